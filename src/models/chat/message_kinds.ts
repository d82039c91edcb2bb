import type { Message } from './message';

/**
 * The kinds of chat-topic messages beside "message" and "typing" that change another message
 * rather than show on their own, and the metadata keys they and replies carry. A reaction and a
 * deletion name their target in `metadata.targetId`; a reaction's emoji is `metadata.emoji` ('' takes
 * it back). A reply is an ordinary message whose metadata quotes the message it answers.
 */
export const REACTION_TYPE = 'reaction';
export const DELETION_TYPE = 'deletion';

/** The only reactions there are; the stack refuses any other. */
export const REACTION_EMOJIS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '📈', '📉'];

/** What a deleted message reads, in the stack's history and in the device's store alike. */
export const DELETED_TEXT = 'Message deleted';
/** Set ("true") in the metadata of a message its author deleted. */
export const DELETED_KEY = 'deleted';

export const TARGET_KEY = 'targetId';
export const EMOJI_KEY = 'emoji';
export const REPLY_ID_KEY = 'replyToId';
export const REPLY_SENDER_KEY = 'replyToSender';
export const REPLY_TEXT_KEY = 'replyToText';

/** A quote is one line, cut short so a long first line does not fill the bubble. */
const QUOTE_CHARS = 120;

export interface ReplyQuote {
  id: string;
  sender: string;
  firstLine: string;
}

export function isDeleted(message: Message): boolean {
  return message.metadata.get(DELETED_KEY) === 'true';
}

/** The first non-blank line of a text, at most `QUOTE_CHARS` characters long. */
export function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > QUOTE_CHARS ? `${trimmed.slice(0, QUOTE_CHARS - 1)}\u2026` : trimmed;
}

/** How a reply to `target` quotes it. */
export function quoteOf(target: Message): ReplyQuote {
  return { id: target.id, sender: target.sender, firstLine: firstLine(target.content) };
}

/** The metadata a reply to `target` carries. */
export function replyMetadata(target: Message): Record<string, string> {
  const quote = quoteOf(target);
  return { [REPLY_ID_KEY]: quote.id, [REPLY_SENDER_KEY]: quote.sender, [REPLY_TEXT_KEY]: quote.firstLine };
}

/** The message a reply quotes, or null for a message that is not one. */
export function replyQuote(message: Message): ReplyQuote | null {
  const id = message.metadata.get(REPLY_ID_KEY);
  if (!id) return null;
  return { id, sender: message.metadata.get(REPLY_SENDER_KEY) ?? '', firstLine: message.metadata.get(REPLY_TEXT_KEY) ?? '' };
}

/** The message a reaction or deletion is about ('' when it names none). */
export function targetOf(message: Message): string {
  return message.metadata.get(TARGET_KEY) ?? '';
}

export function isReactionEmoji(emoji: string): boolean {
  return emoji === '' || REACTION_EMOJIS.includes(emoji);
}

/** A stored message changed: its reactions, or it was deleted. */
export interface MessageChange {
  type: typeof REACTION_TYPE | typeof DELETION_TYPE;
  /** The canonical topic of the changed message. */
  topic: string;
  targetId: string;
}
