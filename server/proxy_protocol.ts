import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

// The PROXY protocol (versions 1 and 2, as HAProxy's send-proxy / send-proxy-v2 write it): a
// load balancer in TCP mode opens each connection with a header naming the client it relays, so
// limits per client address see the phone, not the balancer. Only the proxies named in the
// settings may send one; anyone else who does is cut off, or any client could claim any address.

/** A relayed client; null when the header says the connection is the proxy's own (a health check). */
export type ProxySource = { address: string; port: number } | null;

export type ProxyParse =
  | { kind: 'incomplete' }
  /** The bytes do not begin a header at all. */
  | { kind: 'none' }
  | { kind: 'header'; length: number; source: ProxySource }
  | { kind: 'invalid'; reason: string };

const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const V1_PREFIX = Buffer.from('PROXY ');
/** The longest version 1 line, CRLF included. */
const V1_MAX_LENGTH = 107;

/** Whether `buffer` (so far) could still be the start of `prefix`, or holds it whole. */
function startsLike(buffer: Buffer, prefix: Buffer): 'no' | 'partly' | 'yes' {
  const n = Math.min(buffer.length, prefix.length);
  if (!buffer.subarray(0, n).equals(prefix.subarray(0, n))) return 'no';
  return buffer.length >= prefix.length ? 'yes' : 'partly';
}

function validPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function parseV1(buffer: Buffer): ProxyParse {
  const end = buffer.indexOf('\r\n');
  if (end < 0) return buffer.length >= V1_MAX_LENGTH ? { kind: 'invalid', reason: 'PROXY line without an end' } : { kind: 'incomplete' };
  if (end + 2 > V1_MAX_LENGTH) return { kind: 'invalid', reason: 'PROXY line too long' };
  const fields = buffer.subarray(0, end).toString('latin1').split(' ');
  if (fields[1] === 'UNKNOWN') return { kind: 'header', length: end + 2, source: null };
  const [, family, source, destination, sourcePort, destinationPort] = fields;
  const version = family === 'TCP4' ? 4 : family === 'TCP6' ? 6 : 0;
  const port = validPort(sourcePort ?? '');
  if (fields.length !== 6 || !version || net.isIP(source) !== version || net.isIP(destination) !== version || port === null || validPort(destinationPort) === null) {
    return { kind: 'invalid', reason: 'malformed PROXY line' };
  }
  return { kind: 'header', length: end + 2, source: { address: source, port } };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // Through the URL parser for the canonical short form (::1, not 0:0:0:0:0:0:0:1).
  return new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1);
}

function parseV2(buffer: Buffer): ProxyParse {
  if (buffer.length < 16) return { kind: 'incomplete' };
  const versionCommand = buffer[12];
  if (versionCommand >> 4 !== 2) return { kind: 'invalid', reason: 'unknown PROXY protocol version' };
  const length = 16 + buffer.readUInt16BE(14);
  if (buffer.length < length) return { kind: 'incomplete' };
  const command = versionCommand & 0x0f;
  if (command === 0) return { kind: 'header', length, source: null };
  if (command !== 1) return { kind: 'invalid', reason: 'unknown PROXY command' };
  const family = buffer[13];
  const body = buffer.subarray(16, length);
  if (family === 0x11 && body.length >= 12) {
    return { kind: 'header', length, source: { address: Array.from(body.subarray(0, 4)).join('.'), port: body.readUInt16BE(8) } };
  }
  if (family === 0x21 && body.length >= 36) return { kind: 'header', length, source: { address: ipv6Text(body.subarray(0, 16)), port: body.readUInt16BE(32) } };
  // UNSPEC, UDP or a local socket: nothing that names a TCP client, so the proxy's own address stays.
  if ((family & 0xf0) === 0 || (family & 0x0f) !== 1) return { kind: 'header', length, source: null };
  return { kind: 'invalid', reason: 'PROXY addresses cut short' };
}

/** Reads a PROXY header (either version) at the start of the bytes received so far. */
export function parseProxyHeader(buffer: Buffer): ProxyParse {
  const v2 = startsLike(buffer, V2_SIGNATURE);
  if (v2 === 'yes') return parseV2(buffer);
  const v1 = startsLike(buffer, V1_PREFIX);
  if (v1 === 'yes') return parseV1(buffer);
  return v1 === 'partly' || v2 === 'partly' ? { kind: 'incomplete' } : { kind: 'none' };
}

/** The balancers allowed to name clients: single addresses or CIDR ranges, IPv4 or IPv6. */
export class TrustedProxies {
  private readonly _list = new net.BlockList();

  constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/');
      const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this._list.addAddress(address, family);
      else this._list.addSubnet(address, Number(bits), family);
    }
  }

  get any(): boolean {
    return this.entries.length > 0;
  }

  has(address: string | undefined): boolean {
    if (!address) return false;
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return this._list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  }
}

/** A valid entry of the trusted proxies setting: an IP address, optionally with a prefix length. */
export function isProxyEntry(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const version = net.isIP(address);
  if (!version || extra !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

export interface ProxyProtocolOptions {
  /** How long a proxy has to send its header once it connected. */
  timeoutMs: number;
  log: (line: string) => void;
}

/** Makes the socket report the relayed client as its peer, to every reader of remoteAddress. */
function adoptSource(socket: net.Socket, source: { address: string; port: number }): void {
  const family = net.isIP(source.address) === 6 ? 'IPv6' : 'IPv4';
  for (const [key, value] of [['remoteAddress', source.address], ['remotePort', source.port], ['remoteFamily', family]] as const) {
    Object.defineProperty(socket, key, { value, configurable: true });
  }
}

/**
 * A connection's bytes from where the header ended. TLS takes over a socket's handle and never
 * sees bytes already read from it (the proxy sends the client's first bytes with the header), so
 * a TLS server gets this stream instead, which replays them and then passes the socket's on.
 */
class Replay extends Duplex {
  constructor(
    private readonly _socket: net.Socket,
    first: Buffer,
  ) {
    super({ allowHalfOpen: false });
    this.push(first);
    _socket.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) _socket.pause();
    });
    _socket.on('end', () => this.push(null));
    _socket.on('error', (error) => this.destroy(error));
    _socket.on('close', () => this.destroy());
    for (const key of ['remoteAddress', 'remotePort', 'remoteFamily'] as const) Object.defineProperty(this, key, { value: _socket[key] });
  }

  _read(): void {
    this._socket.resume();
  }

  _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._socket.write(chunk, done);
  }

  _final(done: () => void): void {
    this._socket.end(done);
  }

  _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this._socket.destroy();
    done(error);
  }
}

/** Connections that came with a header from a trusted proxy. */
const relayed = new WeakSet<net.Socket>();

/** Whether a trusted proxy relayed this connection with a header. */
export function isRelayed(socket: net.Socket): boolean {
  return relayed.has(socket);
}

/**
 * The relayed client's address of a connection: for a TLS socket that of the TCP connection
 * under it (the one that carried the header), which the TLS layer does not pass up.
 */
export function clientAddress(socket: net.Socket): string | undefined {
  const parent = (socket as net.Socket & { _parent?: unknown })._parent;
  return parent instanceof net.Socket || parent instanceof Replay ? (parent as { remoteAddress?: string }).remoteAddress : socket.remoteAddress;
}

/**
 * Puts the header step in front of the server's own handling of each connection. Call it once
 * every 'connection' listener of the server is in place: they all run after the header, on a
 * socket that reports the relayed client. A header is optional from a trusted proxy (one in HTTP
 * mode names the client in X-Forwarded-For instead); from anyone else it is never read, so it
 * breaks their TLS handshake or HTTP request like any other garbage.
 */
export function acceptProxyProtocol(server: net.Server, trusted: TrustedProxies, options: ProxyProtocolOptions): void {
  // A tls.Server takes any duplex stream as a connection, not only a net.Socket.
  const listeners = server.listeners('connection') as ((socket: Duplex) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const fromProxy = trusted.has(socket.remoteAddress);
    // Anyone else's bytes are never looked at: a header from them fails as TLS or HTTP.
    if (!fromProxy) {
      for (const listener of listeners) listener.call(server, socket);
      return;
    }
    const handOn = (rest: Buffer) => {
      socket.pause();
      const stream = rest.length && server instanceof tls.Server ? new Replay(socket, rest) : socket;
      if (stream === socket && rest.length) socket.unshift(rest);
      for (const listener of listeners) listener.call(server, stream);
      socket.resume();
    };
    const peer = socket.remoteAddress;
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => refuse('no PROXY header in time'), options.timeoutMs);
    const refuse = (reason: string) => {
      cleanUp();
      options.log(`Connection from ${peer} closed: ${reason}`);
      socket.destroy();
    };
    const cleanUp = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', cleanUp);
      socket.off('close', cleanUp);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const header = parseProxyHeader(received);
      if (header.kind === 'incomplete') return;
      if (header.kind === 'invalid') return refuse(header.reason);
      cleanUp();
      if (header.kind === 'header') relayed.add(socket);
      if (header.kind === 'header' && header.source) adoptSource(socket, header.source);
      handOn(header.kind === 'header' ? received.subarray(header.length) : received);
    };
    socket.on('data', onData);
    socket.once('error', cleanUp);
    socket.once('close', cleanUp);
  });
}
