import { type JsonMap, Message } from '../models/chat/message';
import { canonicalizeTopic } from '../models/chat/topics';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';
import type { DatabaseService } from './database_service';
import type { MessagingContext } from './incoming_handler';

/** The largest page the history endpoint hands out; a shorter page is the last one. */
const HISTORY_PAGE_LIMIT = 500;
/** What a device that never read a topic fetches first; older pages come as the user scrolls. */
const NEWEST_PAGE_LIMIT = 100;

/** The chat id the history endpoint names a canonical topic by: "c1", "ai_chat_<uid>", "ai_notif_<uid>". */
function historyChatIdForTopic(topic: string): string {
  const ai = /^ai\/(.+)\/(chat|notifications)$/.exec(topic);
  if (ai) return `${ai[2] === 'chat' ? 'ai_chat_' : 'ai_notif_'}${ai[1]}`;
  return topic.startsWith('chat/') ? topic.slice(5) : topic;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The places of a page's messages, lowest and highest; null when none has one. */
function placesOf(page: readonly Message[]): { first: number; last: number } | null {
  const places = page.map((m) => m.seq).filter((seq): seq is number => seq !== null);
  return places.length === 0 ? null : { first: Math.min(...places), last: Math.max(...places) };
}

/**
 * Reads from the stack's history, the one log of every chat, what this device does not hold: the
 * catch-up after the topic's cursor (offline, another device, a gap in live delivery) and older
 * pages below it as the user scrolls back. Everything is stored by message id, so nothing shows
 * twice whichever way it came first. Only what was stored from the history moves the cursor;
 * live arrivals never do, so a live message can never make the device skip what came before it.
 */
export class HistoryBackfill {
  private readonly _running = new Map<string, Promise<void>>();
  private readonly _queued = new Map<string, Promise<void>>();
  /** Per topic, the place up to which this device holds everything (cursor, then contiguous live arrivals). */
  private readonly _heldTo = new Map<string, number>();

  constructor(
    private readonly _store: DatabaseService,
    private readonly _context: MessagingContext,
    /** Runs with the topic after a catch-up stored anything. */
    private readonly _onStored: (topic: string) => void,
    private readonly _requests: BaseRequestService = new BaseRequestService(),
  ) {}

  /**
   * The session ended: what this device held is read from the store's cursors again next time,
   * which another user's sign-in empties.
   */
  forget(): void {
    this._heldTo.clear();
  }

  /** After a (re)connect: every topic, one after another, while the connection lasts. */
  async backfillAll(topics: Iterable<string>): Promise<void> {
    for (const topic of topics) {
      if (!this._context.isConnected()) return;
      await this.backfillTopic(topic);
    }
  }

  /**
   * A live message of a (canonical) topic was stored. One right after what is held extends it; one
   * further on means the broker skipped something, and the topic is caught up at once.
   */
  onLiveMessage(message: Message): void {
    const held = this._heldTo.get(message.topic);
    if (message.seq === null || held === undefined || message.seq <= held) return;
    if (message.seq === held + 1) {
      this._heldTo.set(message.topic, message.seq);
      return;
    }
    void this.backfillTopic(message.topic);
  }

  /**
   * Stores what the history holds after the (canonical) topic's cursor and emits what was new
   * here, oldest first. A call while one runs is served by one more run after it, since the
   * running one may have read its last page before the reason for this call was written.
   * Failures are logged and keep what was stored until then; the next trigger tries again.
   */
  backfillTopic(topic: string): Promise<void> {
    if (topic === '') return Promise.resolve();
    const running = this._running.get(topic);
    if (!running) return this._start(topic);
    let queued = this._queued.get(topic);
    if (!queued) {
      queued = running.then(() => {
        this._queued.delete(topic);
        return this.backfillTopic(topic);
      });
      this._queued.set(topic, queued);
    }
    return queued;
  }

  /**
   * Makes sure the store holds the `limit` messages older than `before` where the history has
   * them: when fewer are stored and the topic's held stretch does not reach its first message,
   * the page below the stretch is fetched and stored. Failures are logged; the store answers.
   */
  async fillOlder(topic: string, olderStored: number, limit: number): Promise<void> {
    if (olderStored >= limit) return;
    try {
      const cursor = await this._store.getTopicCursor(topic);
      if (cursor === null || cursor.heldFrom <= 1) return;
      const page = await this._fetchPage(topic, `beforeSeq=${cursor.heldFrom}&limit=${limit}`);
      await this._storeFresh(topic, page);
      const places = placesOf(page);
      // A short page reached the first message: nothing older is left to fetch.
      const heldFrom = page.length < limit || places === null ? 1 : places.first;
      await this._store.widenTopicCursor(topic, { heldTo: cursor.heldTo, heldFrom });
    } catch (error) {
      log(`Fetching older history failed for ${topic}`, error);
    }
  }

  private _start(topic: string): Promise<void> {
    const run = this._backfill(topic).finally(() => this._running.delete(topic));
    this._running.set(topic, run);
    return run;
  }

  private async _backfill(topic: string): Promise<void> {
    let stored = 0;
    try {
      let cursor = await this._store.getTopicCursor(topic);
      if (cursor === null) {
        const page = await this._fetchPage(topic, `limit=${NEWEST_PAGE_LIMIT}`);
        stored += await this._storeFresh(topic, page);
        const places = placesOf(page);
        cursor = places === null ? { heldTo: 0, heldFrom: 1 } : { heldTo: places.last, heldFrom: places.first };
        await this._store.widenTopicCursor(topic, cursor);
      } else {
        for (;;) {
          const page = await this._fetchPage(topic, `afterSeq=${cursor.heldTo}&limit=${HISTORY_PAGE_LIMIT}`);
          stored += await this._storeFresh(topic, page);
          const places = placesOf(page);
          if (places === null) break;
          cursor = { heldTo: places.last, heldFrom: cursor.heldFrom };
          await this._store.widenTopicCursor(topic, cursor);
          if (page.length < HISTORY_PAGE_LIMIT) break;
        }
      }
      this._heldTo.set(topic, Math.max(cursor.heldTo, this._heldTo.get(topic) ?? 0));
    } catch (error) {
      log(`History backfill failed for ${topic}`, error);
    }
    if (stored > 0) this._onStored(topic);
  }

  /**
   * Stores the page's messages this device does not hold (nor deleted), in one transaction, and
   * emits them; then hands its other kinds (reactions, deletions) to their handlers, which apply
   * each again without harm. A caught-up message is unread unless it is the user's own or its
   * conversation is on screen. Yields how many were stored or handed on.
   */
  private async _storeFresh(topic: string, page: readonly Message[]): Promise<number> {
    const messages = page.filter((message) => message.type === 'message');
    const others = page.filter((message) => message.type !== 'message');
    const known = await this._store.existingMessageIds(messages.map((message) => message.id));
    const deletedUntil = (await this._store.getDeletedUntil(topic)) ?? -Infinity;
    const ownId = this._context.ownSenderId();
    const fresh: Message[] = [];
    for (const message of messages) {
      if (known.has(message.id) || message.timestamp.millisecondsSinceEpoch <= deletedUntil) continue;
      known.add(message.id);
      const seen = (ownId !== '' && message.senderId === ownId) || this._context.isShown(topic);
      fresh.push(message.copyWith({ isRead: seen }));
    }
    await this._store.insertMessages(fresh);
    for (const message of fresh) this._context.emit(message);
    for (const other of others) await this._context.dispatch(other);
    return fresh.length + others.length;
  }

  /** One page of the history, ascending by place; fails on an answer that is not a list. */
  private async _fetchPage(topic: string, query: string): Promise<Message[]> {
    const id = encodeURIComponent(historyChatIdForTopic(topic));
    const response = await this._requests.get(`/chats/${id}/messages?${query}`);
    const decoded: unknown = response.body === '' ? [] : JSON.parse(response.body);
    if (!Array.isArray(decoded)) throw new Error(`Unexpected history response: ${response.body.slice(0, 200)}`);
    return decoded
      .filter(isJsonObject)
      .map((item) => Message.fromJson({ ...item, topic: canonicalizeTopic(String(item.topic ?? topic)) }))
      .filter((message) => !message.isTyping && message.topic === topic);
  }
}

