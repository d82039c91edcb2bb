import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  SegmentedButtons,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { twoDecimals } from '../models/money';
import type { Portfolio } from '../models/portfolio/portfolio';
import type { StockDataPoint } from '../models/stock/stock_data_point';
import { StockRange, StockRangeX } from '../models/stock/stock_range';
import { PortfolioService } from '../services/portfolio_service';
import { PriceAlertService } from '../services/price_alert_service';
import { StockService } from '../services/stock_service';
import { WatchlistService } from '../services/watchlist_service';
import { AddHoldingActions, HoldingFields } from '../ui/holding_fields';
import { useEscapeKey } from '../ui/escape_key';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { PriceAlertDialog } from './price_alert_dialog';
import { ShareStockDialog } from './share_stock_dialog';
import { useQuote, useWatchedQuotes } from './stock_quotes';
import type { ScreenProps } from './routes';
import { StockChart } from './stock_chart';
import { FigureCard, _positionFigures, _rangeFigures } from './stock_figures';
import { CentredMessage } from '../ui/centred_message';

/** From this width the figures sit beside the chart instead of under it. */
const WIDE_WINDOW = 900;
/** On a wide window the page is a centred column at most this wide, as the chats are. */
const WIDE_PAGE_WIDTH = 1200;

const RANGE_LABELS: Record<StockRange, string> = {
  [StockRange.week]: '1W',
  [StockRange.month]: '1M',
  [StockRange.quarter]: '3M',
  [StockRange.halfYear]: '6M',
  [StockRange.year]: '1Y',
};

/**
 * A decimal number as a person types it: optional sign, digits with an optional fraction or a
 * fraction alone, an optional exponent, white space around. Anything else, and any number too
 * large to be finite, is no number.
 */
