import { sql, type SqlDatabase } from './sql';
import type { ChatRow } from './types';

interface ChatPersonRow {
  id: string;
  name: string | null;
  created_at: number;
  last_message: string | null;
  last_message_at: number | null;
  active_at: number;
  /** 0 for the members half, 1 for the former members half. */
  departed: 0 | 1;
  user_id: string | null;
  user_name: string | null;
}

// A chat with its members and former members comes back in one statement, one row per person,
// members first in the order they joined, then former members in the order they left. `chats`
// and `where` pick the chats (by one `?`, given for each half); each half of the union reads only
// the rows of those chats.
function chatsWithPeople(chats: string, where: string, order: string): string {
  const half = (people: string, departed: 0 | 1, at: string) => `
    SELECT c.id AS id, c.name AS name, c.created_at AS created_at, c.last_message AS last_message, c.last_message_at AS last_message_at,
      COALESCE(c.last_message_at, c.created_at) AS active_at,
      ${departed} AS departed, ${at} AS at, u.id AS user_id, u.user_name AS user_name
    FROM ${chats}
    LEFT JOIN ${people} ON p.chat_id = c.id
    LEFT JOIN users u ON u.id = p.user_id
    WHERE ${where}`;
  return `${half('chat_members p', 0, 'p.joined_at')} UNION ALL ${half('chat_departures p', 1, 'p.left_at')}
    ORDER BY ${order}departed, at, user_name`;
}

const CHAT_BY_ID = chatsWithPeople('chats c', 'c.id = ?', '');
const CHATS_OF_MEMBER = chatsWithPeople('chat_members me JOIN chats c ON c.id = me.chat_id', 'me.user_id = ?', 'active_at DESC, id, ');

/** Folds the rows of chatsWithPeople into chats, keeping the order in which they came. */
function toChats(rows: ChatPersonRow[]): ChatRow[] {
  const chats = new Map<string, ChatRow>();
  for (const row of rows) {
    let chat = chats.get(row.id);
    if (!chat) {
      chat = {
        id: row.id,
        name: row.name,
        createdAt: row.created_at,
        lastMessage: row.last_message,
        lastMessageAt: row.last_message_at,
        members: [],
        departed: [],
      };
      chats.set(row.id, chat);
    }
    if (row.user_id === null || row.user_name === null) continue;
    (row.departed === 1 ? chat.departed : chat.members).push({ id: row.user_id, userName: row.user_name });
  }
  return [...chats.values()];
}

export class ChatRepository {
  /**
   * Who is in which chat, kept in memory: the broker asks on every subscription, publish and
   * delivery. Loaded from the table when the repository opens and changed only after the write
   * that changes the table has committed, so it always tells what the database holds.
   */
  private readonly members = new Map<string, Set<string>>();
  private readonly membersChanged: ((chatId: string) => void)[] = [];

  private constructor(private readonly db: SqlDatabase) {}

  /** The repository with every chat's members loaded. */
  static async open(db: SqlDatabase): Promise<ChatRepository> {
    const repository = new ChatRepository(db);
    for (const row of await db.all<{ chat_id: string; user_id: string }>('SELECT chat_id, user_id FROM chat_members')) {
      repository.addMember(row.chat_id, row.user_id);
    }
    return repository;
  }

  private addMember(chatId: string, userId: string): void {
    let set = this.members.get(chatId);
    if (!set) {
      set = new Set();
      this.members.set(chatId, set);
    }
    set.add(userId);
  }

  /** Called after a write changed who is in a chat, once it has committed. */
  onMembersChanged(listener: (chatId: string) => void): void {
    this.membersChanged.push(listener);
  }

  private changed(chatId: string): void {
    for (const listener of this.membersChanged) listener(chatId);
  }

  /** Reads the chat's members again: another process may have changed them. */
  async refreshMembers(chatId: string): Promise<void> {
    const rows = await this.db.all<{ user_id: string }>('SELECT user_id FROM chat_members WHERE chat_id = ?', [chatId]);
    if (rows.length) this.members.set(chatId, new Set(rows.map((row) => row.user_id)));
    else this.members.delete(chatId);
  }

  async byId(id: string): Promise<ChatRow | null> {
    return toChats(await this.db.all<ChatPersonRow>(CHAT_BY_ID, [id, id]))[0] ?? null;
  }

  /**
   * Finds the chat of exactly this participant set, or creates it, and makes every participant a
   * member again (someone who left comes back when the same group is reopened). The insert gives
   * way to a chat of the same participants that another request created at the same moment.
   */
  async openForParticipants(newId: string, participantIds: string[], name: string | null, now: number): Promise<ChatRow> {
    const key = [...participantIds].sort().join(',');
    const id = await this.db.transaction(function* () {
      const created = yield* sql.run('INSERT INTO chats (id, name, participant_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (participant_key) DO NOTHING', [
        newId,
        name,
        key,
        now,
      ]);
      let chatId = newId;
      if (!created) {
        chatId = (yield* sql.get<{ id: string }>('SELECT id FROM chats WHERE participant_key = ?', [key]))!.id;
        if (name) yield* sql.run('UPDATE chats SET name = ? WHERE id = ?', [name, chatId]);
      }
      for (const [index, userId] of participantIds.entries()) {
        yield* sql.run('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO NOTHING', [chatId, userId, now + index]);
        yield* sql.run('DELETE FROM chat_departures WHERE chat_id = ? AND user_id = ?', [chatId, userId]);
      }
      return chatId;
    });
    for (const userId of participantIds) this.addMember(id, userId);
    this.changed(id);
    return (await this.byId(id))!;
  }

  async forMember(userId: string): Promise<ChatRow[]> {
    return toChats(await this.db.all<ChatPersonRow>(CHATS_OF_MEMBER, [userId, userId]));
  }

  /** Synchronous on purpose: the broker checks it on every delivery, inside a synchronous hook. */
  isMemberNow(chatId: string, userId: string): boolean {
    return this.members.get(chatId)?.has(userId) ?? false;
  }

  async memberIds(chatId: string): Promise<string[]> {
    return [...(this.members.get(chatId) ?? [])];
  }

  async leave(chatId: string, userId: string, now: number): Promise<boolean> {
    const left = await this.db.transaction(function* () {
      if ((yield* sql.run('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?', [chatId, userId])) !== 1) return false;
      yield* sql.run(
        'INSERT INTO chat_departures (chat_id, user_id, left_at) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO UPDATE SET left_at = excluded.left_at',
        [chatId, userId, now],
      );
      return true;
    });
    if (left) {
      this.members.get(chatId)?.delete(userId);
      this.changed(chatId);
    }
    return left;
  }

  /** Keeps the newest message only: a late, older delivery does not overwrite a newer one. */
  async recordMessage(chatId: string, text: string, at: number): Promise<void> {
    await this.db.run('UPDATE chats SET last_message = ?, last_message_at = ? WHERE id = ? AND (last_message_at IS NULL OR last_message_at <= ?)', [
      text,
      at,
      chatId,
      at,
    ]);
  }
}
