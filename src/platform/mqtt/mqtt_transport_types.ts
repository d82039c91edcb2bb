/** One publish received from the broker. */
export interface ReceivedPublish {
  topic: string;
  payload: Uint8Array;
}

/**
 * What the next CONNECT carries. There is no will: MQTT forbids a will QoS without a will flag,
 * and strict brokers refuse such a CONNECT. The session is never clean, so the broker keeps
 * the client's subscriptions and queued QoS 1 publishes between connections.
 */
export interface MqttConnectMessage {
  clientId: string;
  username: string;
  password: string;
}

export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected';

export type MqttQos = 0 | 1 | 2;

/** The feed of received publishes, delivered in batches in arrival order. */
export interface MqttUpdates {
  listen(
    onBatch: (batch: ReceivedPublish[]) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void;
}

/** Raised by `publish` when the client is not connected. */
export class MqttConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttConnectionError';
  }
}

/**
 * One MQTT 3.1 client (protocol "MQIsdp", level 3, keep-alive 60 s, no automatic reconnect).
 * Unacknowledged QoS 1 publishes stay queued across disconnects and are sent again on the
 * next connection of the same client.
 */
export interface MqttPlatformClient {
  readonly clientIdentifier: string;
  onConnected: (() => void) | null;
  /** Called on every disconnect: asked for, or the connection broke. */
  onDisconnected: (() => void) | null;
  onPong: (() => void) | null;
  connectionMessage: MqttConnectMessage | null;
  readonly connectionState: MqttConnectionState;
  readonly updates: MqttUpdates;
  /**
   * Up to 3 attempts, each waiting at most 5 s for the broker's acknowledgement. A network or
   * TLS failure, or a refusal by the broker, ends the call at once. `onConnected` runs before
   * the returned promise settles.
   */
  connect(username: string, password: string): Promise<void>;
  /**
   * Ends the connection now; the returned promise settles once its socket is closed, so nothing
   * of it can still reach the broker (a released connection waits for that before handing over).
   */
  disconnect(): Promise<void>;
  /** A topic already subscribed or pending on this connection is not subscribed again. */
  subscribe(topic: string, qos: MqttQos): void;
  unsubscribe(topic: string): void;
  /**
   * Hands the publish to the connection; throws MqttConnectionError when not connected. Settles
   * when the broker acknowledges it (QoS 1: PUBACK), also when that happens only after the client
   * sent it again on a later connection; a publish the broker never acknowledges never settles.
   */
  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): Promise<void>;
}

export interface MqttTransport {
  createClient(host: string, clientId: string, port: number): MqttPlatformClient;
}
