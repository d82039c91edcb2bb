import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

import { MqttClient } from 'mqtt';

import { parseProxyHeader } from './proxy_protocol';
import { readSettings, SettingsError } from './settings';
import { clientOptions, subscribe } from './test_support/mqtt_clients';
import { login, startTestStack, type TestStack } from './test_support/stack_fixture';

/**
 * A copy of the signature separate from the parser's constant, so a byte changed there makes the
 * version 2 cases fail.
 */
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

/** A version 2 header as HAProxy's send-proxy-v2 writes it, for a TCP client over IPv4. */
function v2Header(address: string, port: number, command = 0x21): Buffer {
  // The IPv4 address block is source address at 0, destination address at 4, source port at 8 and
  // destination port at 10, with ports big-endian. That is 12 bytes, so the whole header is 12 + 4
  // + 12 = 28 bytes.
  const body = Buffer.alloc(12);
  address.split('.').forEach((part, i) => body.writeUInt8(Number(part), i));
  Buffer.from([127, 0, 0, 1]).copy(body, 4);
  body.writeUInt16BE(port, 8);
  body.writeUInt16BE(8883, 10);
  // The command byte holds the version in its high half and the command in its low half: 0x21 is
  // version 2 relaying a client, 0x20 the proxy's own connection. 0x11 means TCP over IPv4, and
  // the last two bytes are the body length.
  const head = Buffer.from([command, 0x11, 0, body.length]);
  return Buffer.concat([SIGNATURE, head, body]);
}

describe('PROXY headers', () => {
  // The IPv6 body has two 16-byte addresses and two ports, 36 bytes, which makes the header 52
  // long. The port bytes 0x30 0x39 read as 12345, and the address is expected back in its short
  // form.
  const v6 = Buffer.concat([SIGNATURE, Buffer.from([0x21, 0x21, 0, 36]), Buffer.from('20010db8000000000000000000000001', 'hex'), Buffer.alloc(16), Buffer.from([0x30, 0x39, 0x22, 0xb3])]);
  // The expected length covers the header alone: in the first case 43 characters plus CRLF give
  // 45, and the GET after it is left for the server. An incomplete result means more bytes could
  // still make a header, while none and invalid are final. The line without an end is 131 bytes,
  // past the 107 at which the parser stops waiting.
  it.each([
    ['version 1, IPv4', Buffer.from('PROXY TCP4 198.51.100.7 10.0.0.2 51000 8883\r\nGET'), { kind: 'header', length: 45, source: { address: '198.51.100.7', port: 51000 } }],
    ['version 1, IPv6', Buffer.from('PROXY TCP6 2001:db8::7 ::1 443 8080\r\n'), { kind: 'header', length: 37, source: { address: '2001:db8::7', port: 443 } }],
    ['version 1, UNKNOWN', Buffer.from('PROXY UNKNOWN\r\n'), { kind: 'header', length: 15, source: null }],
    ['version 2, IPv4 with TLS bytes after it', Buffer.concat([v2Header('203.0.113.5', 40000), Buffer.from([0x16, 0x03])]), { kind: 'header', length: 28, source: { address: '203.0.113.5', port: 40000 } }],
    ['version 2, IPv6', v6, { kind: 'header', length: 52, source: { address: '2001:db8::1', port: 12345 } }],
    ['version 2, LOCAL (a health check)', v2Header('203.0.113.5', 40000, 0x20), { kind: 'header', length: 28, source: null }],
    ['a first part of version 1', Buffer.from('PROXY TCP4 198.5'), { kind: 'incomplete' }],
    ['a first part of version 2', SIGNATURE.subarray(0, 5), { kind: 'incomplete' }],
    ['version 2 with its addresses still to come', v2Header('203.0.113.5', 1).subarray(0, 20), { kind: 'incomplete' }],
    ['plain HTTP', Buffer.from('POST /api/user/login HTTP/1.1\r\n'), { kind: 'none' }],
    ['a TLS hello', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]), { kind: 'none' }],
    ['version 1 with a bad address', Buffer.from('PROXY TCP4 198.51.100.300 10.0.0.2 51000 8883\r\n'), { kind: 'invalid' }],
    ['version 1 with a port too high', Buffer.from('PROXY TCP4 198.51.100.3 10.0.0.2 70000 8883\r\n'), { kind: 'invalid' }],
    ['version 1 without its line end', Buffer.from(`PROXY TCP4 ${'1'.repeat(120)}`), { kind: 'invalid' }],
    ['version 2 of an unknown command', v2Header('203.0.113.5', 1, 0x22), { kind: 'invalid' }],
    ['version 3', v2Header('203.0.113.5', 1, 0x31), { kind: 'invalid' }],
  ])('reads %s', (_name, bytes, expected) => {
    // The wording of a reason is left open, but the other kinds must match exactly, including the
    // source and the length.
    expect(parseProxyHeader(bytes)).toEqual(expected.kind === 'invalid' ? { kind: 'invalid', reason: expect.any(String) } : expected);
  });

  // The first value has a space after its comma, so this also covers the trimming of entries.
  it.each(['10.0.0.0/8, 127.0.0.1', '::1,fd00::/8'])('takes ORVANE_TRUSTED_PROXIES=%s', (value) => {
    expect(readSettings({ ORVANE_TRUSTED_PROXIES: value }).proxy.trustedProxies).toEqual(value.split(',').map((entry) => entry.trim()));
  });

  // One value per rule: a host name is not an IP address, 33 exceeds the 32 bits of IPv4, and a
  // second slash leaves an extra part.
  it.each(['haproxy.internal', '10.0.0.0/33', '10.0.0.1/8/8'])('refuses ORVANE_TRUSTED_PROXIES=%s', (value) => {
    expect(() => readSettings({ ORVANE_TRUSTED_PROXIES: value })).toThrow(SettingsError);
  });
});

