import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type { NotificationsChannel } from './push_types';

export const NOTIFICATIONS_CHANNEL = 'com.halvex.orvane/notifications';

interface NativeNotifications {
  cancel(args: { topic: string; messageId?: string }): Promise<unknown> | unknown;
}

/**
 * Android: calls into the native notification side when the app was built with it. Its result is
 * not used and every failure (module missing, call rejected) is ignored: a notification left on
 * screen is harmless.
 */
export function createNotificationsChannel(): NotificationsChannel {
  let native: NativeNotifications | null | undefined;
  const resolve = () => {
    if (native === undefined) {
      try {
        native = TurboModuleRegistry.get<NativeNotifications & TurboModule>(NOTIFICATIONS_CHANNEL);
      } catch {
        native = null;
      }
    }
    return native;
  };
  return {
    async cancel(topic, messageId) {
      try {
        await resolve()?.cancel(messageId === undefined ? { topic } : { topic, messageId });
      } catch {
        // The native side is optional; see above.
      }
    },
  };
}
