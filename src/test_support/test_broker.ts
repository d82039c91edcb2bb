import type { Aedes, AedesPublishPacket, AuthenticateError, Client } from 'aedes';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import forge from 'node-forge';
import { createWebSocketStream, WebSocketServer } from 'ws';
// aedes ships as ES modules only, which Jest's registry cannot load; Node's own loader can.
import { nodeRequire } from '../../server/node_require';

/**
 * An MQTT broker for tests and benchmarks: aedes in this process, over TLS on an ephemeral
 * loopback port, with a CA and server certificate generated for each run. Authentication and
 * topic authorisation are pluggable functions, so a test can play the real broker's rules.
 */

export interface TestCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/** Who a connection authenticated as. */
export interface BrokerClientInfo {
  clientId: string;
  username: string;
}

export type TopicCheck = (client: BrokerClientInfo, topic: string) => boolean;

/** A publish check may answer later, as a broker looking up chat membership would. */
export type AsyncTopicCheck = (client: BrokerClientInfo, topic: string) => boolean | Promise<boolean>;

export interface TestBrokerOptions {
  /** user name + password (the access token) → accepted? Everyone is accepted by default. */
  authenticate?: (username: string, password: string, clientId: string) => boolean | Promise<boolean>;
  authorizeSubscribe?: TopicCheck;
  authorizePublish?: AsyncTopicCheck;
  /** Checked for every delivery, so a denied topic's queued messages never leak. */
  authorizeForward?: TopicCheck;
  /** Names the certificate is issued for; defaults to localhost and 127.0.0.1. */
  hostNames?: string[];
}

export interface BrokerEvent {
  kind: 'connect' | 'subscribe' | 'unsubscribe' | 'publish' | 'disconnect';
  clientId: string;
  topic?: string;
  payload?: Buffer;
}

const isIpAddress = (name: string) => /^[\d.]+$/.test(name) || name.includes(':');

