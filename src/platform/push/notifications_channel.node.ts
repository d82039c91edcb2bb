import type { NotificationsChannel } from './push_types';

/** Tests: records every call as the native side would receive it. */
export class RecordingNotificationsChannel implements NotificationsChannel {
  readonly calls: { method: string; args: Record<string, string> }[] = [];

  async cancel(topic: string, messageId?: string) {
    this.calls.push({ method: 'cancel', args: messageId === undefined ? { topic } : { topic, messageId } });
  }
}
