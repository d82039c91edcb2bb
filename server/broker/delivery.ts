import { performance } from 'node:perf_hooks';

import type { Logger } from '../context';
import { classifyTopic } from './topic_rules';

// How the broker delivers: live only for what the history keeps, in a bounded backlog, and
// without the synchronous chains the emitter builds when it works off a long backlog.

/**
 * Topics whose messages the history keeps (chats, AI chat and alerts): a device that was away
 * catches them up from the history after its cursor, so the broker keeps no copy of them per
 * session. Typing indicators on these topics are not worth keeping either.
 */
export function loggedTopic(topic: string): boolean {
  const kind = classifyTopic(topic)?.kind;
  return kind === 'chat' || kind === 'aiChat' || kind === 'aiNotifications';
}

interface SessionStore {
  subscriptionsByTopic(topic: string): Promise<unknown[]>;
  outgoingEnqueue(sub: unknown, packet: { topic: string }): Promise<void>;
  outgoingUpdate(client: unknown, packet: { topic?: string }): Promise<void>;
}

/**
 * The session store as the broker sees it: a message on a logged topic is queued for no session
 * (aedes queues a QoS 1 message for every kept session subscribed to it, away or online, and
 * for an online one also records its packet id until the PUBACK), so a message costs the same
 * however many members are away; subscriptions, wills and every other topic's queue stay as
 * the store keeps them.
 */
