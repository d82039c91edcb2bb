import { Buffer } from 'buffer';
import { type IClientOptions, MqttClient, type Packet, type PacketCallback, Store } from 'mqtt';
import {
  type MqttConnectionState,
  type MqttConnectMessage,
  MqttConnectionError,
  type MqttPlatformClient,
  type MqttQos,
  type MqttUpdates,
  type ReceivedPublish,
} from './mqtt_transport_types';

export const CONNECT_ATTEMPTS = 3;
export const CONNECT_ACK_TIMEOUT_MS = 5000;

/** Settings every platform's client uses; `stores` outlive each mqtt.js client built with them. */
export function baseClientOptions(clientId: string, stores: { incomingStore: Store; outgoingStore: Store }): IClientOptions {
  return {
    clientId,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    keepalive: 60,
    clean: false,
    reconnectPeriod: 0,
    connectTimeout: CONNECT_ACK_TIMEOUT_MS,
    resubscribe: false,
    manualConnect: true,
    ...stores,
  };
}

/**
 * mqtt.js's store of unacknowledged publishes, which also reports each acknowledgement. mqtt.js
 * forgets a publish's callback when the connection ends, and a later client resends it from this
 * store without one; the store's delete on PUBACK is the one signal that covers both cases.
 */
class AcknowledgingStore extends Store {
  // By payload bytes: the store keeps a copy of each packet, never the caller's objects.
  private readonly _waiting = new Map<string, (() => void)[]>();

  /** `resolve` runs when a publish carrying these payload bytes is acknowledged. */
  awaitAcknowledgement(payload: Buffer, resolve: () => void): void {
    const key = payload.toString('base64');
    this._waiting.set(key, [...(this._waiting.get(key) ?? []), resolve]);
  }

  override del(packet: Pick<Packet, 'messageId'>, cb: PacketCallback): this {
    return super.del(packet, (error, stored) => {
      const payload = stored && 'payload' in stored ? stored.payload : undefined;
      const key = payload === undefined ? undefined : Buffer.from(payload).toString('base64');
      const waiting = key === undefined ? undefined : this._waiting.get(key);
      if (!error && key !== undefined && waiting) {
        this._waiting.delete(key);
        for (const resolve of waiting) resolve();
      }
      cb?.(error, stored);
    });
  }
}

class UpdateFeed implements MqttUpdates {
  private readonly _listeners = new Set<{ batch: (b: ReceivedPublish[]) => void; error: (e: unknown) => void }>();
  private _pending: ReceivedPublish[] = [];

