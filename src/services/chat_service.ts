import { BroadcastStream, type EventStream } from '../models/broadcast_stream';
import { Chat, isJsonObject } from '../models/chat/chat';
import { ChatUser } from '../models/chat/chat_user';
import type { Message } from '../models/chat/message';
import {
  aiChatIdForUser,
  aiChatTopicForUser,
  aiNotificationsTopicForUser,
  canonicalizeTopic,
  normalizeChatId,
  userChatsTopicForUser,
} from '../models/chat/topics';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log } from '../platform/adapters';
import { AuthService } from './auth_service';
import { BaseRequestService } from './base_request_service';
import { DatabaseService, type TopicSummary } from './database_service';
import { type ConnectionState, MqttService } from './mqtt_service';

/** A failure of this service's own checks; its text form is "Exception: " + the message. */
export class ChatServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A caller passed an argument the operation cannot use. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const SEARCH_PAGE = 0;
const SEARCH_SIZE = 20;

/**
 * Encodes a search text as a URL query component: letters, digits and - _ . ! ~ * ' ( ) stay, a
 * blank becomes "+", everything else is percent-encoded per UTF-8 byte.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Encodes a chat id as exactly one path segment. The id comes from outside (backend answers, push
 * keys, topics), so "/", "?", "#", "%" and the like must not reach the path as they are. Letters,
 * digits and - _ . ~ pass unchanged. "." and ".." cannot be made harmless (URL parsers resolve
 * even their encoded forms), so they, like an empty id, are refused.
 */
