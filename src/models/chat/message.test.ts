import { DateTime } from '../date_time';
import { Message } from './message';

const NOW_SLACK_MS = 2000;

function expectAboutNow(dt: DateTime): void {
  expect(dt.isUtc).toBe(false);
  expect(Math.abs(dt.millisecondsSinceEpoch - Date.now())).toBeLessThan(NOW_SLACK_MS);
}

describe('Message.fromJson', () => {
  it('reads the empty object with every default', () => {
    const before = DateTime.now();
    const m = Message.fromJson({});
    expect([m.topic, m.sender, m.senderId, m.content, m.type, m.isRead, m.isTyping]).toEqual([
      'unknown',
      'unknown',
      '',
      '',
      'message',
      false,
      false,
    ]);
    expect(m.metadata.size).toBe(0);
    expectAboutNow(m.timestamp);
    expect(m.timestamp.isBefore(before)).toBe(false);
    expect(m.id).toBe(`unknown_${m.timestamp.microsecondsSinceEpoch}`);
  });

  it.each([
    ['messageId wins over id', { id: 'a', messageId: 'b' }, 'id', 'b'],
    ['a numeric id becomes text', { messageId: 42 }, 'id', '42'],
    ['a null messageId falls through to id', { messageId: null, id: 'x' }, 'id', 'x'],
    ['an empty body still wins', { body: '', content: 'c' }, 'content', ''],
    ['content after body', { content: 'c', message: 'm' }, 'content', 'c'],
    ['message last', { message: 'm' }, 'content', 'm'],
    ['senderName first', { senderName: 'Ann', sender: 'A', senderId: 'u1' }, 'sender', 'Ann'],
    ['senderId alone names the sender', { senderId: 'u7' }, 'sender', 'u7'],
    ['senderId alone is also the id', { senderId: 'u7' }, 'senderId', 'u7'],
    ['a numeric sender id', { senderId: 7 }, 'senderId', '7'],
    ['a boolean read as text', { body: true }, 'content', 'true'],
    ['a nested object read as JSON text', { body: { a: [1] } }, 'content', '{"a":[1]}'],
    ['other types pass through', { type: 'alert' }, 'type', 'alert'],
    ['typing', { type: 'typing' }, 'isTyping', true],
    ['the topic is not canonicalised', { topic: ' 6650f1c2' }, 'topic', ' 6650f1c2'],
    ['a history place', { seq: 7 }, 'seq', 7],
    ['a history place as decimal text', { seq: '12' }, 'seq', 12],
    ['no history place', {}, 'seq', null],
    ['a place that is not a positive integer is none', { seq: 0 }, 'seq', null],
    ['a fractional place is none', { seq: 1.5 }, 'seq', null],
    ['a negative place is none', { seq: '-3' }, 'seq', null],
    ['a place beyond safe integers is none', { seq: 2 ** 53 }, 'seq', null],
  ])('%s', (_name, map, field, expected) => {
    expect(Message.fromJson(map)[field as keyof Message]).toEqual(expected);
  });

  it.each([
    ['True', true],
    ['TRUE', true],
    ['1', true],
    [' true', false],
    ['yes', false],
    ['0', false],
    [2, true],
    [0, false],
    [0.0, false],
    [-0.5, true],
    [true, true],
    [false, false],
    [[], false],
    [{}, false],
    [null, false],
  ])('isRead %j gives %s', (value, expected) => {
    expect(Message.fromJson({ isRead: value }).isRead).toBe(expected);
  });

  it('reads is_read when isRead is absent', () => {
    expect(Message.fromJson({ is_read: 1 }).isRead).toBe(true);
    expect(Message.fromJson({ isRead: null, is_read: 'true' }).isRead).toBe(true);
  });

  it.each([
    ['an integer, as milliseconds in local time', 1_718_000_000_123, 1_718_000_000_123_000],
    ['a float, truncated, with no seconds guess', 1_718_000_000.9, 1_718_000_000_000],
    ['a negative float, truncated towards zero', -1.9, -1000],
    ['integer digits as text', '1718000000123', 1_718_000_000_123_000],
    ['ISO text with a zone', '2024-06-10T06:13:20.123456Z', 1_718_000_000_123_456],
  ])('sentAt holding %s', (_name, value, micros) => {
    const ts = Message.fromJson({ sentAt: value }).timestamp;
    expect(ts.microsecondsSinceEpoch).toBe(micros);
    expect(ts.isUtc).toBe(typeof value === 'string' && value.endsWith('Z'));
  });

  it('keeps a zoned ISO time as UTC and a number as local time of the same instant', () => {
    const fromNumber = Message.fromJson({ sentAt: 1_718_000_000_123 }).timestamp;
    expect(fromNumber.toUtc().toIso8601String()).toBe('2024-06-10T06:13:20.123Z');
    expect(fromNumber.isUtc).toBe(false);
  });

  it.each([
    ['text that is neither date nor integer', { sentAt: 'soon' }],
    ['a boolean', { sentAt: true }],
    ['an object', { sentAt: {} }],
    ['decimal text', { sentAt: '1.5' }],
  ])('sentAt holding %s gives the current time', (_name, map) => {
    expectAboutNow(Message.fromJson(map).timestamp);
  });

  it('falls through a null sentAt to timestamp, then timeStamp', () => {
    expect(Message.fromJson({ sentAt: null, timestamp: 5 }).timestamp.millisecondsSinceEpoch).toBe(5);
    expect(Message.fromJson({ timeStamp: 6 }).timestamp.millisecondsSinceEpoch).toBe(6);
  });

  it.each([8_640_000_000_000_001, -8_640_000_000_000_001, 1e300, '99999999999999999999'])(
    'refuses the out-of-range time %j',
    (value) => {
      expect(() => Message.fromJson({ sentAt: value })).toThrow(RangeError);
    },
  );

  it('refuses a time that is not finite', () => {
    expect(() => Message._parseTimestamp(Number.NaN)).toThrow(RangeError);
    expect(() => Message._parseTimestamp(Infinity)).toThrow(RangeError);
  });

  it('reads metadata entries with present keys and values, in order, as text', () => {
    const m = Message.fromJson({ metadata: { typing: 'true', count: 3, gone: null, list: ['a'] } });
    expect([...m.metadata]).toEqual([
      ['typing', 'true'],
      ['count', '3'],
      ['list', '["a"]'],
    ]);
    expect(Message.fromJson({ metadata: 'text' }).metadata.size).toBe(0);
    expect(Message.fromJson({ metadata: ['a'] }).metadata.size).toBe(0);
  });
});

