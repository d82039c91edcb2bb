import { sql, type SqlDatabase } from './sql';
import type { ChatRow } from './types';

type Person = { id: string; userName: string };

/** Who is and was in a chat: members in the order they joined, former members in the order they left. */
interface ChatPeople {
  members: Person[];
  departed: Person[];
}

interface ChatBaseRow {
  id: string;
  name: string | null;
  created_at: number;
  last_message: string | null;
  last_message_at: number | null;
}

interface PersonRow {
  chat_id: string;
  /** 0 for a member, 1 for a former member. */
  departed: 0 | 1;
  user_id: string;
  user_name: string;
}

const CHAT_COLUMNS = 'c.id AS id, c.name AS name, c.created_at AS created_at, c.last_message AS last_message, c.last_message_at AS last_message_at';
const CHAT_BY_ID = `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = ?`;
const CHATS_OF_MEMBER = `SELECT ${CHAT_COLUMNS} FROM chat_members me JOIN chats c ON c.id = me.chat_id
  WHERE me.user_id = ? ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.id`;

/** The people of the chats named by `count` placeholders, each chat's rows in the order ChatPeople keeps. */
function peopleOf(count: number): string {
  const ids = Array.from({ length: count }, () => '?').join(', ');
  const half = (table: string, departed: 0 | 1, at: string) =>
    `SELECT p.chat_id AS chat_id, ${departed} AS departed, ${at} AS at, u.id AS user_id, u.user_name AS user_name
     FROM ${table} p JOIN users u ON u.id = p.user_id WHERE p.chat_id IN (${ids})`;
  return `${half('chat_members', 0, 'p.joined_at')} UNION ALL ${half('chat_departures', 1, 'p.left_at')} ORDER BY chat_id, departed, at, user_name`;
}

/** Chats asked for at once when their people are read; well under every engine's parameter limit. */
const PEOPLE_BATCH = 500;

/** A chat as opening it left it: whether this call created it, and who (re)joined an existing one. */
export interface OpenedChat extends ChatRow {
  created: boolean;
  joined: string[];
  /** Reopened under a name other than the one it had. */
  renamed: boolean;
}

function toChat(row: ChatBaseRow, people: ChatPeople): ChatRow {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    lastMessage: row.last_message,
    lastMessageAt: row.last_message_at,
    members: [...people.members],
    departed: [...people.departed],
  };
}

export class ChatRepository {
  /**
   * Who is in which chat, kept in memory: the broker asks on every subscription, publish and
   * delivery. Loaded from the table when the repository opens and changed only after the write
   * that changes the table has committed, so it always tells what the database holds.
   */
  private readonly members = new Map<string, Set<string>>();
  private readonly membersChanged: ((chatId: string) => void)[] = [];
  /**
   * The people of the chats asked for lately, with their user names (which never change), so a
   * chat list reads only the chats' own rows. An entry goes whenever the chat's members change,
   * here or (through refreshMembers) in another process; `generation` counts those changes, so a
   * read that overlapped one does not keep what it read.
   */
  private readonly people = new Map<string, ChatPeople>();
  private generation = 0;

  private constructor(private readonly db: SqlDatabase) {}

