/**
 * The Android transport's stream against a stand-in for react-native-tcp-socket's TLS socket
 * that answers as the native side does: write() throws before the handshake, each write's
 * callback runs when the native side reports it written (here: when the test says so), and
 * failures arrive as message text.
 */
import { Buffer } from 'buffer';
import { TlsSocketStream } from './mqtt_transport';

type Callback = (error?: Error) => void;

const mockSocket = {
  secure: null as (() => void) | null,
  handshakeDone: false,
  writes: [] as { text: string; callback: Callback }[],
  listeners: {} as Record<string, (arg: unknown) => void>,
  destroyed: false,
};

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    connectTLS(_options: object, onSecure: () => void) {
      mockSocket.secure = () => {
        mockSocket.handshakeDone = true;
        onSecure();
      };
      return {
        on: (event: string, listener: (arg: unknown) => void) => (mockSocket.listeners[event] = listener),
        write(chunk: Uint8Array, _encoding: undefined, callback: Callback) {
          if (!mockSocket.handshakeDone) throw new Error('Socket is not connected.');
          mockSocket.writes.push({ text: new TextDecoder().decode(chunk), callback });
          return true;
        },
        destroy: () => (mockSocket.destroyed = true),
      };
    },
  },
}));

beforeEach(() => {
  Object.assign(mockSocket, { secure: null, handshakeDone: false, writes: [], listeners: {}, destroyed: false });
});

const written = () => mockSocket.writes.map((w) => w.text);

/** Writes each chunk; `done` records the order in which their callbacks run. */
function writeAll(stream: TlsSocketStream, chunks: string[], done: string[]): void {
  for (const chunk of chunks) stream.write(Buffer.from(chunk), () => done.push(chunk));
}

describe('Android TLS stream', () => {
  it('holds writes until the handshake, then sends what queued meanwhile as one write', async () => {
    const stream = new TlsSocketStream('broker.example.org', 8883);
    const done: string[] = [];
    writeAll(stream, ['a', 'b', 'c'], done);
    await Promise.resolve();
    expect(written()).toEqual([]);

    mockSocket.secure?.();
    expect(written()).toEqual(['a']);
    expect(done).toEqual([]);

    mockSocket.writes[0].callback();
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(written()).toEqual(['a', 'bc']);
    expect(done).toEqual(['a']);

    mockSocket.writes[1].callback();
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(done).toEqual(['a', 'b', 'c']);
  });

  it('asks the writer to wait until the native side has written a large chunk', async () => {
    const stream = new TlsSocketStream('broker.example.org', 8883);
    mockSocket.secure?.();
    const accepted = stream.write(Buffer.alloc(stream.writableHighWaterMark + 1, 'x'));
    expect(accepted).toBe(false);
    let drained = false;
    const drain = new Promise<void>((resolve) =>
      stream.once('drain', () => {
        drained = true;
        resolve();
      }),
    );
    await Promise.resolve();
    expect(drained).toBe(false);
    mockSocket.writes[0].callback();
    await drain;
  });

  it.each([
    ['a failed native write', 'EPIPE', (message: string) => mockSocket.writes[0].callback(new Error(message))],
    ['an error event', 'ECONNRESET', (message: string) => mockSocket.listeners.error(message)],
  ])('ends the stream with a coded error on %s', async (_case, code, fail) => {
    const stream = new TlsSocketStream('broker.example.org', 8883);
    mockSocket.secure?.();
    stream.write(Buffer.from('x'));
    const failed = new Promise<Error>((resolve) => stream.once('error', resolve));
    const closed = new Promise<void>((resolve) => stream.once('close', resolve));
    fail('Connection reset');
    expect(await failed).toMatchObject({ message: 'Connection reset', code });
    await closed;
    expect(mockSocket.destroyed).toBe(true);
  });

  it('fails a write held for the handshake when the connection ends first', async () => {
    const stream = new TlsSocketStream('broker.example.org', 8883);
    const result = new Promise<Error | null | undefined>((resolve) => stream.write(Buffer.from('x'), resolve));
    stream.on('error', () => undefined);
    mockSocket.listeners.error('The server\'s certificate is not valid for broker.example.org');
    expect(await result).toMatchObject({ message: "The server's certificate is not valid for broker.example.org" });
  });
});
