import { newId } from '../auth/tokens';
import type { Logger } from '../context';

// News that a user's chats changed, on the user's own topic. It is only a trigger: devices read
// their chat list again at every connect, so news missed while away is never needed, and the
// news is neither stored in the history nor retained.

/** `muted`: the recipient muted or unmuted the chat (on another device, perhaps); sent to them alone. */
export type MembershipChange = 'created' | 'joined' | 'left' | 'renamed' | 'muted';

export interface MembershipNewsPayload {
  type: 'membership';
  id: string;
  change: MembershipChange;
  chatId: string;
  topic: string;
  /** Who joined or left, or who created or renamed the chat. */
  userId: string;
  sentAt: number;
}

export function membershipNewsTopic(userId: string): string {
  return `user/${userId}/chats`;
}

type Publish = (topic: string, payload: object) => Promise<void>;

/**
 * Sends membership news through the broker, whose delivery crosses instances over Redis. The
 * HTTP routes hold this from the start; the broker, which starts after them, attaches its publish.
 */
export class MembershipNews {
  private publish: Publish | null = null;

  constructor(
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  attach(publish: Publish | null): void {
    this.publish = publish;
  }

  /**
   * One news message to each recipient. A failed publish is logged, never thrown: the change
   * itself has committed, and the devices learn of it at their next chat list read anyway.
   */
  async announce(recipients: Iterable<string>, change: MembershipChange, chatId: string, userId: string): Promise<void> {
    const news: MembershipNewsPayload = { type: 'membership', id: newId(), change, chatId, topic: `chat/${chatId}`, userId, sentAt: this.now() };
    const publish = this.publish;
    if (!publish) {
      this.log(`Membership news ${change} of chat ${chatId} not sent: the broker is not running`);
      return;
    }
    await Promise.all(
      [...new Set(recipients)].map((recipient) =>
        publish(membershipNewsTopic(recipient), news).catch((error: unknown) => this.log(`Could not send membership news to ${recipient}: ${String(error)}`)),
      ),
    );
  }
}
