import { Message } from '../../src/models/chat/message';
import type { StackContext } from '../context';
import type { HistoryMessage } from '../storage/message_history';
import { classifyTopic } from './topic_rules';

/**
 * The stored form of a publish on a chat or AI topic, read with the app's own message reader so
 * that history and live delivery agree field by field. The arrival topic wins over any "topic"
 * in the payload (it is the one the publisher was authorised for). Typing indicators and other
 * topics give null: they are not kept.
 */
export function historyMessage(topic: string, body: Record<string, unknown>, publisherId: string | null): HistoryMessage | null {
  if (!classifyTopic(topic)) return null;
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

/**
 * Stores a message before the broker acknowledges or routes it, so every message a sender saw
 * acknowledged is in the history even if the process dies right after. Yields the error to
 * refuse the publish with when the write failed, null otherwise.
 */
export async function recordHistory(ctx: StackContext, topic: string, body: Record<string, unknown>, publisherId: string | null): Promise<Error | null> {
  const message = historyMessage(topic, body, publisherId);
  if (!message) return null;
  try {
    await ctx.repos.history.record(message, ctx.now());
    return null;
  } catch (error) {
    ctx.log(`Could not store message ${message.id} of ${topic}: ${String(error)}`);
    return new Error('The message could not be stored');
  }
}
