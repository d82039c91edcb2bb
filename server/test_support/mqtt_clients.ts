import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import type { Session, StackAddress } from './stack_fixture';

// Real mqtt.js clients against the stack's broker, with the options the app uses.

export interface MqttConnectOptions {
  clientId?: string;
  clean?: boolean;
  userName?: string;
  password?: string;
  webSocket?: boolean;
}

/** A device id of the form the app generates: creation time, "-", twelve hex digits. */
export function deviceId(): string {
  return `${Date.now()}-${randomBytes(6).toString('hex')}`;
}

export function clientOptions(stack: StackAddress, session: Session, options: MqttConnectOptions = {}): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: options.clean ?? false,
    keepalive: 60,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    clientId: options.clientId ?? `ORVMQ_${session.userName}_${deviceId()}`,
    username: options.userName ?? session.userName,
    password: options.password ?? session.access,
  };
}

/** Connects and resolves once CONNACK accepted the connection; rejects with the refusal otherwise. */
export function connectMqtt(stack: StackAddress, session: Session, options: MqttConnectOptions = {}): Promise<MqttClient> {
  const base = clientOptions(stack, session, options);
  const client = options.webSocket
    ? connect(stack.webSocketUrl, base)
    : connect({ ...base, host: '127.0.0.1', port: stack.mqttPort, protocol: 'mqtts', ca: fs.readFileSync(stack.caPath), servername: 'localhost' });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', (error) => {
      client.end(true);
      reject(error);
    });
    client.once('close', () => reject(new Error('connection closed before CONNACK')));
  });
}

/** The granted QoS per topic, 128 for a refused one (mqtt.js reports a refusal as an error carrying the SUBACK). */
export function subscribe(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve, reject) =>
    client.subscribe(topics, { qos: 1 }, (error, granted) => {
      const suback = (error as { packet?: { granted?: number[] } } | undefined)?.packet?.granted;
      if (suback) return resolve(suback);
      if (error) return reject(error);
      resolve((granted ?? []).map((g) => g.qos));
    }),
  );
}

export function publish(client: MqttClient, topic: string, payload: object): Promise<void> {
  return new Promise((resolve, reject) => client.publish(topic, JSON.stringify(payload), { qos: 1 }, (error) => (error ? reject(error) : resolve())));
}

export interface Received {
  topic: string;
  payload: any;
}

/** Collects every message the client receives, for assertions after the fact. */
export function collect(client: MqttClient): Received[] {
  const received: Received[] = [];
  client.on('message', (topic, payload) => {
    let parsed: unknown = payload.toString();
    try {
      parsed = JSON.parse(payload.toString());
    } catch {
      // keep the raw text
    }
    received.push({ topic, payload: parsed });
  });
  return received;
}

/**
 * What reached `inbox`'s client before a marker: `publishMarker` publishes a message with the given
 * body on a topic that client is subscribed to, after whatever must not arrive. The broker hands
 * one connection its messages in the order it routed them, so anything routed there earlier came
 * first: the quiet period is proven by the marker, not by waiting some time.
 */
export async function receivedBeforeMarker(inbox: Received[], publishMarker: (body: string) => Promise<unknown>): Promise<Received[]> {
  const body = `marker ${randomBytes(6).toString('hex')}`;
  await publishMarker(body);
  const isMarker = (m: Received) => m.payload?.body === body;
  await waitFor(() => inbox.some(isMarker));
  return inbox.slice(0, inbox.findIndex(isMarker));
}

export async function waitFor<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));
}

export function end(client: MqttClient): Promise<void> {
  return new Promise((resolve) => client.end(true, {}, () => resolve()));
}

export function chatMessage(session: Session, topic: string, text: string, type = 'message') {
  return {
    // Unique however many senders write in the same millisecond.
    messageId: `${topic}_${Date.now()}_${randomUUID()}`,
    topic,
    type,
    senderId: session.userId,
    sender: session.userName,
    senderName: session.userName,
    body: text,
    message: text,
    sentAt: new Date().toISOString(),
    metadata: {},
  };
}
