import { DateTime } from '../date_time';

/** A JSON value read as text: strings unchanged, numbers and booleans as their text; null and absent give none. */
export function readJsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first of `keys` whose value is present, read as text (an empty text counts as present). */
export function readFirstText(map: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const text = readJsonText(map[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ChatFields {
  id: string;
  name: string;
  topic: string;
  lastMessage?: string | null;
  lastMessageAt?: DateTime | null;
  unreadCount: number;
  participants: readonly string[];
  formerParticipants?: readonly string[];
  mutedUntil?: number | null;
  nameDetail?: string | null;
}

export interface ChatChanges {
  lastMessage?: string | null;
  lastMessageAt?: DateTime | null;
  topic?: string;
  unreadCount?: number;
}

/** One conversation of the chat list, as the backend lists it and the local store completes it. */
export class Chat {
  readonly id: string;
  readonly name: string;
  readonly topic: string;
  readonly lastMessage: string | null;
  readonly lastMessageAt: DateTime | null;
  readonly unreadCount: number;
  readonly participants: readonly string[];
  /** Members who left the chat, as the backend lists them; they name it once all others left. */
  readonly formerParticipants: readonly string[];
  /**
   * Until when (ms since the epoch) the user muted the chat: no push or sound for it, and its
   * unread count counts for nothing. Infinity: until unmuted; null: not muted.
   */
  readonly mutedUntil: number | null;
  /**
   * The user names behind a name made of display names ("@bob"), which tell apart two people
   * who call themselves the same; null for a chat with a name of its own or named by user names.
   */
  readonly nameDetail: string | null;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.topic = fields.topic;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.unreadCount = fields.unreadCount;
    this.participants = Object.freeze([...fields.participants]);
    this.formerParticipants = Object.freeze([...(fields.formerParticipants ?? [])]);
    this.mutedUntil = fields.mutedUntil ?? null;
    this.nameDetail = fields.nameDetail ?? null;
  }

  /** Whether the chat is muted at `nowMs`. */
  isMutedAt(nowMs: number): boolean {
    return this.mutedUntil !== null && this.mutedUntil > nowMs;
  }

  /** Same id, name and participants; a last message or time not given keeps the old one. */
  copyWith(changes: ChatChanges): Chat {
    return new Chat({
      id: this.id,
      name: this.name,
      participants: this.participants,
      formerParticipants: this.formerParticipants,
      mutedUntil: this.mutedUntil,
      nameDetail: this.nameDetail,
      topic: changes.topic ?? this.topic,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
    });
  }

  /**
   * Reads one chat object of the backend. Fails when "users" is present but not a list, or when an
   * integer time lies outside the representable range.
   */
  static fromJson(map: Record<string, unknown>, currentUserName: string): Chat {
    const topic = readFirstText(map, 'topicId', 'topic') ?? '';
    const displayNames = new Map([...readDisplayNames(map.users), ...readDisplayNames(map.leftUsers)]);
    const participants = readParticipants(map.users);
    const formerParticipants = readParticipants(map.leftUsers).filter((p) => p !== currentUserName);
    const given = readFirstText(map, 'name');
    const named = chooseName(given, participants, formerParticipants, currentUserName, topic, (u) => displayNames.get(u) ?? u);
    const plain = chooseName(given, participants, formerParticipants, currentUserName, topic, (u) => u);
    return new Chat({
      id: readFirstText(map, 'id') ?? topic,
      name: named,
      nameDetail: named === plain ? null : userNamesOf(participants.filter((p) => p !== currentUserName)),
      topic,
      lastMessage: readFirstText(map, 'lastMessage') ?? null,
      lastMessageAt: readTime(firstPresent(map, 'lastMessageAt', 'lastUpdated')),
      unreadCount: readCount(map.unreadCount),
      participants,
      formerParticipants,
      mutedUntil: readMutedUntil(map.mutedUntil),
    });
  }
}

/** "forever", an ISO time or milliseconds; anything else (and older stacks' absence) is no mute. */
function readMutedUntil(value: unknown): number | null {
  if (value === 'forever') return Number.POSITIVE_INFINITY;
  try {
    return readTime(value)?.millisecondsSinceEpoch ?? null;
  } catch {
    return null;
  }
}

function firstPresent(map: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    if (map[key] !== undefined && map[key] !== null) return map[key];
  }
  return undefined;
}

function readParticipants(users: unknown): string[] {
  if (users === undefined || users === null) return [];
  if (!Array.isArray(users)) {
    throw new TypeError(`Chat user lists ("users", "leftUsers") must be lists, got ${JSON.stringify(users)}`);
  }
  const names: string[] = [];
  for (const user of users) {
    if (!isJsonObject(user)) continue;
    const name = readJsonText(user.userName);
    if (name) names.push(name);
  }
  return names;
}

/** Each person's display name by user name, for the people who gave one. */
function readDisplayNames(users: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(users)) return names;
  for (const user of users) {
    if (!isJsonObject(user)) continue;
    const userName = readJsonText(user.userName);
    const name = readJsonText(user.name)?.trim();
    if (userName && name) names.set(userName, name);
  }
  return names;
}

function userNamesOf(userNames: string[]): string | null {
  return userNames.length === 0 ? null : userNames.map((u) => `@${u}`).join(', ');
}

/**
 * A chat is named after the people the user talks to, never after the user alone. Once all the
 * others have left, it keeps their names (or its own) and says that they left.
 */
function chooseName(
  given: string | undefined,
  participants: string[],
  former: string[],
  me: string,
  topic: string,
  show: (userName: string) => string,
): string {
  const others = participants.filter((p) => p !== me);
  if (others.length === 0 && former.length > 0) {
    return given ? `${given} (everyone else left)` : `${former.map(show).join(', ')} (left)`;
  }
  if (given) return given;
  if (others.length > 0) return others.map(show).join(', ');
  if (participants.length > 0) return participants.map(show).join(', ');
  return topic || 'Chat';
}

/** The app's unread total at `nowMs`: every chat's unread count but those of chats muted then. */
export function unreadTotal(chats: readonly Chat[], nowMs: number): number {
  return chats.reduce((total, chat) => (chat.isMutedAt(nowMs) ? total : total + Math.max(0, chat.unreadCount)), 0);
}

function readTime(value: unknown): DateTime | null {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromMillisecondsSinceEpoch(value);
  if (typeof value === 'string') return DateTime.tryParse(value);
  return null;
}

function readCount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = readJsonText(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