describe('Message construction and writers', () => {
  const timestamp = DateTime.utc(2024, 6, 10, 6, 13, 20, 123, 456);
  const base = { topic: 'chat/6650f1c2', sender: 'Ann', senderId: '6650aa01', content: 'Grüße 👋 你好' };

  it('generates the id from topic and microseconds and copies the metadata', () => {
    const metadata = { typing: 'true' };
    const m = new Message({ ...base, timestamp, isRead: true, metadata });
    metadata.typing = 'false';
    expect(m.id).toBe('chat/6650f1c2_1718000000123456');
    expect(m.metadata.get('typing')).toBe('true');
    expect(m.type).toBe('message');
  });

  it('writes the payload with its keys in order and the time in UTC', () => {
    const local = DateTime.fromMicrosecondsSinceEpoch(1_718_000_000_123_456);
    const m = new Message({ ...base, content: 'hi', timestamp: local, isRead: true });
    expect(JSON.stringify(m.toMqttPayload())).toBe(
      '{"messageId":"chat/6650f1c2_1718000000123456","topic":"chat/6650f1c2","type":"message",' +
        '"senderId":"6650aa01","sender":"Ann","senderName":"Ann","body":"hi","message":"hi",' +
        '"sentAt":"2024-06-10T06:13:20.123456Z","metadata":{}}',
    );
  });

  it('survives toMqttPayload then fromJson except isRead, with the time in UTC', () => {
    const local = timestamp.toLocal();
    const sent = new Message({ ...base, timestamp: local, isRead: true, type: 'typing', metadata: { typing: 'true' } });
    const back = Message.fromJson(JSON.parse(JSON.stringify(sent.toMqttPayload())));
    expect([back.id, back.topic, back.sender, back.senderId, back.content, back.type]).toEqual([
      sent.id,
      sent.topic,
      sent.sender,
      sent.senderId,
      sent.content,
      'typing',
    ]);
    expect([...back.metadata]).toEqual([['typing', 'true']]);
    expect(back.isRead).toBe(false);
    expect(back.timestamp.isUtc).toBe(true);
    expect(back.timestamp.isAtSameMomentAs(local)).toBe(true);
  });

  it('writes the plain form with the time as stored', () => {
    const m = new Message({ ...base, id: 'x', timestamp, isRead: false });
    expect(m.toJson()).toEqual({
      id: 'x',
      topic: 'chat/6650f1c2',
      sender: 'Ann',
      senderId: '6650aa01',
      content: 'Grüße 👋 你好',
      timestamp: '2024-06-10T06:13:20.123456Z',
      type: 'message',
      metadata: {},
      isRead: false,
    });
    expect(Object.keys(m.toJson())).toEqual(['id', 'topic', 'sender', 'senderId', 'content', 'timestamp', 'type', 'metadata', 'isRead']);
    expect(Message.fromJson(m.copyWith({ seq: 9 }).toJson()).seq).toBe(9);
  });
});

describe('Message.fromPersistence', () => {
  it('reads a row as a local-time message with no type or metadata', () => {
    const m = Message.fromPersistence({
      message_id: 'm1',
      topic: 'chat/a',
      sender: 'Ann',
      sender_id: 'u1',
      content: 'hi',
      timestamp: 1_718_000_000_123,
      is_read: 1,
    });
    expect([m.id, m.topic, m.sender, m.senderId, m.content, m.isRead, m.type]).toEqual([
      'm1',
      'chat/a',
      'Ann',
      'u1',
      'hi',
      true,
      'message',
    ]);
    expect(m.timestamp.isUtc).toBe(false);
    expect(m.timestamp.millisecondsSinceEpoch).toBe(1_718_000_000_123);
    expect(m.metadata.size).toBe(0);
  });

  it.each([
    ['a version-1 row without sender_id', { message_id: 'a', sender_id: null }, 'senderId', ''],
    ['id when message_id is absent', { id: 'b' }, 'id', 'b'],
    ['isRead when is_read is absent', { isRead: 'TRUE' }, 'isRead', true],
    ['is_read 0', { is_read: 0 }, 'isRead', false],
    ['the topic default', {}, 'topic', 'unknown'],
    ['the sender default', {}, 'sender', 'unknown'],
  ])('%s', (_name, row, field, expected) => {
    expect(Message.fromPersistence(row)[field as keyof Message]).toEqual(expected);
  });

  it('reads timeStamp when timestamp is absent and a bigint column as milliseconds', () => {
    expect(Message.fromPersistence({ timeStamp: 7 }).timestamp.millisecondsSinceEpoch).toBe(7);
    expect(Message.fromPersistence({ timestamp: BigInt(8) }).timestamp.millisecondsSinceEpoch).toBe(8);
  });
});
