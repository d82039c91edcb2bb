/*
 * Feeds hand-built MQTT packets to a guard over a fake socket and records what it passes on, what
 * it writes and why it refuses. The builders encode real fixed headers, so the size limit can be
 * met to the byte. The limit and QoS cases run once per chunk size, because the guard must carry
 * its state from one chunk to the next.
 */
import { Duplex } from 'node:stream';

import { PacketGuard } from './packet_guard';

// The guard reads MQTT fixed headers as bytes arrive, across any split into chunks.

const MAX = 1000;

/**
 * Seven bits per byte, lowest first, with 0x80 set while more follow: 997 gives 997 % 128 = 101,
 * sent as 0xe5, and then 7.
 */
function remainingLength(length: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

/** A packet of `total` bytes in all, fixed header included. */
function publishOf(total: number): Buffer {
  // The header grows with the body, so the fitting body is searched downward: for 1000, a body of
  // 998 needs a 3-byte header and makes 1001, while 997 fits. Some totals cannot exist, such as
  // 130: bodies of 127 and 128 make 129 and 131.
  for (let body = total - 2; body > 0; body--) {
    const header = [0x30, ...remainingLength(body)];
    if (header.length + body === total) return Buffer.concat([Buffer.from(header), Buffer.alloc(body, 0x61)]);
  }
  throw new Error(`no packet of ${total} bytes`);
}

/**
 * Packet id 7, then for each topic a two-byte length, its text and the QoS byte. The length counts
 * characters, so topics must be ASCII.
 */
function subscribeTo(topics: [string, number][]): Buffer {
  const body = [0x00, 0x07];
  for (const [topic, qos] of topics) body.push(topic.length >> 8, topic.length & 0xff, ...Buffer.from(topic), qos);
  return Buffer.from([0x82, ...remainingLength(body.length), ...body]);
}

interface Wire {
  guard: PacketGuard;
  /** What the guard passed on to the broker. */
  passed: Buffer[];
  /** Each write the guard made to the socket. */
  written: Buffer[];
  refusals: string[];
  /** Feeds bytes from the socket, `split` at a time; settles once the guard passed them on. */
  feed(bytes: Buffer, split: number): Promise<void>;
}

function wire(): Wire {
  const written: Buffer[] = [];
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk);
      callback();
    },
  });
  const refusals: string[] = [];
  const guard = new PacketGuard(socket, MAX, (reason) => refusals.push(reason));
  const passed: Buffer[] = [];
  guard.on('data', (chunk: Buffer) => passed.push(Buffer.from(chunk)));
  guard.on('error', () => undefined);
  return {
    guard,
    passed,
    written,
    refusals,
    feed(bytes, split) {
      // Emitting 'data' directly fixes where the chunks are cut. The setImmediate afterwards
      // leaves the guard time to emit what it passed on.
      for (let at = 0; at < bytes.length && !guard.destroyed; at += split) socket.emit('data', bytes.subarray(at, at + split));
      return new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * 1 cuts between every two header bytes; 100,000 is more than any input here, so everything comes
 * as one chunk.
 */
const SPLITS = [1, 3, 64, 100_000];

describe.each(SPLITS)('bytes arriving %i at a time', (split) => {
  it.each([
    ['exactly the limit', [publishOf(MAX)], null],
    ['one byte over, counting its fixed header', [publishOf(MAX + 1)], `a packet of ${MAX + 1} bytes exceeds ${MAX}`],
    ['a packet after a SUBSCRIBE, at the limit', [subscribeTo([['chat/a', 1], ['chat/b', 0]]), publishOf(MAX)], null],
    ['a packet after a SUBSCRIBE, one byte over', [subscribeTo([['chat/a', 1], ['chat/b', 0]]), publishOf(MAX + 1)], `a packet of ${MAX + 1} bytes exceeds ${MAX}`],
    ['a packet after two SUBSCRIBEs, far over', [subscribeTo([['chat/a', 2]]), subscribeTo([['ai/x/chat', 1]]), publishOf(MAX * 3)], `a packet of ${MAX * 3} bytes exceeds ${MAX}`],
  ])('%s', async (_case, packets, refusal) => {
    const { passed, refusals, feed, guard } = wire();
    const bytes = Buffer.concat(packets);
    await feed(bytes, split);
    expect(refusals).toEqual(refusal ? [refusal] : []);
    expect(guard.destroyed).toBe(refusal !== null);
    // After a refusal, how much had already passed depends on the split, so only accepted input is
    // measured.
    if (!refusal) expect(Buffer.concat(passed).length).toBe(bytes.length);
  });

  it('reads a SUBSCRIBE asking for QoS 2 as asking for 1, and nothing else changes', async () => {
    const { passed, feed } = wire();
    const packets = [subscribeTo([['chat/a', 2], ['chat/b', 0], ['chat/c', 1]]), publishOf(50)];
    await feed(Buffer.concat(packets), split);
    expect(Buffer.concat(passed)).toEqual(Buffer.concat([subscribeTo([['chat/a', 1], ['chat/b', 0], ['chat/c', 1]]), publishOf(50)]));
  });
});

it('refuses a remaining length of more than four bytes', async () => {
  const { refusals, feed } = wire();
  // The fourth length byte still has 0x80 set, so the refusal comes there, before any size is
  // known, and the final 0x01 goes unread.
  await feed(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]), 1);
  expect(refusals).toEqual(['malformed packet length']);
});

it('hands the pieces of one packet to the socket as one write', async () => {
  const { guard, written } = wire();
  // As mqtt-packet writes a packet: corked, header and body separately, uncorked on the next tick.
  guard.cork();
  guard.write(Buffer.from([0x30, 0x05]));
  guard.write(Buffer.from([0x00, 0x01, 0x74]));
  guard.write(Buffer.from('hi'));
  await new Promise<void>((resolve) =>
    process.nextTick(() => {
      guard.uncork();
      resolve();
    }),
  );
  // Writes finish in order, so the callback of this empty one shows that the corked pieces have
  // reached the socket.
  await new Promise<void>((resolve) => guard.write(Buffer.alloc(0), () => resolve()));
  expect(written[0]).toEqual(Buffer.from([0x30, 0x05, 0x00, 0x01, 0x74, 0x68, 0x69]));
});
