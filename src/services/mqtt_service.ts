import { Buffer } from 'buffer';
import { config } from '../config';
import { BroadcastStream, type EventStream } from '../models/broadcast_stream';
import { type JsonMap, Message } from '../models/chat/message';
import { canonicalizeTopic, stripTopicPrefix } from '../models/chat/topics';
import { DateTime } from '../models/date_time';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform } from '../platform/adapters';
import type { MqttPlatformClient, ReceivedPublish } from '../platform/mqtt/mqtt_transport_types';
import { AuthService } from './auth_service';
import { DatabaseService, INSERT_BATCH_ROWS } from './database_service';
import { HistoryBackfill } from './history_backfill';
import { IntakeBatcher } from './intake_batcher';
import { type BackoffSettings, DEFAULT_BACKOFF, ReconnectBackoff } from './reconnect_backoff';

const DEVICE_ID_KEY = 'mqtt_device_id_suffix';
const CONNECT_POLL_MS = 100;
const QOS_AT_LEAST_ONCE = 1;

/** UTF-8 bytes of the text (lone surrogates become U+FFFD). */
export function encodePayload(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** The text of strictly valid UTF-8, or null (overlong forms, surrogates, truncation...). */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b0 = bytes[i];
    let length: number;
    let code: number;
    let min: number;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      [length, code, min] = [2, b0 & 0x1f, 0x80];
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      [length, code, min] = [3, b0 & 0x0f, 0x800];
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      [length, code, min] = [4, b0 & 0x07, 0x10000];
    } else {
      return null;
    }
    if (i + length > bytes.length) return null;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** Strict UTF-8, else one character per byte, so older senders' Latin-1 bytes still read right. */
