import { BroadcastStream, type EventStream } from '../models/broadcast_stream';
import { Chat, isJsonObject } from '../models/chat/chat';
import { aiChatIdForUser, aiChatTopicForUser, aiNotificationsTopicForUser, canonicalizeTopic } from '../models/chat/topics';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log } from '../platform/adapters';
import { AuthService } from './auth_service';
import type { BaseRequestService } from './base_request_service';
import { decodeJson, isSelfChat, newestFirst, stackOf } from './chat_helpers';
import type { DatabaseService, TopicSummary } from './database_service';
import type { MqttService } from './mqtt_service';

/**
 * The user's chat list: the backend's directory completed with what the local message store
 * knows, the synthetic AI chat first. Every successful read sets the session's topics, and the
 * list is read again whenever it may have changed.
 */
export class ChatDirectory {
  private readonly _chatsChanged = new BroadcastStream<Chat[]>();
  private readonly _chatsKnown = new BroadcastStream<Chat[]>();
  /** The list the last successful read gave, for refreshing its counts from the store alone. */
  private _lastChats: Chat[] | null = null;
  private _listening = false;
  private _rereads = 0;

  constructor(
    private readonly _requestService: BaseRequestService,
    private readonly _databaseService: DatabaseService,
    /** The app's MQTT service, looked up at each use. */
    private readonly _mqttService: () => MqttService,
  ) {}

  /**
   * The user's chats: the AI chat first, then the directory's newest first, completed from the
   * store; the AI chat alone when the directory cannot be read. `onListed` gets the list as soon
   * as the directory answers, before the store is asked (on a new device its first open takes
   * long, and the directory holds what the list needs first).
   */
  async fetchUserChats(onListed?: (chats: Chat[]) => void): Promise<Chat[]> {
    try {
      return await this._loadChats(onListed);
    } catch (error) {
      log('Failed to load chats', error, stackOf(error));
      try {
        return await this._includeAiChat(await AuthService.getUserProperties(), []);
      } catch {
        return [];
      }
    }
  }

  /** Each event is the list as it now is (see `ChatService.chatsChanged`). */
  get chatsChanged(): EventStream<Chat[]> {
    return this._chatsChanged;
  }

  /**
   * The list as last read, whoever asked for it, and each time its counts were read again: for
   * what sums up all chats (the unread total), which must not wait for the chat list to be shown.
   */
  get chatsKnown(): EventStream<Chat[]> {
    return this._chatsKnown;
  }

  /** The last list read, or null before the first read of the session. */
  get lastChats(): readonly Chat[] | null {
    return this._lastChats;
  }

  /** From now on, news of a change, a reconnect and a catch-up that stored messages each refresh the list. */
  listenToChanges(): void {
    if (this._listening) return;
    this._listening = true;
    const mqtt = this._mqttService();
    mqtt.membershipNews.listen(() => void this._rereadChats());
    mqtt.connectionStateChanges.listen((state) => {
      if (state === 'connected') void this._rereadChats();
    });
    mqtt.caughtUp.listen(() => void this.refreshCounts().then((refreshed) => refreshed && this._chatsChanged.add(refreshed)));
  }

  /** Logout: the last list is not refreshed any more. */
  forget(): void {
    this._lastChats = null;
  }

  /** Completes the chat from the store; from `summaries` when they were read for its topic already. */
  async enrichChat(chat: Chat, summaries?: Map<string, TopicSummary>): Promise<Chat> {
    if (chat.topic === '') return chat;
    const t = canonicalizeTopic(chat.topic);
    const summary = summaries?.get(t) ?? {
      last: await this._databaseService.getLastMessageForTopic(t),
      unread: await this._databaseService.countUnreadMessages(t),
    };
    const { last, unread } = summary;
    return chat.copyWith({ lastMessage: last?.content, lastMessageAt: last?.timestamp, topic: t, unreadCount: unread });
  }

