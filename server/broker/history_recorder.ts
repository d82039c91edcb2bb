import { Message } from '../../src/models/chat/message';
import type { StackContext } from '../context';
import type { HistoryMessage, Recorded } from '../storage/message_history';
import { isStorageFull, reportStorageFull } from '../storage/storage_full';
import { classifyTopic, type Identity } from './topic_rules';

/**
 * The stored form of a publish on a chat or AI topic, read with the app's own message reader so
 * that history and live delivery agree field by field. The arrival topic wins over any "topic"
 * in the payload (it is the one the publisher was authorised for). Typing indicators and other
 * topics (membership news among them) give null: they are not kept.
 */
export function historyMessage(topic: string, body: Record<string, unknown>, publisherId: string | null): HistoryMessage | null {
  const kind = classifyTopic(topic)?.kind;
  if (kind !== 'chat' && kind !== 'aiChat' && kind !== 'aiNotifications') return null;
  let message: Message;
  try {
    message = Message.fromJson({ ...body, topic });
  } catch {
    // A time outside the representable range: the message still counts, at the time it arrived.
    message = Message.fromJson({ ...body, topic, sentAt: Date.now() });
  }
  if (message.isTyping) return null;
  return {
    id: message.id,
    topic,
    sender: message.sender,
    senderId: message.senderId || publisherId || '',
    content: message.content,
    timestampUs: message.timestamp.microsecondsSinceEpoch,
    type: message.type,
    metadata: Object.fromEntries(message.metadata),
  };
}

/** The publish refused because its history write failed; the sender sees no acknowledgement. */
export class UnstoredMessage extends Error {}

/**
 * Stores a message before the broker acknowledges or routes it, so every message a sender saw
 * acknowledged is in the history even if the process dies right after. Yields its place in the
 * topic, or null for a publish that is not kept; throws UnstoredMessage when the write failed.
 */
export async function recordHistory(ctx: StackContext, topic: string, body: Record<string, unknown>, publisherId: string | null): Promise<Recorded | null> {
  const message = historyMessage(topic, body, publisherId);
  if (!message) return null;
  try {
    return await ctx.repos.history.record(message, ctx.now());
  } catch (error) {
    if (isStorageFull(error)) reportStorageFull(ctx.log, ctx.now(), `message ${message.id} of ${topic}`);
    else ctx.log(`Could not store message ${message.id} of ${topic}: ${String(error)}`);
    throw new UnstoredMessage('The message could not be stored');
  }
}

/**
 * The payload subscribers get: the sender's object with its place in the history, and the
 * publisher as sender id when the sender left that out. A message that is not kept has no place,
 * so a "seq" its sender put in is taken out rather than passed on; otherwise it goes out as sent.
 */
export function stampedPayload(original: Buffer | string, body: Record<string, unknown>, recorded: Recorded | null, publisherId: string | null): Buffer | string {
  if (recorded === null) {
    if (!('seq' in body)) return original;
    const unplaced = { ...body };
    delete unplaced.seq;
    return Buffer.from(JSON.stringify(unplaced));
  }
  const senderId = body.senderId ?? publisherId ?? undefined;
  return Buffer.from(JSON.stringify({ ...body, ...(senderId === undefined ? {} : { senderId }), seq: recorded.seq }));
}

/**
 * The payload with the publisher as its sender where it names none, so that no copy (typing
 * indicators included) and no stored message goes out without a true sender.
 */
export function signedBody(body: Record<string, unknown>, who: Identity): Record<string, unknown> {
  const noId = body.senderId === undefined || body.senderId === null;
  const noName = [body.sender, body.senderName].every((name) => name === undefined || name === null || name === '');
  if (!noId && !noName) return body;
  return { ...body, ...(noId ? { senderId: who.userId } : {}), ...(noName ? { sender: who.userName } : {}) };
}