export function liveDelivery<T extends object>(store: T): T {
  const inner = store as unknown as SessionStore;
  const overrides: Partial<SessionStore> = {
    subscriptionsByTopic: (topic) => (loggedTopic(topic) ? Promise.resolve([]) : inner.subscriptionsByTopic(topic)),
    outgoingEnqueue: (sub, packet) => (loggedTopic(packet.topic) ? Promise.resolve() : inner.outgoingEnqueue(sub, packet)),
    outgoingUpdate: (client, packet) => (packet.topic !== undefined && loggedTopic(packet.topic) ? Promise.resolve() : inner.outgoingUpdate(client, packet)),
  };
  return new Proxy(store, {
    get(target, key, receiver) {
      if (typeof key === 'string' && key in overrides) return overrides[key as keyof SessionStore];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The parts of mqemitter (aedes's message router) that the broker looks at. */
interface Emitter {
  /** Messages waiting for one of the `concurrency` delivery slots. */
  readonly length: number;
  _matcher: { match(topic: string): unknown[] };
}

/**
 * A message nobody listens to is settled by the emitter in the same call that took it off its
 * backlog, and that call takes the next one: a long backlog of such messages (every SUBSCRIBE
 * and CONNECT publishes one on $SYS; a chat whose members are all away) became one chain of
 * nested calls that overflowed the stack. Settling those on the next turn keeps the order in
 * which messages are handed out and ends the chain.
 */
export function settleUnheardLater(emitter: unknown): void {
  const matcher = (emitter as Emitter)._matcher;
  const match = matcher.match.bind(matcher);
  const later = (_message: unknown, done: () => void) => setImmediate(done);
  matcher.match = (topic) => {
    const found = match(topic);
    return found.length ? found : [later];
  };
}

const LAG_PERIOD_MS = 20;
/** Over about how long the share of time the event loop was busy is averaged. */
const BUSY_WINDOW_MS = 500;

export interface BacklogLimits {
  /** Messages waiting for delivery beyond which publishers wait. */
  maxBacklog: number;
  /** Milliseconds the event loop may run late (every socket's reads and writes wait that long) before publishers wait. */
  maxLagMs: number;
  /** Milliseconds a publish may wait for the backlog to shrink before it is refused. */
  maxWaitMs: number;
  /**
   * Share of the time (0 to 1) the event loop may be busy, averaged over about half a second,
   * before publishers wait; 1 never holds them for it.
   */
  maxBusy: number;
}

/** Something besides the load that publishes must wait for (a shared Redis that does not answer). */
export interface PublishGate {
  readonly open: boolean;
  /** A publish refused because the gate stayed closed for the whole wait; the gate logs its own outages. */
  refused(): void;
}

const ALWAYS_OPEN: PublishGate = { open: true, refused: () => undefined };

/**
 * Back-pressure: while the emitter's backlog is above the limit, or the event loop runs late by
 * more than its limit (the process is busy beyond what it can deliver in time), a publish waits
 * before it is stored and routed (so it gets no PUBACK yet, and aedes reads nothing more from
 * that client) until both are down to half. A process that reads slower than clients send stays
 * on time and keeps its backlog short (the excess waits in the kernel's socket buffers): what
 * shows it is a loop busy nearly all the time, so above `maxBusy` publishes wait too, until it
 * is down to nine tenths of that; one that waited too long is refused: the connection
 * is closed without a PUBACK, the app keeps the message in its outbox and sends it again.
 * Refusals are logged, at most once a second. While the gate is closed publishes wait the same
 * way; those refused then are the gate's to report, once per outage rather than once a second.
 */
export class Backlog {
  private readonly waiting: { who: string; since: number; resolve: (admitted: boolean) => void }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private refusedSinceLog = 0;
  private lastLog = 0;
  private lagMs = 0;
  private lastTick = performance.now();
  private busy = 0;
  private busyMark = performance.eventLoopUtilization();
  private readonly lagTimer: NodeJS.Timeout;

  constructor(
    private readonly emitter: unknown,
    private readonly limits: BacklogLimits,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly gate: PublishGate = ALWAYS_OPEN,
  ) {
    this.lagTimer = setInterval(() => {
      const tick = performance.now();
      this.lagMs = Math.max(0, tick - this.lastTick - LAG_PERIOD_MS);
      const since = performance.eventLoopUtilization(this.busyMark);
      this.busyMark = performance.eventLoopUtilization();
      this.busy += (since.utilization - this.busy) * Math.min(1, (tick - this.lastTick) / BUSY_WINDOW_MS);
      this.lastTick = tick;
    }, LAG_PERIOD_MS);
    this.lagTimer.unref();
  }

  private get length(): number {
    return (this.emitter as Emitter).length;
  }

  /** Resolves true once the backlog is below the limit, false when the publish should be refused. */
  admit(who: string): Promise<boolean> {
    if (this.gate.open && this.length <= this.limits.maxBacklog && this.lagMs <= this.limits.maxLagMs && this.busy <= this.limits.maxBusy && this.waiting.length === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this.waiting.push({ who, since: this.now(), resolve });
      this.poll();
    });
  }

  private poll(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // In arrival order: the first to wait is the first let through.
      while (this.waiting.length && this.gate.open && this.length <= this.limits.maxBacklog / 2 && this.lagMs <= this.limits.maxLagMs / 2 && this.busy <= this.limits.maxBusy * 0.9) {
        this.waiting.shift()!.resolve(true);
      }
      const now = this.now();
      while (this.waiting.length && now - this.waiting[0].since >= this.limits.maxWaitMs) {
        const expired = this.waiting.shift()!;
        if (this.gate.open) this.refused(expired.who);
        else this.gate.refused();
        expired.resolve(false);
      }
      if (this.waiting.length === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }, 10);
  }

  private refused(who: string): void {
    this.refusedSinceLog++;
    const now = this.now();
    if (now - this.lastLog < 1000) return;
    this.log(
      `Broker overloaded: refused ${this.refusedSinceLog} publish(es) (latest from ${who}) after ${this.limits.maxWaitMs} ms with ${this.length} messages waiting for delivery and the event loop ${Math.round(this.lagMs)} ms late`,
    );
    this.refusedSinceLog = 0;
    this.lastLog = now;
  }

  stop(): void {
    clearInterval(this.lagTimer);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const waiter of this.waiting.splice(0)) waiter.resolve(false);
  }
}
