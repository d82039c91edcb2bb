/** One push notification: what the phone shows and the data keys the app reads. */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The Android notification channel the phone shows it in (the app creates both at start). */
  channel: 'chats' | 'ai_alerts';
}

export interface PushSender {
  readonly name: string;
  /** Sends to every device; yields the tokens the push service says no longer exist. */
  send(tokens: string[], notification: PushNotification): Promise<string[]>;
}

/**
 * Used when no Firebase credentials are configured: logs that a push would have gone out, with
 * its data keys (ids) and the lengths of title and text, never the text of a message itself.
 */
export class LogPushSender implements PushSender {
  readonly name = 'log';

  constructor(private readonly log: (line: string) => void) {}

  async send(tokens: string[], notification: PushNotification): Promise<string[]> {
    this.log(
      `Push (not sent, no FCM credentials) to ${tokens.length} device(s) in channel ${notification.channel}: title of ${notification.title.length} and text of ${notification.body.length} characters, ${JSON.stringify(notification.data)}`,
    );
    return [];
  }
}