export function parseDecimalInput(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The screen.

export interface StockDetailScreenProps {
  symbol: string;
  companyName: string;
  exchange?: string;
  /** The title bar's back action; absent when nothing lies below this screen. */
  onBack?: () => void;
  /** Opens the list of the user's price alerts; absent where there is nowhere to open it. */
  onOpenAlerts?: () => void;
}

type HistoryEntry =
  | { state: 'pending' }
  | { state: 'done'; points: readonly StockDataPoint[] }
  | { state: 'failed' };

/** The native stack's entry: its own title bar replaces the stack's header. */
export function StockDetailRoute({ route, navigation }: ScreenProps<'StockDetail'>) {
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  const { symbol, companyName, exchange } = route.params;
  return (
    <StockDetailScreen
      symbol={symbol}
      companyName={companyName}
      exchange={exchange}
      onBack={navigation.canGoBack() ? navigation.goBack : undefined}
      onOpenAlerts={() => navigation.navigate('PriceAlerts')}
    />
  );
}

/** Opens the detail screen on top of the current one. */
export function useOpenStockDetail(): (params: { symbol: string; companyName: string; exchange?: string }) => void {
  const navigation = useNavigation<ScreenProps<'StockDetail'>['navigation']>();
  return useCallback((params) => navigation.navigate('StockDetail', params), [navigation]);
}

export function StockDetailScreen({ symbol, companyName: givenName, exchange, onBack, onOpenAlerts }: StockDetailScreenProps) {
  const theme = useTheme();
  // A link names only the symbol: the company's name then comes with the symbol's quote.
  const nameKnown = givenName !== '' && givenName !== symbol;
  useWatchedQuotes(nameKnown ? [] : [symbol]);
  const quote = useQuote(symbol);
  const companyName = nameKnown ? givenName : quote && quote.company !== symbol ? quote.company : '';
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const wide = useWindowDimensions().width >= WIDE_WINDOW;
  const [_selectedRange, setSelectedRange] = useState<StockRange>(StockRange.week);
  const [dialogPrice, setDialogPrice] = useState<number | null>(null);
  const [alertDialog, setAlertDialog] = useState<number | null>(null);
  const [sharing, setSharing] = useState(false);
  const [portfolio, setPortfolio] = useState<Portfolio | undefined>(undefined);
  const [watched, setWatched] = useState<boolean | undefined>(undefined);

  const _fetch = (range: StockRange) => StockService.instance.fetchHistoricalData(symbol, range);
  // One request per range for the screen's life; a result is never refreshed or dropped. The
  // week request starts before the screen is first drawn, the year's too: it gives the 52-week figures.
  const [_historyByRange, setHistoryByRange] = useState<ReadonlyMap<StockRange, Promise<StockDataPoint[]>>>(
    () => new Map([[StockRange.week, _fetch(StockRange.week)], [StockRange.year, _fetch(StockRange.year)]]),
  );

  useEffect(() => {
    void PortfolioService.instance.getPortfolio().then((p) => stillShown() && setPortfolio(p));
    void WatchlistService.instance.getWatchlist().then((list) => stillShown() && setWatched(list?.some((s) => s.symbol === symbol)));
  }, [symbol, stillShown]);
  const [finished, setFinished] = useState<ReadonlyMap<StockRange, HistoryEntry>>(new Map());

  useEffect(() => {
    const settle = (range: StockRange, entry: HistoryEntry) => {
      if (stillShown()) setFinished((map) => (map.has(range) ? map : new Map(map).set(range, entry)));
    };
    for (const [range, request] of _historyByRange) {
      request.then(
        (points) => settle(range, { state: 'done', points: points ?? [] }),
        () => settle(range, { state: 'failed' }),
      );
    }
  }, [_historyByRange, stillShown]);

  const _ensureFuture = (range: StockRange) => {
    if (_historyByRange.has(range)) return;
    setHistoryByRange(new Map(_historyByRange).set(range, _fetch(range)));
  };

  const _onRangeSelected = (range: StockRange) => {
    setSelectedRange(range);
    _ensureFuture(range);
  };

  const entry: HistoryEntry = finished.get(_selectedRange) ?? { state: 'pending' };
  const points = entry.state === 'done' ? entry.points : [];
  const lastPoint = points.length > 0 ? points[points.length - 1] : undefined;

  const _showAddToPortfolioDialog = (price: number) => setDialogPrice(price);

  const _toggleWatch = async () => {
    const list = watched ? await WatchlistService.instance.unwatch(symbol) : await WatchlistService.instance.watch(symbol);
    if (!stillShown()) return;
    if (!list) return messageBar.show('The watchlist could not be changed');
    setWatched(list.some((s) => s.symbol === symbol));
  };

  const yearEntry = finished.get(StockRange.year);
  const holding = portfolio?.holdings.find((h) => h.symbol === symbol);
  const portfolioValue = portfolio?.holdings.reduce((sum, h) => sum + h.marketValue, 0) ?? 0;
  const details = (
    <View style={wide ? styles.sidePanel : undefined}>
      <FigureCard title="Key figures" figures={_rangeFigures(points, yearEntry?.state === 'done' ? yearEntry.points : [])} />
      {holding && <FigureCard title="Your position" figures={_positionFigures(holding, portfolioValue)} />}
      <View style={styles.actions}>
        <Button mode="contained-tonal" icon="share-variant-outline" accessibilityLabel="Share to chat" onPress={() => setSharing(true)}>
          Share to chat
        </Button>
        <Button mode="contained-tonal" icon="bell-plus-outline" accessibilityLabel="Set price alert" disabled={!lastPoint} onPress={() => lastPoint && setAlertDialog(lastPoint.close)}>
          Set price alert
        </Button>
        {watched !== undefined && (
          <Button mode="outlined" icon={watched ? 'star' : 'star-outline'} accessibilityLabel={watched ? 'Unwatch' : 'Watch'} onPress={() => void _toggleWatch()}>
            {watched ? 'Unwatch' : 'Watch'}
          </Button>
        )}
        {onOpenAlerts && (
          <Button mode="text" icon="bell-outline" accessibilityLabel="Alerts" onPress={onOpenAlerts}>
            Alerts
          </Button>
        )}
      </View>
    </View>
  );

  const ranges = (
    <SegmentedButtons
      style={styles.ranges}
      value={_selectedRange}
      onValueChange={(value) => {
        if (value) _onRangeSelected(value as StockRange);
      }}
      // Five segments must fit a narrow phone: no minimum width per segment.
      buttons={StockRangeX.values.map((range) => ({ value: range, label: RANGE_LABELS[range], style: styles.range }))}
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {onBack && <Appbar.BackAction onPress={onBack} />}
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge" numberOfLines={1}>
                {symbol}
              </Text>
              {companyName !== '' && (
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  style={{ color: theme.colors.onSurfaceVariant, opacity: 0.8 }}
                >
                  {companyName}
                </Text>
              )}
            </View>
          }
        />
        {lastPoint && (
          <Tooltip title="Add to Portfolio">
            <Appbar.Action
              icon="plus-circle-outline"
              accessibilityLabel="Add to Portfolio"
              onPress={() => _showAddToPortfolioDialog(lastPoint.effectivePrice)}
            />
          </Tooltip>
        )}
      </Appbar.Header>
      {exchange ? (
        <Text variant="bodyMedium" style={[styles.exchange, wide && styles.widePage, { color: theme.colors.onSurfaceVariant }]}>
          {exchange}
        </Text>
      ) : null}
      {!wide && ranges}
      <ScrollView contentContainerStyle={wide ? [styles.widePage, styles.wideBody] : undefined} testID="stock-detail-body">
      <View style={[styles.chartArea, wide && styles.wideChart]}>
        {/* Beside the figures, the range buttons belong to the chart's column. */}
        {wide && ranges}
        {entry.state === 'pending' ? (
          <View style={styles.centred}>
            <ActivityIndicator />
          </View>
        ) : entry.state === 'failed' ? (
          <CentredMessage text="Unable to load stock data." />
        ) : points.length > 1 ? (
          <StockChart key={_selectedRange} points={points} range={_selectedRange} />
        ) : (
          <CentredMessage text="Not enough data available for the selected range." />
        )}
      </View>
      {details}
      </ScrollView>
      {sharing && (
        <ShareStockDialog
          symbol={symbol}
          companyName={companyName}
          onDismiss={() => setSharing(false)}
          onShared={(chatName) => {
            setSharing(false);
            messageBar.show(`Shared ${symbol} to ${chatName}`);
          }}
        />
      )}
      {alertDialog !== null && (
        <PriceAlertDialog
          title={`Price alert for ${symbol}`}
          initialRule="above"
          initialValue={alertDialog}
          onDismiss={() => setAlertDialog(null)}
          onSave={async (rule, value) => {
            const result = await PriceAlertService.instance.createAlert(symbol, rule, value);
            if (!result.ok) return result.message;
            if (stillShown()) {
              setAlertDialog(null);
              messageBar.show(`Alert set: ${symbol} ${result.alert.ruleText.toLowerCase()}`);
            }
            return null;
          }}
        />
      )}
      {dialogPrice !== null && (
        <AddToPortfolioDialog
          symbol={symbol}
          price={dialogPrice}
          onDismiss={() => setDialogPrice(null)}
          onAdd={async (shares, price) => {
            const added = await PortfolioService.instance.addHolding(symbol, shares, price);
            if (!stillShown()) return;
            setDialogPrice(null);
            messageBar.show(added ? `Added ${symbol} to portfolio` : 'Failed to add holding');
          }}
        />
      )}
    </View>
  );
}

