import { openDatabase } from '../storage/database';
import { collect, connectMqtt, deviceId, end, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, type Session, startTestStack } from '../test_support/stack_fixture';
import { type BrokerPacket, SqlitePersistence, topicMatches } from './persistence';

const DAY = 86_400_000;

function packet(counter: number, topic = 'chat/c1'): BrokerPacket {
  return { cmd: 'publish', topic, payload: Buffer.from(`m${counter}`), qos: 1, retain: false, dup: false, brokerId: 'b1', brokerCounter: counter };
}

async function queueOf(persistence: SqlitePersistence, clientId: string): Promise<string[]> {
  const texts: string[] = [];
  for await (const queued of persistence.outgoingStream({ id: clientId })) texts.push((queued as BrokerPacket).payload.toString());
  return texts;
}

describe('offline queue limits', () => {
  it('drops queued messages older than the age limit, oldest first, and logs it', async () => {
    const db = openDatabase(':memory:');
    let now = Date.UTC(2026, 0, 1);
    const log: string[] = [];
    const persistence = new SqlitePersistence(db, { maxMessages: 100, maxAgeMs: 7 * DAY, log: (line) => log.push(line), now: () => now });
    await persistence.setup({ id: 'b1' });
    await persistence.outgoingEnqueueCombi([{ clientId: 'away' }, { clientId: 'other' }], packet(1));
    await persistence.outgoingEnqueue({ clientId: 'away' }, packet(2));
    now += 5 * DAY;
    await persistence.outgoingEnqueue({ clientId: 'away' }, packet(3));
    now += 3 * DAY;

    expect(await queueOf(persistence, 'away')).toEqual(['m3']);
    expect(log).toEqual(['Offline queue of away: dropped 2 message(s) older than 7 days']);
    await persistence.outgoingEnqueue({ clientId: 'other' }, packet(4));
    expect(await queueOf(persistence, 'other')).toEqual(['m4']);
    db.close();
  });

  it('keeps the size cap after a restart on the same database', async () => {
    const db = openDatabase(':memory:');
    const options = { maxMessages: 3, maxAgeMs: 7 * DAY, log: () => undefined, now: () => Date.now() };
    const before = new SqlitePersistence(db, options);
    await before.setup({ id: 'b1' });
    for (const n of [1, 2, 3]) await before.outgoingEnqueue({ clientId: 'away' }, packet(n));

    const after = new SqlitePersistence(db, options);
    await after.setup({ id: 'b2' });
    await after.outgoingEnqueue({ clientId: 'away' }, { ...packet(1), brokerId: 'b2' });
    expect(await queueOf(after, 'away')).toEqual(['m2', 'm3', 'm1']);
    db.close();
  });
});

describe('queued packets', () => {
  it('are sent under an id, acknowledged by it and survive a new instance with their ids', async () => {
    const db = openDatabase(':memory:');
    const options = { maxMessages: 100, maxAgeMs: DAY, log: () => undefined, now: () => Date.now() };
    const first = new SqlitePersistence(db, options);
    await first.setup({ id: 'b1' });
    await first.outgoingEnqueueCombi([{ clientId: 'c' }], packet(1));
    await first.outgoingEnqueueCombi([{ clientId: 'c' }], packet(2));
    await first.outgoingUpdate({ id: 'c' }, { ...packet(1), messageId: 7 });

    const second = new SqlitePersistence(db, options);
    await second.setup({ id: 'b2' });
    const [inFlight] = await (async () => {
      const all: BrokerPacket[] = [];
      for await (const queued of second.outgoingStream({ id: 'c' })) all.push(queued);
      return all;
    })();
    expect(inFlight).toMatchObject({ messageId: 7, brokerId: 'b1', brokerCounter: 1, topic: 'chat/c1', qos: 1 });
    expect(inFlight.payload).toEqual(Buffer.from('m1'));
    expect((await second.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 7 }))?.payload.toString()).toBe('m1');
    expect(await second.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 7 })).toBeUndefined();
    expect(await queueOf(second, 'c')).toEqual(['m2']);
    await expect(second.outgoingUpdate({ id: 'c' }, { ...packet(9), messageId: 9 })).rejects.toThrow('no such packet');
    db.close();
  });
});

