import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, ScrollView } from 'react-native';

import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { advance, arrive, cellOf, LIST_VIEW as VIEW, message, playList, renderChat, ROW_HEIGHT } from '../test_support/chat_screen_harness';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';
import { EMPTY_AI_CHAT_HINT, EMPTY_CHAT_HINT } from './chat_message_list';
import { FOLDED_LINES } from './chat_message_row';

withSignedInBackend();

/** Stores messages "old 0" … "old n-1" from Bob, one second apart; the first `read` of them read. */
async function storeHistory(n: number, read: number) {
  const store = new DatabaseService();
  const t0 = DateTime.now().subtract(n * 1_000_000 + 60_000_000);
  for (let i = 0; i < n; i++) {
    await store.insertMessage(
      message({ id: `h${i}`, senderId: 'u2', sender: 'Bob', content: `old ${i}`, timestamp: t0.add(i * 1_000_000), isRead: i < read }),
    );
  }
}

const bubbleOf = (content: string) => cellOf(screen.getByText(content));

/** The contents of messages "old 0" … "old n-1", newest first, as the list holds them. */
const newestFirst = (n: number) => Array.from({ length: n }, (_, k) => `old ${n - 1 - k}`);

beforeEach(() => {
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();
});

describe('where unread starts', () => {
  // 120 messages, the last 80 unread: the first unread one is on the second page of the store.
  const N = 120;
  const READ = 40;

  it('opens at the first unread message under "New messages", counts the new ones, and keeps the divider until the chat is left', async () => {
    await storeHistory(N, READ);
    const page = jest.spyOn(ChatService.instance, 'getMessagesForTopicPage');
    await renderChat();
    expect(page).toHaveBeenCalledTimes(2);

    // The first unread row's top is at the top of the view: its place from the newest end plus
    // its height, less the view's height; the newest message would be 0.
    const rowsBelow = N - 1 - READ;
    expect(await playList(newestFirst(N))).toBe(rowsBelow * ROW_HEIGHT + ROW_HEIGHT - VIEW.height);
    expect(screen.getAllByText('New messages')).toHaveLength(1);
    expect(within(bubbleOf(`old ${READ}`)).getByTestId('new-messages-divider')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(`\u2193 ${N - READ} new`));
    expect(jest.mocked(ScrollView.prototype.scrollTo).mock.calls.at(-1)?.[0]).toEqual({ y: 0, animated: true });
    expect(screen.queryByTestId('new-messages-chip')).toBeNull();

    // Arrivals and a refresh leave the divider where it was.
    await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'live' }));
    await fireEvent.press(screen.getByLabelText('Chat menu'));
    await fireEvent.press(screen.getByText('Refresh messages'));
    await advance(100);
    expect(screen.getByText('live')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('close'));
    jest.mocked(ScrollView.prototype.scrollTo).mockClear();

    // Opened again, everything has been read: no divider, and the list stays at the newest.
    await renderChat();
    expect(screen.queryByText('New messages')).toBeNull();
    expect(await playList(['live', ...newestFirst(N)])).toBe(0);
  });
});

