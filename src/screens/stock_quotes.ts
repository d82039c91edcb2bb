import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { cashtagSymbols } from '../models/chat/cashtags';
import type { Message } from '../models/chat/message';
import { StockCard } from '../models/stock/stock_card';
import type { StockDataPoint } from '../models/stock/stock_data_point';
import { log } from '../platform/adapters';
import { QuoteCache, type QuoteState } from '../services/quote_cache';

const subscribe = (listener: () => void) => QuoteCache.instance.subscribe(listener);

/** The cached quote of a symbol; the component draws again when that quote changes. */
export function useQuote(symbol: string): QuoteState {
  return useSyncExternalStore(subscribe, () => QuoteCache.instance.quote(symbol));
}

/** Keeps the symbols' quotes read and refreshed while the calling component is shown. */
export function useWatchedQuotes(symbols: readonly string[]): void {
  // One text for the set, so a list that only grew by messages without new symbols watches on unchanged.
  const key = [...new Set(symbols)].sort().join(',');
  useEffect(() => QuoteCache.instance.watch(key === '' ? [] : key.split(',')), [key]);
}

/** Every symbol the messages show as a cashtag or a shared stock. */
export function useSymbolsShownIn(messages: readonly Message[]): string[] {
  return useMemo(() => {
    const symbols = new Set<string>();
    for (const message of messages) {
      for (const symbol of cashtagSymbols(message.content)) symbols.add(symbol);
      const card = StockCard.fromMessage(message);
      if (card) symbols.add(card.symbol);
    }
    return [...symbols];
  }, [messages]);
}

/** The last month's daily closes of a symbol, undefined until they are read. */
export function useMonthHistory(symbol: string): readonly StockDataPoint[] | undefined {
  const [read, setRead] = useState<{ symbol: string; points: readonly StockDataPoint[] } | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    QuoteCache.instance.monthHistory(symbol).then(
      (points) => shown && setRead({ symbol, points }),
      (error: unknown) => log('Reading a month of prices failed', error),
    );
    return () => {
      shown = false;
    };
  }, [symbol]);
  return read?.symbol === symbol ? read.points : undefined;
}
