import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { newId } from '../auth/tokens';
import type { StackContext } from '../context';
import { authenticate, boundedText, caller, HttpError, parseInput } from '../http';
import type { MutedUntil } from '../storage/chat_mutes';
import type { ChatRow } from '../storage/repositories';

export const MAX_CHAT_PARTICIPANTS = 50;

const createBody = z.object({
  participantIds: z.array(boundedText(64).min(1, 'must not be empty')).min(1, 'must list at least one user').max(MAX_CHAT_PARTICIPANTS),
  name: boundedText(100).nullish(),
});

/** How long a mute lasts, by the name the app sends; null: until the member unmutes the chat. */
export const MUTE_DURATIONS: Readonly<Record<string, number | null>> = {
  '1h': 3_600_000,
  '8h': 8 * 3_600_000,
  '1w': 7 * 24 * 3_600_000,
  forever: null,
};

const muteBody = z.object({
  duration: z.enum(Object.keys(MUTE_DURATIONS) as [string, ...string[]], { message: `must be one of ${Object.keys(MUTE_DURATIONS).join(', ')}` }),
});

/** A mute as chats carry it: an ISO time, "forever", or null for a chat not muted. */
export function mutedUntilJson(until: MutedUntil | undefined): string | null {
  if (until === undefined) return null;
  return until === null ? 'forever' : new Date(until).toISOString();
}

export function chatTopic(chatId: string): string {
  return `chat/${chatId}`;
}

/**
 * A chat as the app's chat reader takes it: members under "users", former members under
 * "leftUsers", the topic under "topicId".
 */
export function chatJson(chat: ChatRow, mutedUntil: MutedUntil | undefined = undefined, names: ReadonlyMap<string, string> = new Map()) {
  const person = (m: { id: string; userName: string }) => ({ id: m.id, userName: m.userName, name: names.get(m.id) ?? '' });
  return {
    id: chat.id,
    name: chat.name,
    topicId: chatTopic(chat.id),
    users: chat.members.map(person),
    leftUsers: chat.departed.map(person),
    lastMessage: chat.lastMessage,
    lastMessageAt: chat.lastMessageAt === null ? null : new Date(chat.lastMessageAt).toISOString(),
    createdAt: new Date(chat.createdAt).toISOString(),
    mutedUntil: mutedUntilJson(mutedUntil),
  };
}

const nullableText = { type: ['string', 'null'] } as const;
const people = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'string' }, userName: { type: 'string' }, name: { type: 'string' } },
    required: ['id', 'userName', 'name'],
  },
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
    mutedUntil: nullableText,
  },
  required: ['id', 'name', 'topicId', 'users', 'leftUsers', 'lastMessage', 'lastMessageAt', 'createdAt', 'mutedUntil'],
} as const;

export function chatRoutes(ctx: StackContext) {
  const { repos } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);
    // The app names people by the names they gave, not only by their user names.
    const namesIn = (chats: ChatRow[]) => repos.users.displayNames(chats.flatMap((c) => [...c.members, ...c.departed].map((m) => m.id)));

    app.get('/chats', { preHandler: auth, schema: { response: { 200: { type: 'array', items: chatSchema } } } }, async (request) => {
      const me = caller(request).userId;
      const [chats, mutes] = await Promise.all([repos.chats.forMember(me), repos.chatMutes.forUser(me, ctx.now())]);
      const names = await namesIn(chats);
      return chats.map((chat) => chatJson(chat, mutes.get(chat.id), names));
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
      return chatJson(chat, (await repos.chatMutes.forUser(me, ctx.now())).get(chat.id), await namesIn([chat]));
    });

    // A mute is the caller's own: it changes nothing for the other members, and only the
    // caller's devices hear of it.
    app.put<{ Params: { id: string } }>('/chats/:id/mute', { preHandler: auth }, async (request) => {
      const body = parseInput(muteBody, request.body);
      const chatId = request.params.id;
      const me = caller(request).userId;
      if (!(await repos.chats.isMemberConfirmed(chatId, me))) throw new HttpError(404, 'You are not a member of this chat.');
      const length = MUTE_DURATIONS[body.duration];
      const until = length === null ? null : ctx.now() + length;
      await repos.chatMutes.mute(chatId, me, until);
      await ctx.membershipNews.announce([me], 'muted', chatId, me);
      return { mutedUntil: mutedUntilJson(until) };
    });

    app.delete<{ Params: { id: string } }>('/chats/:id/mute', { preHandler: auth }, async (request) => {
      const chatId = request.params.id;
      const me = caller(request).userId;
      if (!(await repos.chats.isMemberConfirmed(chatId, me))) throw new HttpError(404, 'You are not a member of this chat.');
      await repos.chatMutes.unmute(chatId, me);
      await ctx.membershipNews.announce([me], 'muted', chatId, me);
      return { mutedUntil: null };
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
