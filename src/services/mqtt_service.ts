import { BroadcastStream, type EventStream } from '../models/broadcast_stream';
import type { MembershipNews } from '../models/chat/membership_news';
import { Message } from '../models/chat/message';
import { DELETION_TYPE, REACTION_TYPE, type MessageChange } from '../models/chat/message_kinds';
import { canonicalizeTopic } from '../models/chat/topics';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log } from '../platform/adapters';
import type { MqttPlatformClient, ReceivedPublish } from '../platform/mqtt/mqtt_transport_types';
import { ChatMessageHandler } from './chat_message_handler';
import { DatabaseService } from './database_service';
import { DeletionHandler } from './deletion_handler';
import { HistoryBackfill } from './history_backfill';
import type { MessagingContext } from './incoming_handler';
import { Intake } from './intake';
import { MembershipHandler } from './membership_handler';
import { MessageChangesStore } from './message_changes_store';
import { connectClient, MqttClientFactory } from './mqtt_client_factory';
import { normalizeUsername, readCredentials } from './mqtt_credentials';
import { Outbox, publishMessage, typingIndicator } from './outbox';
import { type BackoffSettings, DEFAULT_BACKOFF } from './reconnect_backoff';
import { ReactionHandler } from './reaction_handler';
import { ReconnectPolicy } from './reconnect_policy';
import { TopicRegistry } from './topic_registry';
import { TypingHandler } from './typing_handler';

export { decodePayload, encodePayload } from './mqtt_payload';

const CONNECT_POLL_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MqttServiceOptions {
  /** The message store; the shared database's by default. */
  store?: DatabaseService;
  /** The store of reactions and deletions; on the shared database by default. */
  changes?: MessageChangesStore;
  /** Waits between connection attempts; 1 s doubling to 30 s by default. */
  backoff?: BackoffSettings;
}

/** What the screens tell the user about the broker connection. */
export type ConnectionState = 'connected' | 'connecting' | 'offline';

/**
 * The app's one connection to the MQTT broker: authenticates with the signed-in user's name and
 * access token, keeps every wanted topic subscribed across reconnections, retries with back-off
 * while a session exists, stores messages before they go out (an outbox that survives restarts)
 * and incoming ones as they arrive, and emits every message (typing indicators too) on
 * `messageStream`.
 */
export class MqttService {
  private static _instance: MqttService | undefined;

  /** The app's shared service. Tests create their own with `new MqttService(...)` and `close()` it. */
  static get instance(): MqttService {
    MqttService._instance ??= new MqttService();
    return MqttService._instance;
  }

  _client: MqttPlatformClient | null = null;
  updatesSubscription: (() => void) | null = null;
  isConnecting = false;
  username: string | null = null;
  password: string | null = null;
  private readonly _store: DatabaseService;
  private readonly _clients: MqttClientFactory;
  private readonly _history: HistoryBackfill;
  private readonly _intake: Intake;
  private readonly _outbox: Outbox;
  private readonly _topics: TopicRegistry;
  private readonly _messageStream = new BroadcastStream<Message>();
  private readonly _stateStream = new BroadcastStream<ConnectionState>();
  private readonly _sessionRefused = new BroadcastStream<void>();
  private readonly _membershipNews = new BroadcastStream<MembershipNews>();
  private readonly _caughtUp = new BroadcastStream<string>();
  private readonly _messageChanges = new BroadcastStream<MessageChange>();
  private _state: ConnectionState = 'connecting';
  private readonly _reconnects: ReconnectPolicy;
  private _ownSenderId = '';
  private _closed = false;

  constructor(options: MqttServiceOptions = {}) {
    this._store = options.store ?? new DatabaseService();
    this._topics = new TopicRegistry(
      () => this._client,
      (topic) => void this.backfillTopic(topic),
    );
    const emit = (message: Message) => this._messageStream.add(message);
    const changes = options.changes ?? new MessageChangesStore();
    const onChange = (change: MessageChange) => this._messageChanges.add(change);
    const context: MessagingContext = {
      ownSenderId: () => this._ownSenderId,
      isShown: (topic) => this._topics.isShown(topic),
      isConnected: () => this._isClientConnected(),
      emit,
      dispatch: (message) => this._handleIncomingMessage(message),
    };
    this._history = new HistoryBackfill(this._store, context, (topic) => this._caughtUp.add(topic));
    this._outbox = new Outbox(this._store, changes, () => this._client, emit);
    this._intake = new Intake(new ChatMessageHandler(this._store, context, (m) => this._history.onLiveMessage(m)));
    this._intake.register('typing', new TypingHandler(emit));
    this._intake.register('membership', new MembershipHandler((news) => this._membershipNews.add(news)));
    this._intake.register(REACTION_TYPE, new ReactionHandler(changes, onChange));
    this._intake.register(DELETION_TYPE, new DeletionHandler(changes, onChange));
    this._reconnects = new ReconnectPolicy(options.backoff ?? DEFAULT_BACKOFF, {
      isClosed: () => this._closed,
      isConnected: () => this._isClientConnected(),
      reconnect: () => this.ensureConnected(),
      onSessionRefused: () => this._sessionRefused.add(),
    });
    this._clients = new MqttClientFactory({
      onConnected: () => this._onConnected(),
      onDisconnected: () => this._onDisconnected(),
      onPong: () => this._onPong(),
      onReplaced: () => {
        this._client = null;
        this._topics.forgetBroker();
        this._outbox.clearInFlight();
      },
    });
  }