interface AddDialogProps {
  symbol: string;
  price: number;
  onDismiss: () => void;
  onAdd: (shares: number, price: number) => Promise<void>;
}

function AddToPortfolioDialog({ symbol, price, onDismiss, onAdd }: AddDialogProps) {
  const [sharesText, setSharesText] = useState('');
  const [priceText, setPriceText] = useState(() => twoDecimals(price));

  const add = () => {
    const shares = parseDecimalInput(sharesText);
    const unitPrice = parseDecimalInput(priceText);
    if (shares === null || unitPrice === null) return;
    void onAdd(shares, unitPrice);
  };

  useEscapeKey(true, onDismiss);

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{`Add ${symbol} to Portfolio`}</Dialog.Title>
        <Dialog.Content>
          <HoldingFields
            sharesText={sharesText}
            priceText={priceText}
            onSharesChange={setSharesText}
            onPriceChange={setPriceText}
            testIDPrefix="add"
            first
          />
        </Dialog.Content>
        <AddHoldingActions onCancel={onDismiss} onAdd={add} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  exchange: { paddingHorizontal: 16, paddingTop: 8 },
  ranges: { marginHorizontal: 16, marginVertical: 12 },
  range: { minWidth: 0 },
  chartArea: { minHeight: 320 },
  widePage: { width: '100%', maxWidth: WIDE_PAGE_WIDTH, alignSelf: 'center' },
  wideBody: { flexDirection: 'row', alignItems: 'flex-start' },
  wideChart: { flex: 2, minWidth: 0 },
  sidePanel: { flex: 1, minWidth: 0 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginHorizontal: 16, marginBottom: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
