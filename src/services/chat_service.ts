import type { EventStream } from '../models/broadcast_stream';
import { Chat, isJsonObject } from '../models/chat/chat';
import { ChatUser } from '../models/chat/chat_user';
import type { Message } from '../models/chat/message';
import { DELETION_TYPE, EMOJI_KEY, type MessageChange, REACTION_TYPE, replyMetadata, TARGET_KEY } from '../models/chat/message_kinds';
import {
  aiChatIdForUser,
  aiChatTopicForUser,
  aiNotificationsTopicForUser,
  canonicalizeTopic,
  normalizeChatId,
  userChatsTopicForUser,
} from '../models/chat/topics';
import type { StockCard } from '../models/stock/stock_card';
import { log } from '../platform/adapters';
import { AuthService } from './auth_service';
import { BaseRequestService } from './base_request_service';
import { ChatDirectory } from './chat_directory';
import { ChatServiceException, decodeJson, encodeChatIdSegment, encodeQueryComponent, stackOf } from './chat_helpers';
import { DatabaseService, type TopicSummary } from './database_service';
import { MessageChangesStore, type Reaction } from './message_changes_store';
import { type ConnectionState, MqttService } from './mqtt_service';

export { ChatServiceException } from './chat_helpers';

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
  private readonly _changesStore = new MessageChangesStore();
  private readonly _directory = new ChatDirectory(this._requestService, this._databaseService, () => this._mqttService);

  private get _mqttService(): MqttService {
    return MqttService.instance;
  }

  /**
   * The user's chats: the AI chat first, then the directory's newest first, completed from the
   * store; the AI chat alone when the directory cannot be read. `onListed` gets the directory's
   * list at once, before the store fills in last messages and counts.
   */
  fetchUserChats(onListed?: (chats: Chat[]) => void): Promise<Chat[]> {
    return this._directory.fetchUserChats(onListed);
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
    this._directory.listenToChanges();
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
    return this._directory.chatsChanged;
  }

  /** The chat list each time it is read, or its counts are read again (see `refreshCounts`). */
  get chatsKnown(): EventStream<Chat[]> {
    return this._directory.chatsKnown;
  }

  /** The chat list as last read in this session, or null before the first read. */
  get lastChats(): readonly Chat[] | null {
    return this._directory.lastChats;
  }

  /** Reads the counts and newest messages of the last list again from the store alone. */
  async refreshCounts(): Promise<void> {
    await this._directory.refreshCounts();
  }

  /** Logout: nothing stays subscribed and no reconnect is tried. */
  endSession(): void {
    this._directory.forget();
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

  /** Sends the text; as a reply to `replyTo` (quoting its author and first line) when one is given. */
  sendMessage(topic: string, content: string, replyTo: Message | null = null): Promise<void> {
    return this._mqttService.sendMessage(this.canonicalizeTopic(topic), content, replyTo ? replyMetadata(replyTo) : {});
  }

  /** Sends a stock card with the user's comment, as an ordinary message through the outbox. */
  shareStock(topic: string, card: StockCard, comment: string): Promise<void> {
    return this._mqttService.sendMessage(this.canonicalizeTopic(topic), card.content(comment), card.toMetadata());
  }

  /** The user's reaction to the message becomes `emoji`; '' takes it back. */
  react(topic: string, targetId: string, emoji: string): Promise<void> {
    return this._mqttService.sendChange(this.canonicalizeTopic(topic), REACTION_TYPE, { [TARGET_KEY]: targetId, [EMOJI_KEY]: emoji });
  }

  /** Deletes the user's own message for everyone. */
  deleteMessage(topic: string, targetId: string): Promise<void> {
    return this._mqttService.sendChange(this.canonicalizeTopic(topic), DELETION_TYPE, { [TARGET_KEY]: targetId });
  }

  /** The standing reactions to each of the messages. */
  reactionsFor(messageIds: readonly string[]): Promise<Map<string, Reaction[]>> {
    return this._changesStore.reactionsFor(messageIds);
  }

  /** Reactions and deletions of messages of exactly the canonical form of `topic`. */
  messageChangesForTopic(topic: string): EventStream<MessageChange> {
    const wanted = this.canonicalizeTopic(topic);
    return this._mqttService.messageChanges.where((change) => change.topic === wanted);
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
  _enrichChat(chat: Chat, summaries?: Map<string, TopicSummary>): Promise<Chat> {
    return this._directory.enrichChat(chat, summaries);
  }

  _normalizeChatId(raw: string): string {
    return normalizeChatId(raw);
  }
}