  get messageStream(): EventStream<Message> {
    return this._messageStream;
  }

  get connectionState(): ConnectionState {
    return this._state;
  }

  /** Every change of `connectionState`. */
  get connectionStateChanges(): EventStream<ConnectionState> {
    return this._stateStream;
  }

  /** One event when the backend refused the session (it is gone; the user must sign in again). */
  get sessionRefused(): EventStream<void> {
    return this._sessionRefused;
  }

  /** News of every change of the user's chats (from the news topics, see `setNewsTopics`). */
  get membershipNews(): EventStream<MembershipNews> {
    return this._membershipNews;
  }

  /** The topic of every catch-up that stored anything, once it is stored. */
  get caughtUp(): EventStream<string> {
    return this._caughtUp;
  }

  /** Every reaction or deletion stored, from here, the broker or a catch-up. */
  readonly messageChanges: EventStream<MessageChange> = this._messageChanges;

  /** The message topics kept subscribed: the session's and those screens hold. */
  get registeredTopics(): ReadonlySet<string> {
    return this._topics.wanted;
  }

  _canonicalizeTopic(raw: string): string {
    return canonicalizeTopic(raw);
  }

  private _isClientConnected(): boolean {
    return this._client !== null && this._client.connectionState === 'connected';
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this._stateStream.add(state);
  }

  /**
   * A session exists (start-up found one or a login made one): connect, and retry at once
   * whenever the app comes back to the foreground.
   */
  async startSession(): Promise<void> {
    // A released or closed service stays so: the start-up may finish after a hand-over.
    if (this._closed) return;
    this._reconnects.watchForeground();
    await this.ensureConnected();
  }

  /** Logout: no topic is wanted any more and no reconnect is tried. */
  endSession(): void {
    this._reconnects.endSession();
    this._topics.clear();
    this._history.forget();
  }

  async ensureConnected(): Promise<void> {
    if (this._isClientConnected()) return;
    await this._connect();
  }

  async _connect(): Promise<boolean> {
    if (this._closed) return false;
    if (this.isConnecting) {
      while (this.isConnecting) await delay(CONNECT_POLL_MS);
      return this._isClientConnected();
    }
    this.isConnecting = true;
    if (!this._isClientConnected()) this._setState('connecting');
    try {
      const profile = await this._refreshCredentials();
      // Released or closed while the session was checked: no connection may be opened any more.
      if (this._closed) return false;
      if (profile === null) {
        log('MQTT connect skipped: user not logged in.');
        await this._reconnects.onSessionCheckFailed();
        return false;
      }
      await this._initialiseClientIfNeeded(profile);
      if (this._closed) return false;
      if (this._isClientConnected()) return true;
      return await connectClient(this._client!, this.username, this.password);
    } finally {
      this.isConnecting = false;
      if (!this._isClientConnected()) this._setState('offline');
    }
  }

  async _refreshCredentials(): Promise<LoginUserResponse | null> {
    const found = await readCredentials();
    if (found.username !== undefined) this.username = found.username;
    if (found.token !== undefined) this.password = found.token;
    const { profile } = found;
    if (profile === null) return null;
    this._reconnects.sessionFound();
    this._ownSenderId = profile.id !== '' ? profile.id : profile.userName;
    return profile;
  }

  async _initialiseClientIfNeeded(profile: LoginUserResponse): Promise<void> {
    const name = this.username ?? normalizeUsername(profile.userName);
    this._client = await this._clients.clientFor(() => this._client, name, this.username, this.password);
  }

  _onConnected(): void {
    log('MQTT connected');
    this._reconnects.onConnected();
    this._setState('connected');
    this._setupUpdatesListener();
    this._topics.sync(true);
    void this._outbox.flush().catch((error: unknown) => log('Failed to send the kept messages', error));
    void this._history.backfillAll(this.registeredTopics).catch((error: unknown) => log('History backfill failed', error));
  }

  _onDisconnected(): void {
    log('MQTT disconnected');
    this._outbox.connectionLost();
    this._setState('offline');
    this._reconnects.schedule();
  }

  _onPong(): void {
    log('MQTT ping response received');
  }

  _setupUpdatesListener(): void {
    this.updatesSubscription?.();
    this.updatesSubscription = this._client ? this._intake.listenTo(this._client) : null;
  }

  _onUpdate(batch: ReceivedPublish[]): void {
    this._intake.onBatch(batch);
  }

  /**
   * Hands one message to the handler of its kind, as if the broker had delivered it. Settles once
   * it is emitted; fails, without emitting it, when the store refuses it.
   */
  _handleIncomingMessage(message: Message): Promise<void> {
    return this._intake.dispatch({ arrivalTopic: message.topic, message, payload: null });
  }