export function encodeChatIdSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new ChatServiceException(`Invalid chat id: "${id}"`);
  }
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decodeJson(body: string): unknown {
  return JSON.parse(body);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * A chat of the user alone, never shared with anyone: every member is the user (the backend
 * lists user names; an id stands for the user too) and nobody has left it.
 */
function isSelfChat(chat: Chat, profile: LoginUserResponse): boolean {
  if (chat.participants.length === 0 || chat.formerParticipants.length > 0) return false;
  return chat.participants.every((p) => p === profile.userName || p === profile.id);
}

function newestFirst(a: Chat, b: Chat): number {
  const at = (c: Chat) => c.lastMessageAt?.microsecondsSinceEpoch ?? 0;
  return at(b) - at(a);
}

/**
 * The screens' single entry to messaging: the chat directory from the backend, completed with what
 * the local message store knows, the user's synthetic AI chat, user search, creating and leaving
 * chats, and the live operations of the MQTT service with canonical topics.
 */
export class ChatService {
  private static _instance: ChatService | undefined;

  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  private readonly _requestService = new BaseRequestService();
  private readonly _databaseService = new DatabaseService();
  private readonly _chatsChanged = new BroadcastStream<Chat[]>();
  /** The list the last successful read gave, for refreshing its counts from the store alone. */
  private _lastChats: Chat[] | null = null;
  private _listening = false;
  private _rereads = 0;

  private get _mqttService(): MqttService {
    return MqttService.instance;
  }

  /**
   * The user's chats: the AI chat first, then the directory's newest first, completed from the
   * store; the AI chat alone when the directory cannot be read.
   */
  async fetchUserChats(): Promise<Chat[]> {
    try {
      return await this._loadChats();
    } catch (error) {
      log('Failed to load chats', error, stackOf(error));
      try {
        return await this._includeAiChat(await AuthService.getUserProperties(), []);
      } catch {
        return [];
      }
    }
  }

  /** The chat list as `fetchUserChats` reads it; fails when the directory cannot be read. */
  private async _loadChats(): Promise<Chat[]> {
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
    // One store statement for every listed chat and the AI chat, however many there are.
    const topics = listed.map((c) => this.canonicalizeTopic(c.topic));
    if (profile.id !== '') topics.push(this.aiChatTopicForUser(profile.id));
    const summaries = await this._databaseService.getTopicSummaries(topics);
    const kept: Chat[] = [];
    for (const listedChat of listed) {
      const chat = await this._enrichChat(listedChat, summaries);
      if (isSelfChat(chat, profile)) {
        log(`Filtered out self-chat: ${chat.name} (${chat.topic})`);
        continue;
      }
      kept.push(chat);
    }
    kept.sort(newestFirst);
    const result = await this._includeAiChat(profile, kept, summaries);
    // Kept before the topics change: a new topic's catch-up refreshes the counts of this list.
    this._lastChats = result;
    this._keepSessionTopics(profile, kept);
    return result;
  }

  async searchUsers(query: string): Promise<ChatUser[]> {
    const q = query.trim();
    if (q === '') return [];
    try {
      const path = `/user/search?user=${encodeQueryComponent(q)}&page=${SEARCH_PAGE}&size=${SEARCH_SIZE}`;
      const response = await this._requestService.get(path);
      if (response.body === '') return [];
      const decoded = decodeJson(response.body);
      const list = Array.isArray(decoded)
        ? decoded
        : isJsonObject(decoded) && Array.isArray(decoded.content)
          ? decoded.content
          : [];
      if (list.length === 0) return [];
      const me = (await AuthService.getUserProperties()).id;
      return list
        .filter(isJsonObject)
        .map((element) => ChatUser.fromJson(element))
        .filter((user) => user.id !== '' && user.userName !== '' && (me === '' || user.id !== me));
    } catch (error) {
      log(`Failed to search users for "${query}"`, error, stackOf(error));
      return [];
    }
  }

  async startOrReopenChat(participantIds: string[], options: { name?: string } = {}): Promise<Chat> {
    if (participantIds.length === 0) throw new ArgumentError('participantIds must not be empty');
    const body: { participantIds: string[]; name?: string } = { participantIds: [...participantIds] };
    const name = options.name?.trim() ?? '';
    if (name !== '') body.name = name;
    try {
      const response = await this._requestService.post('/chats', JSON.stringify(body));
      if (response.body === '') throw new ChatServiceException('Received empty chat response');
      const decoded = decodeJson(response.body);
      if (!isJsonObject(decoded)) {
        throw new ChatServiceException(`Unexpected chat response format: ${JSON.stringify(decoded)}`);
      }
      const profile = await AuthService.getUserProperties();
      const chat = await this._enrichChat(Chat.fromJson(decoded, profile.userName));
      this._mqttService.addSessionTopic(chat.topic);
      return chat;
    } catch (error) {
      log(`Unable to start chat with [${participantIds.join(', ')}]`, error, stackOf(error));
      throw error;
    }
  }

  async leaveChat(chatIdOrTopic: string): Promise<void> {
    if (chatIdOrTopic === '') return;
    try {
      const id = encodeChatIdSegment(this._normalizeChatId(chatIdOrTopic));
      await this._requestService.post(`/chats/${id}/leave`, '{}');
    } catch (error) {
      log(`Unable to leave chat ${chatIdOrTopic}`, error, stackOf(error));
      throw error;
    }
    // Where the topic is named after the id; otherwise the list's next load (which follows every
    // leave) drops it.
    this._mqttService.removeSessionTopic(this.canonicalizeTopic(chatIdOrTopic));
  }

  /**
   * A session exists: keep the user's AI topics and, once the directory answers, every chat of
   * the user subscribed until logout, and connect.
   */
  async startSession(userId: string): Promise<void> {
    this._listenToChanges();
    if (userId !== '') {
      this._mqttService.setNewsTopics([userChatsTopicForUser(userId)]);
      this._mqttService.addSessionTopic(this.aiChatTopicForUser(userId));
      this._mqttService.addSessionTopic(this.aiNotificationsTopicForUser(userId));
    }
    void this.fetchUserChats();
    await this._mqttService.startSession();
  }

  /**
   * The user's chat list changed: a chat was created, joined or left (the news of it, or a
   * re-read after a reconnect, since news missed while offline is not replayed), or a catch-up
   * stored messages and the counts moved. Each event is the list as it now is.
   */
  get chatsChanged(): EventStream<Chat[]> {
    return this._chatsChanged;
  }

  private _listenToChanges(): void {
    if (this._listening) return;
    this._listening = true;
    const mqtt = this._mqttService;
    mqtt.membershipNews.listen(() => void this._rereadChats());
    mqtt.connectionStateChanges.listen((state) => {
      if (state === 'connected') void this._rereadChats();
    });
    mqtt.caughtUp.listen(() => void this._refreshCounts());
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

  /** The last list with its counts and newest messages read from the store again. */
  private async _refreshCounts(): Promise<void> {
    const listed = this._lastChats;
    if (listed === null) return;
    try {
      const summaries = await this._databaseService.getTopicSummaries(listed.map((chat) => chat.topic));
      const refreshed = await Promise.all(listed.map((chat) => this._enrichChat(chat, summaries)));
      this._lastChats = refreshed;
      this._chatsChanged.add(refreshed);
    } catch (error) {
      log('Failed to refresh the chat counts', error, stackOf(error));
    }
  }

  /** Logout: nothing stays subscribed and no reconnect is tried. */
  endSession(): void {
    this._lastChats = null;
    this._mqttService.endSession();
  }

  /** The broker connection as the screens show it. */
  get connection(): {
    readonly connectionState: ConnectionState;
    readonly connectionStateChanges: EventStream<ConnectionState>;
  } {
    return this._mqttService;
  }

  /** The backend refused the session; the user must sign in again. */
  get sessionRefused(): EventStream<void> {
    return this._mqttService.sessionRefused;
  }

  /** Tries the messages that have not gone out yet again now. */
  retryUnsentMessages(): Promise<void> {
    return this._mqttService.retryUnsentMessages();
  }

  /** Only a successful answer changes the session's topics: a failed load must not unsubscribe anything. */
  private _keepSessionTopics(profile: LoginUserResponse, chats: Chat[]): void {
    const topics = chats.map((chat) => chat.topic);
    if (profile.id !== '') topics.push(this.aiChatTopicForUser(profile.id), this.aiNotificationsTopicForUser(profile.id));
    this._mqttService.setSessionTopics(topics);
  }

  /** The same pure function the MQTT service applies, so both always agree. */
  canonicalizeTopic(raw: string): string {
    return canonicalizeTopic(raw);
  }

  aiChatIdForUser(userId: string): string {
    return aiChatIdForUser(userId);
  }

  aiChatTopicForUser(userId: string): string {
    return aiChatTopicForUser(userId);
  }

  aiNotificationsTopicForUser(userId: string): string {
    return aiNotificationsTopicForUser(userId);
  }

  async subscribeToAiNotifications(userId: string): Promise<void> {
    if (userId === '') return;
    await this.subscribeToTopic(this.aiNotificationsTopicForUser(userId));
  }

  get messageStream(): EventStream<Message> {
    return this._mqttService.messageStream;
  }

  /** Only messages (typing indicators included) whose topic is exactly the canonical form of `topic`. */
  messageStreamForTopic(topic: string): EventStream<Message> {
    const wanted = this.canonicalizeTopic(topic);
    return this.messageStream.where((message) => message.topic === wanted);
  }

  /** Connects first, so that messages the broker kept for this client can start to arrive. */
  async getMessagesForTopic(topic: string): Promise<Message[]> {
    await this._mqttService.ensureConnected();
    const t = this.canonicalizeTopic(topic);
    // What came while this device was away arrives on the message stream when the history answers.
    void this._mqttService.backfillTopic(t);
    return this._mqttService.getMessagesForTopic(t);
  }

  /**
   * One page of stored messages, newest first, older than `before` (see DatabaseService); connects
   * first as above, and the newest page (no `before`) also asks the history for what came since.
   */
  async getMessagesForTopicPage(topic: string, before: Message | null, limit: number): Promise<Message[]> {
    await this._mqttService.ensureConnected();
    const t = this.canonicalizeTopic(topic);
    if (before === null) {
      void this._mqttService.backfillTopic(t);
      return this._databaseService.getMessagesForTopicPage(t, null, limit);
    }
    // Scrolling back past what the store holds reads the history's older page first.
    const stored = await this._databaseService.getMessagesForTopicPage(t, before, limit);
    if (stored.length >= limit) return stored;
    await this._mqttService.fillOlderHistory(t, stored.length, limit);
    return this._databaseService.getMessagesForTopicPage(t, before, limit);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this._mqttService.subscribeToTopic(this.canonicalizeTopic(topic));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this._mqttService.unsubscribeFromTopic(this.canonicalizeTopic(topic));
  }

  sendMessage(topic: string, content: string): Promise<void> {
    return this._mqttService.sendMessage(this.canonicalizeTopic(topic), content);
  }

  sendTypingIndicator(topic: string): Promise<void> {
    return this._mqttService.sendTypingIndicator(this.canonicalizeTopic(topic));
  }

  markTopicMessagesAsRead(topic: string): Promise<void> {
    return this._mqttService.markTopicMessagesAsRead(this.canonicalizeTopic(topic));
  }

  /** The conversation of `topic` is on screen until the release runs: what arrives for it is stored read. */
  showTopic(topic: string): () => void {
    return this._mqttService.showTopic(this.canonicalizeTopic(topic));
  }

  /** Completes the chat from the store; from `summaries` when they were read for its topic already. */
  async _enrichChat(chat: Chat, summaries?: Map<string, TopicSummary>): Promise<Chat> {
    if (chat.topic === '') return chat;
    const t = this.canonicalizeTopic(chat.topic);
    const summary = summaries?.get(t) ?? {
      last: await this._databaseService.getLastMessageForTopic(t),
      unread: await this._databaseService.countUnreadMessages(t),
    };
    const { last, unread } = summary;
    return chat.copyWith({ lastMessage: last?.content, lastMessageAt: last?.timestamp, topic: t, unreadCount: unread });
  }

  async _includeAiChat(profile: LoginUserResponse, chats: Chat[], summaries?: Map<string, TopicSummary>): Promise<Chat[]> {
    const ai = await this._buildAiChat(profile, summaries);
    if (ai && !chats.some((c) => c.id === ai.id || c.topic === ai.topic)) chats.unshift(ai);
    return chats;
  }

  async _buildAiChat(profile: LoginUserResponse, summaries?: Map<string, TopicSummary>): Promise<Chat | null> {
    if (profile.id === '') return null;
    const chat = new Chat({
      id: this.aiChatIdForUser(profile.id),
      name: 'AI Chat',
      topic: this.aiChatTopicForUser(profile.id),
      unreadCount: 0,
      participants: [profile.id],
    });
    return this._enrichChat(chat, summaries);
  }

  _normalizeChatId(raw: string): string {
    return normalizeChatId(raw);
  }
}
