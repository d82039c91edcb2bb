import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { BODY_LIMIT_BYTES } from '../body_limit';
import type { StackContext } from '../context';
import { authenticate, boundedText, HttpError, parseInput } from '../http';
import { isoDay } from '../market/market_data';

const DAY_MS = 86_400_000;
const MAX_RANGE_DAYS = 5 * 366;
const DEFAULT_RANGE_DAYS = 30;

const isoDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date as YYYY-MM-DD')
  .refine((s) => !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) && new Date(`${s}T00:00:00Z`).toISOString().startsWith(s), 'is not a calendar date');

const rangeInput = z.object({ startDate: isoDate.optional(), endDate: isoDate.optional() });
const searchQuery = z.object({ q: boundedText(64).optional(), query: boundedText(64).optional() });

/** More symbols than the directory holds: one conversation's cashtags always fit one request. */
export const MAX_QUOTE_SYMBOLS = 200;
const SYMBOL = /^[A-Za-z]{1,5}(\.[A-Za-z])?$/;
const quotesQuery = z.object({
  symbols: z
    .string()
    .max(MAX_QUOTE_SYMBOLS * 8)
    .transform((s) => [...new Set(s.split(',').map((symbol) => symbol.trim().toUpperCase()).filter((symbol) => symbol !== ''))])
    .refine((list) => list.length > 0, 'must name at least one symbol')
    .refine((list) => list.length <= MAX_QUOTE_SYMBOLS, `may name at most ${MAX_QUOTE_SYMBOLS} symbols`)
    .refine((list) => list.every((symbol) => SYMBOL.test(symbol)), 'must be symbols such as AAPL or BRK.B, separated by commas'),
});

/**
 * Fastify does not parse bodies of GET requests, yet the Android client sends the history range
 * as a JSON body on a GET; read it here, within the same size limit as every other body. An
 * oversized body is answered 413 with the connection closed: the rest of it is never read, so the
 * connection could not carry a next request.
 */
async function readGetBody(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const raw = request.raw;
  if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return undefined;
  const tooLarge = () => {
    reply.header('Connection', 'close');
    return new HttpError(413, `Request body is larger than ${BODY_LIMIT_BYTES} bytes.`);
  };
  if (Number(raw.headers['content-length']) > BODY_LIMIT_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT_BYTES) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON body.');
  }
}

export function stockRoutes(ctx: StackContext) {
  const { market } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    const auth = authenticate(ctx);

    app.get('/stocks/search', { preHandler: auth }, async (request) => {
      const query = parseInput(searchQuery, request.query);
      const stocks = market.search(query.q ?? query.query ?? '');
      return { stocks: stocks.map((s) => ({ symbol: s.symbol, company: s.company, exchange: s.exchange })) };
    });

    // The price now and the day's move of many symbols at once, as the watchlist shows them;
    // symbols the market data does not know are simply absent.
    app.get('/stocks/quotes', { preHandler: auth }, async (request) => {
      const { symbols } = parseInput(quotesQuery, request.query);
      const quotes = [];
      for (const symbol of symbols) {
        const company = market.company(symbol);
        const quote = company ? await market.liveQuote(company.symbol) : null;
        if (!company || !quote) continue;
        quotes.push({ symbol: company.symbol, company: company.company, price: quote.price, previousClose: quote.previousClose, changePercent: quote.changePercent });
      }
      return { quotes, demoData: market.provider.synthetic };
    });

    app.get<{ Params: { symbol: string } }>('/stocks/getData/:symbol', { preHandler: auth }, async (request, reply) => {
      const company = market.company(request.params.symbol);
      if (!company) throw new HttpError(404, `Unknown symbol ${request.params.symbol}`);
      const body = await readGetBody(request, reply);
      const fromBody = body === undefined ? {} : parseInput(rangeInput, body);
      const fromQuery = parseInput(rangeInput, request.query);
      const today = market.today();
      let end = fromQuery.endDate ?? fromBody.endDate ?? today;
      let start = fromQuery.startDate ?? fromBody.startDate ?? isoDay(Date.parse(`${end}T00:00:00Z`) - DEFAULT_RANGE_DAYS * DAY_MS);
      if (start > end) [start, end] = [end, start];
      if (end > today) end = today;
      if ((Date.parse(end) - Date.parse(start)) / DAY_MS > MAX_RANGE_DAYS) throw new HttpError(400, 'The range may span at most 5 years.');
      const bars = await market.history(company.symbol, start, end);
      return {
        symbol: company.symbol,
        company: company.company,
        exchange: company.exchange,
        startDate: start,
        endDate: end,
        source: market.provider.name,
        demoData: market.provider.synthetic,
        stockDataList: bars,
      };
    });
  };
}
