import type { Redis } from 'ioredis';

import type { Logger } from '../context';

/**
 * Whether Redis answers in time. A stopped or hung Redis keeps its TCP connections open, so
 * nothing errors: commands just wait, and every publish the broker acknowledged would wait with
 * them. A PING goes out on a connection of its own, one at a time; one left unanswered for
 * `timeoutMs`, or a connection that is not ready (Redis restarting, killed, out of reach), closes
 * the gate until a PING is answered again with every connection ready. Each outage is logged
 * twice, when it starts and when it ends with the count of publishes refused meanwhile.
 */
export class RedisHealth {
  private down: { since: number; refused: number } | null = null;
  private pingSentAt: number | null = null;
  private lastCheck: number;
  /** Connections that were ready once: one still on its way to its first connect is no fault. */
  private readonly started = new WeakSet<Redis>();
  private readonly watched: Redis[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly probe: Redis,
    private readonly where: string,
    private readonly timeoutMs: number,
    private readonly log: Logger,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastCheck = now();
    this.markStarted(probe);
    if (probe.status === 'wait') probe.connect().catch(() => undefined);
    this.timer = setInterval(() => this.check(), this.period);
    this.timer.unref();
  }

  private get period(): number {
    return Math.max(25, Math.floor(this.timeoutMs / 4));
  }

  /** False while Redis is out of reach or not answering: publishes are then held, and refused when that lasts. */
  get open(): boolean {
    return this.down === null;
  }

  /** A publish refused while the gate was closed; counted for the line that ends the outage. */
  refused(): void {
    if (this.down) this.down.refused++;
  }

  private check(): void {
    const now = this.now();
    // A timer that ran late means this process was busy: the answer may be waiting unread in the
    // socket, so an unanswered PING only counts once the loop has had its turn at reading.
    const late = now - this.lastCheck > 2 * this.period;
    this.lastCheck = now;
    const notReady = this.connections().find((connection) => connection.status !== 'ready');
    if (!this.started.has(this.probe)) return;
    if (notReady) this.fail(`is out of reach (a connection is ${notReady.status})`);
    else if (!late && this.pingSentAt !== null && now - this.pingSentAt >= this.timeoutMs) this.fail(`has not answered a PING for ${Math.round(now - this.pingSentAt)} ms`);
    if (this.pingSentAt !== null || this.probe.status !== 'ready') return;
    const sent = now;
    this.pingSentAt = sent;
    this.probe.ping().then(
      () => {
        if (this.pingSentAt !== sent) return;
        this.pingSentAt = null;
        if (this.connections().every((connection) => connection.status === 'ready')) this.recover();
      },
      () => {
        if (this.pingSentAt === sent) this.pingSentAt = null;
      },
    );
  }

  /** A connection the broker cannot do without; it counts from its first connect (each connects at its first command). */
  watch(connection: Redis): void {
    this.markStarted(connection);
    this.watched.push(connection);
  }

  /** Heard at once, not at the next check: a Redis gone before that check is still noticed. */
  private markStarted(connection: Redis): void {
    if (connection.status === 'ready') this.started.add(connection);
    else connection.once('ready', () => this.started.add(connection));
  }

  private connections(): Redis[] {
    return [this.probe, ...this.watched].filter((connection) => this.started.has(connection));
  }

  private fail(reason: string): void {
    if (this.down) return;
    this.down = { since: this.now(), refused: 0 };
    this.log(`Redis at ${this.where} ${reason}: publishes are held and refused (no PUBACK) until it answers again`);
  }

  private recover(): void {
    if (!this.down) return;
    const { since, refused } = this.down;
    this.down = null;
    this.log(`Redis at ${this.where} answers again after ${((this.now() - since) / 1000).toFixed(1)} s; ${refused} publish(es) refused meanwhile`);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
