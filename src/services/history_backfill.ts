import { type JsonMap, Message } from '../models/chat/message';
import { canonicalizeTopic } from '../models/chat/topics';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';
import type { DatabaseService } from './database_service';
import type { MessagingContext } from './incoming_handler';

/** The largest page the history endpoint hands out; a shorter page is the last one. */
const HISTORY_PAGE_LIMIT = 500;

/** The chat id the history endpoint names a canonical topic by: "c1", "ai_chat_<uid>", "ai_notif_<uid>". */
function historyChatIdForTopic(topic: string): string {
  const ai = /^ai\/(.+)\/(chat|notifications)$/.exec(topic);
  if (ai) return `${ai[2] === 'chat' ? 'ai_chat_' : 'ai_notif_'}${ai[1]}`;
  return topic.startsWith('chat/') ? topic.slice(5) : topic;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fetches from the stack's history what a topic received while this device was not listening
 * (offline, another device, a fresh install) and stores it by message id, so nothing shows twice.
 * Runs of the same topic share one request sequence.
 */
export class HistoryBackfill {
  private readonly _running = new Map<string, Promise<void>>();

  constructor(
    private readonly _store: DatabaseService,
    private readonly _context: MessagingContext,
    private readonly _requests: BaseRequestService = new BaseRequestService(),
  ) {}

  /** After a (re)connect: every topic, one after another, while the connection lasts. */
  async backfillAll(topics: Iterable<string>): Promise<void> {
    for (const topic of topics) {
      if (!this._context.isConnected()) return;
      await this.backfillTopic(topic);
    }
  }

  /**
   * Stores the messages after the newest stored (or deleted) one of the (canonical) topic and
   * emits those that were not stored before, oldest first. The user's own messages are stored
   * read. Failures are logged and keep what was stored until then; the next trigger tries again.
   */
  backfillTopic(topic: string): Promise<void> {
    if (topic === '') return Promise.resolve();
    const running = this._running.get(topic);
    if (running) return running;
    const run = this._backfill(topic, this._context.ownSenderId())
      .then((added) => added.forEach((message) => this._context.emit(message)))
      .finally(() => this._running.delete(topic));
    this._running.set(topic, run);
    return run;
  }

  private async _backfill(topic: string, ownSenderId: string): Promise<Message[]> {
    const added: Message[] = [];
    try {
      const start = await this._store.getHistoryStart(topic);
      let after = start === null ? null : start * 1000;
      for (;;) {
        const page = await this._fetchPage(topic, after);
        const known = await this._store.existingMessageIds(page.map((message) => message.id));
        const fresh: Message[] = [];
        for (const message of page) {
          if (known.has(message.id)) continue;
          known.add(message.id);
          fresh.push(message.copyWith({ isRead: ownSenderId !== '' && message.senderId === ownSenderId }));
        }
        // One transaction per page: a long absence brings hundreds of messages at once.
        await this._store.insertMessages(fresh);
        added.push(...fresh);
        if (page.length < HISTORY_PAGE_LIMIT) return added;
        after = page[page.length - 1].timestamp.microsecondsSinceEpoch;
      }
    } catch (error) {
      log(`History backfill failed for ${topic}`, error);
      return added;
    }
  }

  private async _fetchPage(topic: string, after: number | null): Promise<Message[]> {
    const id = encodeURIComponent(historyChatIdForTopic(topic));
    const query = after === null ? `limit=${HISTORY_PAGE_LIMIT}` : `after=${after}&limit=${HISTORY_PAGE_LIMIT}`;
    const response = await this._requests.get(`/chats/${id}/messages?${query}`);
    const decoded: unknown = response.body === '' ? [] : JSON.parse(response.body);
    if (!Array.isArray(decoded)) throw new Error(`Unexpected history response: ${response.body.slice(0, 200)}`);
    return decoded
      .filter(isJsonObject)
      .map((item) => Message.fromJson({ ...item, topic: canonicalizeTopic(String(item.topic ?? topic)) }))
      .filter((message) => !message.isTyping && message.topic === topic);
  }
}
