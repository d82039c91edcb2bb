import { randomBytes } from 'node:crypto';

import { connect, type MqttClient } from 'mqtt';

/**
 * A plain MQTT client of the stack's broker over its WebSocket, as another device of the user
 * would be. With `clean` false the broker keeps the session, as it does the app's, and so records
 * every QoS 1 delivery to it until acknowledged.
 */
export function connectAs(webSocketUrl: string, userName: string, token: string, clean = true): Promise<MqttClient> {
  const client = connect(webSocketUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean,
    reconnectPeriod: 0,
    // The broker takes only the device-id form the app itself generates.
    clientId: `ORVMQ_${userName}_${Date.now()}-${randomBytes(6).toString('hex')}`,
    username: userName,
    password: token,
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}
