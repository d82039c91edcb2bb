import { readFirstText } from './chat';

/** A push notification reduced to the chat it points to, its id and its sender. */
export class ChatPushPayload {
  constructor(
    readonly chatId: string,
    readonly messageId: string,
    readonly senderName: string,
    /** The user tapped its notification (as opposed to it arriving while the app is open). */
    readonly tapped: boolean = false,
  ) {}

  get isValid(): boolean {
    return this.chatId !== '' && this.messageId !== '';
  }

  /** The first present key wins, even when its text is empty. */
  static fromData(data: Record<string, unknown>, tapped = false): ChatPushPayload {
    return new ChatPushPayload(
      readFirstText(data, 'chatTopic', 'topic', 'chatId') ?? '',
      readFirstText(data, 'messageId', 'google.message_id') ?? '',
      readFirstText(data, 'senderName') ?? '',
      tapped,
    );
  }
}
