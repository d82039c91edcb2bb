import type { NotificationsChannel } from '../adapters';

/** The web build has no native notification side. */
export function createNotificationsChannel(): NotificationsChannel {
  return { async cancel() {} };
}
