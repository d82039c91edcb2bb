import type { PushAuthorizationStatus, PushClient } from './push_types';

const PERMISSION_NAMES: Record<NotificationPermission, PushAuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

/**
 * The web build: only the browser's notification permission. There is no push service behind it,
 * so there is never a token (and nothing is registered with the backend) and no message arrives.
 */
export function createPushClient(): PushClient {
  const none = () => () => {};
  return {
    issuesTokens: false,
    async initializeApp() {},
    setBackgroundMessageHandler() {},
    // Browsers without the API, or that refuse to ask (insecure page, blocked frame), count as a refusal.
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      try {
        return PERMISSION_NAMES[await Notification.requestPermission()] ?? 'notDetermined';
      } catch {
        return 'denied';
      }
    },
    // A browser's site permissions have no page an app can open.
    offersNotificationSettings: false,
    async openNotificationSettings() {
      throw new Error('The browser has no notification settings to open');
    },
    async getToken() {
      return null;
    },
    onTokenRefresh: none,
    onMessage: none,
    onNotificationOpenedApp: none,
    async getInitialMessage() {
      return null;
    },
  };
}
