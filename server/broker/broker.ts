import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import type { Aedes, AedesPublishPacket, AuthenticateError, Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

import type { AccessClaims } from '../auth/tokens';
import type { StackContext } from '../context';
import { nodeRequire } from '../node_require';
import { acceptProxyProtocol, clientAddress, TrustedProxies } from '../proxy_protocol';
import { AddressLimit } from './address_limit';
import { Backlog, liveDelivery, settleUnheardLater } from './delivery';
import { ensureDevCertificates } from './dev_certs';
import { recordHistory, signedBody, stampedPayload, UnstoredMessage } from './history_recorder';
import { checkMessageKind, isReadableMessage } from './message_kinds';
import { PacketGuard } from './packet_guard';
import { Presence } from './presence';
import type { RedisCluster } from './redis_cluster';
import { classifyTopic, clientIdMatches, type Identity, mayRead, mayWrite } from './topic_rules';

const { Aedes: AedesBroker } = nodeRequire<typeof import('aedes')>('aedes');

export const MAX_PAYLOAD_BYTES = 64 * 1024;
export const WEBSOCKET_PATH = '/mqtt';

/** A chat message the broker saw go by, for the last-message record and pushes. */
export interface ObservedMessage {
  chatId: string;
  senderId: string;
  senderName: string;
  messageId: string;
  text: string;
}

export interface Broker {
  readonly aedes: Aedes;
  readonly caPath: string;
  /** The TLS port actually bound (useful when 0 was asked for). */
  port(): number;
  /** Whether the user has a live connection to this broker (or, in a cluster, to any instance). */
  isOnline(userId: string): Promise<boolean>;
  /** Publishes from the stack itself (QoS 1, not retained). */
  publish(topic: string, payload: object): Promise<void>;
  onChatMessage(listener: (message: ObservedMessage) => void): void;
  /** Ends every connection and stops accepting new ones; sessions and queues are kept. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Payload text: UTF-8, or one character per byte for senders that wrote Latin-1. */
export function payloadText(payload: Buffer | string): string {
  if (typeof payload === 'string') return payload;
  try {
    return strictUtf8.decode(payload);
  } catch {
    return payload.toString('latin1');
  }
}

function payloadObject(payload: Buffer | string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(payloadText(payload));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function firstText(map: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/**
 * Connection limits, applied before the broker reads a byte: a cap on open connections per
 * address, and a packet size limit enforced while the bytes arrive (over TLS and WebSocket alike).
 */
function connectionLimits(ctx: StackContext) {
  const limits = ctx.settings.brokerLimits;
  const addresses = new AddressLimit(limits.connectionsPerAddress);
  return {
    /** Counts the connection against its address; false (and the connection closed) beyond the cap. */
    admit(socket: Duplex, address: string | undefined): boolean {
      const release = addresses.take(address);
      if (!release) {
        socket.destroy();
        return false;
      }
      socket.once('close', release);
      return true;
    },
    guard(stream: Duplex, address: string | undefined): Duplex {
      return new PacketGuard(stream, limits.maxPacketBytes, (reason) => ctx.log(`MQTT connection from ${address} closed: ${reason}`));
    },
  };
}

/**
 * Revocation: every connection is bound to the session and access token it signed in with. It is
 * closed as soon as that session is revoked, and when the token expires (the app then reconnects
 * with a refreshed one).
 */
function sessionWatch(ctx: StackContext) {
  const claimsOf = new WeakMap<Client, AccessClaims>();
  const bySession = new Map<string, Set<Client>>();
  const expiryTimers = new WeakMap<Client, NodeJS.Timeout>();
  ctx.sessionEvents.onRevoked((sessionIds) => {
    for (const id of sessionIds) for (const client of bySession.get(id) ?? []) client.close();
  });
  return {
    /** Remembers the claims a client authenticated with, until it is ready. */
    authenticated(client: Client, claims: AccessClaims): void {
      claimsOf.set(client, claims);
    },
    /** Starts watching a client that completed CONNECT; a session revoked meanwhile closes it. */
    watch(client: Client): void {
      const claims = claimsOf.get(client);
      if (!claims) return;
      const clients = bySession.get(claims.sid) ?? new Set<Client>();
      clients.add(client);
      bySession.set(claims.sid, clients);
      const timer = setTimeout(() => client.close(), Math.max(0, claims.exp * 1000 - ctx.now()));
      timer.unref();
      expiryTimers.set(client, timer);
      ctx.repos.sessions.byId(claims.sid).then(
        (session) => {
          if (!session || session.revokedAt !== null) client.close();
        },
        () => client.close(),
      );
    },
    forget(client: Client): void {
      clearTimeout(expiryTimers.get(client));
      const sid = claimsOf.get(client)?.sid;
      const clients = sid === undefined ? undefined : bySession.get(sid);
      clients?.delete(client);
      if (sid !== undefined && clients?.size === 0) bySession.delete(sid);
    },
  };
}

/**
 * Identity check of a payload: "senderId" must be the publisher's id (or user name), and "sender"
 * and "senderName", which receivers show, must be the publisher's user name or current display
 * name. Typing indicators carry the same keys and are checked alike.
 */
async function senderCheck(ctx: StackContext, who: Identity, body: Record<string, unknown>): Promise<Error | null> {
  const senderId = body.senderId;
  if (senderId !== undefined && senderId !== who.userId && senderId !== who.userName) return new Error('senderId must be the publishing user');
  const names = [body.sender, body.senderName].filter((name) => name !== undefined && name !== null);
  if (!names.length) return null;
  const ownNames = (displayName: string | null) => {
    const own = new Set([who.userName, displayName || who.userName]);
    return names.every((name) => typeof name === 'string' && own.has(name));
  };
  if (ownNames(await ctx.repos.users.displayName(who.userId))) return null;
  // The cached name may be one that another instance has changed since: read it again before refusing.
  return ownNames(await ctx.repos.users.displayName(who.userId, true)) ? null : new Error('sender must be the publishing user');
}

export interface BrokerOptions {
  httpServer: HttpServer;
  port: number;
  hosts: string[];
  /** Where sessions and queues live; in memory only without one. */
  persistence?: object;
  /** Instances sharing one Redis: delivery between them and shared presence. */
  cluster?: RedisCluster;
}

export async function createBroker(ctx: StackContext, options: BrokerOptions): Promise<Broker> {
  const identities = new WeakMap<Client, Identity>();
  const presence = new Presence(options.cluster ?? null, ctx.now, ctx.log);
  const chatListeners: ((m: ObservedMessage) => void)[] = [];
  const isMember = (chatId: string, userId: string) => ctx.repos.chats.isMemberNow(chatId, userId);
  // The cache may not have heard yet of a join committed by another instance: a "no" is read
  // again from the database before it refuses. Deliveries (authorizeForward) stay on the cache.
  const confirmed = async (rule: typeof mayRead, who: Identity, topic: string): Promise<boolean> => {
    if (rule(who, topic, isMember)) return true;
    const kind = classifyTopic(topic);
    return kind?.kind === 'chat' && (await ctx.repos.chats.isMemberConfirmed(kind.chatId, who.userId)) && rule(who, topic, isMember);
  };
  const sessions = sessionWatch(ctx);

  const aedes = await AedesBroker.createBroker({
    persistence: options.persistence && liveDelivery(options.persistence),
    mq: options.cluster?.emitter(),
    // Client ids carry the user name and a device id, far beyond MQTT 3.1's 23 characters.
    maxClientsIdLength: 256,
    connectTimeout: ctx.settings.brokerLimits.connectTimeoutSeconds * 1000,
    authenticate: (client, username, password, done) => {
      const check = async (): Promise<AuthenticateError | null> => {
        const claims = await ctx.tokens.verify(password?.toString('utf8'));
        if (!claims || !username || claims.userName !== username) return authError('Bad user name or token', 4);
        if (!clientIdMatches(client.id, username)) return authError('Client id does not match the user name', 2);
        const session = await ctx.repos.sessions.byId(claims.sid);
        if (!session || session.revokedAt !== null || session.userId !== claims.sub) return authError('Session ended', 4);
        identities.set(client, { userId: claims.sub, userName: claims.userName });
        sessions.authenticated(client, claims);
        return null;
      };
      check().then(
        (refusal) => (refusal ? done(refusal, null) : done(null, true)),
        () => done(authError('Session check failed', 3), null),
      );
    },
    authorizeSubscribe: (client, subscription, callback) => {
      const who = identities.get(client);
      const check = who === undefined ? Promise.resolve(false) : confirmed(mayRead, who, subscription.topic);
      // A null subscription is answered with SUBACK 0x80 and the connection stays open.
      check.then(
        (allowed) => callback(null, allowed ? { ...subscription, qos: Math.min(subscription.qos, 1) as 0 | 1 } : null),
        () => callback(null, null),
      );
    },
    authorizePublish: (client, packet, callback) => {
      if (!client) return callback(null);
      const who = identities.get(client);
      if (!who) return callback(new Error(`Publishing to ${packet.topic} is not allowed`));
      if (packet.retain) return callback(new Error('Retained messages are not allowed'));
      // The broker serves QoS 0 and 1 only: a QoS 2 publish would wait for a PUBREL flow the app never uses.
      if (packet.qos === 2) return callback(new Error('QoS 2 is not served'));
      if (packet.payload.length > MAX_PAYLOAD_BYTES) return callback(new Error('Payload too large'));
      const body = payloadObject(packet.payload);
      if (!body) return callback(new Error('Payload must be a JSON object'));
      const check = async (): Promise<Error | null> => {
        if (!(await backlog.admit(client.id))) return new Error('Broker overloaded');
        if (!(await confirmed(mayWrite, who, packet.topic))) return new Error(`Publishing to ${packet.topic} is not allowed`);
        const refusal = (await senderCheck(ctx, who, body)) ?? (await checkMessageKind(ctx, who, packet.topic, body));
        if (refusal) return refusal;
        // Stored last, after every check passed, so a refused message never enters the history.
        // aedes hands this same packet on to delivery (and over Redis to the other instances), so
        // the stamped payload is what every subscriber gets.
        const signed = signedBody(body, who);
        const original = signed === body ? packet.payload : JSON.stringify(signed);
        packet.payload = stampedPayload(original, signed, await recordHistory(ctx, packet.topic, signed, who.userId), who.userId);
        return null;
      };
      check().then(callback, (error: unknown) => callback(error instanceof UnstoredMessage ? error : new Error('Publish check failed')));
    },
    // Checked on every delivery, including messages queued for a persistent session: a topic
    // denied at SUBSCRIBE, or a chat the user has since left, never reaches them.
    authorizeForward: (client, packet) => {
      try {
        const who = identities.get(client);
        return who && mayRead(who, packet.topic, isMember) ? packet : null;
      } catch (error) {
        // Thrown inside aedes's delivery, it would end the process: it ends this client instead.
        ctx.log(`Broker: delivery to ${client.id} failed, closing it: ${String(error)}`);
        client.close();
        return null;
      }
    },
  });

  const { mq } = aedes as unknown as { mq: unknown };
  settleUnheardLater(mq);
  const load = ctx.settings.loadLimits;
  const backlog = new Backlog(mq, { maxBacklog: load.mqttMaxBacklog, maxLagMs: load.mqttMaxLagMs, maxWaitMs: load.mqttPublishWaitMs, maxBusy: load.mqttMaxBusy }, ctx.log, ctx.now, options.cluster?.health);
  // What other instances published while this one's delivery connection was down never came
  // here: its devices are sent to catch up from the history, which the app does at every connect.
  options.cluster?.onDeliveryLost(() => {
    const clients = Object.values((aedes as unknown as { clients: Record<string, Client> }).clients);
    ctx.log(`Broker: live delivery through Redis was interrupted; closing ${clients.length} MQTT connection(s) so that their devices catch up from the history`);
    for (const client of clients) client.close();
  });
  // Failures of the session store (Redis out of reach, say) are logged; unheard, they would end the process.
  (aedes as unknown as NodeJS.EventEmitter).on('error', (error: Error) => ctx.log(`Broker: ${error.message}`));
  aedes.on('clientReady', (client) => sessions.watch(client));
  aedes.on('clientDisconnect', (client) => sessions.forget(client));
  aedes.on('clientReady', (client) => {
    const who = identities.get(client);
    if (who) presence.connected(who.userId, client.id);
  });
  aedes.on('clientDisconnect', (client) => {
    const who = identities.get(client);
    if (who) presence.disconnected(who.userId, client.id);
  });
  aedes.on('publish', (packet: AedesPublishPacket, client) => {
    if (!client) return;
    const who = identities.get(client);
    const topic = classifyTopic(packet.topic);
    if (!who || topic?.kind !== 'chat') return;
    const body = payloadObject(packet.payload);
    if (!body || !isReadableMessage(body)) return;
    const message: ObservedMessage = {
      chatId: topic.chatId,
      senderId: who.userId,
      senderName: firstText(body, ['senderName', 'sender']) || who.userName,
      messageId: firstText(body, ['messageId', 'id']),
      text: firstText(body, ['body', 'content', 'message']).slice(0, 500),
    };
    for (const listener of chatListeners) {
      try {
        listener(message);
      } catch (error) {
        ctx.log(`Broker: handling message ${message.messageId} of chat ${message.chatId} failed: ${String(error)}`);
      }
    }
  });

  const certs = ensureDevCertificates(ctx.settings.dataDir, options.hosts);
  const limits = connectionLimits(ctx);
  const tlsServer = tls.createServer(
    // Small packets go out at once: with Nagle on, each waited for the peer's delayed ACK.
    { cert: certs.cert, key: certs.key, noDelay: true, handshakeTimeout: ctx.settings.brokerLimits.connectTimeoutSeconds * 1000 },
    (socket) => aedes.handle(limits.guard(socket, clientAddress(socket))),
  );
  tlsServer.on('connection', (socket: Duplex & { remoteAddress?: string }) => limits.admit(socket, socket.remoteAddress));
  // Behind a load balancer, the address above is the client's that the balancer's header names.
  const proxies = new TrustedProxies(ctx.settings.proxy.trustedProxies);
  if (proxies.any) acceptProxyProtocol(tlsServer, proxies, { timeoutMs: ctx.settings.brokerLimits.connectTimeoutSeconds * 1000, log: ctx.log });
  // A failed or timed-out handshake (handshakeTimeout) ends the connection.
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES + 1024,
    // Browsers drop the connection unless the server picks the subprotocol they offered.
    handleProtocols: (protocols) => (protocols.has('mqttv3.1') ? 'mqttv3.1' : protocols.has('mqtt') ? 'mqtt' : false),
  });
  let running = false;
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== WEBSOCKET_PATH || !running) {
      socket.destroy();
      return;
    }
    const address = request.socket.remoteAddress;
    if (!limits.admit(socket, address)) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => undefined);
      aedes.handle(limits.guard(stream, address), request);
    });
  };
  options.httpServer.on('upgrade', onUpgrade);

  let boundPort = options.port;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (running) return resolve();
      tlsServer.once('error', reject);
      tlsServer.listen(boundPort, ctx.settings.host, () => {
        tlsServer.off('error', reject);
        const address = tlsServer.address();
        if (address && typeof address === 'object') boundPort = address.port;
        running = true;
        resolve();
      });
    });

  const stop = async () => {
    if (!running) return;
    running = false;
    const closed = new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    const clients = Object.values((aedes as unknown as { clients: Record<string, Client> }).clients);
    await Promise.all(clients.map((c) => new Promise<void>((resolve) => c.close(() => resolve()))));
    for (const ws of wss.clients) ws.terminate();
    await closed;
  };

  await start();

  return {
    aedes,
    caPath: certs.caPath,
    port: () => boundPort,
    isOnline: (userId) => presence.isOnline(userId),
    publish: async (topic, payload) => {
      const body = payload as Record<string, unknown>;
      const stamped = stampedPayload(JSON.stringify(body), body, await recordHistory(ctx, topic, body, null), null);
      await new Promise<void>((resolve, reject) =>
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(stamped), qos: 1, retain: false, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    },
    onChatMessage: (listener) => chatListeners.push(listener),
    stop,
    start,
    close: async () => {
      await stop();
      options.httpServer.off('upgrade', onUpgrade);
      wss.close();
      presence.stop();
      backlog.stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
