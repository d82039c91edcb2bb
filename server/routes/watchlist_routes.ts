import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { StackContext } from '../context';
import { authenticate, boundedText, caller, HttpError, parseInput } from '../http';

const orderBody = z.object({ symbols: z.array(boundedText(16)).max(500) });

/** The watched stocks in the user's order, each with its price now and its move on the day. */
export async function watchlistJson(ctx: StackContext, userId: string) {
  const stocks = [];
  for (const symbol of await ctx.repos.watchlists.forUser(userId)) {
    const company = ctx.market.company(symbol);
    const quote = await ctx.market.liveQuote(symbol);
    stocks.push({
      symbol,
      company: company?.company ?? symbol,
      exchange: company?.exchange ?? '',
      price: quote?.price ?? null,
      previousClose: quote?.previousClose ?? null,
      changePercent: quote?.changePercent ?? null,
    });
  }
  return { stocks, demoData: ctx.market.provider.synthetic };
}

export function watchlistRoutes(ctx: StackContext) {
  const { repos } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);
    const known = (symbol: string) => {
      const company = ctx.market.company(symbol);
      if (!company) throw new HttpError(404, `Unknown symbol ${symbol}`);
      return company.symbol;
    };

    app.get('/watchlist', { preHandler: auth }, async (request) => watchlistJson(ctx, caller(request).userId));

    app.put<{ Params: { symbol: string } }>('/watchlist/:symbol', { preHandler: auth }, async (request) => {
      const userId = caller(request).userId;
      await repos.watchlists.add(userId, known(request.params.symbol));
      return watchlistJson(ctx, userId);
    });

    app.delete<{ Params: { symbol: string } }>('/watchlist/:symbol', { preHandler: auth }, async (request) => {
      const userId = caller(request).userId;
      if (!(await repos.watchlists.remove(userId, known(request.params.symbol)))) throw new HttpError(404, `${request.params.symbol} is not on the watchlist`);
      return watchlistJson(ctx, userId);
    });

    app.put('/watchlist', { preHandler: auth }, async (request) => {
      const body = parseInput(orderBody, request.body);
      const userId = caller(request).userId;
      const symbols = body.symbols.map((s) => s.trim().toUpperCase());
      if (!(await repos.watchlists.reorder(userId, symbols))) {
        throw new HttpError(409, 'The order must list every watched symbol once; the watchlist changed meanwhile, read it again.');
      }
      return watchlistJson(ctx, userId);
    });
  };
}
