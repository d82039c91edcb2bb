import type { Aedes } from 'aedes';

import { nodeRequire } from '../node_require';
import { openDatabase } from '../storage/database';
import { Backlog, liveDelivery, loggedTopic, settleUnheardLater } from './delivery';
import { type BrokerPacket, SqlitePersistence } from './persistence';

const { Aedes: AedesBroker } = nodeRequire<typeof import('aedes')>('aedes');

// aedes routes every message through its emitter, 100 in delivery at a time; the rest wait in
// its backlog. These run on a real aedes's emitter, with deliveries held as a slow reader would.

interface Emitter {
  readonly length: number;
  on(topic: string, listener: (message: unknown, done: () => void) => void): void;
  emit(message: { topic: string; payload: Buffer }, done?: () => void): void;
}

let broker: Aedes;
let emitter: Emitter;
beforeEach(async () => {
  broker = await AedesBroker.createBroker();
  emitter = (broker as unknown as { mq: Emitter }).mq;
});
afterEach(() => new Promise<void>((resolve) => broker.close(() => resolve())));

/** Fills all 100 delivery slots with deliveries that finish only when released. */
function holdEverySlot(): () => void {
  const held: (() => void)[] = [];
  emitter.on('held/topic', (_message, done) => held.push(done));
  for (let i = 0; i < 100; i++) emitter.emit({ topic: 'held/topic', payload: Buffer.alloc(0) });
  return () => held.splice(0).forEach((done) => done());
}

function emitUnheard(count: number): Promise<void> {
  let settled = 0;
  return new Promise((resolve) => {
    for (let i = 0; i < count; i++) emitter.emit({ topic: `nobody/${i}`, payload: Buffer.alloc(0) }, () => ++settled === count && resolve());
  });
}

describe('the emitter backlog', () => {
  it('works off 50,000 messages nobody listens to without a chain of nested calls', async () => {
    settleUnheardLater(emitter);
    const release = holdEverySlot();
    const allSettled = emitUnheard(50_000);
    expect(emitter.length).toBe(50_000);
    expect(release).not.toThrow();
    await allSettled;
    expect(emitter.length).toBe(0);
  });

  it('still delivers to listeners, in the order of emission', async () => {
    settleUnheardLater(emitter);
    const seen: number[] = [];
    emitter.on('chat/a', (message, done) => {
      seen.push((message as { n: number }).n);
      setImmediate(done);
    });
    const release = holdEverySlot();
    for (let n = 0; n < 300; n++) {
      emitter.emit({ topic: n % 3 ? 'chat/a' : `nobody/${n}`, payload: Buffer.alloc(0), n } as never);
    }
    release();
    await new Promise<void>((resolve) => emitter.emit({ topic: 'nobody/last', payload: Buffer.alloc(0) }, resolve));
    expect(seen).toEqual(Array.from({ length: 300 }, (_, n) => n).filter((n) => n % 3));
  });
});

