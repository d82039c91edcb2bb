import { fireEvent, screen, within } from '@testing-library/react-native';

import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { arrive, cellOf, message, renderChat, settle } from '../test_support/chat_screen_harness';
import { withSignedInBackend } from '../test_support/signed_in_backend';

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