describe('acknowledgements', () => {
  /** Two brokers' sessions on one database, as two processes sharing the file would have. */
  async function twoInstances() {
    const db = openDatabase(':memory:');
    const options = { maxMessages: 100, maxAgeMs: DAY, log: () => undefined, now: () => Date.now() };
    const here = new SqlitePersistence(db, options);
    const elsewhere = new SqlitePersistence(db, options);
    await here.setup({ id: 'b1' });
    await elsewhere.setup({ id: 'b2' });
    return { db, here, elsewhere };
  }

  it('remove exactly the acknowledged packet, also one another instance queued for the client meanwhile', async () => {
    const { db, here, elsewhere } = await twoInstances();
    await here.outgoingEnqueue({ clientId: 'c' }, packet(1));
    await elsewhere.outgoingEnqueue({ clientId: 'c' }, { ...packet(2), brokerId: 'b2' });
    await here.outgoingUpdate({ id: 'c' }, { ...packet(1), messageId: 1 });
    await here.outgoingUpdate({ id: 'c' }, { ...packet(2), brokerId: 'b2', messageId: 2 });

    expect(await here.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 3 })).toBeUndefined();
    expect((await here.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 1 }))?.payload.toString()).toBe('m1');
    expect((await here.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 2 }))?.payload.toString()).toBe('m2');
    expect(await queueOf(here, 'c')).toEqual([]);
    db.close();
  });

  it('clear a queue another instance filled once this one has read it at the connect', async () => {
    const { db, here, elsewhere } = await twoInstances();
    for (const n of [1, 2]) await elsewhere.outgoingEnqueue({ clientId: 'c' }, { ...packet(n), brokerId: 'b2' });

    expect(await queueOf(here, 'c')).toEqual(['m1', 'm2']);
    await here.outgoingUpdate({ id: 'c' }, { ...packet(1), brokerId: 'b2', messageId: 5 });
    expect((await here.outgoingClearMessageId({ id: 'c' }, { ...packet(0), messageId: 5 }))?.payload.toString()).toBe('m1');
    expect((await here.outgoingClearMessageId({ id: 'c' }, { ...packet(2), brokerId: 'b2' }))?.payload.toString()).toBe('m2');
    expect(await queueOf(elsewhere, 'c')).toEqual([]);
    db.close();
  });
});

describe('subscriptions', () => {
  it.each([
    ['chat/a', 'chat/a', true],
    ['chat/a', 'chat/b', false],
    ['ai/+/chat', 'ai/u1/chat', true],
    ['ai/+/chat', 'ai/u1/notifications', false],
    ['ai/#', 'ai/u1/chat', true],
    ['ai/#', 'ai', true],
    ['chat/+', 'chat/a/b', false],
  ])('filter %s against %s: %s', (filter, topic, expected) => {
    expect(topicMatches(filter, topic)).toBe(expected);
  });

  it('match exact and wildcard subscriptions with QoS above 0', async () => {
    const db = openDatabase(':memory:');
    const persistence = new SqlitePersistence(db, { maxMessages: 100, maxAgeMs: DAY, log: () => undefined, now: () => Date.now() });
    await persistence.setup({ id: 'b1' });
    await persistence.addSubscriptions({ id: 'x' }, [{ topic: 'chat/a', qos: 1 }, { topic: 'chat/b', qos: 0 }]);
    await persistence.addSubscriptions({ id: 'y' }, [{ topic: 'chat/+', qos: 1 }]);
    const clients = async (topic: string) => (await persistence.subscriptionsByTopic(topic)).map((s) => s.clientId).sort();
    expect(await clients('chat/a')).toEqual(['x', 'y']);
    expect(await clients('chat/b')).toEqual(['y']);
    await persistence.removeSubscriptions({ id: 'x' }, ['chat/a']);
    expect(await clients('chat/a')).toEqual(['y']);
    expect(await persistence.subscriptionsByClient({ id: 'x' })).toEqual([{ topic: 'chat/b', qos: 0 }]);
    db.close();
  });
});

describe('the broker with a small queue cap', () => {
  // Chat messages reach a returning device from the history; what the broker still queues for a
  // kept session is the news of its user's chats.
  it('delivers the newest news to a returning session and logs the dropped ones', async () => {
    const stack = await startTestStack({
      env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,c1:password3,c2:password4,c3:password5,c4:password6' },
      settings: { offlineQueue: { maxMessages: 3, maxAgeDays: 7 } },
    });
    try {
      const [alice, bob, ...others] = await Promise.all(['alice', 'bob', 'c1', 'c2', 'c3', 'c4'].map((name, i) => login(stack, name, `password${i + 1}`)));
      const news = `user/${bob.userId}/chats`;
      const clientId = `ORVMQ_bob_${deviceId()}`;
      const away = await connectMqtt(stack, bob, { clientId, clean: false });
      expect(await subscribe(away, [news])).toEqual([1]);
      await end(away);

      const open = async (more: Session[]) =>
        (await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId, ...more.map((u) => u.userId)] } })).json.id as string;
      const chats: string[] = [];
      for (const more of [[], [others[0]], [others[1]], [others[2]], [others[3]]]) chats.push(await open(more));
      const drops = await waitFor(() => {
        const lines = stack.logLines.filter((line) => line.startsWith('Offline queue'));
        return lines.length >= 2 && lines;
      });
      expect(drops).toEqual([
        `Offline queue of ${clientId}: dropped the 1 oldest message(s) beyond the cap of 3`,
        `Offline queue of ${clientId}: dropped the 1 oldest message(s) beyond the cap of 3`,
      ]);

      const back = await connectMqtt(stack, bob, { clientId, clean: false });
      const inbox = collect(back);
      await waitFor(() => inbox.length >= 3);
      const live = await open([others[0], others[1]]);
      await waitFor(() => inbox.some((m) => m.payload.chatId === live));
      expect(inbox.map((m) => m.payload.chatId)).toEqual([...chats.slice(2), live]);
      await end(back);
    } finally {
      await stack.close();
    }
  });
});
