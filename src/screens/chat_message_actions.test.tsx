import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { platform } from '../platform/adapters';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { DateTime } from '../models/date_time';
import { arrive, cellOf, LIST_VIEW, message, playList, renderChat, ROW_HEIGHT, settle } from '../test_support/chat_screen_harness';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';
import { MESSAGE_PAGE_SIZE } from './chat_message_pages';

// The signed-in user is Ann (u1); Bob (u2) writes the other messages.
withSignedInBackend();

const bobSays = (content: string) => message({ senderId: 'u2', sender: 'Bob', content, isRead: true });
const change = (type: 'reaction' | 'deletion', senderId: string, sender: string, metadata: Record<string, string>) =>
  message({ type, senderId, sender, content: '', metadata });

async function openActions(content: string) {
  await fireEvent.press(within(cellOf(screen.getByText(content))).getByLabelText('Message actions'));
}

it('replies with a quote above the input that can be cancelled; the sent reply names what it answers', async () => {
  const original = bobSays('first line\nsecond line');
  await new DatabaseService().insertMessage(original);
  const send = jest.spyOn(ChatService.instance, 'sendMessage').mockResolvedValue();
  await renderChat();

  await openActions('first line\nsecond line');
  await fireEvent.press(screen.getByText('Reply'));
  expect(within(screen.getByTestId('reply-bar')).getByText('Replying to Bob')).toBeOnTheScreen();
  expect(within(screen.getByTestId('reply-bar')).getByText('first line')).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Cancel reply'));
  expect(screen.queryByTestId('reply-bar')).toBeNull();

  await openActions('first line\nsecond line');
  await fireEvent.press(screen.getByText('Reply'));
  await fireEvent.changeText(screen.getByTestId('message-input'), 'an answer');
  await fireEvent.press(screen.getByTestId('send-button'));
  expect(send).toHaveBeenCalledWith('chat/c1', 'an answer', expect.objectContaining({ id: original.id }));
  expect(screen.queryByTestId('reply-bar')).toBeNull();

  // The reply as it comes back: the quote shows its author and first line inside the bubble.
  await arrive(message({ senderId: 'u1', sender: 'Ann', content: 'an answer', metadata: { replyToId: original.id, replyToSender: 'Bob', replyToText: 'first line' } }));
  const quote = within(cellOf(screen.getByText('an answer'))).getByTestId('reply-quote');
  expect(quote).toHaveTextContent('Bobfirst line');
});

it('closes on Escape', async () => {
  await new DatabaseService().insertMessage(bobSays('close me'));
  await renderChat();
  await openActions('close me');
  expect(screen.getByText('Copy text')).toBeOnTheScreen();
  await act(async () => (platform().escapeKey as MemoryEscapeKey).press());
  expect(screen.queryByText('Copy text')).toBeNull();
});

it('goes to the quoted message on a press of the quote, reading older pages until it is there', async () => {
  // The original lies two pages of the store below the newest: 120 read messages, the sixth the question.
  const N = 120;
  const QUESTION = 5;
  const content = (i: number) => (i === QUESTION ? 'the question\nin two lines' : `old ${i}`);
  const store = new DatabaseService();
  const t0 = DateTime.now().subtract(N * 1_000_000 + 60_000_000);
  for (let i = 0; i < N; i++) {
    await store.insertMessage(bobSays(content(i)).copyWith({ id: `h${i}`, timestamp: t0.add(i * 1_000_000) }));
  }
  const quoted = { replyToId: `h${QUESTION}`, replyToSender: 'Bob', replyToText: 'the question' };
  await store.insertMessage(message({ senderId: 'u1', sender: 'Ann', content: 'the answer', metadata: quoted, isRead: true }));
  const page = jest.spyOn(ChatService.instance, 'getMessagesForTopicPage');
  await renderChat();
  expect(page).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(content(QUESTION))).toBeNull();
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();

  await fireEvent.press(within(cellOf(screen.getByText('the answer'))).getByTestId('reply-quote'));
  await until(() => expect(page).toHaveBeenCalledTimes(Math.ceil((N + 1) / MESSAGE_PAGE_SIZE)), 10);
  // The question's row comes to the top of the view: the rows below it (the answer and the
  // messages after the question) and its own height, less the view's height, from the newest end.
  const newestFirst = ['the answer', ...Array.from({ length: N }, (_, k) => content(N - 1 - k))];
  const rowsBelow = newestFirst.indexOf(content(QUESTION));
  expect(await playList(newestFirst)).toBe(rowsBelow * ROW_HEIGHT + ROW_HEIGHT - LIST_VIEW.height);
  expect(screen.getByText(content(QUESTION))).toBeOnTheScreen();
});

