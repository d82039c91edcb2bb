import { connectAsync } from 'mqtt';
import { TestBroker } from '../../test_support/test_broker';
import { NodeMqttTransport } from './mqtt_transport.node';
import type { MqttPlatformClient } from './mqtt_transport_types';

let broker: TestBroker;
let authorisationAsked: (() => void) | null = null;
let holdFirstPublish = true;

beforeAll(async () => {
  broker = await TestBroker.start({
    authorizePublish: (client, topic) => {
      if (client.username !== 'alice' || topic !== 'chat/s' || !holdFirstPublish) return true;
      holdFirstPublish = false;
      authorisationAsked?.();
      return new Promise<boolean>(() => undefined); // never answered: no PUBACK for this one
    },
  });
});

afterAll(async () => {
  await broker.close();
});

async function waitFor(check: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function newClient(clientId: string): MqttPlatformClient {
  const client = new NodeMqttTransport({ ca: broker.caPem }).createClient('127.0.0.1', clientId, broker.port);
  client.connectionMessage = { clientId, username: 'alice', password: 'token' };
  return client;
}

describe('MqttJsClient', () => {
  it('keeps an unacknowledged QoS 1 publish across its own disconnect and sends it on the next connect', async () => {
    const subscriber = await connectAsync(`mqtts://127.0.0.1:${broker.port}`, { ca: broker.caPem, reconnectPeriod: 0 });
    const received: string[] = [];
    subscriber.on('message', (_t, payload) => received.push(payload.toString('utf8')));
    await subscriber.subscribeAsync('chat/s', { qos: 1 });
    const client = newClient('ORVMQ_alice_keep');
    const events: string[] = [];
    client.onConnected = () => events.push('connected');
    client.onDisconnected = () => events.push('disconnected');
    await client.connect('alice', 'token');
    const asked = new Promise<void>((resolve) => (authorisationAsked = resolve));
    client.publish('chat/s', new Uint8Array(Buffer.from('kept')), 1, false);
    await asked;
    client.disconnect();
    await broker.nextEvent('disconnect', (e) => e.clientId === 'ORVMQ_alice_keep');
    await client.connect('alice', 'token');
    await waitFor(() => received.length > 0);
    // Published after the resend: a second copy of the kept message would go out ahead of it.
    await client.publish('chat/s', new Uint8Array(Buffer.from('marker')), 1, false);
    await waitFor(() => received.includes('marker'));
    expect(received).toEqual(['kept', 'marker']);
    expect(events).toEqual(['connected', 'disconnected', 'connected']);
    client.disconnect();
    await subscriber.endAsync(true);
  });

  it('connects again straight after its own disconnect', async () => {
    const client = newClient('ORVMQ_alice_again');
    for (let round = 0; round < 3; round++) {
      await client.connect('alice', 'token');
      expect(client.connectionState).toBe('connected');
      client.disconnect();
    }
  });

  it('subscribes a topic once per connection and again after a reconnect', async () => {
    broker.events.length = 0;
    const client = newClient('ORVMQ_alice_subs');
    await client.connect('alice', 'token');
    client.subscribe('chat/x', 1);
    client.subscribe('chat/x', 1);
    await waitFor(() => broker.eventsOf('subscribe', 'ORVMQ_alice_subs').length === 1);
    broker.dropAllClients();
    await waitFor(() => client.connectionState === 'disconnected');
    expect(() => client.publish('chat/x', new Uint8Array([1]), 1, false)).toThrow('not connected');
    await client.connect('alice', 'token');
    client.subscribe('chat/x', 1);
    await waitFor(() => broker.eventsOf('subscribe', 'ORVMQ_alice_subs').length === 2);
    expect(broker.eventsOf('subscribe', 'ORVMQ_alice_subs').map((e) => e.topic)).toEqual(['chat/x', 'chat/x']);
    client.disconnect();
  });

  it('fails at once when the broker refuses the credentials', async () => {
    const refusing = await TestBroker.start({ authenticate: () => false });
    try {
      const client = new NodeMqttTransport({ ca: refusing.caPem }).createClient('127.0.0.1', 'ORVMQ_x_1', refusing.port);
      const started = Date.now();
      await expect(client.connect('x', 'bad')).rejects.toThrow(/Bad username or password|Not authorized/i);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(refusing.eventsOf('connect')).toEqual([]);
    } finally {
      await refusing.close();
    }
  });
});
