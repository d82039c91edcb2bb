import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

import { connect, type MqttClient } from 'mqtt';

import { chatMessage, clientOptions, deviceId, waitFor } from '../server/test_support/mqtt_clients';
import { api, login, type Session, type StackAddress } from '../server/test_support/stack_fixture';

// What the deployment recipe must deliver, checked through the load balancer the way phones
// reach it: links to the public origin, limits per real client address, chats across
// instances, and no acknowledged message left undelivered when an instance is killed.

export interface Deployment {
  /** The balancer's addresses, as the app is configured with them. */
  proxy: StackAddress & { httpUrl: string };
  publicUrl: string;
  releasesDir: string;
  /** Everything the instances have logged so far, in the order it came. */
  logs(): string[];
  /** kill -9 of the first instance. */
  killOne(): Promise<void>;
}

export class CheckFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new CheckFailure(message);
}

/** The release feed and the validation link of a new account both point at the public origin. */
export async function checkPublicLinks(deployment: Deployment): Promise<string> {
  const { proxy, publicUrl } = deployment;
  const tagDir = path.join(deployment.releasesDir, 'v9.0.0');
  fs.mkdirSync(tagDir, { recursive: true });
  fs.writeFileSync(path.join(tagDir, 'orvane-9.0.0.apk'), 'package');
  const feed = (await (await fetch(`${proxy.httpUrl}/api/v1/repos/Halvex/orvane_releases/releases/latest`)).json()) as { assets: { browser_download_url: string }[] };
  const download = feed.assets[0].browser_download_url;
  check(download === `${publicUrl}/Halvex/orvane_releases/releases/download/v9.0.0/orvane-9.0.0.apk`, `release download URL is ${download}`);
  check((await fetch(download)).status === 200, 'the release download URL does not answer 200');

  const alice = await login(proxy);
  const code = (await api(proxy, '/user/signupCode', { token: alice.access })).json.code as string;
  const captcha = await fetch(`${proxy.apiUrl}/captcha/generate`);
  const captchaId = captcha.headers.get('OV-CAPTCHA')!;
  const answer = (await api(proxy, `/test/captcha/${captchaId}`)).json.answer as string;
  const userName = `carol${Date.now() % 100000}`;
  const body = { userName, password: 'Secret#pass1', email: `${userName}@example.org`, name: 'Carol', captcha: answer, code };
  const signup = await api(proxy, '/user/signup', { method: 'POST', headers: { 'OV-CAPTCHA': captchaId }, body });
  check(signup.status === 200, `sign-up through the proxy answered ${signup.status} ${signup.text}`);
  const line = await waitFor(() => deployment.logs().find((l) => l.includes(`Validation link for ${userName} `)), 10_000);
  const link = line.slice(line.indexOf(': ') + 2);
  check(link.startsWith(`${publicUrl}/api/user/verify?token=`), `validation link is ${link}`);
  check((await fetch(link)).status === 200, 'the validation link does not confirm the address');
  return `release download and validation links start with ${publicUrl}`;
}

