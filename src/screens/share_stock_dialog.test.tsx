import { fireEvent, screen } from '@testing-library/react-native';

import { STOCK_CARD_KEY, StockCard } from '../models/stock/stock_card';
import { MqttService } from '../services/mqtt_service';
import { advance } from '../test_support/chat_screen_harness';
import { renderWithApp } from '../test_support/render_app';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';
import { ShareStockDialog } from './share_stock_dialog';

const backend = withSignedInBackend();

function chatJson(id: string, mate: string) {
  return { id, topic: id, users: [{ userName: 'ann' }, { userName: mate }] };
}

beforeEach(() => {
  backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1', 'bob'), chatJson('c2', 'carol')] });
  backend.server.on('GET', '/stocks/quotes?symbols=AAPL', { status: 200, body: { quotes: [{ symbol: 'AAPL', company: 'Apple Inc.', price: 453.17, changePercent: 1 }] } });
  backend.server.on('GET', '/user/search?user=da&page=0&size=20', { status: 200, body: [{ _id: 'u4', userName: 'dave' }] });
  backend.server.on('POST', '/chats', { status: 200, body: chatJson('c9', 'dave') });
});

async function renderDialog() {
  const shared: string[] = [];
  const send = jest.spyOn(MqttService.instance, 'sendMessage').mockResolvedValue();
  await renderWithApp(<ShareStockDialog symbol="AAPL" companyName="AAPL" onDismiss={() => {}} onShared={(name) => shared.push(name)} />);
  await until(() => expect(screen.getByRole('radio', { name: 'carol' })).toBeOnTheScreen(), 1);
  return { shared, send };
}

describe('ShareStockDialog', () => {
  it('sends the card with the price now and the comment to the chosen chat', async () => {
    const { shared, send } = await renderDialog();
    await fireEvent.changeText(screen.getByLabelText('Search chats or people'), 'CAR');
    expect(screen.queryByRole('radio', { name: 'bob' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'carol' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'carol' }));
    expect(screen.getByRole('radio', { name: 'carol' })).toBeChecked();
    await fireEvent.changeText(screen.getByLabelText('Comment'), 'worth a look');
    await until(() => expect(screen.getByText('Send')).toBeEnabled(), 1);
    await fireEvent.press(screen.getByText('Send'));
    await until(() => expect(shared).toEqual(['carol']));
    const [topic, content, metadata] = send.mock.calls[0];
    expect([topic, content]).toEqual(['chat/c2', '$AAPL Apple Inc. \u00b7 $453.17 (+1.00%)\nworth a look']);
    // The company comes from the market data when the page knew only the symbol.
    expect(JSON.parse(metadata![STOCK_CARD_KEY])).toMatchObject({ symbol: 'AAPL', company: 'Apple Inc.', price: 453.17, changePercent: 1 });
    expect(StockCard.fromJson(JSON.parse(metadata![STOCK_CARD_KEY]))?.sharedAt).toBeGreaterThan(0);
  });

  it('finds a person as chat creation does and starts their chat to share into', async () => {
    const { shared, send } = await renderDialog();
    await fireEvent.changeText(screen.getByLabelText('Search chats or people'), 'da');
    await advance(350);
    await until(() => expect(screen.getByRole('radio', { name: 'dave' })).toBeOnTheScreen());
    await fireEvent.press(screen.getByRole('radio', { name: 'dave' }));
    await until(() => expect(screen.getByText('Send')).toBeEnabled(), 1);
    await fireEvent.press(screen.getByText('Send'));
    await until(() => expect(shared).toEqual(['dave']));
    expect(JSON.parse(backend.server.requestsTo('POST', '/chats')[0].body)).toEqual({ participantIds: ['u4'] });
    expect(send.mock.calls[0][0]).toBe('chat/c9');
  });
});
