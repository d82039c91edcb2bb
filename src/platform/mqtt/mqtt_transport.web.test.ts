import { config, setConfig } from '../../config';
import { TestBroker } from '../../test_support/test_broker';
import { createMqttTransport } from './mqtt_transport.web';

let broker: TestBroker;

afterEach(async () => {
  await broker.close();
});

describe('web transport', () => {
  it('speaks MQTT 3.1 over a WebSocket to the configured URL with the mqttv3.1 subprotocol', async () => {
    broker = await TestBroker.start();
    setConfig({ brokerWebSocketUrl: await broker.listenWebSocket() });
    // Host and port are the TLS endpoint's; the web build ignores them for the WebSocket URL.
    const client = createMqttTransport(() => config().brokerWebSocketUrl).createClient('unused.example', 'ORVMQ_alice_web', 1);
    client.connectionMessage = { clientId: 'ORVMQ_alice_web', username: 'alice', password: 'token' };
    const received: string[] = [];
    let delivered!: () => void;
    const delivery = new Promise<void>((resolve) => (delivered = resolve));
    client.updates.listen(
      (batch) => {
        received.push(...batch.map((p) => Buffer.from(p.payload).toString('utf8')));
        delivered();
      },
      () => undefined,
      () => undefined,
    );
    await client.connect('alice', 'token');
    client.subscribe('chat/w', 1);
    await broker.nextEvent('subscribe', (e) => e.topic === 'chat/w');
    client.publish('chat/w', new Uint8Array(Buffer.from('über 👍', 'utf8')), 1, false);
    await delivery;
    expect(received).toEqual(['über 👍']);
    expect(broker.webSocketProtocols).toEqual(['mqttv3.1']);
    expect(broker.connectedClientIds).toEqual(['ORVMQ_alice_web']);
    client.disconnect();
  });
});
