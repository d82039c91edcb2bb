/*
 * Answers one page of a chat's stored messages to a user who may read that chat. The handler
 * parses the query first, then turns the path id into a topic, decides access by the kind of that
 * topic, and only then reads the history. A malformed query therefore gets 400 whoever asks, and
 * no message is read for a caller who is refused.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { canonicalizeTopic } from '../../src/models/chat/topics';
import { DateTime } from '../../src/models/date_time';
import { classifyTopic } from '../broker/topic_rules';
import type { StackContext } from '../context';
import { authenticate, caller, HttpError, parseInput } from '../http';
import type { HistoryPage, SequencedMessage } from '../storage/message_history';

export const DEFAULT_HISTORY_LIMIT = 100;
export const MAX_HISTORY_LIMIT = 500;

/**
 * The digits are checked as text because `Number('')` would be 0 and '1e3' would pass as 1000.
 * Sixteen digits can still exceed the exact integers, so 9999999999999999 fails the second check.
 */
const wholeNumber = z.string().regex(/^\d{1,16}$/, 'must be a whole number').transform(Number).pipe(z.number().max(Number.MAX_SAFE_INTEGER));

/**
 * The cursors exclude one another, and `afterId` only refines `after`. They are compared with
 * undefined because 0 is a valid cursor.
 */
const historyQuery = z
  .object({
    after: wholeNumber.optional(),
    afterId: z.string().min(1, 'must not be empty').max(512, 'at most 512 characters').optional(),
    afterSeq: wholeNumber.optional(),
    beforeSeq: wholeNumber.optional(),
    limit: z.string().regex(/^\d{1,16}$/, 'must be a whole number').transform(Number).pipe(z.number().min(1).max(MAX_HISTORY_LIMIT)).default(DEFAULT_HISTORY_LIMIT),
  })
  .refine((q) => [q.after, q.afterSeq, q.beforeSeq].filter((cursor) => cursor !== undefined).length <= 1, 'give at most one of after, afterSeq and beforeSeq')
  .refine((q) => q.afterId === undefined || q.after !== undefined, 'afterId needs after');

type HistoryQuery = z.infer<typeof historyQuery>;

/**
 * The schema lets at most one cursor through, so the order of these tests does not matter.
 */
function pageOf(query: HistoryQuery): HistoryPage {
  const { limit } = query;
  if (query.afterSeq !== undefined) return { limit, afterSeq: query.afterSeq };
  if (query.beforeSeq !== undefined) return { limit, beforeSeq: query.beforeSeq };
  if (query.after !== undefined) return { limit, afterUs: query.after, afterId: query.afterId };
  return { limit };
}

/** A stored message in the app's message JSON form, the time in UTC with its microseconds, and its place. */
export function historyJson(message: SequencedMessage) {
  return {
    id: message.id,
    topic: message.topic,
    sender: message.sender,
    senderId: message.senderId,
    content: message.content,
    timestamp: DateTime.fromMicrosecondsSinceEpoch(message.timestampUs, true).toIso8601String(),
    type: message.type,
    metadata: message.metadata,
    seq: message.seq,
  };
}

export function messageRoutes(ctx: StackContext) {
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);

    // The app's chat ids: a chat's own id, "ai_chat_<user id>" or "ai_notif_<user id>". Unknown
    // chats and chats of others get the same 403, so the answer does not tell whether one exists.
    app.get<{ Params: { chatId: string } }>('/chats/:chatId/messages', { preHandler: auth }, async (request) => {
      const query = parseInput(historyQuery, request.query ?? {});
      const me = caller(request).userId;
      const topic = canonicalizeTopic(request.params.chatId);
      const kind = classifyTopic(topic);
      // Membership of a chat is looked up, while an AI topic names its owner and needs only a
      // comparison. A topic of no known kind ends up false here, and so in the 403 below.
      const allowed =
        kind?.kind === 'chat' ? await ctx.repos.chats.isMemberConfirmed(kind.chatId, me) : (kind?.kind === 'aiChat' || kind?.kind === 'aiNotifications') && kind.userId === me;
      if (!allowed) throw new HttpError(403, 'You are not a member of this chat.');
      const messages = await ctx.repos.history.page(topic, pageOf(query));
      return messages.map(historyJson);
    });
  };
}
