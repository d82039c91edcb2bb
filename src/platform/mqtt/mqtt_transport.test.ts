/**
 * The Android transport (TLS over react-native-tcp-socket) against the real test broker. The
 * native socket module is the platform edge, so it is replaced by a stand-in on Node's TLS that
 * behaves as the (patched) Android one does: write() throws until the handshake ends, the chain
 * and the host name are checked during the handshake, write callbacks run once the bytes are
 * written, and failures reach JS as bare message text.
 */
import { TestBroker } from '../../test_support/test_broker';
import { createMqttTransport } from './mqtt_transport';

const mockNative = { ca: '', writesBeforeHandshake: 0, fail: (_message: string) => undefined as void, closed: Promise.resolve() };

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    connectTLS(options: { host: string; port: number }, onSecure: () => void) {
      const { EventEmitter } = jest.requireActual<typeof import('node:events')>('node:events');
      const tls = jest.requireActual<typeof import('node:tls')>('node:tls');
      const socket = new EventEmitter() as InstanceType<typeof EventEmitter> & Record<string, unknown>;
      let ready = false;
      const inner = tls.connect({ host: options.host, port: options.port, ca: mockNative.ca });
      mockNative.closed = new Promise<void>((resolve) => inner.once('close', () => resolve()));
      inner.on('secureConnect', () => {
        ready = true;
        onSecure();
      });
      inner.on('data', (data: Buffer) => socket.emit('data', data));
      inner.on('error', (error: Error) => socket.emit('error', error.message));
      inner.on('close', () => socket.emit('close', false));
      socket.write = (chunk: Uint8Array, _encoding: undefined, callback: (error?: Error) => void) => {
        if (!ready) {
          mockNative.writesBeforeHandshake++;
          throw new Error('Socket is not connected.');
        }
        inner.write(chunk, (error) => (error ? callback(error) : callback()));
      };
      socket.destroy = () => inner.destroy();
      // A reset read: the native side sends an error event, then JS destroys the socket.
      mockNative.fail = (message: string) => socket.emit('error', message);
      return socket;
    },
  },
}));

let broker: TestBroker;

afterEach(async () => {
  await broker?.close();
});

async function connectOnce(hostNames: string[]) {
  broker = await TestBroker.start({ hostNames });
  mockNative.ca = broker.caPem;
  mockNative.writesBeforeHandshake = 0;
  const client = createMqttTransport().createClient('127.0.0.1', 'ORVMQ_alice_dev', broker.port);
  client.connectionMessage = { clientId: 'ORVMQ_alice_dev', username: 'alice', password: 'token' };
  return client;
}

describe('Android TLS transport', () => {
  it('holds CONNECT until the handshake ends, then connects, subscribes and receives', async () => {
    const client = await connectOnce(['127.0.0.1']);
    const received: string[] = [];
    let delivered!: () => void;
    const delivery = new Promise<void>((resolve) => (delivered = resolve));
    client.updates.listen(
      (batch) => {
        received.push(...batch.map((p) => `${p.topic}:${Buffer.from(p.payload).toString('utf8')}`));
        delivered();
      },
      () => undefined,
      () => undefined,
    );
    await client.connect('alice', 'token');
    expect(client.connectionState).toBe('connected');
    expect(mockNative.writesBeforeHandshake).toBe(0);
    client.subscribe('chat/a', 1);
    await broker.nextEvent('subscribe', (e) => e.topic === 'chat/a');
    client.publish('chat/a', new Uint8Array(Buffer.from('hé', 'utf8')), 1, false);
    await delivery;
    expect(received).toEqual(['chat/a:hé']);
    client.disconnect();
  });

  it('refuses a certificate issued for another host before CONNECT goes out', async () => {
    const client = await connectOnce(['broker.other.example']);
    await expect(client.connect('alice', 'token')).rejects.toMatchObject({
      code: 'ECONNRESET',
      message: expect.stringContaining("does not match certificate's altnames"),
    });
    expect(client.connectionState).toBe('disconnected');
    // Once its only socket is closed nothing more can reach the broker from this client.
    await mockNative.closed;
    expect(broker.eventsOf('connect')).toEqual([]);
  });

  it('reports a connection the native side saw break as a disconnect at once', async () => {
    const client = await connectOnce(['127.0.0.1']);
    await client.connect('alice', 'token');
    const disconnected = new Promise<void>((resolve) => (client.onDisconnected = resolve));
    mockNative.fail('Connection reset');
    await disconnected;
    expect(client.connectionState).toBe('disconnected');
  });
});
