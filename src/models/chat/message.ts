import { DateTime } from '../date_time';

/**
 * One chat message, typing indicator or AI alert. Built from an MQTT payload (`fromJson`), from a
 * row of the local "messages" table (`fromPersistence`) or directly; immutable once built.
 * The readers accept the several key names senders use and never fail on a missing or mistyped
 * field; the one failure is a timestamp number that is not finite or out of range.
 */

export type JsonMap = Record<string, unknown>;

export interface MessageFields {
  topic: string;
  sender: string;
  senderId: string;
  content: string;
  timestamp: DateTime;
  isRead: boolean;
  /** Generated from topic and timestamp when absent. */
  id?: string;
  /** "message" when absent. */
  type?: string;
  metadata?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** "sent" when absent. */
  deliveryState?: DeliveryState;
  /** The message's place in its topic's history (1, 2, 3, ...), when the stack gave it one. */
  seq?: number | null;
}

/** Whether the broker has acknowledged a message this device wrote; received ones count as sent. */
export type DeliveryState = 'pending' | 'sent';

/** A value read as text: strings unchanged, numbers and booleans printed, nested JSON as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present key's value (even when it is empty text), or undefined. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (isPresent(map[key])) return map[key];
  }
  return undefined;
}

function firstText(map: JsonMap, keys: readonly string[], fallback: string): string {
  const value = firstPresent(map, keys);
  return isPresent(value) ? asText(value) : fallback;
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A place in a history: a positive safe integer, as a number or decimal text; else null. */
function parseSeq(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export class Message {
  readonly id: string;
  readonly topic: string;
  readonly sender: string;
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: DateTime;
  readonly type: string;
  readonly metadata: ReadonlyMap<string, string>;
  readonly isRead: boolean;
  readonly deliveryState: DeliveryState;
  readonly seq: number | null;

  constructor(fields: MessageFields) {
    this.id = fields.id ?? Message._generateId(fields.topic, fields.timestamp);
    this.topic = fields.topic;
    this.sender = fields.sender;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.type = fields.type ?? 'message';
    const given = fields.metadata ?? {};
    this.metadata = new Map(given instanceof Map ? given : Object.entries(given));
    this.isRead = fields.isRead;
    this.deliveryState = fields.deliveryState ?? 'sent';
    this.seq = fields.seq ?? null;
  }

  /** The same message with other values for the given fields. */
  copyWith(fields: Partial<MessageFields>): Message {
    return new Message({ ...this, ...fields });
  }

  /** topic + "_" + microseconds since the epoch, e.g. chat/6650f1c2_1718000000123456. */
  static _generateId(topic: string, timestamp: DateTime): string {
    return `${topic}_${timestamp.microsecondsSinceEpoch}`;
  }

  get isTyping(): boolean {
    return this.type === 'typing';
  }

  /** Reads an MQTT payload object. The topic is taken as given; callers canonicalise it. */
  static fromJson(map: JsonMap): Message {
    return new Message({
      id: isPresent(firstPresent(map, ['messageId', 'id']))
        ? firstText(map, ['messageId', 'id'], '')
        : undefined,
      topic: firstText(map, ['topic'], 'unknown'),
      sender: Message._resolveSenderName(map),
      senderId: firstText(map, ['senderId'], ''),
      content: Message._resolveContent(map),
      timestamp: Message._parseTimestamp(firstPresent(map, ['sentAt', 'timestamp', 'timeStamp'])),
      type: firstText(map, ['type'], 'message'),
      metadata: Message._parseMetadata(map.metadata),
      isRead: Message._parseIsRead(firstPresent(map, ['isRead', 'is_read'])),
      seq: parseSeq(map.seq),
    });
  }

  /** Reads a row of the "messages" table (column name → value). */
  static fromPersistence(row: JsonMap): Message {
    return new Message({
      id: isPresent(firstPresent(row, ['message_id', 'id']))
        ? firstText(row, ['message_id', 'id'], '')
        : undefined,
      topic: firstText(row, ['topic'], 'unknown'),
      sender: firstText(row, ['sender'], 'unknown'),
      senderId: firstText(row, ['sender_id'], ''),
      content: firstText(row, ['content'], ''),
      timestamp: Message._parseTimestamp(firstPresent(row, ['timestamp', 'timeStamp'])),
      isRead: Message._parseIsRead(firstPresent(row, ['is_read', 'isRead'])),
      deliveryState: row.delivery_state === 'pending' ? 'pending' : 'sent',
      metadata: Message._parseStoredMetadata(row.metadata),
    });
  }

  /** The stored JSON text of a metadata map; anything unreadable is no metadata. */
  static _parseStoredMetadata(value: unknown): Map<string, string> {
    if (typeof value !== 'string') return new Map();
    try {
      return Message._parseMetadata(JSON.parse(value));
    } catch {
      return new Map();
    }
  }

  /**
   * A date-time unchanged; an integer (a float truncated towards zero) as milliseconds since the
   * epoch in local time, with no guess between seconds and milliseconds; ISO 8601 text, else
   * decimal-integer text as milliseconds; anything else the current local time. A number that
   * is not finite or exceeds 8.64e15 ms throws RangeError.
   */
  static _parseTimestamp(value: unknown): DateTime {
    if (value instanceof DateTime) return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new RangeError(`Timestamp is not a finite number: ${value}`);
      return DateTime.fromMillisecondsSinceEpoch(Math.trunc(value) || 0);
    }
    if (typeof value === 'bigint') return Message._parseTimestamp(Number(value));
    if (typeof value === 'string') {
      const parsed = DateTime.tryParse(value);
      if (parsed) return parsed;
      if (DECIMAL_INTEGER.test(value)) return Message._parseTimestamp(Number(value));
    }
    return DateTime.now();
  }

  /** true for true, a non-zero number, "1" or any-case "true"; false for everything else. */
  static _parseIsRead(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'bigint') return value !== BigInt(0);
    if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
    return false;
  }

  /** Entries of a JSON object whose key and value are both present, values read as text. */
  static _parseMetadata(value: unknown): Map<string, string> {
    const result = new Map<string, string>();
    if (!isObject(value)) return result;
    for (const [key, entry] of Object.entries(value)) {
      if (isPresent(entry)) result.set(key, asText(entry));
    }
    return result;
  }

  static _resolveContent(map: JsonMap): string {
    return firstText(map, ['body', 'content', 'message'], '');
  }

  static _resolveSenderName(map: JsonMap): string {
    return firstText(map, ['senderName', 'sender', 'senderId'], 'unknown');
  }

  /** The publish payload; "sentAt" is UTC. There is no "isRead": receivers set it. */
  toMqttPayload(): JsonMap {
    return {
      messageId: this.id,
      topic: this.topic,
      type: this.type,
      senderId: this.senderId,
      sender: this.sender,
      senderName: this.sender,
      body: this.content,
      message: this.content,
      sentAt: this.timestamp.toUtc().toIso8601String(),
      metadata: Object.fromEntries(this.metadata),
    };
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      topic: this.topic,
      sender: this.sender,
      senderId: this.senderId,
      content: this.content,
      timestamp: this.timestamp.toIso8601String(),
      type: this.type,
      metadata: Object.fromEntries(this.metadata),
      isRead: this.isRead,
      ...(this.seq !== null ? { seq: this.seq } : {}),
    };
  }
}
