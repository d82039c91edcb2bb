/*
 * Opens raw sockets, WebSockets and MQTT clients and checks that the broker closes those that
 * announce too much, stay silent too long or exceed the connection cap. The flood tests announce a
 * huge packet, keep sending filler and measure how much was written before the close. Each
 * describe block starts its own stack, because the limits are set through its environment.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import WebSocket from 'ws';

import { connectMqtt, end, waitFor } from '../test_support/mqtt_clients';
import { login, startTestStack, type TestStack } from '../test_support/stack_fixture';

// Floods and idle connections against the broker's limits, over raw TLS and WebSocket.

const MB = 1024 * 1024;
/** What a flood may get through before the broker closes the connection: socket buffers, not packets. */
const FLOOD_BOUND = 32 * MB;
/**
 * Ends the loop when the broker never closes, so the test fails on its checks instead of writing
 * forever.
 */
const FLOOD_MAX = 96 * MB;

/** An MQTT fixed header: packet type byte and the remaining length in 7-bit groups. */
function fixedHeader(type: number, remaining: number): Buffer {
  const bytes = [type];
  // The lowest 7 bits go first. 300 gives 44 with 2 left over, so the bytes are 0xAC 0x02; 250 MB
  // gives 0x80 0x80 0x80 0x7D. Testing at the end lets a length of 0 still produce its one byte.
  do {
    let digit = remaining % 128;
    remaining = Math.floor(remaining / 128);
    // The high bit tells the reader that another group follows.
    if (remaining > 0) digit |= 0x80;
    bytes.push(digit);
  } while (remaining > 0);
  return Buffer.from(bytes);
}

/**
 * Resolves once the TLS handshake is done, with no MQTT byte sent. servername is the name the
 * certificate is checked against, as the connection itself goes to an IP address.
 */
function tlsSocket(stack: TestStack): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: stack.mqttPort, ca: fs.readFileSync(stack.caPath), servername: 'localhost' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * A socket that is already destroyed may have emitted its close event, and waiting for another
 * would hang.
 */
const whenClosed = (socket: Duplex) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/** Writes the header, then 1 MB chunks until the broker closes the connection; yields the bytes written. */
async function flood(socket: Duplex, header: Buffer): Promise<{ written: number; closed: boolean }> {
  // A close in the middle of a write can raise a reset or broken pipe, which would be thrown if
  // nobody listened.
  socket.on('error', () => undefined);
  const gone = whenClosed(socket);
  let closed = false;
  void gone.then(() => (closed = true));
  socket.write(header);
  const chunk = Buffer.alloc(MB, 0x61);
  let written = header.length;
  while (!closed && written < FLOOD_MAX) {
    // A false return means the local buffer is full. A closed socket never drains, so the wait
    // also ends on the close.
    if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), gone]);
    // Counts bytes handed to the local socket, which may be more than the broker received.
    written += chunk.length;
  }
  if (!closed) socket.destroy();
  return { written, closed };
}

describe('packet size and connect time', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ env: { ORVANE_MQTT_CONNECT_TIMEOUT: '2' } });
  });
  afterAll(() => stack.close());

  it('closes four unauthenticated connections announcing a 256 MB CONNECT before buffering them', async () => {
    const sockets = await Promise.all([1, 2, 3, 4].map(() => tlsSocket(stack)));
    // 268,435,455 is the largest length four 7-bit groups can hold.
    const results = await Promise.all(sockets.map((socket) => flood(socket, fixedHeader(0x10, 268_435_455))));
    for (const result of results) {
      expect(result.closed).toBe(true);
      expect(result.written).toBeLessThan(FLOOD_BOUND);
    }
  });

  it('closes an authenticated connection announcing a 250 MB PUBLISH, and the next one is served', async () => {
    const session = await login(stack);
    const client = await connectMqtt(stack, session, { clean: true });
    // Writes to the stream underneath the MQTT client, after its CONNECT was accepted. 0x32 is a
    // PUBLISH with QoS 1.
    const result = await flood(client.stream as unknown as Duplex, fixedHeader(0x32, 250 * MB));
    expect(result.closed).toBe(true);
    expect(result.written).toBeLessThan(FLOOD_BOUND);
    await end(client);
    await end(await connectMqtt(stack, session, { clean: true }));
  });

  it('closes a WebSocket connection whose CONNECT spans frames beyond the packet limit', async () => {
    const ws = new WebSocket(stack.webSocketUrl, ['mqtt']);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const gone = new Promise((resolve) => ws.once('close', resolve));
    ws.on('error', () => undefined);
    // Resolves on a failed send too, so the loop gets back to checking readyState.
    const send = (data: Buffer) => new Promise<void>((resolve) => ws.send(data, () => resolve()));
    await send(fixedHeader(0x10, 268_435_455));
    // Each frame is a mere 60 KB, so it takes the total over many frames to pass the limit.
    const frame = Buffer.alloc(60 * 1024, 0x61);
    let written = 0;
    while (ws.readyState === WebSocket.OPEN && written < FLOOD_MAX) {
      await send(frame);
      written += frame.length;
    }
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    expect(written).toBeLessThan(FLOOD_BOUND);
    await gone;
  });

  // The table holds functions because it is built before beforeAll has set the stack.
  it.each([
    ['a TLS connection that never sends CONNECT', () => tlsSocket(stack)],
    ['a TCP connection that never starts TLS', () => new Promise<Duplex>((resolve) => {
      const socket = net.connect(stack.mqttPort, '127.0.0.1', () => resolve(socket));
    })],
  ])('closes %s after the connect timeout', async (_case, open) => {
    const socket = await open();
    socket.on('error', () => undefined);
    await whenClosed(socket);
    expect(socket.destroyed).toBe(true);
  });
});

describe('connections per address', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ env: { ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: '3' } });
  });
  afterAll(() => stack.close());

  it('refuses connections beyond the cap on TLS and WebSocket and admits again once one ends', async () => {
    const session = await login(stack);
    const clients = [
      await connectMqtt(stack, session, { clean: true }),
      await connectMqtt(stack, session, { clean: true, webSocket: true }),
      await connectMqtt(stack, session, { clean: true }),
    ];
    // Three connections over both transports fill the cap of 3, so a fourth is refused on either
    // one.
    await expect(connectMqtt(stack, session, { clean: true })).rejects.toThrow();
    await expect(connectMqtt(stack, session, { clean: true, webSocket: true })).rejects.toThrow();
    expect(clients.every((c) => c.connected)).toBe(true);
    await end(clients.pop()!);
    // The broker may notice the ended connection a little later; a refused attempt becomes null
    // and waitFor tries again.
    const again = await waitFor(() => connectMqtt(stack, session, { clean: true }).catch(() => null));
    expect(again.connected).toBe(true);
    await Promise.all([...clients, again].map(end));
  });
});