  /** The chat list as `fetchUserChats` reads it; fails when the directory cannot be read. */
  private async _loadChats(onListed?: (chats: Chat[]) => void): Promise<Chat[]> {
    const response = await this._requestService.get('/chats');
    const profile = await AuthService.getUserProperties();
    if (response.body === '') return await this._includeAiChat(profile, []);
    const decoded = decodeJson(response.body);
    if (!Array.isArray(decoded)) {
      log(`Unexpected chats response: ${JSON.stringify(decoded)}`);
      return await this._includeAiChat(profile, []);
    }
    const listed: Chat[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      const chat = Chat.fromJson(element, profile.userName);
      if (chat.topic !== '') listed.push(chat);
    }
    if (onListed) {
      const shown = listed.filter((chat) => !isSelfChat(chat, profile)).map((chat) => chat.copyWith({ topic: canonicalizeTopic(chat.topic) }));
      onListed(this._withAiChat(profile, shown.sort(newestFirst)));
    }
    // One store statement for every listed chat and the AI chat, however many there are.
    const topics = listed.map((c) => canonicalizeTopic(c.topic));
    if (profile.id !== '') topics.push(aiChatTopicForUser(profile.id));
    const summaries = await this._databaseService.getTopicSummaries(topics);
    const kept: Chat[] = [];
    for (const listedChat of listed) {
      const chat = await this.enrichChat(listedChat, summaries);
      if (isSelfChat(chat, profile)) {
        log(`Filtered out self-chat: ${chat.name} (${chat.topic})`);
        continue;
      }
      kept.push(chat);
    }
    kept.sort(newestFirst);
    const result = await this._includeAiChat(profile, kept, summaries);
    // Kept before the topics change: a new topic's catch-up refreshes the counts of this list.
    this._keep(result);
    this._keepSessionTopics(profile, kept);
    return result;
  }

  /**
   * Reads the directory again and tells the listeners; a failed read changes nothing. Reads may
   * overlap (news right after a reconnect) and answer out of order: only the latest one started
   * is handed on, so an older answer never replaces a newer list.
   */
  private async _rereadChats(): Promise<void> {
    const read = ++this._rereads;
    try {
      const chats = await this._loadChats();
      if (read === this._rereads) this._chatsChanged.add(chats);
    } catch (error) {
      log('Failed to re-read the chats after a change', error, stackOf(error));
    }
  }

  private _keep(chats: Chat[]): void {
    this._lastChats = chats;
    this._chatsKnown.add(chats);
  }

  /**
   * The last list with its counts and newest messages read from the store again (told through
   * `chatsKnown`); null when there was none, the store failed, or a logout or a newer read came
   * while the store was asked (that one has the say).
   */
  async refreshCounts(): Promise<Chat[] | null> {
    const listed = this._lastChats;
    if (listed === null) return null;
    try {
      const summaries = await this._databaseService.getTopicSummaries(listed.map((chat) => chat.topic));
      const refreshed = await Promise.all(listed.map((chat) => this.enrichChat(chat, summaries)));
      if (this._lastChats !== listed) return null;
      this._keep(refreshed);
      return refreshed;
    } catch (error) {
      log('Failed to refresh the chat counts', error, stackOf(error));
      return null;
    }
  }

  /** Only a successful answer changes the session's topics: a failed load must not unsubscribe anything. */
  private _keepSessionTopics(profile: LoginUserResponse, chats: Chat[]): void {
    const topics = chats.map((chat) => chat.topic);
    if (profile.id !== '') topics.push(aiChatTopicForUser(profile.id), aiNotificationsTopicForUser(profile.id));
    this._mqttService().setSessionTopics(topics);
  }

  private async _includeAiChat(profile: LoginUserResponse, chats: Chat[], summaries?: Map<string, TopicSummary>): Promise<Chat[]> {
    const ai = aiChatOf(profile);
    if (ai && !chats.some((c) => c.id === ai.id || c.topic === ai.topic)) chats.unshift(await this.enrichChat(ai, summaries));
    return chats;
  }

  /** The chats with the AI chat first, as the directory gave them (not completed from the store). */
  private _withAiChat(profile: LoginUserResponse, chats: Chat[]): Chat[] {
    const ai = aiChatOf(profile);
    return ai && !chats.some((c) => c.id === ai.id || c.topic === ai.topic) ? [ai, ...chats] : chats;
  }
}

function aiChatOf(profile: LoginUserResponse): Chat | null {
  if (profile.id === '') return null;
  return new Chat({
    id: aiChatIdForUser(profile.id),
    name: 'AI Chat',
    topic: aiChatTopicForUser(profile.id),
    unreadCount: 0,
    participants: [profile.id],
  });
}