/** A fresh CA and a server certificate it signed, for the given host names and addresses. */
export function createTestCertificates(hostNames: string[] = ['localhost', '127.0.0.1']): TestCertificates {
  const pki = forge.pki;
  const keyPair = () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      privateKey: pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
      publicKey: pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    };
  };
  const validity = (cert: forge.pki.Certificate) => {
    cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
    cert.validity.notBefore = new Date(Date.now() - 60_000);
    cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  };

  const caKeys = keyPair();
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  validity(ca);
  const caName = [{ name: 'commonName', value: `Orvane test CA ${randomBytes(4).toString('hex')}` }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = keyPair();
  const cert = pki.createCertificate();
  cert.publicKey = serverKeys.publicKey;
  validity(cert);
  cert.setSubject([{ name: 'commonName', value: hostNames[0] }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hostNames.map((n) => (isIpAddress(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    caPem: pki.certificateToPem(ca),
    certPem: pki.certificateToPem(cert),
    keyPem: pki.privateKeyToPem(serverKeys.privateKey),
  };
}

const allow: TopicCheck = () => true;

export class TestBroker {
  readonly events: BrokerEvent[] = [];
  private readonly _waiters = new Set<(event: BrokerEvent) => void>();
  /** The WebSocket subprotocol each WebSocket connection was given. */
  readonly webSocketProtocols: string[] = [];
  private readonly _sockets = new Set<Socket>();
  private _web: { http: HttpServer; ws: WebSocketServer } | null = null;
  private readonly _identities = new WeakMap<Client, BrokerClientInfo>();
  private _server: tls.Server | null = null;
  private _port = 0;

  private constructor(
    readonly aedes: Aedes,
    readonly certificates: TestCertificates,
    private readonly _options: TestBrokerOptions,
  ) {}

  /** Starts a broker on 127.0.0.1 with a port chosen by the system. */
  static async start(options: TestBrokerOptions = {}): Promise<TestBroker> {
    const { Aedes: AedesClass } = nodeRequire<typeof import('aedes')>('aedes');
    const certificates = createTestCertificates(options.hostNames);
    const aedes = await AedesClass.createBroker({ maxClientsIdLength: 256 });
    const broker = new TestBroker(aedes, certificates, options);
    broker._installHooks();
    await broker.listen();
    return broker;
  }

  get port(): number {
    return this._port;
  }

  get host(): string {
    return '127.0.0.1';
  }

  /** The CA that signed the broker's certificate, for the clients' trusted roots. */
  get caPem(): string {
    return this.certificates.caPem;
  }

  /** Identities currently connected (after authentication). */
  get connectedClientIds(): string[] {
    return Object.keys((this.aedes as unknown as { clients: Record<string, Client> }).clients);
  }

  eventsOf(kind: BrokerEvent['kind'], clientId?: string): BrokerEvent[] {
    return this.events.filter((e) => e.kind === kind && (clientId === undefined || e.clientId === clientId));
  }

  /** The topics the broker's session for `clientId` is subscribed to, sorted; kept while it is offline. */
  async subscriptionsOf(clientId: string): Promise<string[]> {
    const { persistence } = this.aedes as unknown as {
      persistence: { subscriptionsByClient(client: { id: string }): Promise<{ topic: string }[] | null> };
    };
    return ((await persistence.subscriptionsByClient({ id: clientId })) ?? []).map((s) => s.topic).sort();
  }

  /**
   * Resolves with the first event of this kind (already seen or still to come) that `matches`;
   * rejects after `timeoutMs` naming what never came, so a test fails instead of hanging.
   */
  nextEvent(
    kind: BrokerEvent['kind'],
    matches: (event: BrokerEvent) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<BrokerEvent> {
    const fits = (event: BrokerEvent) => event.kind === kind && matches(event);
    const seen = this.events.find(fits);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = (event: BrokerEvent) => {
        if (!fits(event)) return;
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve(event);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`the broker saw no matching ${kind} within ${timeoutMs} ms`));
      }, timeoutMs);
      // A test that failed elsewhere must not keep its worker alive until the deadline.
      (timer as { unref?: () => void }).unref?.();
      this._waiters.add(waiter);
    });
  }

  /** Listens again (same port after a stop, so clients reconnect to the same address). */
  listen(): Promise<void> {
    const server = tls.createServer(
      { key: this.certificates.keyPem, cert: this.certificates.certPem, minVersion: 'TLSv1.2' },
      (socket) => {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        this.aedes.handle(socket);
      },
    );
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        this._port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Cuts every client connection from the broker's side; sessions stay. */
  dropAllClients(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  /** Stops accepting connections and drops the current ones; `listen()` starts again. */
  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    this.dropAllClients();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Also serves MQTT over plain WebSocket on loopback at path /mqtt (as the web build connects),
   * selecting the "mqttv3.1" or "mqtt" subprotocol; browsers drop a connection without one.
   * Yields the URL.
   */
  async listenWebSocket(): Promise<string> {
    const http = createHttpServer();
    const ws = new WebSocketServer({
      server: http,
      path: '/mqtt',
      handleProtocols: (protocols) => (protocols.has('mqttv3.1') ? 'mqttv3.1' : protocols.has('mqtt') ? 'mqtt' : false),
    });
    ws.on('connection', (socket, request) => {
      this.webSocketProtocols.push(socket.protocol);
      const stream = createWebSocketStream(socket);
      stream.on('error', () => socket.terminate());
      this.aedes.handle(stream, request);
    });
    this._web = { http, ws };
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
  }

  async close(): Promise<void> {
    await this.stop();
    if (this._web) {
      const { http, ws } = this._web;
      this._web = null;
      for (const client of ws.clients) client.terminate();
      await new Promise<void>((resolve) => ws.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }

  private _identity(client: Client | null): BrokerClientInfo {
    if (!client) return { clientId: '', username: '' };
    return this._identities.get(client) ?? { clientId: client.id, username: '' };
  }

  private _record(event: BrokerEvent): void {
    this.events.push(event);
    for (const waiter of [...this._waiters]) waiter(event);
  }

  private _installHooks(): void {
    const o = this._options;
    const aedes = this.aedes;
    aedes.authenticate = (client, username, password, done) => {
      const user = username ?? '';
      const token = password ? password.toString('utf8') : '';
      Promise.resolve(o.authenticate ? o.authenticate(user, token, client.id) : true).then(
        (ok) => {
          if (ok) {
            this._identities.set(client, { clientId: client.id, username: user });
            done(null, true);
          } else {
            const error = new Error('Bad user name or password') as AuthenticateError;
            error.returnCode = 4;
            done(error, false);
          }
        },
        (error: Error) => done(Object.assign(error, { returnCode: 3 }) as AuthenticateError, false),
      );
    };
    aedes.authorizeSubscribe = (client, subscription, done) => {
      const ok = (o.authorizeSubscribe ?? allow)(this._identity(client), subscription.topic);
      done(null, ok ? subscription : null);
    };
    aedes.authorizePublish = (client, packet, done) => {
      if (!client) return done(null);
      Promise.resolve((o.authorizePublish ?? allow)(this._identity(client), packet.topic)).then(
        (ok) => done(ok ? null : new Error('Publish not allowed')),
        (error: Error) => done(error),
      );
    };
    aedes.authorizeForward = (client, packet: AedesPublishPacket) =>
      (o.authorizeForward ?? allow)(this._identity(client), packet.topic) ? packet : null;

    aedes.on('client', (client) => this._record({ kind: 'connect', clientId: client.id }));
    aedes.on('clientDisconnect', (client) => this._record({ kind: 'disconnect', clientId: client.id }));
    aedes.on('subscribe', (subs, client) => {
      for (const s of subs) this._record({ kind: 'subscribe', clientId: client.id, topic: s.topic });
    });
    aedes.on('unsubscribe', (topics, client) => {
      for (const t of topics) this._record({ kind: 'unsubscribe', clientId: client.id, topic: t });
    });
    aedes.on('publish', (packet, client) => {
      if (client) {
        this._record({ kind: 'publish', clientId: client.id, topic: packet.topic, payload: Buffer.from(packet.payload) });
      }
    });
  }
}
