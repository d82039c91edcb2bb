import type { NotificationsChannel } from './push_types';

/** The web build has no native notification side. */
export function createNotificationsChannel(): NotificationsChannel {
  return { async cancel() {} };
}
