import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { formatMoney } from '../models/display_format';
import { signedPercent } from '../models/money';
import type { WatchedStock } from '../models/stock/watched_stock';
import { WatchlistService } from '../services/watchlist_service';
import { CentredMessage } from '../ui/centred_message';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { _changeColor } from './stock_chart';

/** How often the prices are read again while the list shows: they move during the session. */
export const WATCHLIST_REFRESH_MS = 30_000;

const EMPTY_TEXT = 'Your watchlist is empty. Star a stock in the search or on its page to follow it here.';
const LOAD_FAILED_TEXT = 'The watchlist could not be loaded.';

/** The list with the stock at `index` moved one place up (-1) or down (+1); the same list at an end. */
export function _moved<T>(list: readonly T[], index: number, delta: -1 | 1): readonly T[] {
  const target = index + delta;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return list;
  const next = [...list];
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

/** "$4,531.70 +0.70%", or what is known of it. */
export function _quoteText(stock: WatchedStock): string {
  const price = stock.price === null ? 'No price' : formatMoney(stock.price);
  return stock.changePercent === null ? price : `${price} ${signedPercent(stock.changePercent)}`;
}

type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'done'; stocks: readonly WatchedStock[] };

export interface WatchlistTabProps {
  onOpenStock: (stock: WatchedStock) => void;
  /** Shows the stock search, where stocks are added. */
  onFindStocks: () => void;
}

/**
 * The stocks the user watches, in the user's order, with the price now and the day's move. The
 * list lives on the backend, so every device of the user shows the same stocks in the same order.
 */
export function WatchlistTab({ onOpenStock, onFindStocks }: WatchlistTabProps) {
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  // A list read or sent earlier must not overwrite the answer to a later change.
  const latest = useRef(0);
  // Changes on their way to the backend: a periodic read then would bring back the list before them.
  const changing = useRef(0);
  // Changes go out one after another: sent side by side, the backend could store an earlier
  // order after a later one.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  const _apply = useCallback(
    (ticket: number, stocks: readonly WatchedStock[] | undefined) => {
      if (!stillShown() || ticket !== latest.current) return false;
      if (stocks) setShown({ state: 'done', stocks });
      return stocks !== undefined;
    },
    [stillShown],
  );

  const _load = useCallback(async () => {
    const ticket = ++latest.current;
    const stocks = await WatchlistService.instance.getWatchlist();
    if (!_apply(ticket, stocks) && stillShown() && ticket === latest.current) {
      setShown((current) => (current.state === 'done' ? current : { state: 'failed' }));
    }
  }, [_apply, stillShown]);

  useEffect(() => {
    void _load();
    const timer = setInterval(() => {
      if (changing.current === 0) void _load();
    }, WATCHLIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [_load]);

  const _change = async (optimistic: readonly WatchedStock[], send: () => Promise<WatchedStock[] | undefined>, failure: string) => {
    const ticket = ++latest.current;
    setShown({ state: 'done', stocks: optimistic });
    changing.current++;
    const sent = queue.current.then(send);
    queue.current = sent.catch(() => undefined);
    let answer: WatchedStock[] | undefined;
    try {
      answer = await sent;
    } finally {
      changing.current--;
    }
    if (_apply(ticket, answer)) return;
    if (!stillShown() || ticket !== latest.current) return;
    messageBar.show(failure);
    void _load();
  };

  const _move = (stocks: readonly WatchedStock[], index: number, delta: -1 | 1) => {
    const next = _moved(stocks, index, delta);
    if (next === stocks) return;
    void _change(next, () => WatchlistService.instance.reorder(next.map((s) => s.symbol)), 'The new order could not be saved');
  };

  const _unwatch = (stocks: readonly WatchedStock[], symbol: string) =>
    void _change(stocks.filter((s) => s.symbol !== symbol), () => WatchlistService.instance.unwatch(symbol), `${symbol} could not be removed`);

  if (shown.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  }
  if (shown.state === 'failed') {
    return <CentredMessage text={LOAD_FAILED_TEXT} action={{ label: 'Retry', icon: 'refresh', mode: 'contained-tonal', onPress: () => void _load() }} />;
  }
  const { stocks } = shown;
  if (stocks.length === 0) {
    return <CentredMessage text={EMPTY_TEXT} action={{ label: 'Find stocks', icon: 'magnify', mode: 'contained-tonal', onPress: onFindStocks }} />;
  }
  return (
    <FlatList
      data={stocks}
      keyExtractor={(item) => item.symbol}
      ItemSeparatorComponent={Divider}
      contentContainerStyle={styles.list}
      renderItem={({ item, index }) => (
        <WatchedRow
          stock={item}
          first={index === 0}
          last={index === stocks.length - 1}
          onPress={() => onOpenStock(item)}
          onMove={(delta) => _move(stocks, index, delta)}
          onUnwatch={() => _unwatch(stocks, item.symbol)}
        />
      )}
    />
  );
}

interface WatchedRowProps {
  stock: WatchedStock;
  first: boolean;
  last: boolean;
  onPress: () => void;
  onMove: (delta: -1 | 1) => void;
  onUnwatch: () => void;
}

function WatchedRow({ stock, first, last, onPress, onMove, onUnwatch }: WatchedRowProps) {
  const theme = useTheme();
  const change = stock.changePercent;
  const changeColour = change === null || change === 0 ? theme.colors.onSurfaceVariant : _changeColor(change > 0, theme.dark);
  return (
    <Card mode="contained" style={styles.card} testID={`watched-${stock.symbol}`}>
      <View style={styles.row}>
        {/* The stock's names open its page; the buttons beside them stay targets of their own. */}
        <TouchableRipple
          style={styles.text}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={`${stock.symbol}, ${stock.company}, ${_quoteText(stock)}`}
        >
          <View>
            <Text variant="titleMedium" style={styles.bold}>
              {stock.symbol}
            </Text>
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {stock.company}
            </Text>
          </View>
        </TouchableRipple>
        <View style={styles.quote}>
          <Text variant="titleMedium">{stock.price === null ? '–' : formatMoney(stock.price)}</Text>
          {change !== null && (
            <Text variant="bodyMedium" style={{ color: changeColour }}>
              {signedPercent(change)}
            </Text>
          )}
        </View>
        <IconButton icon="arrow-up" accessibilityLabel={`Move ${stock.symbol} up`} disabled={first} onPress={() => onMove(-1)} />
        <IconButton icon="arrow-down" accessibilityLabel={`Move ${stock.symbol} down`} disabled={last} onPress={() => onMove(1)} />
        <IconButton icon="star" accessibilityLabel="Unwatch" accessibilityHint={`Removes ${stock.symbol} from the watchlist`} onPress={onUnwatch} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  text: { flex: 1, paddingHorizontal: 16, paddingVertical: 8 },
  bold: { fontWeight: 'bold' },
  quote: { alignItems: 'flex-end', marginRight: 4 },
});
