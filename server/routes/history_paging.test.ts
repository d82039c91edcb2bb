import type { MqttClient } from 'mqtt';

import { DateTime } from '../../src/models/date_time';
import { connectMqtt, end, publish } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

// Catching up page by page: every message exactly once, however many share one timestamp.

interface Item {
  id: string;
  seq: number;
  timestamp: string;
}

let stack: TestStack;
let alice: Session;
let bob: Session;
let client: MqttClient;
let chatId: string;
const sent: string[] = [];

const SHARED = '2024-06-10T06:00:30.000001Z';

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2' } });
  [alice, bob] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2')]);
  chatId = (await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id;
  client = await connectMqtt(stack, alice, { clean: true });
  const topic = `chat/${chatId}`;
  // 25 at one time and 10 at times before and after it, interleaved, so the order stored is not
  // the order of the times.
  for (let i = 0; i < 35; i++) {
    const other = i % 7 === 3 || i % 7 === 6;
    const id = other ? `o${String(i).padStart(2, '0')}` : `t${String(34 - i).padStart(2, '0')}`;
    const at = other ? `2024-06-10T06:00:${String(i % 2 ? 59 - i : i).padStart(2, '0')}.5Z` : SHARED;
    await publish(client, topic, { messageId: id, topic, type: 'message', senderId: alice.userId, sender: 'alice', body: id, sentAt: at, metadata: {} });
    sent.push(id);
  }
});
afterAll(async () => {
  await end(client);
  await stack.close();
});

async function page(query: string): Promise<Item[]> {
  const response = await api(stack, `/chats/${chatId}/messages?${query}`, { token: bob.access });
  expect(response.status).toBe(200);
  const items: Item[] = response.json;
  expect(items.map((m) => m.seq)).toEqual([...items.map((m) => m.seq)].sort((x, y) => x - y));
  return items;
}

const micros = (item: Item) => DateTime.tryParse(item.timestamp)!.microsecondsSinceEpoch;

/** The (time, id) the next timestamp-keyed page starts after: the greatest of the page. */
function timeCursor(items: Item[]): Item {
  return items.reduce((best, m) => (micros(m) > micros(best) || (micros(m) === micros(best) && m.id > best.id) ? m : best));
}

const walks: Record<string, (limit: number) => Promise<Item[]>> = {
  'forward by afterSeq': async (limit) => {
    const all: Item[] = [];
    for (let items = await page(`afterSeq=0&limit=${limit}`); items.length; items = await page(`afterSeq=${items[items.length - 1].seq}&limit=${limit}`)) all.push(...items);
    return all;
  },
  'backward by beforeSeq': async (limit) => {
    const all: Item[] = [];
    for (let items = await page(`limit=${limit}`); items.length; items = await page(`beforeSeq=${items[0].seq}&limit=${limit}`)) all.unshift(...items);
    return all;
  },
  'by after and afterId': async (limit) => {
    const all: Item[] = [];
    for (let items = await page(`after=0&limit=${limit}`); items.length; ) {
      all.push(...items);
      const last = timeCursor(items);
      items = await page(`after=${micros(last)}&afterId=${encodeURIComponent(last.id)}&limit=${limit}`);
    }
    return all;
  },
};

describe.each(Object.keys(walks))('paging %s', (walk) => {
  it.each([[10], [1]])('with limit %i gives every message exactly once', async (limit) => {
    const all = await walks[walk](limit);
    expect(all.map((m) => m.id).sort()).toEqual([...sent].sort());
    if (walk !== 'by after and afterId') expect(all.map((m) => [m.id, m.seq])).toEqual(sent.map((id, i) => [id, i + 1]));
  });
});

it('gives the seq beside each message and ties by time broken by id', async () => {
  const ties = await page(`after=${micros({ id: '', seq: 0, timestamp: SHARED }) - 1}&limit=3`);
  expect(ties.map((m) => m.id).sort()).toEqual(sent.filter((id) => id.startsWith('t')).sort().slice(0, 3));
  expect(ties.every((m) => m.timestamp === SHARED && Number.isInteger(m.seq))).toBe(true);
});

it.each([
  ['a negative afterSeq', 'afterSeq=-1'],
  ['an afterSeq that is no number', 'afterSeq=last'],
  ['a fractional beforeSeq', 'beforeSeq=1.5'],
  ['afterSeq and beforeSeq together', 'afterSeq=1&beforeSeq=5'],
  ['after and afterSeq together', 'after=0&afterSeq=1'],
  ['afterId without after', 'afterId=t01'],
  ['an empty afterId', 'after=0&afterId='],
  ['a repeated afterSeq', 'afterSeq=1&afterSeq=2'],
])('answers 400 for %s', async (_case, query) => {
  const response = await api(stack, `/chats/${chatId}/messages?${query}`, { token: bob.access });
  expect(response.status).toBe(400);
  expect(response.json).toEqual({ errorMessage: expect.any(String) });
});
