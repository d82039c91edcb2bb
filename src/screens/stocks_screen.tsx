import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import { ActivityIndicator, Card, Divider, IconButton, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { StockSearchResult } from '../models/stock/stock_search_result';
import { StockService } from '../services/stock_service';
import { WatchlistService } from '../services/watchlist_service';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { DECORATIVE } from '../ui/decorative';
import { AiNotificationsTab } from './ai_notifications_tab';
import { STOCK_SEARCH_TAB, STOCKS_TAB_VIEWS } from './app_links';
import { PortfolioScreen } from './portfolio_screen';
import type { ScreenProps } from './routes';
import { useOpenStockDetail } from './stock_detail_screen';
import { WatchlistTab } from './watchlist_tab';

const TAB_LABELS = ['Watchlist', 'Stocks', 'Portfolio', 'AI Alerts'] as const;
const WATCHLIST_TAB = STOCKS_TAB_VIEWS.indexOf('watchlist');
const PORTFOLIO_TAB = STOCKS_TAB_VIEWS.indexOf('portfolio');
const SEARCH_DEBOUNCE_MS = 300;
/** A sideways drag this far (px), or a fling this fast (px/s), turns the page. */
const SWIPE_DISTANCE = 64;
const SWIPE_VELOCITY = 500;
/**
 * The page pan starts only after a longer sideways drag than a row's swipe-to-delete (10 px),
 * so a drag that starts on such a row deletes it instead of turning the page; a vertical drag
 * leaves the gesture to the list's scrolling.
 */
const PAGER_ACTIVE_OFFSET_X: [number, number] = [-30, 30];
const PAGER_FAIL_OFFSET_Y: [number, number] = [-15, 15];

/** The tab shown first: values below 0 count as 0, beyond the last tab as the last, non-numbers as 0. */
export function _clampTabIndex(index: number): number {
  // Must come first: NaN would pass through trunc, max and min unchanged and select no tab at all.
  if (Number.isNaN(index)) return 0;
  // Fractions are cut towards zero before clamping, so 1.9 opens tab 1 and -0.5 opens tab 0.
  // Infinity ends at 2.
  return Math.min(TAB_LABELS.length - 1, Math.max(0, Math.trunc(index)));
}

/** The page a finished sideways drag leads to: a drag towards the start shows the next page. */
export function _swipeTarget(index: number, dx: number, vx: number): number {
  // A drag of -30 px at -800 px/s is a fling and moves on, although it is short of 64 px. The sign
  // check on dx keeps a flick back at the end from counting: -30 px at +800 px/s meets neither
  // rule and stays. As forward needs a negative dx and back a positive one, both cannot hold at
  // once.
  const forward = dx <= -SWIPE_DISTANCE || (dx < 0 && vx <= -SWIPE_VELOCITY);
  const back = dx >= SWIPE_DISTANCE || (dx > 0 && vx >= SWIPE_VELOCITY);
  if (forward) return _clampTabIndex(index + 1);
  if (back) return _clampTabIndex(index - 1);
  return index;
}

export interface StocksScreenProps {
  /**
   * May lie outside 0 to 2, since it is clamped when the screen first renders.
   */
  initialTabIndex?: number;
  /** Told of every move to another tab, so the home screen's address can follow. */
  onTabChanged?: (index: number) => void;
}

export function StocksScreen({ initialTabIndex = STOCK_SEARCH_TAB, onTabChanged }: StocksScreenProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const openDetail = useOpenStockDetail();
  const navigation = useNavigation<ScreenProps<'PriceAlerts'>['navigation']>();

  // The index is read once: a later change of the input does not move the tab.
  const [_tabIndex, setTabIndex] = useState(() => _clampTabIndex(initialTabIndex));
  const [_searchText, setSearchText] = useState('');
  const _searchFocus = useRef<ComponentRef<typeof NativeTextInput>>(null);
  const _debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [_searchResults, setSearchResults] = useState<readonly StockSearchResult[]>([]);
  const [_isSearching, setIsSearching] = useState(false);
  const [_hasSearched, setHasSearched] = useState(false);
  // Answers of superseded searches are dropped, so the list always belongs to the latest query.
  const latestSearch = useRef(0);

  useEffect(() => () => clearTimeout(_debounce.current), []);

  const messageBar = useMessageBar();
  const focused = useIsFocused();
  // The stars of the search results; unknown (no stars) until the watchlist has been read.
  const [_watched, setWatched] = useState<ReadonlySet<string> | undefined>(undefined);
  // A read that started before a star was tapped must not undo the tap's answer.
  const watchTicket = useRef(0);
  const onSearchTab = _tabIndex === STOCK_SEARCH_TAB;

  useEffect(() => {
    // Read again each time the search shows: the watchlist tab, a stock's page or another device may have changed it.
    if (!focused || !onSearchTab) return;
    const ticket = ++watchTicket.current;
    void WatchlistService.instance.getWatchlist().then((list) => {
      if (list && stillShown() && ticket === watchTicket.current) setWatched(new Set(list.map((s) => s.symbol)));
    });
  }, [focused, onSearchTab, stillShown]);

  const _toggleWatch = async (symbol: string) => {
    const ticket = ++watchTicket.current;
    const service = WatchlistService.instance;
    const list = _watched?.has(symbol) ? await service.unwatch(symbol) : await service.watch(symbol);
    if (!stillShown()) return;
    if (!list) return messageBar.show('The watchlist could not be changed');
    if (ticket === watchTicket.current) setWatched(new Set(list.map((s) => s.symbol)));
  };

  const cancelDebounce = () => {
    clearTimeout(_debounce.current);
    _debounce.current = undefined;
  };

  const _performSearch = async (query: string) => {
    cancelDebounce();
    const ticket = ++latestSearch.current;
    setIsSearching(true);
    setHasSearched(true);
    const results = await StockService.instance.searchStocks(query);
    if (!stillShown() || ticket !== latestSearch.current) return;
    setSearchResults(results);
    setIsSearching(false);
  };

  const resetResults = () => {
    latestSearch.current++;
    setSearchResults([]);
    setIsSearching(false);
    setHasSearched(false);
  };

  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    const query = text.trim();
    cancelDebounce();
    if (query !== '') {
      _debounce.current = setTimeout(() => void _performSearch(query), SEARCH_DEBOUNCE_MS);
    } else {
      resetResults();
    }
  };

  const _clearSearch = () => {
    cancelDebounce();
    setSearchText('');
    _searchFocus.current?.blur();
    resetResults();
  };

  const _openDetail = (result: StockSearchResult) =>
    openDetail({
      symbol: result.symbol,
      companyName: result.company === '' ? result.symbol : result.company,
      exchange: result.exchange,
    });

  const _selectTab = (index: number) => {
    setTabIndex(index);
    if (index !== _tabIndex) onTabChanged?.(index);
  };

  const pager = usePanGesture({
    testID: 'stocks-pager',
    activeOffsetX: PAGER_ACTIVE_OFFSET_X,
    failOffsetY: PAGER_FAIL_OFFSET_Y,
    runOnJS: true,
    onDeactivate: (e) => {
      if (!e.canceled) _selectTab(_swipeTarget(_tabIndex, e.translationX, e.velocityX));
    },
  });

  const hasQuery = _searchText.trim() !== '';

  const _buildSearchResults = () => {
    if (!hasQuery) {
      return (
        <Centred>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
            Search for a stock by entering its symbol or company name.
          </Text>
        </Centred>
      );
    }
    if (_isSearching) {
      return (
        <Centred>
          <ActivityIndicator />
        </Centred>
      );
    }
    if (_searchResults.length === 0) {
      return _hasSearched ? (
        <Centred>
          <Text variant="bodyLarge" style={{ textAlign: 'center' }}>
            No stocks matched your search.
          </Text>
        </Centred>
      ) : null;
    }
    return (
      <FlatList
        data={_searchResults}
        keyExtractor={(item, index) => `${index}:${item.symbol}`}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        extraData={_watched}
        renderItem={({ item }) => (
          <ResultCard
            result={item}
            watched={_watched?.has(item.symbol)}
            onPress={() => _openDetail(item)}
            onToggleWatch={() => void _toggleWatch(item.symbol)}
          />
        )}
      />
    );
  };

  const _buildStocksTab = () => (
    <View style={styles.page}>
      <TextInput
        ref={_searchFocus}
        mode="outlined"
        style={styles.search}
        placeholder="Search by symbol or company name"
        accessibilityLabel="Search by symbol or company name"
        value={_searchText}
        onChangeText={_onSearchChanged}
        returnKeyType="search"
        onSubmitEditing={() => {
          const query = _searchText.trim();
          if (query !== '') void _performSearch(query);
        }}
        left={<TextInput.Icon icon="magnify" {...DECORATIVE} />}
        right={hasQuery ? <TextInput.Icon icon="close" accessibilityLabel="Clear" onPress={_clearSearch} /> : undefined}
        testID="stock-search"
      />
      <View style={styles.results}>{_buildSearchResults()}</View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <View
        role="tablist"
        style={[styles.tabBar, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
      >
        {TAB_LABELS.map((label, index) => {
          const selected = index === _tabIndex;
          return (
            <TouchableRipple
              key={label}
              style={styles.tab}
              accessibilityRole="tab"
              // The ARIA form: the web build reads no accessibilityState, and a native build reads both.
              aria-selected={selected}
              onPress={() => _selectTab(index)}
            >
              <View style={styles.tabInner}>
                <Text
                  variant="titleSmall"
                  style={{ color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
                >
                  {label}
                </Text>
                <View
                  style={[styles.indicator, { backgroundColor: selected ? theme.colors.primary : 'transparent' }]}
                />
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      {/* Only the visible page is mounted: the watchlist, Portfolio and AI Alerts start afresh each time they show. */}
      <GestureDetector gesture={pager}>
        <View style={styles.page}>
          {_tabIndex === WATCHLIST_TAB ? (
            <WatchlistTab
              onOpenStock={(stock) => openDetail({ symbol: stock.symbol, companyName: stock.company, exchange: stock.exchange || undefined })}
              onFindStocks={() => _selectTab(STOCK_SEARCH_TAB)}
            />
          ) : onSearchTab ? (
            _buildStocksTab()
          ) : _tabIndex === PORTFOLIO_TAB ? (
            <PortfolioScreen />
          ) : (
            <AiNotificationsTab onOpenPriceAlerts={() => navigation.navigate('PriceAlerts')} />
          )}
        </View>
      </GestureDetector>
    </View>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

interface ResultCardProps {
  result: StockSearchResult;
  /** Undefined while the watchlist is not known: then the card has no star. */
  watched: boolean | undefined;
  onPress: () => void;
  onToggleWatch: () => void;
}

function ResultCard({ result, watched, onPress, onToggleWatch }: ResultCardProps) {
  const theme = useTheme();
  return (
    <Card mode="contained" style={styles.card} testID={`stock-result-${result.symbol}`}>
      <View style={styles.cardRow}>
        {/* The star sits beside the card's pressable part, never inside it: one control in another
            would reach a screen reader as one. */}
        <TouchableRipple style={styles.cardOpen} onPress={onPress} accessibilityRole="button">
          <View style={styles.cardOpenRow}>
            <View style={styles.cardText}>
              <Text variant="titleMedium" style={styles.bold}>
                {result.symbol}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {result.company === '' ? result.symbol : result.company}
              </Text>
            </View>
            {result.exchange ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}>
                <Text variant="labelSmall" style={{ color: theme.colors.onSecondaryContainer }}>
                  {result.exchange}
                </Text>
              </View>
            ) : null}
          </View>
        </TouchableRipple>
        {watched !== undefined && (
          <IconButton
            icon={watched ? 'star' : 'star-outline'}
            iconColor={watched ? theme.colors.primary : theme.colors.onSurfaceVariant}
            // The names the stock page's button has; the hint says which stock.
            accessibilityLabel={watched ? 'Unwatch' : 'Watch'}
            accessibilityHint={`${watched ? 'Removes' : 'Adds'} ${result.symbol} ${watched ? 'from' : 'to'} the watchlist`}
            onPress={onToggleWatch}
            style={styles.star}
          />
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center', paddingTop: 12 },
  indicator: { marginTop: 10, height: 3, alignSelf: 'stretch', borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  page: { flex: 1 },
  search: { margin: 16 },
  results: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { marginHorizontal: 16, marginVertical: 4 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardOpen: { flex: 1, padding: 16, borderRadius: 12 },
  cardOpenRow: { flexDirection: 'row', alignItems: 'center' },
  cardText: { flex: 1 },
  bold: { fontWeight: 'bold' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4, marginLeft: 12 },
  star: { marginRight: 8 },
});