/** A TCP connection to the stack that opens with `header`, as the balancer's would. */
async function relayed(port: number, header: Buffer): Promise<net.Socket> {
  // Waits for the connection before writing, so the caller gets a socket on which the header is
  // already queued and can start TLS on it straight away.
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(header);
  return socket;
}

/**
 * A connection whose header goes out in one segment with the client's first bytes (its TLS
 * hello), as HAProxy sends them.
 */
async function relayedWithFirstBytes(port: number, header: Buffer): Promise<Duplex> {
  // Connects with an empty header, so nothing goes out until the TLS client writes its first
  // chunk.
  const socket = await relayed(port, Buffer.alloc(0));
  let first = true;
  const stream = new Duplex({
    // Joins the header to the first chunk in a single write. The flag is cleared at once, since a
    // header repeated before a later chunk would corrupt the TLS stream.
    write(chunk: Buffer, _encoding, done) {
      socket.write(first ? Buffer.concat([header, chunk]) : chunk, done);
      first = false;
    },
    read() {
      socket.resume();
    },
    final(done) {
      socket.end(done);
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  // Backpressure: the socket pauses when the stream's buffer is full, and read() resumes it once
  // the consumer wants more.
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  // Passes the server's close on to the TLS client above, so that a refused connection settles the
  // handshake.
  socket.on('close', () => stream.destroy());
  return stream;
}

/** Whether the broker completes a TLS handshake on the connection, or closes it first. */
function handshake(stack: TestStack, socket: Duplex): Promise<'admitted' | 'closed'> {
  const secure = tls.connect({ socket: socket as net.Socket, ca: fs.readFileSync(stack.caPath), servername: 'localhost' });
  // Whichever event comes first decides, as later resolve calls have no effect. A refusal may show
  // up as an error or as a plain close, so both count as closed.
  return new Promise((resolve) => {
    secure.once('secureConnect', () => resolve('admitted'));
    secure.once('error', () => resolve('closed'));
    secure.once('close', () => resolve('closed'));
  });
}

interface Answer {
  status: number;
  body: string;
}

/**
 * An HTTP request sent in one write with the header before it, as the balancer passes a
 * client's first bytes on; the answer read to the end of the connection.
 */
function relayedRequest(stack: TestStack, header: Buffer, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Connection: close comes last, so a caller can replace Host but not this. The server then ends
  // the connection after its answer, which is what the reader below waits for.
  const lines = [`GET ${urlPath} HTTP/1.1`, ...Object.entries({ Host: 'localhost', ...headers, Connection: 'close' }).map(([name, value]) => `${name}: ${value}`)];
  const socket = net.connect(Number(new URL(stack.httpUrl).port), '127.0.0.1');
  socket.write(Buffer.concat([header, Buffer.from(`${lines.join('\r\n')}\r\n\r\n`)]));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // The status is 0 when the bytes do not start with an HTTP/1.1 status line.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

/** Publishes v1.0.0 with one package; the feed's path. */
function publishRelease(stack: TestStack): string {
  // The recursive option also accepts a directory that already exists, so publishing again to the
  // same stack works.
  const tagDir = path.join(stack.settings.releasesDir, 'v1.0.0');
  fs.mkdirSync(tagDir, { recursive: true });
  fs.writeFileSync(path.join(tagDir, 'orvane-1.0.0.apk'), 'package');
  return '/api/v1/repos/Halvex/orvane_releases/releases/latest';
}

function downloadUrl(body: string): string {
  return (JSON.parse(body) as { assets: { browser_download_url: string }[] }).assets[0].browser_download_url;
}

describe('behind a trusted proxy', () => {
  let stack: TestStack;
  // Admitted connections stay open here until the end, because closing one would free a place
  // under the per-address limit.
  const open: Duplex[] = [];
  beforeAll(async () => {
    stack = await startTestStack({
      env: { ORVANE_TRUSTED_PROXIES: '127.0.0.1', ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: '2', ORVANE_CAPTCHA_RATE_LIMIT: '2' },
    });
  });
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await stack.close();
  });

  it('counts MQTT connections per client the header names, not per proxy', async () => {
    const connect = async (address: string, withFirstBytes: boolean) => {
      // The number of connections so far gives each a different source port, 40000, 40001 and so
      // on, as with separate connections from one client.
      const header = v2Header(address, 40000 + open.length);
      const socket = withFirstBytes ? await relayedWithFirstBytes(stack.mqttPort, header) : await relayed(stack.mqttPort, header);
      open.push(socket);
      return handshake(stack, socket);
    };
    // The awaits run one after the other. Between them they cover a header written alone and one
    // joined to the TLS hello, which the server must replay to its TLS layer.
    expect([await connect('198.51.100.1', false), await connect('198.51.100.1', true)]).toEqual(['admitted', 'admitted']);
    expect(await connect('198.51.100.1', true)).toBe('closed');
    expect(await connect('198.51.100.2', true)).toBe('admitted');
  });

  it('carries a whole MQTT session whose first bytes came with the header', async () => {
    const session = await login(stack);
    const secure = tls.connect({
      socket: (await relayedWithFirstBytes(stack.mqttPort, v2Header('198.51.100.3', 42000))) as net.Socket,
      ca: fs.readFileSync(stack.caPath),
      servername: 'localhost',
    });
    // The client gets the TLS stream already opened above instead of connecting by itself, so the
    // session runs over the relayed connection.
    const client = new MqttClient(() => secure, clientOptions(stack, session));
    await new Promise((resolve, reject) => {
      client.once('connect', resolve);
      client.once('error', reject);
    });
    expect(await subscribe(client, [`user/${session.userId}/chats`])).toEqual([1]);
    await client.endAsync();
  });

  it('limits HTTP per client the header names, whatever X-Forwarded-For the client adds', async () => {
    const captcha = (address: string, headers: Record<string, string> = {}) =>
      relayedRequest(stack, Buffer.from(`PROXY TCP4 ${address} 127.0.0.1 50000 80\r\n`), '/api/captcha/generate', headers).then((answer) => answer.status);
    expect([await captcha('203.0.113.10'), await captcha('203.0.113.10')]).toEqual([200, 200]);
    // The third request exceeds the limit of 2. Were the forwarded address believed, it would
    // count as a new client and get 200.
    expect(await captcha('203.0.113.10', { 'X-Forwarded-For': '192.0.2.99' })).toBe(429);
    expect(await captcha('203.0.113.11')).toBe(200);
  });

  it('links release downloads to the origin the client reached through the proxy', async () => {
    const feed = publishRelease(stack);
    // Relayed in TCP mode: the Host the client sent; its own X-Forwarded-Proto does not count.
    const through = await relayedRequest(stack, v2Header('203.0.113.20', 41000), feed, { Host: 'orvane.example:8080', 'X-Forwarded-Proto': 'https' });
    expect(downloadUrl(through.body)).toBe('http://orvane.example:8080/Halvex/orvane_releases/releases/download/v1.0.0/orvane-1.0.0.apk');
    // From the proxy itself in HTTP mode: what it forwards.
    const forwarded = await fetch(`${stack.httpUrl}${feed}`, { headers: { 'X-Forwarded-Host': 'orvane.example', 'X-Forwarded-Proto': 'https' } });
    // This request has no PROXY header, which is optional from a trusted peer. The parser answers
    // none, the bytes go on unchanged, and the forwarded host and protocol form the link.
    expect(downloadUrl(await forwarded.text())).toBe('https://orvane.example/Halvex/orvane_releases/releases/download/v1.0.0/orvane-1.0.0.apk');
  });
});

describe('a PROXY header from anyone but the trusted proxies', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ env: { ORVANE_TRUSTED_PROXIES: '192.0.2.1' } });
  });
  afterAll(() => stack.close());

  it('is never taken for a client address: it breaks that TLS handshake or HTTP request, while clients without one are served', async () => {
    // The header bytes reach the TLS layer unread, where they are not a valid hello, so the
    // handshake fails.
    expect(await handshake(stack, await relayed(stack.mqttPort, v2Header('198.51.100.1', 40000)))).toBe('closed');
    expect(await handshake(stack, net.connect(stack.mqttPort, '127.0.0.1'))).toBe('admitted');
    // Here the PROXY line stands where HTTP expects its request line, hence the 400. The same
    // request with an empty header is served.
    expect((await relayedRequest(stack, Buffer.from('PROXY TCP4 198.51.100.1 127.0.0.1 50000 80\r\n'), '/api/health')).status).toBe(400);
    expect(await relayedRequest(stack, Buffer.alloc(0), '/api/health')).toEqual({ status: 200, body: '{"status":"ok"}' });
  });

  it("links release downloads to the stack's own address, whatever Host or X-Forwarded-Host the client sends", async () => {
    const feed = publishRelease(stack);
    const direct = await fetch(`${stack.httpUrl}${feed}`, { headers: { 'X-Forwarded-Host': 'evil.example' } });
    expect(downloadUrl(await direct.text())).toBe(`${stack.httpUrl}/Halvex/orvane_releases/releases/download/v1.0.0/orvane-1.0.0.apk`);
    // Sends the foreign name as Host itself, while the request before put it in X-Forwarded-Host.
    // Both must give the same link.
    const otherHost = await relayedRequest(stack, Buffer.alloc(0), feed, { Host: 'evil.example' });
    expect(downloadUrl(otherHost.body)).toBe(`${stack.httpUrl}/Halvex/orvane_releases/releases/download/v1.0.0/orvane-1.0.0.apk`);
  });
});
