import { createNotificationTray, type NotificationTray } from './notification_tray';
import type { NotificationsChannel } from './push_types';

/**
 * Android: `cancel` withdraws notifications from the tray (the conversation screen's call when it
 * opens, and a deletion's). Its result is not used and every failure is ignored: a notification
 * left on screen is harmless. Withdrawing never asks which chat is on screen.
 */
export function createNotificationsChannel(
  tray: NotificationTray = createNotificationTray(async () => null),
): NotificationsChannel {
  return {
    async cancel(topic, messageId) {
      try {
        await tray.withdraw(topic, messageId);
      } catch {
        // See above.
      }
    },
  };
}
