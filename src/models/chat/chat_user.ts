import { readFirstText } from './chat';

/** One hit of the user search. */
export class ChatUser {
  constructor(
    readonly id: string,
    readonly userName: string,
  ) {}

  static fromJson(map: Record<string, unknown>): ChatUser {
    return new ChatUser(readFirstText(map, '_id', 'id') ?? '', readFirstText(map, 'userName') ?? '');
  }
}