  /** The repository with every chat's members loaded. */
  static async open(db: SqlDatabase): Promise<ChatRepository> {
    const repository = new ChatRepository(db);
    await repository.refreshAllMembers();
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

  private forgetPeople(chatId: string): void {
    this.people.delete(chatId);
    this.generation++;
  }

  /** The people of each chat, from memory where known, the rest in one read per batch of chats. */
  private async peopleFor(chatIds: string[]): Promise<Map<string, ChatPeople>> {
    const found = new Map<string, ChatPeople>();
    const missing: string[] = [];
    for (const id of chatIds) {
      const known = this.people.get(id);
      if (known) found.set(id, known);
      else missing.push(id);
    }
    const generation = this.generation;
    for (let start = 0; start < missing.length; start += PEOPLE_BATCH) {
      const batch = missing.slice(start, start + PEOPLE_BATCH);
      for (const id of batch) found.set(id, { members: [], departed: [] });
      for (const row of await this.db.all<PersonRow>(peopleOf(batch.length), [...batch, ...batch])) {
        const entry = found.get(row.chat_id)!;
        (row.departed === 1 ? entry.departed : entry.members).push({ id: row.user_id, userName: row.user_name });
      }
    }
    if (generation === this.generation) for (const id of missing) this.people.set(id, found.get(id)!);
    return found;
  }

  private async withPeople(rows: ChatBaseRow[]): Promise<ChatRow[]> {
    const people = await this.peopleFor(rows.map((row) => row.id));
    return rows.map((row) => toChat(row, people.get(row.id)!));
  }

  private changed(chatId: string): void {
    this.forgetPeople(chatId);
    for (const listener of this.membersChanged) listener(chatId);
  }

  /**
   * Reads every chat's members again, for when news of changes made elsewhere may have been
   * missed. A change made here while the read ran may be missing from it, so it reads again then.
   */
  async refreshAllMembers(): Promise<void> {
    for (;;) {
      const generation = this.generation;
      const rows = await this.db.all<{ chat_id: string; user_id: string }>('SELECT chat_id, user_id FROM chat_members');
      if (generation !== this.generation) continue;
      this.members.clear();
      this.people.clear();
      this.generation++;
      for (const row of rows) this.addMember(row.chat_id, row.user_id);
      return;
    }
  }

  /** Reads the chat's members again: another process may have changed them. */
  async refreshMembers(chatId: string): Promise<void> {
    this.forgetPeople(chatId);
    const rows = await this.db.all<{ user_id: string }>('SELECT user_id FROM chat_members WHERE chat_id = ?', [chatId]);
    if (rows.length) this.members.set(chatId, new Set(rows.map((row) => row.user_id)));
    else this.members.delete(chatId);
  }

  async byId(id: string): Promise<ChatRow | null> {
    const row = await this.db.get<ChatBaseRow>(CHAT_BY_ID, [id]);
    return row ? (await this.withPeople([row]))[0] : null;
  }

  /**
   * Finds the chat of exactly this participant set, or creates it, and makes every participant a
   * member again (someone who left comes back when the same group is reopened). The insert gives
   * way to a chat of the same participants that another request created at the same moment.
   */
  async openForParticipants(newId: string, participantIds: string[], name: string | null, now: number): Promise<OpenedChat> {
    const key = [...participantIds].sort().join(',');
    const opened = await this.db.transaction(function* () {
      const created = yield* sql.run('INSERT INTO chats (id, name, participant_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (participant_key) DO NOTHING', [
        newId,
        name,
        key,
        now,
      ]);
      let chatId = newId;
      let renamed = false;
      if (!created) {
        chatId = (yield* sql.get<{ id: string }>('SELECT id FROM chats WHERE participant_key = ?', [key]))!.id;
        if (name) renamed = (yield* sql.run('UPDATE chats SET name = ? WHERE id = ? AND name IS DISTINCT FROM ?', [name, chatId, name])) > 0;
      }
      const joined: string[] = [];
      for (const [index, userId] of participantIds.entries()) {
        const added = yield* sql.run('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO NOTHING', [
          chatId,
          userId,
          now + index,
        ]);
        if (added && !created) joined.push(userId);
        yield* sql.run('DELETE FROM chat_departures WHERE chat_id = ? AND user_id = ?', [chatId, userId]);
      }
      return { chatId, created: created > 0, joined, renamed };
    });
    for (const userId of participantIds) this.addMember(opened.chatId, userId);
    this.changed(opened.chatId);
    return { ...(await this.byId(opened.chatId))!, created: opened.created, joined: opened.joined, renamed: opened.renamed };
  }

  async forMember(userId: string): Promise<ChatRow[]> {
    return this.withPeople(await this.db.all<ChatBaseRow>(CHATS_OF_MEMBER, [userId]));
  }

  /** Synchronous on purpose: the broker checks it on every delivery, inside a synchronous hook. */
  isMemberNow(chatId: string, userId: string): boolean {
    return this.members.get(chatId)?.has(userId) ?? false;
  }

  /** The membership cache, read again from the table before a "no": another instance may have just added the user. */
  async isMemberConfirmed(chatId: string, userId: string): Promise<boolean> {
    if (this.isMemberNow(chatId, userId)) return true;
    await this.refreshMembers(chatId);
    return this.isMemberNow(chatId, userId);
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
