import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Chat } from '../models/chat/chat';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { DatabaseService } from '../services/database_service';
import { renderWithApp } from '../test_support/render_app';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';
import { MessageSearchScreen } from './message_search_screen';

const backend = withSignedInBackend();
const store = new DatabaseService();

function stored(id: string, topic: string, minute: number, content: string): Message {
  return new Message({ id, topic, sender: 'Bob', senderId: 'u2', content, timestamp: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 5, 9, minute), true), isRead: true });
}

beforeEach(async () => {
  backend.server.on('GET', '/chats', {
    status: 200,
    body: [
      { id: 'c1', topic: 'chat/c1', name: 'Traders', users: [{ userName: 'ann' }, { userName: 'bob' }] },
      { id: 'c2', topic: 'chat/c2', name: 'Family', users: [{ userName: 'ann' }, { userName: 'eve' }] },
    ],
  });
  await store.insertMessages([
    stored('m1', 'chat/c1', 1, 'Dividend is out'),
    stored('m2', 'chat/c2', 2, 'no dividends at dinner'),
    stored('m3', 'chat/c1', 3, 'the dividend beat'),
    stored('m4', 'chat/c2', 4, 'lunch?'),
    stored('m5', 'chat/gone', 5, 'dividend in a chat no longer listed'),
  ]);
});

const resultIds = () => screen.queryAllByTestId(/^search-result-/).map((e) => e.props.testID.replace('search-result-', ''));
const groupIds = () => screen.queryAllByTestId(/^search-group-/).map((e) => e.props.testID.replace('search-group-', ''));

describe('MessageSearchScreen', () => {
  it('shows the matches as the user types, grouped by chat, newest first, highlighted, and opens the chosen one', async () => {
    const opened: [Chat, string][] = [];
    await renderWithApp(<MessageSearchScreen onOpenMessage={(chat, id) => opened.push([chat, id])} />);
    fireEvent.changeText(screen.getByTestId('message-search-field'), 'd');
    await until(() => expect(resultIds()).toEqual(['m3', 'm1', 'm2']), 50);
    expect(groupIds()).toEqual(['c1', 'c2']);

    fireEvent.changeText(screen.getByTestId('message-search-field'), 'dividends');
    await until(() => expect(resultIds()).toEqual(['m2']));
    expect(within(screen.getByTestId('search-result-m2')).getAllByTestId('search-match').map((m) => m.props.children)).toEqual(['dividends']);

    fireEvent.press(screen.getByTestId('search-result-m2'));
    expect(opened.map(([chat, id]) => [chat.id, chat.name, id])).toEqual([['c2', 'Family', 'm2']]);
  });
});