  /**
   * A conversation shows `topic` from now until the returned release runs (once; later calls do
   * nothing): messages arriving for it meanwhile are stored read. Screens showing the same topic
   * count separately.
   */
  showTopic(topic: string): () => void {
    return this._topics.show(topic);
  }

  /**
   * Replaces the session's topics (every chat of the user); each is canonicalised. A topic new to
   * the session is subscribed and caught up at once, so its first messages show without waiting
   * for the next reconnect.
   */
  setSessionTopics(topics: Iterable<string>): void {
    this._topics.setSession(topics);
  }

  /** A chat created or joined: its topic is part of the session from now on (and caught up). */
  addSessionTopic(topic: string): void {
    this._topics.addSession(topic);
  }

  /** A chat left: its topic is no longer the session's. */
  removeSessionTopic(topic: string): void {
    this._topics.removeSession(topic);
  }

  /** Replaces the user's news topics (taken as given), kept subscribed until logout. */
  setNewsTopics(topics: Iterable<string>): void {
    this._topics.setNews(topics);
  }

  /** Holds the topic subscribed until a matching `unsubscribeFromTopic`. */
  async subscribeToTopic(topic: string): Promise<void> {
    if (this._topics.hold(topic) && (await this._connect())) this._topics.sync();
  }

  /** Releases one hold; the topic stays subscribed while the session or another holder wants it. */
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this._topics.release(topic);
  }

  /**
   * Stores the message as pending and shows it at once, then hands it to the broker when a
   * connection can be made; kept messages go out on every connect. Its id is fixed here, so a
   * resend replaces rather than repeats it everywhere.
   */
  async sendMessage(topic: string, content: string, metadata: Record<string, string> = {}): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') {
      log('Cannot send message - no topic.');
      return;
    }
    const message = await this._outbox.add(t, content, metadata);
    // Handed over before the screens hear of it, so their work on it cannot hold the frame back.
    this._outbox.sendNow(message);
    this._messageStream.add(message);
    await this._flushOrKeep();
  }

  /** A reaction or deletion of the user's: kept and applied here at once, then sent like a message. */
  async sendChange(topic: string, type: typeof REACTION_TYPE | typeof DELETION_TYPE, metadata: Record<string, string>): Promise<void> {
    const change = await this._outbox.addChange(this._canonicalizeTopic(topic), type, metadata);
    this._outbox.sendNow(change);
    await this._handleIncomingMessage(change);
    await this._flushOrKeep();
  }

  /**
   * Checks the session (connecting when needed), then hands the kept messages over. A send on a
   * live connection has handed its own message over before this (`Outbox.sendNow`): the
   * connection proves a live session (the stack closes it at expiry or revocation), so the check
   * decides only what comes next.
   */
  private async _flushOrKeep(): Promise<void> {
    if (await this._connect()) await this._outbox.flush();
    else log('MQTT not connected - message kept until the connection is back.');
  }

  /** The user asked to try the messages again that have not gone out yet. */
  async retryUnsentMessages(): Promise<void> {
    this._reconnects.reset();
    await this._flushOrKeep();
  }

  async sendTypingIndicator(topic: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    if (!(await this._connect())) {
      log('Cannot send typing indicator - MQTT not connected.');
      return;
    }
    const indicator = await typingIndicator(t);
    if (!this._client) return;
    void publishMessage(this._client, indicator);
  }

  /**
   * Stores what the stack's history holds after the newest stored message of the topic, and
   * emits the messages that were new here so open screens show them.
   */
  backfillTopic(topic: string): Promise<void> {
    return this._history.backfillTopic(this._canonicalizeTopic(topic));
  }

  /** Fetches the older page from the history when the store holds fewer than `limit` (see HistoryBackfill). */
  fillOlderHistory(topic: string, olderStored: number, limit: number): Promise<void> {
    return this._history.fillOlder(this._canonicalizeTopic(topic), olderStored, limit);
  }

  getMessagesForTopic(topic: string): Promise<Message[]> {
    return this._store.getMessagesForTopic(this._canonicalizeTopic(topic));
  }

  markTopicMessagesAsRead(topic: string): Promise<void> {
    return this._store.markTopicMessagesAsRead(this._canonicalizeTopic(topic));
  }

  /**
   * Hands the connection over to another instance of the app (a browser tab that takes over):
   * a running connect stops at its next step (one whose CONNECT is already out finishes), then
   * the connection is ended and never made again. Settles once its socket is closed, so the next
   * owner never shares the client id with it. The broker keeps this client's session, so what
   * arrives meanwhile waits for the next owner; stored messages stay in the store.
   */
  async release(): Promise<void> {
    this._closed = true;
    while (this.isConnecting) await delay(CONNECT_POLL_MS);
    await this._shutDown();
  }

  /**
   * Ends this service (tests and tools): cancels pending reconnects, stops listening and
   * disconnects without scheduling another try.
   */
  close(): void {
    void this._shutDown();
  }

  private _shutDown(): Promise<void> {
    this._closed = true;
    this._reconnects.stop();
    this.updatesSubscription?.();
    this.updatesSubscription = null;
    return this._client?.disconnect() ?? Promise.resolve();
  }
}
