import {
  type MqttConnectionState,
  type MqttConnectMessage,
  MqttConnectionError,
  type MqttPlatformClient,
  type MqttQos,
  type MqttTransport,
  type MqttUpdates,
  type ReceivedPublish,
} from './mqtt_transport_types';

/**
 * A transport whose MQTT library is fetched on the first connect instead of with the first
 * screen (mqtt.js is a large part of the web build, and the login screen has no use for it).
 * `load` gives the real transport; its clients behave as the real ones once loaded, and as a
 * client that was never connected before.
 */
export function deferredMqttTransport(load: () => Promise<MqttTransport>): MqttTransport {
  let transport: Promise<MqttTransport> | undefined;
  const loaded = () => (transport ??= load().catch((error: unknown) => {
    // A failed fetch is tried again at the next connect.
    transport = undefined;
    throw error;
  }));
  return {
    createClient(host: string, clientId: string, port: number): MqttPlatformClient {
      return new DeferredMqttClient(clientId, async () => (await loaded()).createClient(host, clientId, port));
    },
  };
}

type Listener = { batch: (b: ReceivedPublish[]) => void; error: (e: unknown) => void; done: () => void };

/** Relays the loaded client's feed to the listeners, also those that came before it was loaded. */
class RelayedUpdates implements MqttUpdates {
  private readonly _listeners = new Set<Listener>();

  listen(onBatch: (batch: ReceivedPublish[]) => void, onError: (error: unknown) => void, onDone: () => void) {
    const entry = { batch: onBatch, error: onError, done: onDone };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  follow(source: MqttUpdates): void {
    source.listen(
      (batch) => [...this._listeners].forEach((l) => l.batch(batch)),
      (error) => [...this._listeners].forEach((l) => l.error(error)),
      () => [...this._listeners].forEach((l) => l.done()),
    );
  }
}

export class DeferredMqttClient implements MqttPlatformClient {
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onPong: (() => void) | null = null;
  readonly updates = new RelayedUpdates();

  private _client: MqttPlatformClient | null = null;
  private _loading: Promise<MqttPlatformClient> | null = null;
  private _connectionMessage: MqttConnectMessage | null = null;
  // Counts disconnects, so a connect whose library arrives after one does not go on.
  private _disconnects = 0;

  constructor(
    readonly clientIdentifier: string,
    private readonly _load: () => Promise<MqttPlatformClient>,
  ) {}

  get connectionMessage(): MqttConnectMessage | null {
    return this._client ? this._client.connectionMessage : this._connectionMessage;
  }

  set connectionMessage(message: MqttConnectMessage | null) {
    if (this._client) this._client.connectionMessage = message;
    else this._connectionMessage = message;
  }

  get connectionState(): MqttConnectionState {
    if (this._client) return this._client.connectionState;
    return this._loading ? 'connecting' : 'disconnected';
  }

  async connect(username: string, password: string): Promise<void> {
    const disconnects = this._disconnects;
    const client = this._client ?? (await this._loaded());
    if (this._disconnects !== disconnects) {
      throw new MqttConnectionError('Disconnected before the connection was made');
    }
    return client.connect(username, password);
  }

  private _loaded(): Promise<MqttPlatformClient> {
    this._loading ??= this._load().then(
      (client) => {
        client.connectionMessage = this._connectionMessage;
        client.onConnected = () => this.onConnected?.();
        client.onDisconnected = () => this.onDisconnected?.();
        client.onPong = () => this.onPong?.();
        this.updates.follow(client.updates);
        this._client = client;
        return client;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  disconnect(): Promise<void> {
    this._disconnects++;
    if (this._client) return this._client.disconnect();
    // As a real client that was never connected: nothing to close, and the disconnect is reported.
    this.onDisconnected?.();
    return Promise.resolve();
  }

  subscribe(topic: string, qos: MqttQos): void {
    this._client?.subscribe(topic, qos);
  }

  unsubscribe(topic: string): void {
    this._client?.unsubscribe(topic);
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): Promise<void> {
    if (!this._client) throw new MqttConnectionError('MQTT client is not connected');
    return this._client.publish(topic, payload, qos, retain);
  }
}
