import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { sessionEnded } from './auth/session_end';
import type { AccessClaims } from './auth/tokens';
import type { StackContext } from './context';

/**
 * An answer with a status and the {"errorMessage"} body the app reads, with a "reason" code
 * beside it where the app acts on why it was refused.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

export function errorBody(message: string, reason?: string): { errorMessage: string; reason?: string } {
  return reason === undefined ? { errorMessage: message } : { errorMessage: message, reason };
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path.length ? issue.path.join('.') : 'body';
  return `Invalid ${field}: ${issue.message}`;
}

/** Validates a JSON body (or query) against its schema; any mismatch is a 400 naming the field. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (!result.success) throw new HttpError(400, describeIssue(result.error.issues[0]));
  return result.data;
}

/** A text field with an upper bound on its length, so no field can grow the database unboundedly. */
export function boundedText(max: number) {
  return z.string().max(max, `at most ${max} characters`);
}

export interface Caller {
  userId: string;
  userName: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function header(request: FastifyRequest, name: string): string | undefined {
  return headerText(request, name.toLowerCase());
}

/**
 * Requires a valid "OV-TOK" whose session is still open; a session that ended is answered with
 * why, so the app can tell its user. When the request also names the user in
 * "Id", that id must be the token's own: a token never acts for someone else.
 */
export function authenticate(ctx: StackContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const claims: AccessClaims | null = await ctx.tokens.verify(header(request, 'OV-TOK'));
    if (!claims) throw new HttpError(401, 'Unauthorized');
    const session = await ctx.repos.sessions.byId(claims.sid);
    if (session && session.userId !== claims.sub) throw new HttpError(401, 'Unauthorized');
    const ended = sessionEnded(session, ctx.now());
    if (ended) throw new HttpError(401, ended.message, ended.reason);
    const id = header(request, 'Id');
    if (id !== undefined && id !== '' && id !== claims.sub) throw new HttpError(403, 'The Id header does not match the signed-in user.');
    request.caller = { userId: claims.sub, userName: claims.userName, sessionId: claims.sid };
  };
}

export function caller(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, 'Unauthorized');
  return request.caller;
}