  listen(onBatch: (batch: ReceivedPublish[]) => void, onError: (error: unknown) => void, _onDone: () => void) {
    const entry = { batch: onBatch, error: onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Publishes arriving in the same turn of the event loop go out as one batch. */
  push(item: ReceivedPublish): void {
    this._pending.push(item);
    if (this._pending.length > 1) return;
    queueMicrotask(() => {
      const batch = this._pending;
      this._pending = [];
      for (const listener of [...this._listeners]) listener.batch(batch);
    });
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.error(error);
  }
}

/** Settles once the socket under the mqtt.js client is closed; asked before the client is ended. */
export type SocketClosed = (client: MqttClient) => Promise<void>;

/** TLS and TCP sockets: the stream mqtt.js reads closes with its socket. */
export function streamClosed(client: MqttClient): Promise<void> {
  const stream = client.stream as MqttClient['stream'] | undefined;
  if (!stream || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/**
 * Our client on top of mqtt.js. The platform supplies `makeClient`, which builds the mqtt.js
 * client with its own stream (TLS socket, WebSocket). An mqtt.js client that was ended cannot
 * connect again, so a disconnect drops it and the next connect builds a new one; the stores live
 * as long as this object, so a QoS 1 publish the broker had not acknowledged is sent again then.
 */
export class MqttJsClient implements MqttPlatformClient {
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onPong: (() => void) | null = null;
  connectionMessage: MqttConnectMessage | null = null;
  readonly updates = new UpdateFeed();

  private _client: MqttClient | null = null;
  private _state: MqttConnectionState = 'disconnected';
  private readonly _subscribed = new Set<string>();
  private _lastError: unknown = null;
  // Not clean: mqtt.js empties clean stores when a client ends, which would drop unacknowledged publishes.
  private readonly _outgoing = new AcknowledgingStore({ clean: false });
  private readonly _stores = { incomingStore: new Store({ clean: false }), outgoingStore: this._outgoing };

  constructor(
    readonly clientIdentifier: string,
    private readonly _makeClient: (options: IClientOptions) => MqttClient,
    private readonly _socketClosed: SocketClosed = streamClosed,
  ) {}

  get connectionState(): MqttConnectionState {
    return this._state;
  }

  async connect(username: string, password: string): Promise<void> {
    if (this._state === 'connected') return;
    const client = this._mqttClient();
    client.options.clientId = this.connectionMessage?.clientId ?? this.clientIdentifier;
    client.options.username = username;
    client.options.password = password;
    for (let attempt = 1; ; attempt++) {
      try {
        await this._attempt(client);
        return;
      } catch (error) {
        const unacknowledged = error instanceof Error && error.message === 'connack timeout';
        if (!unacknowledged || attempt >= CONNECT_ATTEMPTS) {
          this._state = 'disconnected';
          throw error;
        }
      }
    }
  }

  private _attempt(client: MqttClient): Promise<void> {
    this._state = 'connecting';
    this._lastError = null;
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
      };
      const onConnect = () => {
        cleanup();
        this._state = 'connected';
        this._subscribed.clear();
        this.onConnected?.();
        resolve();
      };
      // mqtt.js has already torn the stream down when it reports a refusal or a missing CONNACK.
      const onError = (error: Error) => {
        cleanup();
        reject(error);
      };
      const onClose = () => {
        cleanup();
        reject(this._lastError ?? new MqttConnectionError('Connection closed before the broker acknowledged it'));
      };
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.connect();
    });
  }

  private _mqttClient(): MqttClient {
    if (this._client) return this._client;
    const client = this._makeClient(baseClientOptions(this.clientIdentifier, this._stores));
    // Without an error listener an emitted error would be thrown; connect attempts listen themselves.
    client.on('error', (error) => {
      this._lastError = error;
    });
    client.on('close', () => {
      if (this._state !== 'connected') return;
      this._state = 'disconnected';
      this._subscribed.clear();
      this.onDisconnected?.();
    });
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') this.onPong?.();
    });
    client.on('message', (topic, payload) => {
      this.updates.push({ topic, payload: new Uint8Array(payload) });
    });
    this._client = client;
    return client;
  }

  disconnect(): Promise<void> {
    const wasConnected = this._state !== 'disconnected';
    this._state = 'disconnected';
    this._subscribed.clear();
    let closed = Promise.resolve();
    // Forced, so the socket closes now even while a publish waits for its acknowledgement (a
    // graceful end would wait for it); the stores keep that publish (see baseClientOptions).
    if (this._client && wasConnected) {
      const ended = this._client;
      this._client = null;
      // Its own close event must not report a second disconnect.
      ended.removeAllListeners('close');
      ended.on('error', () => {});
      closed = this._socketClosed(ended);
      ended.end(true);
    }
    this.onDisconnected?.();
    return closed;
  }

  subscribe(topic: string, qos: MqttQos): void {
    if (this._state !== 'connected' || !this._client || this._subscribed.has(topic)) return;
    this._subscribed.add(topic);
    this._client.subscribe(topic, { qos }, (error) => {
      if (error) this._subscribed.delete(topic);
    });
  }

  unsubscribe(topic: string): void {
    this._subscribed.delete(topic);
    if (this._state === 'connected' && this._client) this._client.unsubscribe(topic);
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): Promise<void> {
    if (this._state !== 'connected' || !this._client || !this._client.connected) {
      throw new MqttConnectionError('MQTT client is not connected');
    }
    const bytes = Buffer.from(payload);
    return new Promise<void>((resolve) => {
      if (qos > 0) this._outgoing.awaitAcknowledgement(bytes, resolve);
      this._client!.publish(topic, bytes, { qos, retain }, (error) => {
        if (error) this._lastError = error;
        else if (qos === 0) resolve();
      });
    });
  }
}
