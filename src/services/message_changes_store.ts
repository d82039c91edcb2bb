import { Message } from '../models/chat/message';
import { DELETED_KEY, DELETED_TEXT, EMOJI_KEY, targetOf } from '../models/chat/message_kinds';
import { DatabaseHelper } from './database_helper';

/** One user's reaction to a message, as the store holds it. */
export interface Reaction {
  emoji: string;
  senderId: string;
  sender: string;
}

const DELETED_METADATA = JSON.stringify({ [DELETED_KEY]: 'true' });

/**
 * The device's store of reactions and deletions (the tables of schema step 5), and of those this
 * device wrote until the broker acknowledges them. Works on the database of its helper, like
 * DatabaseService, so both see the same rows.
 */
export class MessageChangesStore {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /**
   * Keeps the reaction if it is the user's latest to its target: one with a higher place, this
   * device's own not yet acknowledged (no place: it is the newest the user made), or the
   * acknowledged copy of that one. Yields whether the stored reaction changed.
   */
  async applyReaction(reaction: Message): Promise<boolean> {
    const target = targetOf(reaction);
    if (target === '') return false;
    const db = await this._helper.database;
    const result = await db.run(
      'INSERT INTO reactions (target_id, sender_id, sender, emoji, seq, reaction_id) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (target_id, sender_id) DO UPDATE SET sender = excluded.sender, emoji = excluded.emoji, ' +
        'seq = excluded.seq, reaction_id = excluded.reaction_id WHERE excluded.reaction_id = reactions.reaction_id ' +
        'OR excluded.seq IS NULL OR (reactions.seq IS NOT NULL AND excluded.seq > reactions.seq)',
      [target, reaction.senderId, reaction.sender, reaction.metadata.get(EMOJI_KEY) ?? '', reaction.seq, reaction.id],
    );
    return result.changes > 0;
  }

  /**
   * Marks the target deleted for good and erases its stored text; a copy of it stored later is
   * erased as it is written (see the schema's triggers). Yields whether a stored message changed.
   */
  async applyDeletion(deletion: Message): Promise<boolean> {
    const target = targetOf(deletion);
    if (target === '') return false;
    const db = await this._helper.database;
    await db.run('INSERT INTO message_deletions (target_id) VALUES (?) ON CONFLICT (target_id) DO NOTHING', [target]);
    const result = await db.run('UPDATE messages SET content = ?, metadata = ? WHERE message_id = ? AND metadata <> ?', [
      DELETED_TEXT,
      DELETED_METADATA,
      target,
      DELETED_METADATA,
    ]);
    return result.changes > 0;
  }

  /** The standing reactions (taken-back ones left out) to each of the messages, oldest first. */
  async reactionsFor(targetIds: readonly string[]): Promise<Map<string, Reaction[]>> {
    const found = new Map<string, Reaction[]>();
    if (targetIds.length === 0) return found;
    const db = await this._helper.database;
    const rows = await db.all(
      `SELECT target_id, emoji, sender_id, sender FROM reactions WHERE emoji <> '' AND target_id IN (${targetIds.map(() => '?').join(', ')}) ` +
        'ORDER BY COALESCE(seq, 9007199254740991), rowid',
      targetIds,
    );
    for (const row of rows) {
      const id = String(row.target_id);
      const list = found.get(id) ?? [];
      list.push({ emoji: String(row.emoji), senderId: String(row.sender_id), sender: String(row.sender) });
      found.set(id, list);
    }
    return found;
  }

  /** Keeps a reaction or deletion this device wrote until the broker acknowledges it. */
  async addPending(change: Message): Promise<void> {
    const db = await this._helper.database;
    await db.run('INSERT INTO outbox_changes (change_id, topic, payload, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (change_id) DO NOTHING', [
      change.id,
      change.topic,
      JSON.stringify(change.toMqttPayload()),
      change.timestamp.millisecondsSinceEpoch,
    ]);
  }

  /** The unacknowledged changes, oldest first. */
  async pending(): Promise<Message[]> {
    const db = await this._helper.database;
    const rows = await db.all('SELECT topic, payload FROM outbox_changes ORDER BY created_at, rowid');
    return rows.map((row) => Message.fromJson({ ...JSON.parse(String(row.payload)), topic: String(row.topic) }));
  }

  async removePending(id: string): Promise<void> {
    const db = await this._helper.database;
    await db.run('DELETE FROM outbox_changes WHERE change_id = ?', [id]);
  }
}
