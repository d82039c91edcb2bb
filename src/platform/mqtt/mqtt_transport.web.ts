import { connect, type MqttClient } from 'mqtt';
import { MqttJsClient, streamClosed } from './mqtt_transport_client';
import type { MqttPlatformClient, MqttTransport } from './mqtt_transport_types';

/**
 * Web: mqtt.js over a WebSocket to the broker's WebSocket endpoint (browsers cannot open TLS
 * sockets). For MQTT 3.1 mqtt.js asks for the "mqttv3.1" subprotocol, which the broker must
 * select. Host and port are those of the WebSocket URL, which is asked for at each connection so a
 * changed setting applies to the next one.
 */
export function createMqttTransport(brokerWebSocketUrl: () => string): MqttTransport {
  return {
    createClient(_host: string, clientId: string, _port: number): MqttPlatformClient {
      return new MqttJsClient(clientId, (options) => connect(brokerWebSocketUrl(), options), webSocketClosed);
    },
  };
}

/**
 * In a browser mqtt.js reports its stream closed as soon as it asks the WebSocket to close; the
 * socket (which its browser stream exposes) stays open until the close handshake is done.
 */
function webSocketClosed(client: MqttClient): Promise<void> {
  const socket = (client.stream as { socket?: unknown } | undefined)?.socket;
  if (!(typeof WebSocket !== 'undefined' && socket instanceof WebSocket)) return streamClosed(client);
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.addEventListener('close', () => resolve(), { once: true }));
}
