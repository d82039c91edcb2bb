import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords';
import { SESSION_END_MESSAGES, sessionEnded } from '../auth/session_end';
import { hashRefreshToken, newId, newRefreshToken } from '../auth/tokens';
import { checkEmail, MESSAGES, NAME, normalizePhone, PHONE, STRONG_PASSWORD, USER_NAME } from '../auth/validation';
import type { StackContext } from '../context';
import { authenticate, boundedText, caller, header, HttpError, parseInput } from '../http';
import { MinuteCounter } from '../rate_window';
import { UniqueViolation, type UserRow } from '../storage/repositories';
import { verifyPage } from './verify_page';

const DAY_MS = 24 * 60 * 60 * 1000;
const SIGNUP_CODE_LIFETIME_MS = 7 * DAY_MS;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The profile as the app caches it; the password is never sent back. */
export function profileJson(user: UserRow) {
  return {
    id: user.id,
    userName: user.userName,
    password: '',
    email: user.email,
    name: user.name,
    phone: user.phone,
    validate: user.validated,
    admin: user.admin,
    stockUser: user.stockUser,
  };
}

const loginBody = z.object({ userName: boundedText(64), password: boundedText(128) });
const signupBody = z.object({
  userName: boundedText(64),
  password: boundedText(128),
  email: boundedText(254),
  name: boundedText(100),
  captcha: boundedText(32),
  code: boundedText(32),
});
const passwordBody = z.object({ currentPassword: boundedText(128), newPassword: boundedText(128) });
const emailBody = z.object({ email: boundedText(254) });
const nameBody = z.object({ name: boundedText(100) });
const phoneBody = z.object({ phone: boundedText(40) });
const fcmBody = z.object({ token: boundedText(4096).min(1, 'must not be empty') });
const searchQuery = z.object({
  user: boundedText(64).default(''),
  page: z.coerce.number().int().min(0).max(10000).default(0),
  size: z.coerce.number().int().min(1).max(50).default(20),
});

function newSignupCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function userRoutes(ctx: StackContext) {
  const { repos } = ctx;

  async function openSession(user: UserRow): Promise<{ access: string; refresh: string }> {
    const refresh = newRefreshToken();
    const sessionId = newId();
    const now = ctx.now();
    await repos.sessions.insert({
      id: sessionId,
      userId: user.id,
      tokenHash: hashRefreshToken(refresh),
      createdAt: now,
      expiresAt: now + ctx.settings.refreshTokenTtlDays * DAY_MS,
    });
    return { access: await ctx.tokens.issue(user.id, user.userName, sessionId), refresh };
  }

  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await repos.users.byId(caller(request).userId);
    if (!user) throw new HttpError(401, 'Unauthorized');
    return user;
  }

  function logValidationLink(request: FastifyRequest, user: { userName: string; email: string }, token: string): void {
    ctx.log(`Validation link for ${user.userName} <${user.email}>: ${ctx.origin(request)}/api/user/verify?token=${token}`);
  }

  // Besides the budget per address and user name, one address may fail only so many logins over
  // all names: spraying one password across many accounts is throttled too. Only failures count,
  // so people signing in behind one address do not use up each other's budget.
  const failuresPerAddress = new MinuteCounter(ctx.settings.rateLimits.loginPerMinute * 5, ctx.now);

  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);

    app.post(
      '/user/login',
      {
        config: {
          rateLimit: {
            max: ctx.settings.rateLimits.loginPerMinute,
            timeWindow: 60_000,
            // Counted once the body is parsed, so each user name has its own budget per address.
            hook: 'preHandler',
            keyGenerator: (request: FastifyRequest) => `${request.ip}|${(request.body as { userName?: unknown } | undefined)?.userName ?? ''}`,
          },
        },
      },
      async (request, reply) => {
        if (failuresPerAddress.reached(request.ip)) throw new HttpError(429, 'Too many failed logins from this address. Try again in a minute.');
        const body = parseInput(loginBody, request.body);
        const user = await repos.users.byUserName(body.userName);
        if (!user) await burnPasswordCheck(body.password);
        if (!user || !(await verifyPassword(body.password, user.passwordHash))) {
          failuresPerAddress.take(request.ip);
          throw new HttpError(401, 'Invalid username or password.');
        }
        if (!user.confirmedOnce) throw new HttpError(403, 'Please confirm your e-mail first — the link is in your inbox', 'email_not_confirmed');
        const tokens = await openSession(user);
        return reply.header('OV-TOK', tokens.access).header('OV-TOK-RE', tokens.refresh).send(profileJson(user));
      },
    );

    app.get('/user/validate', { preHandler: auth }, async () => ({ valid: true }));

    app.get('/user/refresh', async (request, reply) => {
      const token = header(request, 'OV-TOK-RE');
      if (!token || token.length > 512) throw new HttpError(401, 'Missing refresh token.');
      const hash = hashRefreshToken(token);
      const now = ctx.now();
      let session = await repos.sessions.byTokenHash(hash);
      let current = true;
      if (!session) {
        const retired = await repos.sessions.retiredToken(hash);
        session = retired && (await repos.sessions.byId(retired.sessionId));
        // Sessions are deleted some time after they expired, their retired tokens with them.
        if (!retired || !session) throw new HttpError(401, SESSION_END_MESSAGES.expired, 'expired');
        // Within the grace a concurrent refresh of the same app may still present the token just
        // rotated out; later, a rotated-out token is a copy someone else holds: end the session.
        if (now - retired.retiredAt >= ctx.settings.refreshGraceSeconds * 1000) {
          if (await repos.sessions.revoke(session.id, now, 'refresh_reuse')) ctx.sessionEvents.revoked([session.id]);
          session = await repos.sessions.byId(session.id);
        }
        current = false;
      }
      // Refused with why it ended; a session deleted meanwhile counts as expired.
      if (!session) throw new HttpError(403, SESSION_END_MESSAGES.expired, 'expired');
      const ended = sessionEnded(session, now);
      if (ended) throw new HttpError(403, ended.message, ended.reason);
      const user = await repos.users.byId(session.userId);
      if (!user) throw new HttpError(403, 'Account no longer exists.');
      reply.header('OV-TOK', await ctx.tokens.issue(user.id, user.userName, session.id));
      if (ctx.settings.rotateRefreshTokens && current) {
        const next = newRefreshToken();
        if (await repos.sessions.rotate(session.id, hash, hashRefreshToken(next), now)) reply.header('OV-TOK-RE', next);
      }
      return reply.send({ refreshed: true });
    });

    // Ends the session named by the access token, or by the refresh token when the access token
    // has expired; its broker connections are closed with it.
    app.post('/user/logout', async (request) => {
      const claims = await ctx.tokens.verify(header(request, 'OV-TOK'));
      const refresh = header(request, 'OV-TOK-RE');
      const sessionId =
        claims?.sid ?? (refresh && refresh.length <= 512 ? (await repos.sessions.byTokenHash(hashRefreshToken(refresh)))?.id : undefined);
      if (!sessionId) throw new HttpError(401, 'Unauthorized');
      if (await repos.sessions.revoke(sessionId, ctx.now(), 'logged_out')) ctx.sessionEvents.revoked([sessionId]);
      return { loggedOut: true };
    });

    app.post(
      '/user/signup',
      { config: { rateLimit: { max: ctx.settings.rateLimits.signupPerMinute, timeWindow: 60_000 } } },
      async (request) => {
        const body = parseInput(signupBody, request.body);
        const captchaId = header(request, 'OV-CAPTCHA');
        const answer = captchaId && captchaId.length <= 64 ? await repos.captchas.take(captchaId, ctx.now()) : null;
        if (answer === null) throw new HttpError(400, 'Captcha expired. Please load a new one.');
        if (answer.toLowerCase() !== body.captcha.trim().toLowerCase()) throw new HttpError(400, 'Captcha text does not match.');
        if (!USER_NAME.test(body.userName)) throw new HttpError(400, MESSAGES.userName);
        if (!STRONG_PASSWORD.test(body.password)) throw new HttpError(400, MESSAGES.password);
        if (!checkEmail(body.email)) throw new HttpError(400, MESSAGES.email);
        if (!NAME.test(body.name)) throw new HttpError(400, MESSAGES.name);
        if (await repos.users.userNameTaken(body.userName)) throw new HttpError(400, 'Username is already taken.');
        if (await repos.users.emailTaken(body.email)) throw new HttpError(400, 'Email is already registered.');

        const validationToken = randomBytes(24).toString('base64url');
        const now = ctx.now();
        const newUser = {
          id: newId(),
          userName: body.userName,
          passwordHash: await hashPassword(body.password),
          email: body.email,
          name: body.name,
          validated: false,
          validationToken,
          createdAt: now,
        };
        let created: boolean;
        try {
          created = await repos.signupCodes.createUserWithCode(body.code.trim().toUpperCase(), newUser);
        } catch (error) {
          if (error instanceof UniqueViolation) throw new HttpError(400, error.field === 'email' ? 'Email is already registered.' : 'Username is already taken.');
          throw error;
        }
        if (!created) throw new HttpError(400, 'Signup code is invalid, expired or already used.');
        logValidationLink(request, newUser, validationToken);
        return profileJson((await repos.users.byId(newUser.id))!);
      },
    );

    app.get<{ Querystring: { token?: string } }>('/user/verify', async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const ok = token.length > 0 && token.length <= 128 && (await repos.users.validateByToken(token));
      return reply.code(ok ? 200 : 400).type('text/html; charset=utf-8').send(verifyPage(ok, '/'));
    });

    app.get('/user/signupCode', { preHandler: auth }, async (request) => {
      const user = await currentUser(request);
      const now = ctx.now();
      const day = utcDay(now);
      const row =
        (await repos.signupCodes.forUserOnDay(user.id, day)) ??
        (await repos.signupCodes.insertForDay({ code: newSignupCode(), userId: user.id, day, createdAt: now, expiresAt: now + SIGNUP_CODE_LIFETIME_MS }));
      return { code: row.code, createdUser: user.userName, used: row.usedBy !== null, expiryDate: new Date(row.expiresAt).toISOString() };
    });

    app.put('/user/password', { preHandler: auth }, async (request) => {
      const body = parseInput(passwordBody, request.body);
      const user = await currentUser(request);
      if (!(await verifyPassword(body.currentPassword, user.passwordHash))) throw new HttpError(400, 'Current password is incorrect.');
      if (!STRONG_PASSWORD.test(body.newPassword)) throw new HttpError(400, MESSAGES.password);
      await repos.users.setPasswordHash(user.id, await hashPassword(body.newPassword));
      // Other devices signed in with the old password lose their sessions; this one keeps its own.
      ctx.sessionEvents.revoked(await repos.sessions.revokeOthers(user.id, caller(request).sessionId, ctx.now(), 'password_changed'));
      return profileJson(user);
    });

    app.put('/user/email', { preHandler: auth }, async (request) => {
      const email = parseInput(emailBody, request.body).email.trim();
      const user = await currentUser(request);
      if (!checkEmail(email)) throw new HttpError(400, MESSAGES.email);
      if (await repos.users.emailTaken(email, user.id)) throw new HttpError(409, 'Email is already in use.');
      const token = randomBytes(24).toString('base64url');
      try {
        await repos.users.setEmail(user.id, email, token);
      } catch (error) {
        if (error instanceof UniqueViolation) throw new HttpError(409, 'Email is already in use.');
        throw error;
      }
      logValidationLink(request, { userName: user.userName, email }, token);
      return profileJson((await repos.users.byId(user.id))!);
    });

    app.put('/user/name', { preHandler: auth }, async (request) => {
      const name = parseInput(nameBody, request.body).name.trim();
      if (!NAME.test(name)) throw new HttpError(400, MESSAGES.name);
      const user = await currentUser(request);
      await repos.users.setName(user.id, name);
      return profileJson((await repos.users.byId(user.id))!);
    });

    app.put('/user/phone', { preHandler: auth }, async (request) => {
      const phone = normalizePhone(parseInput(phoneBody, request.body).phone);
      if (!PHONE.test(phone)) throw new HttpError(400, MESSAGES.phone);
      const user = await currentUser(request);
      if (await repos.users.phoneTaken(phone, user.id)) throw new HttpError(409, 'Phone number is already in use.');
      try {
        await repos.users.setPhone(user.id, phone);
      } catch (error) {
        if (error instanceof UniqueViolation) throw new HttpError(409, 'Phone number is already in use.');
        throw error;
      }
      return profileJson((await repos.users.byId(user.id))!);
    });

    app.get('/user/search', { preHandler: auth }, async (request) => {
      const query = parseInput(searchQuery, request.query);
      const term = query.user.trim();
      if (!term) return { content: [], page: query.page, size: query.size, totalElements: 0, totalPages: 0 };
      const { total, users } = await repos.users.search(term, caller(request).userId, query.page, query.size);
      return {
        content: users.map((u) => ({ id: u.id, userName: u.userName, name: u.name })),
        page: query.page,
        size: query.size,
        totalElements: total,
        totalPages: Math.ceil(total / query.size),
      };
    });

    app.put('/user/fcm', { preHandler: auth }, async (request) => {
      const { token } = parseInput(fcmBody, request.body);
      const userId = caller(request).userId;
      // The last account to register a device gets its pushes; a move is logged, as it may also
      // mean someone registered another's token.
      const previous = await repos.pushTokens.register(userId, token, ctx.now());
      if (previous !== null) ctx.log(`Push token moved from account ${previous} to account ${userId}`);
      return { registered: true };
    });
  };
}
