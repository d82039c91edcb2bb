import { fireEvent, screen } from '@testing-library/react-native';

import { StockCard } from '../models/stock/stock_card';
import { DatabaseService } from '../services/database_service';
import { QUOTE_REFRESH_MS } from '../services/quote_cache';
import type { RecordedRequest } from '../test_support/scripted_http_server';
import { advance, message, renderChat } from '../test_support/chat_screen_harness';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';

// The conversation's cashtag chips and stock cards against a scripted backend: what they show,
// the one quote request behind all of them, its refresh, and where a tap leads.

const backend = withSignedInBackend();

const quoteRequests = () => backend.server.requests.filter((r) => r.path.startsWith('/stocks/quotes'));
const symbolsOf = (r: RecordedRequest) => new URL(r.path, 'http://x').searchParams.get('symbols')!.split(',');

/** A market at the given prices (changed by the test as it goes); it does not know ZZZZ. */
function market(prices: Record<string, number>) {
  backend.server.onPrefix('GET', '/stocks/quotes', (req) => ({
    status: 200,
    body: {
      quotes: symbolsOf(req)
        .filter((s) => s in prices)
        .map((symbol) => ({ symbol, company: `${symbol} Corp.`, price: prices[symbol], changePercent: symbol === 'TSLA' ? -2.5 : 1 })),
    },
  }));
  backend.server.onPrefix('GET', '/stocks/getData/', {
    status: 200,
    body: { stockDataList: [10, 12, 11, 14].map((close, i) => ({ date: `2026-12-0${i + 1}`, open: close, high: close, low: close, close })) },
  });
}

async function storeConversation() {
  const store = new DatabaseService();
  const card = new StockCard('MSFT', 'Microsoft Corporation', 400, 0.5, 0);
  await store.insertMessage(message({ id: 'a', senderId: 'u2', sender: 'Bob', content: 'Look at $aapl and $TSLA, not $ZZZZ (costs $100)' }));
  await store.insertMessage(message({ id: 'b', senderId: 'u2', sender: 'Bob', content: 'again $AAPL https://example.com/$AAPL' }));
  await store.insertMessage(message({ id: 'c', senderId: 'u1', sender: 'Ann', content: card.content('my pick'), metadata: card.toMetadata() }));
}

describe('cashtags and shared stocks in a conversation', () => {
  it('shows every cashtag and card from one quote request, refreshed together, unknown symbols and addresses as text', async () => {
    const prices: Record<string, number> = { AAPL: 453.17, TSLA: 200, MSFT: 420 };
    market(prices);
    await storeConversation();
    const onOpenStock = jest.fn();
    await renderChat({ onOpenStock });
    // The watched symbols are read right after the list's first drawing: let that timer fire.
    await until(() => expect(screen.getAllByRole('button', { name: 'AAPL stock, $453.17, +1.00%' })).toHaveLength(2), 1);
    expect(screen.getByRole('button', { name: 'TSLA stock, $200.00, -2.50%' })).toBeOnTheScreen();
    expect(quoteRequests()).toHaveLength(1);
    expect(symbolsOf(quoteRequests()[0]).sort()).toEqual(['AAPL', 'MSFT', 'TSLA', 'ZZZZ']);
    // Unknown to the market data, an amount, and a cashtag inside a web address: plain text.
    expect(screen.queryByRole('button', { name: /^ZZZZ stock/ })).toBeNull();
    expect(screen.getByText(/not \$ZZZZ \(costs \$100\)/)).toBeOnTheScreen();
    expect(screen.getByText('https://example.com/$AAPL')).toBeOnTheScreen();

    const card = screen.getByRole('button', { name: 'Shared stock MSFT' });
    expect(card).toHaveTextContent(/MSFT.*Microsoft Corporation.*Shared at \$400\.00.*Since then: \+5\.00% \(\$420\.00\)/);
    await until(() => expect(screen.getByTestId('stock-card-chart')).toBeOnTheScreen());
    // Beside the card the text shows only the comment.
    expect(screen.getByText('my pick')).toBeOnTheScreen();
    expect(screen.queryByText(/Microsoft Corporation ·/)).toBeNull();

    Object.assign(prices, { AAPL: 460, MSFT: 380 });
    await advance(QUOTE_REFRESH_MS);
    await until(() => expect(screen.getAllByRole('button', { name: 'AAPL stock, $460.00, +1.00%' })).toHaveLength(2));
    expect(screen.getByTestId('stock-card-since')).toHaveTextContent('Since then: -5.00% ($380.00)');
    // The refresh asks again in one request, leaving out the symbol the market does not know.
    expect(quoteRequests().map((r) => symbolsOf(r).sort())).toEqual([
      ['AAPL', 'MSFT', 'TSLA', 'ZZZZ'],
      ['AAPL', 'MSFT', 'TSLA'],
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'TSLA stock, $200.00, -2.50%' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Shared stock MSFT' }));
    expect(onOpenStock.mock.calls).toEqual([
      ['TSLA', 'TSLA Corp.'],
      ['MSFT', 'Microsoft Corporation'],
    ]);
  });
});
