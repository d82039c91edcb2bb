import type { JsonMap } from './message';

/** `muted`: the user muted or unmuted the chat, perhaps on another device. */
export type MembershipChange = 'created' | 'joined' | 'left' | 'renamed' | 'muted';

const CHANGES: readonly string[] = ['created', 'joined', 'left', 'renamed', 'muted'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One change of the signed-in user's chats, as the stack announces it on the user's news topic:
 * a chat created with the user in it or reopened, renamed, or someone (perhaps the user) left one.
 */
export class MembershipNews {
  constructor(
    readonly id: string,
    readonly change: MembershipChange,
    readonly chatId: string,
    readonly topic: string,
    readonly userId: string,
  ) {}

  /** The news in a payload, or null when it lacks its id, a known change or the chat. */
  static fromJson(map: JsonMap): MembershipNews | null {
    const change = text(map.change);
    const id = text(map.id);
    const chatId = text(map.chatId);
    if (id === '' || chatId === '' || !CHANGES.includes(change)) return null;
    return new MembershipNews(id, change as MembershipChange, chatId, text(map.topic), text(map.userId));
  }
}
