// expo-notifications is the platform edge: Android's notification manager stands behind it.
jest.mock(
  'expo-notifications',
  () => jest.requireActual<typeof import('./android_notifications_fake')>('./android_notifications_fake').expoNotifications,
);

// eslint-disable-next-line import/first
import { android } from './android_notifications_fake';
// eslint-disable-next-line import/first
import { createNotificationTray, type NotificationTray } from './notification_tray';
// eslint-disable-next-line import/first
import { createNotificationsChannel } from './notifications_channel';

describe('Android notifications channel', () => {
  beforeEach(() => android.reset());

  it("withdraws the topic's notifications from the tray, or the one of the message named", async () => {
    const tray = createNotificationTray(async () => null);
    await tray.prepare();
    for (const id of ['m1', 'm2']) await tray.present({ data: { chatTopic: 'chat/6650f1c2', messageId: id } });
    await tray.present({ data: { chatTopic: 'chat/other', messageId: 'm3' } });

    await createNotificationsChannel().cancel('chat/6650f1c2', 'm1');
    expect(android.tray.map((n) => n.data.messageId)).toEqual(['m2', 'm3']);
    await createNotificationsChannel().cancel('chat/6650f1c2');
    expect(android.tray.map((n) => n.data.messageId)).toEqual(['m3']);
  });

  const failing = (withdraw: NotificationTray['withdraw']) => ({ ...createNotificationTray(async () => null), withdraw });
  it.each([
    ['rejects', failing(() => Promise.reject(new Error('no such notification')))],
    ['throws', failing(() => { throw new Error('bad call'); })],
  ])('ignores a tray that %s', async (_case, tray) => {
    await expect(createNotificationsChannel(tray).cancel('chat/x')).resolves.toBeUndefined();
  });
});
