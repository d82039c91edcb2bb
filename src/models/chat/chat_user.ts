import { readFirstText } from './chat';

/** One hit of the user search. */
export class ChatUser {
  constructor(
    readonly id: string,
    readonly userName: string,
    /** The name the person gave; empty when they gave none. */
    readonly name: string = '',
  ) {}

  /** What people know the person by: the given name where there is one. */
  get displayName(): string {
    return this.name.trim() || this.userName;
  }

  /**
   * The user name under the display name, which need not be unique (two people called "Bob"):
   * null when the display name already is the user name.
   */
  get secondLine(): string | null {
    return this.displayName === this.userName ? null : `@${this.userName}`;
  }

  static fromJson(map: Record<string, unknown>): ChatUser {
    return new ChatUser(readFirstText(map, '_id', 'id') ?? '', readFirstText(map, 'userName') ?? '', readFirstText(map, 'name') ?? '');
  }
}