export function decodePayload(bytes: Uint8Array): string {
  const text = decodeStrictUtf8(bytes);
  if (text !== null) return text;
  log('MQTT payload is not valid UTF-8; reading each byte as one character', new Error('Invalid UTF-8 sequence'));
  let latin1 = '';
  for (const b of bytes) latin1 += String.fromCharCode(b);
  return latin1;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isReceivedBatch(batch: unknown): batch is ReceivedPublish[] {
  return (
    Array.isArray(batch) &&
    batch.every((item) => isJsonObject(item) && typeof item.topic === 'string' && item.payload instanceof Uint8Array)
  );
}

function claimText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MqttServiceOptions {
  /** The message store; the shared database's by default. */
  store?: DatabaseService;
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
  deviceId: string | null = null;
  private readonly _store: DatabaseService;
  private readonly _history: HistoryBackfill;
  private readonly _intake: IntakeBatcher<Message>;
  private readonly _messageStream = new BroadcastStream<Message>();
  private readonly _stateStream = new BroadcastStream<ConnectionState>();
  private readonly _sessionRefused = new BroadcastStream<void>();
  private _state: ConnectionState = 'connecting';
  /** Every chat of the signed-in user, kept subscribed from start-up to logout. */
  private readonly _sessionTopics = new Set<string>();
  /** Topics a conversation on screen shows as their messages arrive, with the number of screens. */
  private readonly _shownTopics = new Map<string, number>();
  /** Topics screens hold on top of the session's, with the number of holders. */
  private readonly _heldTopics = new Map<string, number>();
  /** What this client's broker session may hold: subscribed and not unsubscribed since. */
  private readonly _brokerTopics = new Set<string>();
  /** Outbox messages handed to the current client and not yet acknowledged. */
  private readonly _inFlight = new Set<string>();
  private readonly _backoff: ReconnectBackoff;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _releaseForeground: (() => void) | null = null;
  private _ownSenderId = '';
  private _hadSession = false;
  private _closed = false;

  constructor(options: MqttServiceOptions = {}) {
    this._store = options.store ?? new DatabaseService();
    this._history = new HistoryBackfill(this._store);
    const store = this._store;
    this._intake = new IntakeBatcher<Message>(
      {
        storeAll: (messages) => store.insertMessages(messages),
        storeOne: (message) => store.insertMessage(message),
        onStored: (message) => this._messageStream.add(message),
      },
      INSERT_BATCH_ROWS,
    );
    this._backoff = new ReconnectBackoff(options.backoff ?? DEFAULT_BACKOFF);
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

  /** The topics kept subscribed: the session's and those screens hold. */
  get registeredTopics(): ReadonlySet<string> {
    return new Set([...this._sessionTopics, ...this._heldTopics.keys()]);
  }

  _canonicalizeTopic(raw: string): string {
    return canonicalizeTopic(raw);
  }

  _stripTopicPrefix(raw: string): string {
    return stripTopicPrefix(raw);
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
    this._releaseForeground ??= platform().appForeground.onResume(() => this._retryNow());
    await this.ensureConnected();
  }

  /** Logout: no topic is wanted any more and no reconnect is tried. */
  endSession(): void {
    this._releaseForeground?.();
    this._releaseForeground = null;
    this._cancelRetry();
    this._sessionTopics.clear();
    this._heldTopics.clear();
    this._syncSubscriptions();
    this._hadSession = false;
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
        await this._onSessionCheckFailed();
        return false;
      }
      await this._initialiseClientIfNeeded(profile);
      if (this._closed) return false;
      if (this._isClientConnected()) return true;
      if (this.username === null || this.password === null) {
        log('MQTT credentials unavailable at connect time.');
        return false;
      }
      const client = this._client!;
      try {
        await client.connect(this.username, this.password);
        return this._isClientConnected();
      } catch (error) {
        log('Unable to connect to MQTT', error, error instanceof Error ? error.stack : undefined);
        void client.disconnect();
        return false;
      }
    } finally {
      this.isConnecting = false;
      if (!this._isClientConnected()) this._setState('offline');
    }
  }

  /**
   * The session check failed. Tokens still stored mean the backend could not be asked (network,
   * server error): try again later. No tokens mean it refused the session, or nobody signed in.
   */
  private async _onSessionCheckFailed(): Promise<void> {
    const tokenKept = (await AuthService.getAuthToken()) !== null;
    if (this._closed) return;
    if (tokenKept) {
      this._scheduleReconnect();
      return;
    }
    this._cancelRetry();
    if (this._hadSession) {
      this._hadSession = false;
      this._sessionRefused.add();
    }
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._closed) return;
      // A programming error inside the connect must not become an unhandled rejection in a timer.
      this.ensureConnected().catch((error: unknown) => log('MQTT reconnect failed', error));
    }, this._backoff.nextDelayMs());
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The user is back: try now rather than at the end of the current wait. */
  private _retryNow(): void {
    if (this._closed || this._isClientConnected()) return;
    this._cancelRetry();
    this._backoff.reset();
    this.ensureConnected().catch((error: unknown) => log('MQTT reconnect failed', error));
  }

  async _refreshCredentials(): Promise<LoginUserResponse | null> {
    if (!(await AuthService.isLoggedIn())) {
      this.username = null;
      this.password = null;
      return null;
    }
    const token = await AuthService.getAuthToken();
    if (!token) {
      log('MQTT token missing after validation.');
      this.password = null;
      return null;
    }
    let profile = await AuthService.getUserProperties();
    const claim = this._extractUsernameFromToken(token);
    let name: string;
    if (claim) {
      name = this._normalizeUsername(claim);
      if (name !== profile.userName) {
        log(`MQTT: Updating local username from token: ${profile.userName} -> ${name}`);
        profile = profile.copyWith({ userName: name });
      }
    } else {
      name = this._normalizeUsername(profile.userName);
    }
    if (name !== '') {
      this.username = name;
      this.password = token;
      this._hadSession = true;
      this._ownSenderId = profile.id !== '' ? profile.id : profile.userName;
      return profile;
    }
    log('MQTT username missing; cannot authenticate.');
    this.username = null;
    return null;
  }
  /** The "userName", else "username", else "sub" claim of the JWT's payload, as text. */
  _extractUsernameFromToken(token: string): string | null {
    const parts = token.split('.');
    if (parts.length < 2) return null;
    const encoded = parts[1];
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(encoded) || encoded.replace(/=+$/, '').length % 4 === 1) return null;
    const padded = encoded.replace(/=+$/, '').padEnd(Math.ceil(encoded.replace(/=+$/, '').length / 4) * 4, '=');
    const json = decodeStrictUtf8(new Uint8Array(Buffer.from(padded, 'base64')));
    if (json === null) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(json);
    } catch {
      return null;
    }
    if (!isJsonObject(claims)) return null;
    for (const key of ['userName', 'username', 'sub']) {
      const value = claims[key];
      if (value !== undefined && value !== null) return claimText(value);
    }
    return null;
  }

  /** "idp|alice" → "alice"; without "|" the trimmed text; "a|b|c" → "b"; "||" → "". */
  _normalizeUsername(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '' || !trimmed.includes('|')) return trimmed;
    const parts = trimmed.split('|').filter((p) => p !== '');
    if (parts.length >= 2) return parts[1];
    return parts.length === 1 ? parts[0] : '';
  }

  async _getUniqueDeviceId(): Promise<string> {
    if (this.deviceId !== null) return this.deviceId;
    try {
      const preferences = platform().preferences;
      let value = await preferences.getString(DEVICE_ID_KEY);
      if (!value) {
        let hex = '';
        for (let i = 0; i < 6; i++) hex += Math.floor(Math.random() * 256).toString(16).padStart(2, '0');
        value = `${Date.now()}-${hex}`;
        await preferences.setString(DEVICE_ID_KEY, value);
      }
      this.deviceId = value;
      return value;
    } catch (error) {
      log('Failed to retrieve device ID from storage', error);
      return `temp-${Date.now()}`;
    }
  }

  async _initialiseClientIfNeeded(profile: LoginUserResponse): Promise<void> {
    const name = this.username ?? this._normalizeUsername(profile.userName);
    const clientId = `ORVMQ_${name}_${await this._getUniqueDeviceId()}`;
    if (this._client && this._client.clientIdentifier === clientId) {
      if (this.username !== null && this.password !== null) {
        this._client.connectionMessage = this._buildConnectMessage(clientId);
      }
      return;
    }
    if (this._client) {
      // Another user signed in: the old identity's connection must not linger.
      const old = this._client;
      this._client = null;
      old.onDisconnected = null;
      void old.disconnect();
      this._brokerTopics.clear();
      this._inFlight.clear();
    }
    const { brokerHost, brokerPort } = config();
    const client = platform().mqttTransport.createClient(brokerHost, clientId, brokerPort);
    client.onConnected = () => this._onConnected();
    client.onDisconnected = () => this._onDisconnected();
    client.onPong = () => this._onPong();
    client.connectionMessage = this._buildConnectMessage(clientId);
    this._client = client;
  }

  _buildConnectMessage(clientId: string) {
    if (this.username === null || this.password === null) {
      throw new Error('MQTT credentials missing when building connect message.');
    }
    return { clientId, username: this.username, password: this.password };
  }

  _onConnected(): void {
    log('MQTT connected');
    this._backoff.reset();
    this._cancelRetry();
    this._setState('connected');
    this._setupUpdatesListener();
    this._resubscribeAfterConnect();
    void this._flushOutbox().catch((error: unknown) => log('Failed to send the kept messages', error));
    void this._backfillAll().catch((error: unknown) => log('History backfill failed', error));
  }

  _onDisconnected(): void {
    log('MQTT disconnected');
    this._setState('offline');
    if (this._closed) return;
    this._scheduleReconnect();
  }

  _onPong(): void {
    log('MQTT ping response received');
  }

  _setupUpdatesListener(): void {
    this.updatesSubscription?.();
    this.updatesSubscription = null;
    const client = this._client;
    if (!client) return;
    this.updatesSubscription = client.updates.listen(
      (batch: unknown) => {
        if (!isReceivedBatch(batch)) {
          log('Failed to cast update event', new TypeError('Not a list of received publishes'));
          return;
        }
        this._onUpdate(batch);
      },
      (error) => log('MQTT updates stream error', error),
      () => log('MQTT updates stream done'),
    );
  }

  _onUpdate(batch: ReceivedPublish[]): void {
    for (const item of batch) {
      const message = this._parseIncomingMessage(item.topic, decodePayload(item.payload));
      this._handleIncomingMessage(message).catch((error: unknown) =>
        log(`Failed to store incoming MQTT message ${message.id} on ${message.topic}; it is not shown`, error),
      );
    }
  }

  _parseIncomingMessage(arrivalTopic: string, text: string): Message {
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonObject(decoded)) {
        const own = decoded.topic;
        const topic = own !== undefined && own !== null ? claimText(own) : arrivalTopic;
        return Message.fromJson({ ...decoded, topic: this._canonicalizeTopic(topic), isRead: false });
      }
    } catch {
      // Not JSON, or a time out of range: the whole text becomes the content below.
    }
    return new Message({
      topic: this._canonicalizeTopic(arrivalTopic),
      sender: 'unknown',
      senderId: '',
      content: text,
      timestamp: DateTime.now(),
      isRead: false,
      type: 'message',
    });
  }

  /**
   * Typing indicators go out at once and are never stored. Real messages queue for the store,
   * which writes those arriving together in one transaction and emits each after its row is
   * written, in arrival order. Settles once the message is emitted; fails, without emitting it,
   * when the store refuses it.
   */
  async _handleIncomingMessage(message: Message): Promise<void> {
    if (message.isTyping) {
      this._messageStream.add(message);
      return;
    }
    // The broker's copy of what this user wrote (here or on another device) was seen when written;
    // what arrives for a conversation on screen is seen as it shows. Both are stored read in the
    // write of their row, so a burst into an open conversation needs no mark statements after it.
    const own = this._ownSenderId !== '' && message.senderId === this._ownSenderId;
    const seen = own || this._shownTopics.has(message.topic);
    await this._intake.add(seen ? message.copyWith({ isRead: true }) : message);
  }

  /**
   * A conversation shows `topic` from now until the returned release runs (once; later calls do
   * nothing): messages arriving for it meanwhile are stored read. Screens showing the same topic
   * count separately.
   */
  showTopic(topic: string): () => void {
    const t = this._canonicalizeTopic(topic);
    this._shownTopics.set(t, (this._shownTopics.get(t) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._shownTopics.get(t) ?? 1) - 1;
      if (left > 0) this._shownTopics.set(t, left);
      else this._shownTopics.delete(t);
    };
  }

  /**
   * The broker keeps a persistent session's subscriptions across connections, also those this
   * app let go of while offline: end those, then subscribe everything wanted again.
   */
  private _resubscribeAfterConnect(): void {
    const client = this._client;
    if (!client) return;
    const wanted = this.registeredTopics;
    for (const topic of this._brokerTopics) if (!wanted.has(topic)) client.unsubscribe(topic);
    this._brokerTopics.clear();
    for (const topic of wanted) {
      client.subscribe(topic, QOS_AT_LEAST_ONCE);
      this._brokerTopics.add(topic);
    }
  }

  /**
   * Brings the broker's subscriptions in line with the wanted topics right now. Every change runs
   * it, so no decision taken before a wait is ever sent after it.
   */
  private _syncSubscriptions(): void {
    const client = this._client;
    if (!client || !this._isClientConnected()) return;
    const wanted = this.registeredTopics;
    for (const topic of [...this._brokerTopics]) {
      if (wanted.has(topic)) continue;
      this._brokerTopics.delete(topic);
      client.unsubscribe(topic);
    }
    for (const topic of wanted) {
      if (this._brokerTopics.has(topic)) continue;
      this._brokerTopics.add(topic);
      client.subscribe(topic, QOS_AT_LEAST_ONCE);
    }
  }

  /** Replaces the session's topics (every chat of the user); each is canonicalised. */
  setSessionTopics(topics: Iterable<string>): void {
    this._sessionTopics.clear();
    for (const topic of topics) {
      const t = this._canonicalizeTopic(topic);
      if (t !== '') this._sessionTopics.add(t);
    }
    this._syncSubscriptions();
  }

  /** A chat created or joined: its topic is part of the session from now on. */
  addSessionTopic(topic: string): void {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    this._sessionTopics.add(t);
    this._syncSubscriptions();
  }

  /** A chat left: its topic is no longer the session's. */
  removeSessionTopic(topic: string): void {
    this._sessionTopics.delete(this._canonicalizeTopic(topic));
    this._syncSubscriptions();
  }

  /** Holds the topic subscribed until a matching `unsubscribeFromTopic`. */
  async subscribeToTopic(topic: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    this._heldTopics.set(t, (this._heldTopics.get(t) ?? 0) + 1);
    this._syncSubscriptions();
    if (await this._connect()) this._syncSubscriptions();
  }

  /** Releases one hold; the topic stays subscribed while the session or another holder wants it. */
  async unsubscribeFromTopic(topic: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    const left = (this._heldTopics.get(t) ?? 0) - 1;
    if (left > 0) this._heldTopics.set(t, left);
    else this._heldTopics.delete(t);
    this._syncSubscriptions();
  }

  /** The signed-in user's display name and id, for outgoing messages. */
  private async _senderOf(): Promise<{ sender: string; senderId: string }> {
    const profile = await AuthService.getUserProperties();
    return {
      sender: profile.name !== '' ? profile.name : profile.userName,
      senderId: profile.id !== '' ? profile.id : profile.userName,
    };
  }

  private _publish(client: MqttPlatformClient, message: Message): Promise<void> {
    return client.publish(message.topic, encodePayload(JSON.stringify(message.toMqttPayload())), QOS_AT_LEAST_ONCE, false);
  }

  /**
   * Stores the message as pending and shows it at once, then hands it to the broker when a
   * connection can be made; kept messages go out on every connect. Its id is fixed here, so a
   * resend replaces rather than repeats it everywhere.
   */
  async sendMessage(topic: string, content: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') {
      log('Cannot send message - no topic.');
      return;
    }
    const { sender, senderId } = await this._senderOf();
    const now = DateTime.now().toUtc();
    const message = new Message({
      topic: t,
      sender,
      senderId,
      content,
      timestamp: now,
      isRead: true,
      type: 'message',
      deliveryState: 'pending',
    });
    await this._store.insertMessage(message);
    this._messageStream.add(message);
    if (await this._connect()) await this._flushOutbox();
    else log('MQTT not connected - message kept until the connection is back.');
  }

  /** The user asked to try the messages again that have not gone out yet. */
  async retryUnsentMessages(): Promise<void> {
    this._backoff.reset();
    if (await this._connect()) await this._flushOutbox();
  }

  /** Hands every pending message to the client, oldest first, unless it already holds it. */
  private async _flushOutbox(): Promise<void> {
    const pending = await this._store.getPendingMessages();
    const client = this._client;
    if (!client || !this._isClientConnected()) return;
    for (const message of pending) {
      if (this._inFlight.has(message.id)) continue;
      let acknowledged: Promise<void>;
      try {
        acknowledged = this._publish(client, message);
      } catch (error) {
        log('Connection lost while sending kept messages', error);
        return;
      }
      this._inFlight.add(message.id);
      void acknowledged.then(() => this._onAcknowledged(client, message));
    }
  }

  /**
   * Marks the message sent, and only then stops counting it in flight: a flush whose read of the
   * pending rows ran before this update must still skip it.
   */
  private async _onAcknowledged(client: MqttPlatformClient, message: Message): Promise<void> {
    try {
      if (await this._store.markMessageSent(message.id)) this._messageStream.add(message.copyWith({ deliveryState: 'sent' }));
    } catch (error) {
      log('Failed to record a sent message', error);
    } finally {
      if (client === this._client) this._inFlight.delete(message.id);
    }
  }

  async sendTypingIndicator(topic: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    if (!(await this._connect())) {
      log('Cannot send typing indicator - MQTT not connected.');
      return;
    }
    const { sender, senderId } = await this._senderOf();
    const now = DateTime.now().toUtc();
    if (!this._client) return;
    void this._publish(
      this._client,
      new Message({
        id: `typing-${senderId}-${now.millisecondsSinceEpoch}`,
        topic: t,
        sender,
        senderId,
        content: '',
        timestamp: now,
        isRead: true,
        type: 'typing',
        metadata: { typing: 'true' },
      }),
    );
  }

  /**
   * Stores what the stack's history holds after the newest stored message of the topic, and
   * emits the messages that were new here so open screens show them.
   */
  async backfillTopic(topic: string): Promise<void> {
    const t = this._canonicalizeTopic(topic);
    if (t === '') return;
    for (const message of await this._history.backfillTopic(t, this._ownSenderId)) this._messageStream.add(message);
  }

  /** After a (re)connect: every wanted topic, one after another. */
  private async _backfillAll(): Promise<void> {
    for (const topic of this.registeredTopics) {
      if (!this._isClientConnected()) return;
      await this.backfillTopic(topic);
    }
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
    this._cancelRetry();
    this._releaseForeground?.();
    this._releaseForeground = null;
    this.updatesSubscription?.();
    this.updatesSubscription = null;
    return this._client?.disconnect() ?? Promise.resolve();
  }
}