describe('message rows', () => {
  it('names each day once above its first message, and shows the time beside the bubble on a long press', async () => {
    const today = DateTime.now();
    const noon = (daysAgo: number) => DateTime.local(today.year, today.month, today.day - daysAgo, 12, 5);
    const store = new DatabaseService();
    await store.insertMessage(message({ id: 'a', senderId: 'u2', sender: 'Bob', content: 'two days ago', timestamp: noon(2), isRead: true }));
    await store.insertMessage(message({ id: 'b', senderId: 'u2', sender: 'Bob', content: 'yesterday', timestamp: noon(1), isRead: true }));
    await store.insertMessage(message({ id: 'c', senderId: 'u2', sender: 'Bob', content: 'yesterday too', timestamp: noon(1).add(60_000_000), isRead: true }));
    await store.insertMessage(message({ id: 'd', senderId: 'u2', sender: 'Bob', content: 'today', timestamp: today, isRead: true }));
    await renderChat();

    expect(screen.getAllByTestId('day-separator')).toHaveLength(3);
    expect(within(bubbleOf('yesterday')).getByText('Yesterday')).toBeOnTheScreen();
    expect(within(bubbleOf('yesterday too')).queryByTestId('day-separator')).toBeNull();
    expect(within(bubbleOf('today')).getByText('Today')).toBeOnTheScreen();

    // No time in or beside any bubble until asked for.
    expect(screen.queryByTestId('message-time')).toBeNull();
    const bubble = screen.getByText('yesterday').parent!;
    await fireEvent(screen.getByText('yesterday'), 'longPress');
    const time = within(bubbleOf('yesterday')).getByTestId('message-time');
    expect(time).toHaveTextContent(/12:05|PM/);
    expect(within(bubble).queryByTestId('message-time')).toBeNull();
    await fireEvent.press(screen.getByText('yesterday'));
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  it('makes web addresses links that open outside the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await new DatabaseService().insertMessage(
      message({ senderId: 'u2', sender: 'Bob', content: 'Chart: https://example.com/aapl?range=1y. Or www.orvane.test', isRead: true }),
    );
    await renderChat();
    const link = screen.getByText('https://example.com/aapl?range=1y');
    expect(link).toHaveProp('accessibilityRole', 'link');
    await fireEvent.press(link);
    await fireEvent.press(screen.getByText('www.orvane.test'));
    expect(open.mock.calls).toEqual([['https://example.com/aapl?range=1y'], ['https://www.orvane.test']]);
    // The rest of the text stays plain, the full stop outside the address.
    expect(screen.getByText(/^Chart: .*\. Or /)).toBeOnTheScreen();
  });

  it(`folds a message longer than ${FOLDED_LINES} lines behind "Show more", and only such a message`, async () => {
    const store = new DatabaseService();
    const long = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    await store.insertMessage(message({ id: 'long', senderId: 'u2', sender: 'Bob', content: long, isRead: true }));
    await store.insertMessage(message({ id: 'short', senderId: 'u2', sender: 'Bob', content: 'short one', isRead: true }));
    await renderChat();
    const lineHeight = 20;
    const longText = screen.getByText(/^line 1 line 2 /);
    await fireEvent.layout(longText, { x: 0, y: 0, width: 300, height: 30 * lineHeight });
    await fireEvent.layout(screen.getByText('short one'), { x: 0, y: 0, width: 300, height: FOLDED_LINES * lineHeight });
    expect(screen.getAllByText('Show more')).toHaveLength(1);
    expect(within(bubbleOf('short one')).queryByText('Show more')).toBeNull();
    expect(screen.getByText(/^line 1 line 2 /)).toHaveProp('numberOfLines', FOLDED_LINES);

    await fireEvent.press(screen.getByText('Show more'));
    expect(screen.getByText(/^line 1 line 2 /).props.numberOfLines).toBeUndefined();
    await fireEvent.press(screen.getByText('Show less'));
    expect(screen.getByText(/^line 1 line 2 /)).toHaveProp('numberOfLines', FOLDED_LINES);
  });
});

describe('an empty conversation', () => {
  it.each([
    ['a chat', 'c1', 'chat/c1', EMPTY_CHAT_HINT],
    ['the AI chat', 'ai/u1/chat', 'ai/u1/chat', EMPTY_AI_CHAT_HINT],
  ])('in %s says what to do until the first message comes', async (_case, chatTopic, topic, hint) => {
    await renderChat({ chatTopic, chatId: chatTopic });
    await until(() => expect(screen.getByText(hint)).toBeOnTheScreen());
    await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'first words', topic }));
    await until(() => expect(screen.getByText('first words')).toBeOnTheScreen());
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('gives no hint above messages the history holds', async () => {
    await storeHistory(2, 2);
    await renderChat();
    await until(() => expect(screen.getByText('old 1')).toBeOnTheScreen());
    expect(screen.queryByText(EMPTY_CHAT_HINT)).toBeNull();
  });
});
