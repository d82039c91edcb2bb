// expo-notifications is the platform edge: Android's notification manager stands behind it.
jest.mock(
  'expo-notifications',
  () => jest.requireActual<typeof import('./android_notifications_fake')>('./android_notifications_fake').expoNotifications,
);

// eslint-disable-next-line import/first
import { android } from './android_notifications_fake';
// eslint-disable-next-line import/first
import { createNotificationTray } from './notification_tray';
// eslint-disable-next-line import/first
import type { PushMessage } from './push_types';

let onScreen: string | null;
const tray = createNotificationTray(async () => onScreen);

const chatPush = (chat: string, id: string, text = `text ${id}`): PushMessage => ({
  data: { chatTopic: `chat/${chat}`, chatId: chat, messageId: id, senderName: 'Ann' },
  messageId: `0:${id}`,
  notification: { title: 'Ann', body: text },
});
const aiAlert: PushMessage = {
  data: { chatTopic: 'ai/u1/notifications', chatId: 'ai_notif_u1', messageId: 'a1', senderName: 'AI' },
  notification: { title: 'AI alert', body: 'ACME rose 5%' },
};

beforeEach(async () => {
  android.reset();
  onScreen = null;
  await tray.prepare();
});

describe('notification tray: channels and presenting', () => {
  it('creates a channel of their own for chats and for AI alerts, with names and importance', () => {
    expect(Object.fromEntries(android.channels)).toEqual({
      chats: { name: 'Chats', description: 'New messages in your chats', importance: 6 },
      ai_alerts: { name: 'AI alerts', description: 'Alerts from the AI assistant about your stocks', importance: 5 },
    });
  });

  it.each([
    ['a chat message', chatPush('c1', 'm1', 'hello'), { channelId: 'chats', group: 'chat/c1', title: 'Ann', body: 'hello' }],
    ['an AI alert', aiAlert, { channelId: 'ai_alerts', group: 'ai/u1/notifications', title: 'AI alert', body: 'ACME rose 5%' }],
    [
      'a data-only push',
      { data: { chatId: 'c2', senderName: 'Bob' }, messageId: '0:9' },
      { channelId: 'chats', group: 'chat/c2', title: 'Bob', body: 'New message', data: { chatId: 'c2', senderName: 'Bob', messageId: '0:9' } },
    ],
  ])('shows %s in its channel, grouped by chat', async (_case, push, shown) => {
    await tray.present(push);
    expect(android.tray).toEqual([expect.objectContaining(shown)]);
    expect(android.dropped).toEqual([]);
  });

  it('shows nothing for a push that names no chat or no id', async () => {
    await tray.present({ data: { senderName: 'Ann' }, messageId: '0:1' });
    await tray.present({ data: { chatId: 'c1' }, messageId: null });
    expect(android.tray).toEqual([]);
  });

  it.each([
    ['in the foreground, for the chat on screen, is held back', true, 'chat/c1', [] as string[]],
    ['in the foreground, for another chat, shows', true, 'chat/c2', ['Ann']],
    ['in the foreground, with no chat on screen, shows', true, null, ['Ann']],
    // The conversation stays mounted behind other apps; nobody sees it there.
    ['in the background, for the chat left open, shows', false, 'chat/c1', ['Ann']],
  ])('a push %s', async (_case, foreground, topic, titles) => {
    android.foreground = foreground;
    onScreen = topic;
    await tray.present(chatPush('c1', 'm1'));
    expect(android.titles()).toEqual(titles);
  });

  it('shows a push when the record of the screen cannot be read', async () => {
    const blind = createNotificationTray(() => Promise.reject(new Error('preferences gone')));
    await blind.prepare();
    await blind.present(chatPush('c1', 'm1'));
    expect(android.tray).toHaveLength(1);
  });

  it('shows a repeated delivery of one message once', async () => {
    await tray.present(chatPush('c1', 'm1'));
    await tray.present(chatPush('c1', 'm1'));
    expect(android.tray).toHaveLength(1);
  });
});

describe('notification tray: withdrawing', () => {
  beforeEach(async () => {
    await tray.present(chatPush('c1', 'm1'));
    await tray.present(chatPush('c1', 'm2'));
    await tray.present(chatPush('c2', 'm3'));
    await tray.present(aiAlert);
  });

  it.each([
    ['a chat, as its conversation opens', 'chat/c1', undefined, ['m3', 'a1']],
    ['a chat named in another form', '/c1', undefined, ['m3', 'a1']],
    ['one deleted message, the rest of its group staying', 'chat/c1', 'm2', ['m1', 'm3', 'a1']],
    ['the AI alerts', 'ai/u1/notifications', undefined, ['m1', 'm2', 'm3']],
    ['a message of another chat: nothing', 'chat/c2', 'm1', ['m1', 'm2', 'm3', 'a1']],
  ])('withdraws %s', async (_case, topic, messageId, left) => {
    await tray.withdraw(topic, messageId);
    expect(android.tray.map((n) => n.data.messageId)).toEqual(left);
  });

  it("withdraws Firebase's own notifications of the chat by their tag, and no others", async () => {
    android.tray = [];
    android.postForeign('chat/c1', 'Ann', 'from the background');
    const other = android.postForeign('chat/c2', 'Bob', 'another chat');
    const untagged = android.postForeign('FCM-Notification:123', 'Cy', 'no topic');
    await tray.withdraw('chat/c1');
    expect(android.tray.map((n) => n.identifier)).toEqual([other, untagged]);
  });
});

describe('notification tray: taps', () => {
  it('hands a tap on its own notification to the listener once, as a new event of that chat', async () => {
    const taps: PushMessage[] = [];
    const stop = tray.onTap((m) => taps.push(m));
    await tray.present(chatPush('c1', 'm1'));
    android.tap(android.tray[0].identifier);

    expect(taps).toEqual([
      { data: { chatTopic: 'chat/c1', chatId: 'c1', messageId: 'm1:opened', senderName: 'Ann' }, messageId: null },
    ]);
    // Taken: the next start does not open it again.
    expect(tray.takeUnhandledTap()).toBeNull();

    stop();
    await tray.present(chatPush('c1', 'm2'));
    android.tap(android.tray[0].identifier);
    expect(taps).toHaveLength(1);
  });

  it('keeps a tap nobody listened to for the next start, once', async () => {
    await tray.present(aiAlert);
    android.tap(android.tray[0].identifier);

    expect(tray.takeUnhandledTap()?.data).toMatchObject({ chatId: 'ai_notif_u1', messageId: 'a1:opened' });
    expect(tray.takeUnhandledTap()).toBeNull();
  });

  it("leaves taps on Firebase's notifications to Firebase's own stream", async () => {
    const taps: PushMessage[] = [];
    tray.onTap((m) => taps.push(m));
    android.tap(android.postForeign('FCM-Notification:1', 'Ann', 'hi'));
    expect(taps).toEqual([]);
    expect(tray.takeUnhandledTap()).toBeNull();
  });
});
