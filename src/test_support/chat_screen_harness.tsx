import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button } from 'react-native-paper';

import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { MqttService } from '../services/mqtt_service';
import { ChatScreen, type ChatScreenProps } from '../screens/chat_screen';
import { renderWithApp } from './render_app';
import { until } from './signed_in_backend';

// The conversation screen in the app around it, for the screen tests: stored and arriving
// messages, the screen shown until "close" is pressed, and its list's cells.

/** Lets pending real I/O (the profile read, store writes) finish without moving fake time. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

let seq = 0;
export function message(fields: Partial<ConstructorParameters<typeof Message>[0]> & { senderId: string; sender: string }) {
  seq += 1;
  return new Message({
    id: `m${seq}`,
    topic: 'chat/c1',
    content: `text ${seq}`,
    timestamp: DateTime.now(),
    isRead: false,
    ...fields,
  });
}

/** What the broker would hand the service: stored (unless typing), then emitted. */
export async function arrive(m: Message) {
  await act(async () => {
    await MqttService.instance._handleIncomingMessage(m);
  });
}

export function typing(senderId: string, sender: string) {
  return message({ senderId, sender, type: 'typing', content: '', id: `typing-${senderId}-${seq}` });
}

/** Shows the conversation until "close" is pressed, so the app around it stays. */
export function Host(props: ChatScreenProps) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <Button onPress={() => setShown(false)}>close</Button>
      {shown ? <ChatScreen {...props} /> : null}
    </>
  );
}

/** Renders the conversation and waits until its first load has finished. */
export async function renderChat(overrides: Partial<ChatScreenProps> = {}) {
  const onLeave = jest.fn();
  const markRead = jest.spyOn(ChatService.instance, 'markTopicMessagesAsRead');
  const view = await renderWithApp(<Host chatTopic="c1" chatName="Bob" chatId="c1" onLeave={onLeave} {...overrides} />);
  await until(() => expect(markRead).toHaveBeenCalled(), 100);
  await settle();
  markRead.mockRestore();
  return { ...view, onLeave };
}

/** The list's cell holding this bubble: its ancestor right under the list's content. */
export function cellOf(bubble: ReturnType<typeof screen.getByTestId>) {
  const [content] = screen.getByTestId('message-list').children;
  let node = bubble;
  while (node.parent && node.parent !== content) node = node.parent;
  return node;
}

/** The list's size in the tests that play the platform under it, and each row's height there. */
export const LIST_VIEW = { width: 400, height: 600 };
export const ROW_HEIGHT = 100;

/**
 * Plays the platform under a list holding `contents` (newest first), rows 100 points high (row
 * 0 the newest): once the list has asked to scroll, lays out the list and every drawn row and
 * reports back each scroll it asks for, until it asks for no new place. Yields the last place.
 */
export async function playList(contents: string[]): Promise<number> {
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  await until(() => expect(scrollTo).toHaveBeenCalled(), 10);
  const list = screen.getByTestId('message-list');
  const contentSize = { width: LIST_VIEW.width, height: contents.length * ROW_HEIGHT };
  let answered = -1;
  while (scrollTo.mock.calls.length !== answered) {
    answered = scrollTo.mock.calls.length;
    await fireEvent.layout(list, { x: 0, y: 0, ...LIST_VIEW });
    await fireEvent(list, 'contentSizeChange', contentSize.width, contentSize.height);
    for (const [row, content] of contents.entries()) {
      const text = screen.queryByText(content);
      if (text) await fireEvent.layout(cellOf(text), { x: 0, y: row * ROW_HEIGHT, width: LIST_VIEW.width, height: ROW_HEIGHT });
    }
    const asked = scrollTo.mock.calls.at(-1)?.[0] as { y?: number } | undefined;
    await fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: asked?.y ?? 0 }, contentSize, layoutMeasurement: LIST_VIEW } });
    await advance(100);
  }
  return (scrollTo.mock.calls.at(-1)?.[0] as { y: number }).y;
}

export const bubbles = () => [...screen.queryAllByTestId('bubble-mine'), ...screen.queryAllByTestId('bubble-other')];