describe('back-pressure', () => {
  const lines: string[] = [];
  const backlog = (maxWaitMs: number, maxLagMs = 60_000, maxBusy = 1) => new Backlog(emitter, { maxBacklog: 50, maxLagMs, maxWaitMs, maxBusy }, (line) => lines.push(line), Date.now);
  beforeEach(() => {
    lines.length = 0;
  });

  it('admits at once while the backlog is short', async () => {
    expect(await backlog(60_000).admit('ORVMQ_a_1')).toBe(true);
  });

  it('refuses a publish that waited too long behind a long backlog, and logs it', async () => {
    settleUnheardLater(emitter);
    const release = holdEverySlot();
    const drained = emitUnheard(200);
    const gate = backlog(300);
    expect(await gate.admit('ORVMQ_alice_1')).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Broker overloaded: refused 1 publish\(es\) \(latest from ORVMQ_alice_1\) after 300 ms with 200 messages waiting for delivery and the event loop \d+ ms late$/)]);
    release();
    await drained;
    expect(await gate.admit('ORVMQ_alice_1')).toBe(true);
    gate.stop();
  });

  it('holds a publish while the event loop runs late, and lets it through once it keeps time again', async () => {
    const gate = backlog(60_000, 100);
    // The loop's timer fires 300 ms late once this returns.
    const until = performance.now() + 300;
    while (performance.now() < until);
    await new Promise((resolve) => setTimeout(resolve, 0));
    let admitted: boolean | null = null;
    const admission = gate.admit('ORVMQ_alice_1').then((result) => (admitted = result));
    await Promise.resolve();
    expect(admitted).toBeNull();
    await admission;
    expect(admitted).toBe(true);
    gate.stop();
  });

  it('holds a publish while the event loop is busy nearly all the time though on time, and lets it through once it idles', async () => {
    const gate = backlog(60_000, 60_000, 0.8);
    // Short slices of work with a turn of the loop between them: never late, seldom idle; long
    // enough for the half-second average to pass the limit well (it nears 1 - e^(-t/500 ms)).
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      const slice = performance.now() + 5;
      while (performance.now() < slice);
      await new Promise((resolve) => setImmediate(resolve));
    }
    let admitted: boolean | null = null;
    const admission = gate.admit('ORVMQ_alice_1').then((result) => (admitted = result));
    await Promise.resolve();
    expect(admitted).toBeNull();
    await admission;
    expect(admitted).toBe(true);
    expect(lines).toEqual([]);
    gate.stop();
  });

  it('lets waiting publishes through, first come first served, once the backlog has drained', async () => {
    settleUnheardLater(emitter);
    const release = holdEverySlot();
    const drained = emitUnheard(200);
    const gate = backlog(60_000);
    const order: string[] = [];
    const waiting = ['first', 'second', 'third'].map((who) => gate.admit(who).then((admitted) => order.push(`${who} ${admitted}`)));
    release();
    await drained;
    await Promise.all(waiting);
    expect(order).toEqual(['first true', 'second true', 'third true']);
    expect(lines).toEqual([]);
    gate.stop();
  });
});

describe('what the session store keeps', () => {
  const packet = (topic: string, brokerCounter: number): BrokerPacket => ({ cmd: 'publish', topic, payload: Buffer.from('{}'), qos: 1, retain: false, dup: false, brokerId: 'b', brokerCounter });

  it.each([
    ['chat/abc', true],
    ['ai/u1/chat', true],
    ['ai/u1/notifications', true],
    ['user/u1/chats', false],
    ['chat/abc/x', false],
  ])('%s is kept by the history: %s', (topic, logged) => {
    expect(loggedTopic(topic)).toBe(logged);
  });

  it('queues no copy of a logged topic for a kept session, and the news as before', async () => {
    const db = openDatabase(':memory:');
    const store = liveDelivery(new SqlitePersistence(db, { maxMessages: 100, maxAgeMs: 86_400_000, log: () => undefined, now: Date.now }));
    await store.setup({ id: 'b' });
    await store.addSubscriptions({ id: 'kept' }, [
      { topic: 'chat/abc', qos: 1 },
      { topic: 'user/u1/chats', qos: 1 },
    ]);
    expect(await store.subscriptionsByTopic('chat/abc')).toEqual([]);
    expect((await store.subscriptionsByTopic('user/u1/chats')).map((s) => s.clientId)).toEqual(['kept']);
    await store.outgoingEnqueueCombi([{ clientId: 'kept' }], packet('user/u1/chats', 1));
    // aedes records the id a delivery to an online kept session goes out under; for a logged topic there is nothing to record.
    await expect(store.outgoingUpdate({ id: 'kept' }, { ...packet('chat/abc', 2), messageId: 7 })).resolves.toBeUndefined();
    const queued: BrokerPacket[] = [];
    for await (const p of store.outgoingStream({ id: 'kept' })) queued.push(p as BrokerPacket);
    expect(queued.map((p) => p.topic)).toEqual(['user/u1/chats']);
    db.close();
  });
});
