import { config } from '../config';
import { log, platform } from '../platform/adapters';
import type { MqttConnectMessage, MqttPlatformClient } from '../platform/mqtt/mqtt_transport_types';
import { loadDeviceId } from './mqtt_credentials';

/** What the service hears of the clients made for it. */
export interface MqttClientEvents {
  onConnected(): void;
  onDisconnected(): void;
  onPong(): void;
  /** The client of another identity was ended and is no longer the service's. */
  onReplaced(): void;
}

/** The CONNECT of `clientId`; the credentials must be known (a programming error otherwise). */
function buildConnectMessage(clientId: string, username: string | null, password: string | null): MqttConnectMessage {
  if (username === null || password === null) {
    throw new Error('MQTT credentials missing when building connect message.');
  }
  return { clientId, username, password };
}

/**
 * Connects the client; false, logged and with the client ended, when the credentials are not
 * known or the broker cannot be reached or refuses.
 */
export async function connectClient(
  client: MqttPlatformClient,
  username: string | null,
  password: string | null,
): Promise<boolean> {
  if (username === null || password === null) {
    log('MQTT credentials unavailable at connect time.');
    return false;
  }
  try {
    await client.connect(username, password);
    return client.connectionState === 'connected';
  } catch (error) {
    log('Unable to connect to MQTT', error, error instanceof Error ? error.stack : undefined);
    void client.disconnect();
    return false;
  }
}

/**
 * Makes the broker client of the signed-in user. Its id is "ORVMQ_<user>_<device id>", one per
 * user and installation, so the broker keeps each its own persistent session across restarts.
 */
export class MqttClientFactory {
  /** This installation's part of the client id, once read. */
  deviceId: string | null = null;

  constructor(private readonly _events: MqttClientEvents) {}

  /**
   * The client to connect `name` with: the current one when it already has that identity (its
   * CONNECT then carries the credentials known now), else a new one. A current client of another
   * identity is ended first, without its disconnect reaching the service.
   */
  async clientFor(
    current: () => MqttPlatformClient | null,
    name: string,
    username: string | null,
    password: string | null,
  ): Promise<MqttPlatformClient> {
    const clientId = `ORVMQ_${name}_${await this._getUniqueDeviceId()}`;
    const old = current();
    if (old && old.clientIdentifier === clientId) {
      if (username !== null && password !== null) old.connectionMessage = buildConnectMessage(clientId, username, password);
      return old;
    }
    if (old) {
      // Another user signed in: the old identity's connection must not linger.
      old.onDisconnected = null;
      void old.disconnect();
      this._events.onReplaced();
    }
    const { brokerHost, brokerPort } = config();
    const client = platform().mqttTransport.createClient(brokerHost, clientId, brokerPort);
    client.onConnected = () => this._events.onConnected();
    client.onDisconnected = () => this._events.onDisconnected();
    client.onPong = () => this._events.onPong();
    client.connectionMessage = buildConnectMessage(clientId, username, password);
    return client;
  }

  private async _getUniqueDeviceId(): Promise<string> {
    if (this.deviceId !== null) return this.deviceId;
    const kept = await loadDeviceId();
    // Without the preferences the connection still goes ahead, under an id of this run only.
    if (kept === null) return `temp-${Date.now()}`;
    this.deviceId = kept;
    return kept;
  }
}
