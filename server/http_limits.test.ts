import net from 'node:net';

import { connectMqtt, end } from './test_support/mqtt_clients';
import { login, startTestStack, type TestStack } from './test_support/stack_fixture';
import { readSettings } from './settings';

// Slow or idle HTTP clients cannot hold connections open, and one address cannot take them all.

let stack: TestStack;
let port: number;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  stack = await startTestStack({
    env: { ORVANE_DEMO_USERS: 'alice:password1' },
    settings: { loadLimits: { ...readSettings({}).loadLimits, httpHeadersTimeoutMs: 1000, httpRequestTimeoutMs: 2000, httpIdleTimeoutMs: 3000, httpConnectionsPerAddress: 12 } },
  });
  port = Number(new URL(stack.httpUrl).port);
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});
afterAll(() => stack.close());

/** A raw connection to the stack's HTTP port that has sent `text`; resolves once connected. */
function openRaw(text: string, localAddress = '127.0.0.1'): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  socket.on('error', () => undefined);
  // Reading, so the server's end of the connection is seen.
  socket.resume();
  return new Promise((resolve) => socket.once('connect', () => socket.write(text, () => resolve(socket))));
}

const closedBy = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('timeouts', () => {
  it.each([
    ['half a request line', 'GET /api/cha'],
    ['half the headers', 'GET /api/chats HTTP/1.1\r\nHost: localhost\r\nAccept: appl'],
    ['half a body', 'POST /api/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"userName":'],
  ])('closes a connection that sent %s', async (_case, text) => {
    const socket = await openRaw(text);
    await closedBy(socket);
    expect(socket.destroyed).toBe(true);
  }, 20_000);

  it('closes a kept-alive connection that stays silent after its answer', async () => {
    const socket = await openRaw('GET /api/v1/repos/Halvex/orvane_releases/releases/latest HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const answered = new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())));
    expect(await answered).toMatch(/^HTTP\/1\.1 \d{3}/);
    await closedBy(socket);
    expect(socket.destroyed).toBe(true);
  }, 20_000);
});

describe('connections per address', () => {
  it('closes connections beyond the cap at once, logs it, and MQTT still connects', async () => {
    // From an address of its own, so the sign-in's connection does not count against it.
    const alice = await login(stack, 'alice', 'password1');
    const held = await Promise.all(Array.from({ length: 12 }, () => openRaw('GET /api/cha', '127.0.0.2')));
    const refused = await openRaw('GET /api/chats HTTP/1.1\r\nHost: localhost\r\n\r\n', '127.0.0.2');
    const answer: Buffer[] = [];
    refused.removeAllListeners('data');
    refused.on('data', (chunk) => answer.push(chunk));
    await closedBy(refused);
    expect(Buffer.concat(answer).length).toBe(0);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    expect(stack.logLines).toContain('HTTP connections from 127.0.0.2 refused beyond 12');

    const client = await connectMqtt(stack, alice, { clean: true });
    expect(client.connected).toBe(true);
    await end(client);
  });
});

