import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { newId } from '../auth/tokens';
import type { StackContext } from '../context';
import { authenticate, boundedText, caller, HttpError, parseInput } from '../http';
import type { ChatRow } from '../storage/repositories';

export const MAX_CHAT_PARTICIPANTS = 50;

const createBody = z.object({
  participantIds: z.array(boundedText(64).min(1, 'must not be empty')).min(1, 'must list at least one user').max(MAX_CHAT_PARTICIPANTS),
  name: boundedText(100).nullish(),
});

export function chatTopic(chatId: string): string {
  return `chat/${chatId}`;
}

/**
 * A chat as the app's chat reader takes it: members under "users", former members under
 * "leftUsers", the topic under "topicId".
 */
export function chatJson(chat: ChatRow) {
  return {
    id: chat.id,
    name: chat.name,
    topicId: chatTopic(chat.id),
    users: chat.members.map((m) => ({ id: m.id, userName: m.userName })),
    leftUsers: chat.departed.map((m) => ({ id: m.id, userName: m.userName })),
    lastMessage: chat.lastMessage,
    lastMessageAt: chat.lastMessageAt === null ? null : new Date(chat.lastMessageAt).toISOString(),
    createdAt: new Date(chat.createdAt).toISOString(),
  };
}

const nullableText = { type: ['string', 'null'] } as const;
const people = {
  type: 'array',
  items: { type: 'object', properties: { id: { type: 'string' }, userName: { type: 'string' } }, required: ['id', 'userName'] },
} as const;

/**
 * The shape chatJson gives, so Fastify writes chats with a serializer compiled for it instead of
 * the generic JSON.stringify: the chat list is the app's most frequent call.
 */
const chatSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: nullableText,
    topicId: { type: 'string' },
    users: people,
    leftUsers: people,
    lastMessage: nullableText,
    lastMessageAt: nullableText,
    createdAt: { type: 'string' },
  },
  required: ['id', 'name', 'topicId', 'users', 'leftUsers', 'lastMessage', 'lastMessageAt', 'createdAt'],
} as const;

export function chatRoutes(ctx: StackContext) {
  const { repos } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);

    app.get('/chats', { preHandler: auth, schema: { response: { 200: { type: 'array', items: chatSchema } } } }, async (request) => {
      const chats = await repos.chats.forMember(caller(request).userId);
      return chats.map(chatJson);
    });

    app.post('/chats', { preHandler: auth, schema: { response: { 200: chatSchema } } }, async (request) => {
      const body = parseInput(createBody, request.body);
      const me = caller(request).userId;
      const participants = [...new Set([me, ...body.participantIds])];
      if (participants.length < 2) throw new HttpError(400, 'Add at least one other participant.');
      const known = await repos.users.existingIds(participants);
      const unknown = participants.find((id) => !known.has(id));
      if (unknown !== undefined) throw new HttpError(400, `Unknown participant: ${unknown}`);
      const name = body.name?.trim() || null;
      const chat = await repos.chats.openForParticipants(newId(), participants, name, ctx.now());
      const members = chat.members.map((m) => m.id);
      if (chat.created) await ctx.membershipNews.announce(members, 'created', chat.id, me);
      for (const userId of chat.joined) await ctx.membershipNews.announce(members, 'joined', chat.id, userId);
      if (chat.renamed) await ctx.membershipNews.announce(members, 'renamed', chat.id, me);
      return chatJson(chat);
    });

    app.post<{ Params: { id: string } }>('/chats/:id/leave', { preHandler: auth }, async (request) => {
      const chatId = request.params.id;
      const me = caller(request).userId;
      const left = await repos.chats.leave(chatId, me, ctx.now());
      if (!left) throw new HttpError(404, 'You are not a member of this chat.');
      const remaining = (await repos.chats.byId(chatId))?.members.map((m) => m.id) ?? [];
      await ctx.membershipNews.announce([me, ...remaining], 'left', chatId, me);
      return { left: true };
    });
  };
}
