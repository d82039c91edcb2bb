import { TestBroker } from '../../test_support/test_broker';
import { waitUntil } from '../../test_support/wait_until';
import { NodeMqttTransport } from './mqtt_transport.node';
import { deferredMqttTransport } from './mqtt_transport_deferred';
import { MqttConnectionError, type MqttTransport, type ReceivedPublish } from './mqtt_transport_types';

let broker: TestBroker;

beforeAll(async () => {
  broker = await TestBroker.start();
});

afterAll(async () => {
  await broker.close();
});

/** A library fetch the test lets finish (or fail) when it chooses, counting the fetches. */
function gatedLoad() {
  const gate = { loads: 0, open: () => {}, fail: (_error: Error) => {} };
  const load = () => {
    gate.loads++;
    return new Promise<MqttTransport>((resolve, reject) => {
      gate.open = () => resolve(new NodeMqttTransport({ ca: broker.caPem }));
      gate.fail = reject;
    });
  };
  return { gate, transport: deferredMqttTransport(load) };
}

function credentials(clientId: string) {
  return { clientId, username: 'alice', password: 'token' };
}

describe('deferredMqttTransport', () => {
  it('fetches the library on the first connect and then behaves as the loaded client', async () => {
    const { gate, transport } = gatedLoad();
    const client = transport.createClient('127.0.0.1', 'ORVMQ_alice_deferred', broker.port);
    const other = transport.createClient('127.0.0.1', 'ORVMQ_alice_deferred2', broker.port);
    // Everything set before the library is there must reach the loaded client.
    client.connectionMessage = credentials('ORVMQ_alice_deferred');
    const events: string[] = [];
    client.onConnected = () => events.push('connected');
    client.onDisconnected = () => events.push('disconnected');
    const received: ReceivedPublish[] = [];
    client.updates.listen((batch) => received.push(...batch), () => {}, () => {});
    expect(gate.loads).toBe(0);
    expect(client.connectionState).toBe('disconnected');
    expect(() => client.publish('chat/d', new Uint8Array([1]), 1, false)).toThrow(MqttConnectionError);

    const connecting = client.connect('alice', 'token');
    expect(client.connectionState).toBe('connecting');
    gate.open();
    await connecting;
    other.connectionMessage = credentials('ORVMQ_alice_deferred2');
    await other.connect('alice', 'token');

    expect(gate.loads).toBe(1);
    expect(client.connectionState).toBe('connected');
    expect(broker.eventsOf('connect', 'ORVMQ_alice_deferred')).toHaveLength(1);
    client.subscribe('chat/d', 1);
    await waitUntil(() => broker.eventsOf('subscribe', 'ORVMQ_alice_deferred').length === 1, 'the subscribe');
    await client.publish('chat/d', new Uint8Array(Buffer.from('hello')), 1, false);
    await waitUntil(() => received.length === 1, 'the message back');
    expect(Buffer.from(received[0].payload).toString('utf8')).toBe('hello');

    await client.disconnect();
    await other.disconnect();
    expect(events).toEqual(['connected', 'disconnected']);
  });

  it('does not connect when disconnected while the library is fetched', async () => {
    const { gate, transport } = gatedLoad();
    const client = transport.createClient('127.0.0.1', 'ORVMQ_alice_early_stop', broker.port);
    client.connectionMessage = credentials('ORVMQ_alice_early_stop');
    const events: string[] = [];
    client.onDisconnected = () => events.push('disconnected');
    const connecting = client.connect('alice', 'token');
    await client.disconnect();
    gate.open();
    await expect(connecting).rejects.toThrow(MqttConnectionError);
    expect(client.connectionState).toBe('disconnected');
    expect(events).toEqual(['disconnected']);
    expect(broker.eventsOf('connect', 'ORVMQ_alice_early_stop')).toHaveLength(0);
    // A later connect goes ahead with the library fetched meanwhile.
    await client.connect('alice', 'token');
    expect(broker.eventsOf('connect', 'ORVMQ_alice_early_stop')).toHaveLength(1);
    await client.disconnect();
  });

  it('reports a failed fetch to the connect and fetches again at the next one', async () => {
    const { gate, transport } = gatedLoad();
    const client = transport.createClient('127.0.0.1', 'ORVMQ_alice_refetch', broker.port);
    client.connectionMessage = credentials('ORVMQ_alice_refetch');
    const first = client.connect('alice', 'token');
    gate.fail(new Error('chunk fetch failed'));
    await expect(first).rejects.toThrow('chunk fetch failed');
    expect(client.connectionState).toBe('disconnected');

    const second = client.connect('alice', 'token');
    gate.open();
    await second;
    expect(gate.loads).toBe(2);
    expect(client.connectionState).toBe('connected');
    await client.disconnect();
  });
});
