import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { StackContext } from '../context';
import { authenticate, boundedText, caller, HttpError, parseInput } from '../http';
import { round } from '../market/market_data';

const MAX_SHARES = 1e9;
const MAX_PRICE = 1e7;

const amounts = {
  shares: z.number().finite().positive().max(MAX_SHARES),
  price: z.number().finite().positive().max(MAX_PRICE),
};

const addBody = z.object({ symbol: boundedText(16).min(1, 'must not be empty'), ...amounts });

/** An edit states the holding as it now is: its shares and their average price. */
const updateBody = z.object(amounts);

export interface HoldingFigures {
  symbol: string;
  shares: number;
  averageCost: number;
  currentPrice: number;
  marketValue: number;
  totalPnL: number;
  pnlPercent: number;
}

/** The portfolio with every figure computed here, at the provider's latest close. */
export async function portfolioJson(ctx: StackContext, userId: string) {
  const rows = await ctx.repos.holdings.forUser(userId);
  const holdings: HoldingFigures[] = [];
  for (const row of rows) {
    const quote = await ctx.market.quote(row.symbol);
    const currentPrice = quote?.close ?? row.averageCost;
    const cost = row.shares * row.averageCost;
    const marketValue = row.shares * currentPrice;
    holdings.push({
      symbol: row.symbol,
      shares: row.shares,
      averageCost: round(row.averageCost, 4),
      currentPrice,
      marketValue: round(marketValue, 2),
      totalPnL: round(marketValue - cost, 2),
      pnlPercent: cost > 0 ? round(((marketValue - cost) / cost) * 100, 2) : 0,
    });
  }
  const totalCost = rows.reduce((sum, r) => sum + r.shares * r.averageCost, 0);
  const totalValue = holdings.reduce((sum, h) => sum + h.shares * h.currentPrice, 0);
  const updatedAt = rows.length ? Math.max(...rows.map((r) => r.updatedAt)) : ctx.now();
  return {
    userId,
    holdings,
    totalMarketValue: round(totalValue, 2),
    totalCost: round(totalCost, 2),
    totalPnL: round(totalValue - totalCost, 2),
    totalPnlPercent: totalCost > 0 ? round(((totalValue - totalCost) / totalCost) * 100, 2) : 0,
    demoData: ctx.market.provider.synthetic,
    updatedAt: new Date(updatedAt).toISOString(),
  };
}

export function portfolioRoutes(ctx: StackContext) {
  const { repos } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);

    app.get('/portfolio', { preHandler: auth }, async (request) => portfolioJson(ctx, caller(request).userId));

    app.post('/portfolio/holdings', { preHandler: auth }, async (request) => {
      const body = parseInput(addBody, request.body);
      const company = ctx.market.company(body.symbol);
      if (!company) throw new HttpError(400, `Unknown symbol ${body.symbol}`);
      const userId = caller(request).userId;
      await repos.holdings.addPurchase(userId, company.symbol, body.shares, body.price, ctx.now());
      return portfolioJson(ctx, userId);
    });

    app.put<{ Params: { symbol: string } }>('/portfolio/holdings/:symbol', { preHandler: auth }, async (request) => {
      const body = parseInput(updateBody, request.body);
      const userId = caller(request).userId;
      const symbol = request.params.symbol.trim().toUpperCase();
      const replaced = await repos.holdings.replace(userId, symbol, body.shares, body.price, ctx.now());
      if (!replaced) throw new HttpError(404, `No holding of ${request.params.symbol}`);
      return portfolioJson(ctx, userId);
    });

    app.delete<{ Params: { symbol: string } }>('/portfolio/holdings/:symbol', { preHandler: auth }, async (request) => {
      const userId = caller(request).userId;
      const removed = await repos.holdings.remove(userId, request.params.symbol.trim().toUpperCase());
      if (!removed) throw new HttpError(404, `No holding of ${request.params.symbol}`);
      return portfolioJson(ctx, userId);
    });

    app.delete('/portfolio/holdings', { preHandler: auth }, async (request) => {
      const userId = caller(request).userId;
      await repos.holdings.removeAll(userId);
      return portfolioJson(ctx, userId);
    });
  };
}