it('counts reactions under the bubble as they arrive, names who reacted, and sets or takes back the own one', async () => {
  const target = bobSays('react to me');
  await new DatabaseService().insertMessage(target);
  const react = jest.spyOn(ChatService.instance, 'react').mockResolvedValue();
  await renderChat();

  await arrive(change('reaction', 'u2', 'Bob', { targetId: target.id, emoji: '👍' }));
  await arrive(change('reaction', 'u3', 'Cem', { targetId: target.id, emoji: '👍' }));
  await arrive(change('reaction', 'u3', 'Cem', { targetId: target.id, emoji: '📈' }));
  await settle();
  const counts = () => within(cellOf(screen.getByText('react to me'))).getByTestId('reaction-counts');
  expect(counts()).toHaveTextContent('👍 1📈 1');

  await fireEvent.press(within(counts()).getByLabelText('👍 1'));
  expect(react).toHaveBeenLastCalledWith('chat/c1', target.id, '👍');

  await arrive(change('reaction', 'u1', 'Ann', { targetId: target.id, emoji: '❤️' }));
  await settle();
  await openActions('react to me');
  expect(screen.getAllByTestId('reacted-by').map((n) => n.props.children)).toEqual(['👍 Bob', '📈 Cem', '❤️ Ann']);
  // The own reaction pressed again takes it back.
  await fireEvent.press(screen.getByLabelText('React ❤️'));
  expect(react).toHaveBeenLastCalledWith('chat/c1', target.id, '');
});

it('offers Delete for the own sent message only, asks first, and shows a deletion from anywhere as "Message deleted"', async () => {
  const mine = message({ senderId: 'u1', sender: 'Ann', content: 'my words', isRead: true });
  const theirs = bobSays('their words');
  const store = new DatabaseService();
  await store.insertMessage(mine);
  await store.insertMessage(theirs);
  const remove = jest.spyOn(ChatService.instance, 'deleteMessage').mockResolvedValue();
  await renderChat();

  await openActions('their words');
  expect(screen.queryByText('Delete')).toBeNull();
  await fireEvent.press(screen.getByText('Close'));

  await openActions('my words');
  await fireEvent.press(screen.getByText('Delete'));
  await fireEvent.press(screen.getByText('Cancel'));
  expect(remove).not.toHaveBeenCalled();
  await openActions('my words');
  await fireEvent.press(screen.getByText('Delete'));
  await fireEvent.press(screen.getByText('Delete'));
  expect(remove).toHaveBeenCalledWith('chat/c1', mine.id);

  await arrive(change('deletion', 'u2', 'Bob', { targetId: theirs.id }));
  await settle();
  expect(screen.queryByText('their words')).toBeNull();
  expect(screen.getByTestId('message-deleted')).toHaveTextContent('Message deleted');
  expect((await store.getMessagesForTopic('chat/c1')).find((m) => m.id === theirs.id)?.content).toBe('Message deleted');
});

describe('who reacted', () => {
  // A long press on the phone; the pointer or the keyboard focus on the web. Each way's second
  // event takes the names away again.
  const ways = [
    { way: 'a long press', show: 'longPress', hide: 'press' },
    { way: 'the pointer resting on it', show: 'hoverIn', hide: 'hoverOut' },
    { way: 'the keyboard focus', show: 'focus', hide: 'blur' },
  ] as const;

  it.each(ways)('names who chose an emoji on $way on its count, that emoji only', async ({ show, hide }) => {
    const target = bobSays('who liked this');
    await new DatabaseService().insertMessage(target);
    jest.spyOn(ChatService.instance, 'react').mockResolvedValue();
    await renderChat();
    await arrive(change('reaction', 'u2', 'Bob', { targetId: target.id, emoji: '👍' }));
    await arrive(change('reaction', 'u1', 'Ann', { targetId: target.id, emoji: '👍' }));
    await arrive(change('reaction', 'u3', 'Cem', { targetId: target.id, emoji: '📈' }));
    await settle();
    const cell = () => cellOf(screen.getByText('who liked this'));
    expect(within(cell()).queryByTestId('reaction-names')).toBeNull();

    await fireEvent(within(cell()).getByLabelText('👍 2'), show);
    expect(within(cell()).getByTestId('reaction-names')).toHaveTextContent('👍 Bob, You');
    await fireEvent(within(cell()).getByLabelText('📈 1'), show);
    expect(within(cell()).getByTestId('reaction-names')).toHaveTextContent('📈 Cem');
    await fireEvent(within(cell()).getByLabelText('📈 1'), hide);
    expect(within(cell()).queryByTestId('reaction-names')).toBeNull();
  });
});
