import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { newId } from '../auth/tokens';
import type { StackContext } from '../context';
import { authenticate, boundedText, caller, HttpError, parseInput } from '../http';
import type { PriceAlertRow } from '../storage/price_alerts';

export const MAX_ALERTS_PER_USER = 50;
const MAX_PRICE = 1e7;

const rule = z.enum(['above', 'below', 'dayMove'], 'must be "above", "below" or "dayMove"');
const value = z.number('must be a number').finite().positive('must be above 0');

/** A price for above/below, a percentage up to 100 for a day move. */
function checkValue(input: { rule: PriceAlertRow['rule']; value: number }): void {
  if (input.rule === 'dayMove' && input.value > 100) throw new HttpError(400, 'Invalid value: a day move is at most 100 %');
  if (input.rule !== 'dayMove' && input.value > MAX_PRICE) throw new HttpError(400, `Invalid value: a price is at most ${MAX_PRICE}`);
}

const createBody = z.object({ symbol: boundedText(16).min(1, 'must not be empty'), rule, value });
const updateBody = z.object({ rule: rule.optional(), value: value.optional(), paused: z.boolean('must be true or false').optional() });

export function alertJson(ctx: StackContext, alert: PriceAlertRow) {
  return {
    id: alert.id,
    symbol: alert.symbol,
    company: ctx.market.company(alert.symbol)?.company ?? alert.symbol,
    rule: alert.rule,
    value: alert.value,
    paused: alert.paused,
    /** The rule held at the last check and has fired; it fires again after the price goes back. */
    triggered: !alert.armed,
    createdAt: new Date(alert.createdAt).toISOString(),
    firedAt: alert.firedAt === null ? null : new Date(alert.firedAt).toISOString(),
    firedPrice: alert.firedPrice,
  };
}

export function alertRoutes(ctx: StackContext) {
  const { repos } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);
    const list = async (userId: string) => ({ alerts: (await repos.priceAlerts.forUser(userId)).map((a) => alertJson(ctx, a)) });
    const owned = async (userId: string, id: string) => {
      const alert = await repos.priceAlerts.byId(userId, id);
      if (!alert) throw new HttpError(404, `No price alert ${id}`);
      return alert;
    };

    app.get('/alerts', { preHandler: auth }, async (request) => list(caller(request).userId));

    app.post('/alerts', { preHandler: auth }, async (request, reply) => {
      const body = parseInput(createBody, request.body);
      checkValue(body);
      const company = ctx.market.company(body.symbol);
      if (!company) throw new HttpError(400, `Unknown symbol ${body.symbol}`);
      const userId = caller(request).userId;
      const id = newId();
      const added = await repos.priceAlerts.insert({ id, userId, symbol: company.symbol, rule: body.rule, value: body.value, createdAt: ctx.now() }, MAX_ALERTS_PER_USER);
      if (!added) throw new HttpError(409, `You have ${MAX_ALERTS_PER_USER} price alerts, the most there can be. Delete one to set another.`);
      // A rule that already holds fires now rather than at the next round of checks.
      await ctx.priceAlerts.checkUser(userId);
      return reply.code(201).send(alertJson(ctx, await owned(userId, id)));
    });

    app.put<{ Params: { id: string } }>('/alerts/:id', { preHandler: auth }, async (request) => {
      const body = parseInput(updateBody, request.body);
      const userId = caller(request).userId;
      const current = await owned(userId, request.params.id);
      const change = { rule: body.rule ?? current.rule, value: body.value ?? current.value, paused: body.paused ?? current.paused };
      checkValue(change);
      if (!(await repos.priceAlerts.update(userId, current.id, change, ctx.now()))) throw new HttpError(404, `No price alert ${current.id}`);
      await ctx.priceAlerts.checkUser(userId);
      return alertJson(ctx, await owned(userId, current.id));
    });

    app.delete<{ Params: { id: string } }>('/alerts/:id', { preHandler: auth }, async (request) => {
      const userId = caller(request).userId;
      if (!(await repos.priceAlerts.remove(userId, request.params.id))) throw new HttpError(404, `No price alert ${request.params.id}`);
      return list(userId);
    });
  };
}