function captchaFrom(proxy: Deployment['proxy'], localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${proxy.apiUrl}/captcha/generate`);
    const request = http.get({ host: url.hostname, port: url.port, path: url.pathname, localAddress, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

function tlsFrom(proxy: Deployment['proxy'], localAddress: string): Promise<tls.TLSSocket | null> {
  return new Promise((resolve) => {
    const tcp = net.connect({ host: '127.0.0.1', port: proxy.mqttPort, localAddress });
    const socket = tls.connect({ socket: tcp, ca: fs.readFileSync(proxy.caPath), servername: 'localhost' });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

/**
 * Clients behind the balancer from different addresses (loopback aliases) have budgets of their
 * own: the instances read the client from the PROXY header, not the balancer's address.
 */
export async function checkClientAddresses(deployment: Deployment, captchaLimit: number, connectionsPerAddress: number, instances: number): Promise<string> {
  const { proxy } = deployment;
  const statuses: number[] = [];
  for (let i = 0; i <= captchaLimit; i++) statuses.push(await captchaFrom(proxy, '127.0.0.2'));
  check(statuses.slice(0, captchaLimit).every((s) => s === 200) && statuses[captchaLimit] === 429, `captchas from 127.0.0.2 answered ${statuses.join(', ')}`);
  check((await captchaFrom(proxy, '127.0.0.3')) === 200, 'a captcha from 127.0.0.3 was refused after 127.0.0.2 used its budget');

  const open: tls.TLSSocket[] = [];
  let refused = 0;
  for (let i = 0; i <= connectionsPerAddress * instances; i++) {
    const socket = await tlsFrom(proxy, '127.0.0.4');
    if (socket) open.push(socket);
    else refused++;
  }
  const other = await tlsFrom(proxy, '127.0.0.5');
  for (const socket of [...open, other]) socket?.destroy();
  check(refused >= 1 && open.length <= connectionsPerAddress * instances, `${open.length} MQTT connections from 127.0.0.4 admitted, ${refused} refused`);
  check(other !== null, 'an MQTT connection from 127.0.0.5 was refused while 127.0.0.4 was at its cap');
  return `captchas: ${captchaLimit} from 127.0.0.2 then 429, 127.0.0.3 served; MQTT: ${open.length} from 127.0.0.4 admitted and ${refused} refused, 127.0.0.5 admitted`;
}

/** Each phone of the chat check connects from a loopback address of its own, as phones do from theirs. */
let phones = 0;
function phoneAddress(): string {
  return `127.0.1.${++phones}`;
}

async function mqttThroughProxy(proxy: Deployment['proxy'], session: Session, clientId: string, clean: boolean, localAddress: string): Promise<MqttClient> {
  // tls.connect hands localAddress on to the TCP connection.
  const options = { ...clientOptions(proxy, session, { clientId, clean }), host: '127.0.0.1', port: proxy.mqttPort, protocol: 'mqtts' as const, ca: fs.readFileSync(proxy.caPath), servername: 'localhost', localAddress };
  for (let attempt = 1; ; attempt++) {
    const client = connect(options);
    const outcome = await new Promise<Error | null>((resolve) => {
      client.once('connect', () => resolve(null));
      client.once('error', resolve);
      client.once('close', () => resolve(new Error('closed before CONNACK')));
    });
    if (!outcome) return client;
    client.end(true);
    // The balancer may not have noticed a dead instance yet: its next try goes elsewhere.
    if (attempt === 20) throw outcome;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A chat member's phone: live copies, and the history after its cursor at every connect and every gap. */
class Device {
  readonly received = new Set<string>();
  private readonly _places = new Set<number>();
  private _cursor = 0;
  private _client: MqttClient | null = null;
  private _stopped = false;
  private _catchingUp: Promise<void> | null = null;
  reconnects = 0;
  readonly clientId: string;
  private readonly _address = phoneAddress();

  constructor(
    private readonly _proxy: Deployment['proxy'],
    private readonly _session: Session,
    private readonly _chatId: string,
  ) {
    this.clientId = `ORVMQ_${_session.userName}_${deviceId()}`;
  }

  async start(): Promise<void> {
    const client = await mqttThroughProxy(this._proxy, this._session, this.clientId, false, this._address);
    this._client = client;
    client.on('message', (_topic, payload) => {
      const message = JSON.parse(payload.toString()) as { messageId: string; seq: number };
      this.received.add(message.messageId);
      this._hold(message.seq);
      if (message.seq > this._cursor + 1) this.catchUp();
    });
    client.once('close', () => {
      if (this._stopped) return;
      this.reconnects++;
      this.start().catch((error: unknown) => process.stderr.write(`device could not reconnect: ${String(error)}\n`));
    });
    await client.subscribeAsync(`chat/${this._chatId}`, { qos: 1 });
    await this.catchUp();
  }

  private _hold(seq: number): void {
    this._places.add(seq);
    while (this._places.has(this._cursor + 1)) this._cursor++;
  }

  /** Reads the history after the cursor, page by page; one read at a time. */
  catchUp(): Promise<void> {
    this._catchingUp ??= this._readAfterCursor().finally(() => (this._catchingUp = null));
    return this._catchingUp;
  }

  private async _readAfterCursor(): Promise<void> {
    for (;;) {
      const page = await api(this._proxy, `/chats/${this._chatId}/messages?afterSeq=${this._cursor}&limit=500`, { token: this._session.access }).catch(() => null);
      if (!page || page.status !== 200) {
        // The request met the instance that just died; the balancer sends the next one elsewhere.
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      const messages = page.json as { id: string; seq: number }[];
      for (const message of messages) {
        this.received.add(message.id);
        this._hold(message.seq);
      }
      if (messages.length < 500) return;
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await this._client?.endAsync(true);
  }
}

/** A member who sends one message at a time and notes when the broker acknowledged each. */
async function send(proxy: Deployment['proxy'], session: Session, topic: string, count: number, acked: Map<string, number>): Promise<number> {
  const address = phoneAddress();
  let client = await mqttThroughProxy(proxy, session, `ORVMQ_${session.userName}_${deviceId()}`, true, address);
  let reconnects = 0;
  for (let i = 0; i < count; i++) {
    const message = chatMessage(session, topic, `message ${i}`);
    const outcome = await new Promise<'acked' | 'lost'>((resolve) => {
      const lost = () => resolve('lost');
      client.once('close', lost);
      client.publish(topic, JSON.stringify(message), { qos: 1 }, (error) => {
        client.off('close', lost);
        resolve(error ? 'lost' : 'acked');
      });
    });
    if (outcome === 'acked') acked.set(message.messageId, performance.now());
    else {
      client.end(true);
      reconnects++;
      client = await mqttThroughProxy(proxy, session, `ORVMQ_${session.userName}_${deviceId()}`, true, address);
    }
  }
  await client.endAsync();
  return reconnects;
}

interface ChatRun {
  /** Message id → when its PUBACK arrived (performance.now()). */
  acked: Map<string, number>;
  sent: number;
  undelivered: number[];
  deviceReconnects: number[];
  senderReconnects: number[];
  /** The receiving devices' client ids (kept sessions). */
  deviceIds: string[];
  summary: string;
}

/**
 * Two senders and four receiving devices (kept sessions) on whichever instances the balancer
 * picks; `fault` runs once half of the messages were acknowledged, while the senders go on. Every
 * message the broker acknowledged must then reach every receiving device, live or by its catch-up.
 */
async function chatThroughFault(deployment: Deployment, perSender: number, fault: (devices: string[]) => Promise<void>): Promise<ChatRun> {
  const { proxy } = deployment;
  const alice = await login(proxy, 'alice', 'password1');
  const bob = await login(proxy, 'bob', 'password2');
  const chatId = (await api(proxy, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id as string;
  const devices = [bob, bob, bob, alice].map((session) => new Device(proxy, session, chatId));
  await Promise.all(devices.map((device) => device.start()));
  const deviceIds = devices.map((device) => device.clientId);

  const acked = new Map<string, number>();
  const faulted = waitFor(() => acked.size >= perSender / 2, 120_000).then(() => fault(deviceIds));
  const senderReconnects = await Promise.all([send(proxy, alice, `chat/${chatId}`, perSender, acked), send(proxy, bob, `chat/${chatId}`, perSender, acked)]);
  await faulted;

  const missing = () => devices.map((device) => [...acked.keys()].filter((id) => !device.received.has(id)).length);
  await waitFor(() => missing().every((n) => n === 0), 60_000).catch(() => undefined);
  const undelivered = missing();
  await Promise.all(devices.map((device) => device.stop()));
  const deviceReconnects = devices.map((device) => device.reconnects);
  const summary = `${acked.size} of ${2 * perSender} messages acknowledged; acknowledged but undelivered per device: ${undelivered.join(', ')}; device reconnects ${deviceReconnects.join(', ')}, sender reconnects ${senderReconnects.join(', ')}`;
  return { acked, sent: 2 * perSender, undelivered, deviceReconnects, senderReconnects, deviceIds, summary };
}

/** kill -9 of one instance mid-stream. */
export async function checkKillOfOneInstance(deployment: Deployment, perSender: number): Promise<string> {
  const run = await chatThroughFault(deployment, perSender, () => deployment.killOne());
  check(run.undelivered.every((n) => n === 0), run.summary);
  check(run.deviceReconnects.some((n) => n > 0) || run.senderReconnects.some((n) => n > 0), `the killed instance held none of the connections: ${run.summary}`);
  return run.summary;
}

/** The shared Redis, as the recipe runs it, and what can befall it. */
export interface RecipeRedis {
  /** SIGSTOP, then SIGCONT after `ms`; resolves with the moment (performance.now()) it went on again. */
  stall(ms: number): Promise<number>;
  /** SHUTDOWN as systemctl restart does (SIGTERM), then a start on the same port and folder. */
  restart(): Promise<void>;
  /** SIGKILL, then a start on the same port and folder. */
  crash(): Promise<void>;
  /** The client ids of the broker's kept sessions. */
  keptSessions(): Promise<string[]>;
}

const STALLED = /^\[orvane\] Redis at \S+ has not answered a PING for \d+ ms: publishes are held/;
const OUT_OF_REACH = /^\[orvane\] Redis at \S+ is out of reach/;
const DELIVERY_LOST = /^\[orvane\] Broker: live delivery through Redis was interrupted/;
const BACK = /^\[orvane\] Redis at \S+ answers again after [\d.]+ s; (\d+) publish\(es\) refused meanwhile/;

/** Publishes one message and tells whether the broker acknowledged it or closed the connection without. */
function publishOnce(client: MqttClient, topic: string, message: object): Promise<'acked' | 'refused'> {
  return new Promise((resolve) => {
    const refused = () => resolve('refused');
    client.once('close', refused);
    client.publish(topic, JSON.stringify(message), { qos: 1 }, (error) => {
      client.off('close', refused);
      resolve(error ? 'refused' : 'acked');
    });
  });
}

/**
 * A Redis stalled by SIGSTOP keeps its connections open and answers nothing. Each instance must
 * notice it (one line), refuse a publish that arrives meanwhile rather than acknowledge it, say
 * once when Redis answers again, and deliver everything it acknowledged.
 */
export async function checkRedisStall(deployment: Deployment, redis: RecipeRedis, perSender: number, stallMs: number, instances: number): Promise<string> {
  const from = deployment.logs().length;
  const idleSender = await login(deployment.proxy, 'alice', 'password1');
  // Idle until the stall: a connection whose earlier publishes are not still waiting on Redis.
  const late = await mqttThroughProxy(deployment.proxy, idleSender, `ORVMQ_${idleSender.userName}_${deviceId()}`, true, phoneAddress());
  let detected = 0;
  let resumed = 0;
  let lateOutcome = 'not sent';
  const run = await chatThroughFault(deployment, perSender, async () => {
    const stalled = redis.stall(stallMs);
    await waitFor(() => deployment.logs().slice(from).filter((line) => STALLED.test(line)).length >= instances || null, stallMs).catch(() => undefined);
    detected = performance.now();
    const chats = (await api(deployment.proxy, '/chats', { token: idleSender.access })).json as { id: string }[];
    const topic = `chat/${chats[0].id}`;
    lateOutcome = await publishOnce(late, topic, chatMessage(idleSender, topic, 'sent into the stall'));
    resumed = await stalled;
  });
  late.end(true);
  const lines = deployment.logs().slice(from);
  const stalledLines = lines.filter((line) => STALLED.test(line));
  const backLines = lines.filter((line) => BACK.test(line));
  const refused = backLines.reduce((sum, line) => sum + Number(BACK.exec(line)![1]), 0);
  // A PUBACK already on its way when the stall was noticed may still arrive; one a second later may not.
  const ackedWhileStalled = [...run.acked.values()].filter((t) => t > detected + 1000 && t < resumed).length;
  const summary = `stall of ${stallMs / 1000} s: ${stalledLines.length} stall line(s) and ${backLines.length} recovery line(s) over ${instances} instances; a publish sent into it: ${lateOutcome}, ${refused} refused in all; ${ackedWhileStalled} acknowledged while stalled; ${run.summary}`;
  const redisLines = deployment.logs().filter((line) => line.includes('Redis')).join('\n');
  check(run.undelivered.every((n) => n === 0), summary);
  check(stalledLines.length === instances && backLines.length === instances, `expected one stall line and one recovery line per instance: ${summary}\n${redisLines}`);
  check(ackedWhileStalled === 0 && lateOutcome === 'refused' && refused >= 1, `a publish was acknowledged into the stall: ${summary}\n${redisLines}`);
  return summary;
}

/**
 * A restart and a crash of Redis mid-stream: what the instances acknowledged reaches every device
 * (those whose instance lost its live delivery are sent to catch up), and with the shipped
 * append-only file the kept sessions are still there after the crash. The out-of-reach lines are
 * reported, not required: Redis may be back before a health check sees it gone.
 */
export async function checkRedisRestarts(deployment: Deployment, redis: RecipeRedis, perSender: number): Promise<string[]> {
  const results: string[] = [];
  for (const [name, fault] of [
    ['graceful restart', () => redis.restart()],
    ['kill -9', () => redis.crash()],
  ] as const) {
    const from = deployment.logs().length;
    let keptBefore: string[] = [];
    let keptAfter: string[] = [];
    const run = await chatThroughFault(deployment, perSender, async (devices) => {
      keptBefore = (await redis.keptSessions()).filter((id) => devices.includes(id));
      await fault();
      keptAfter = await redis.keptSessions();
    });
    const lines = deployment.logs().slice(from);
    const outages = lines.filter((line) => OUT_OF_REACH.test(line)).length;
    const resent = lines.filter((line) => DELIVERY_LOST.test(line)).length;
    const summary = `Redis ${name}: ${outages} out-of-reach line(s), ${resent} instance(s) sent their devices to catch up; ${keptBefore.filter((id) => keptAfter.includes(id)).length} of ${keptBefore.length} devices' kept sessions still in Redis; ${run.summary}`;
    check(run.undelivered.every((n) => n === 0), summary);
    check(keptBefore.length === run.deviceIds.length && keptBefore.every((id) => keptAfter.includes(id)), `kept sessions were lost: ${summary}`);
    // A restart can be over between two health checks: what must follow is the catch-up.
    check(resent >= 1, `no instance noticed that its live delivery was cut by the ${name}: ${summary}\n${lines.filter((l) => l.includes('Redis')).join('\n')}`);
    results.push(summary);
  }
  return results;
}
