import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ActivityIndicator, Button, Dialog, Divider, FAB, Icon, Portal, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { dollars, shortestNumber, signedPercent } from '../models/money';
import type { Holding } from '../models/portfolio/holding';
import type { Portfolio } from '../models/portfolio/portfolio';
import type { StockSearchResult } from '../models/stock/stock_search_result';
import { PortfolioService } from '../services/portfolio_service';
import { StockService } from '../services/stock_service';
import { AddHoldingActions, HoldingFields } from '../ui/holding_fields';
import { useEscapeKey } from '../ui/escape_key';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { _changeColor } from './stock_chart';
import { parseDecimalInput } from './stock_detail_screen';

/** "10.0 shares @ $150.00": the count in its shortest exact form, the cost with two decimals. */
export function _holdingSubtitle(holding: Holding): string {
  return `${shortestNumber(holding.shares)} shares @ ${dollars(holding.averageCost)}`;
}

/** The user's holdings with add, swipe-to-delete and reset; every change reloads from the backend. */
export function PortfolioScreen() {
  const theme = useTheme();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [_isLoading, setIsLoading] = useState(true);
  const [_portfolio, setPortfolio] = useState<Portfolio | undefined>(undefined);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [dialogOpen, setDialogOpen] = useState(false);
  // Loads may overlap (a reload after a delete while one after an add still runs); the one
  // started last reflects the latest change, so only its answer is kept.
  const latestLoad = useRef(0);

  const fetchPortfolio = useCallback(async () => {
    const ticket = ++latestLoad.current;
    const portfolio = await PortfolioService.instance.getPortfolio();
    if (!stillShown() || ticket !== latestLoad.current) return;
    setPortfolio(portfolio);
    setDismissed(new Set());
    setIsLoading(false);
  }, [stillShown]);

  const _loadPortfolio = () => {
    setIsLoading(true);
    return fetchPortfolio();
  };

  // The first load runs with the progress indicator already showing.
  useEffect(() => {
    void fetchPortfolio();
  }, [fetchPortfolio]);

  /** Adds deleted holdings back as they were; the Undo of a message bar may outlive the screen. */
  const _restoreHoldings = async (holdings: readonly Holding[]) => {
    let restored = true;
    for (const h of holdings) {
      restored = (await PortfolioService.instance.addHolding(h.symbol, h.shares, h.averageCost)) && restored;
    }
    if (!stillShown()) return;
    void _loadPortfolio();
    if (!restored) messageBar.show('Failed to restore holdings');
  };

  const _deleteHolding = async (holding: Holding) => {
    const deleted = await PortfolioService.instance.deleteHolding(holding.symbol);
    if (!stillShown()) return;
    if (!deleted) {
      messageBar.show('Failed to delete holding');
      return;
    }
    void _loadPortfolio();
    messageBar.show(`Deleted ${holding.symbol}`, { label: 'Undo', onPress: () => void _restoreHoldings([holding]) });
  };

  const onDismissed = (holding: Holding) => {
    setDismissed((current) => new Set(current).add(holding.symbol));
    void _deleteHolding(holding);
  };

  const _resetPortfolio = async () => {
    const holdings = _portfolio?.holdings ?? [];
    const reset = await PortfolioService.instance.resetPortfolio();
    if (!stillShown()) return;
    if (!reset) {
      messageBar.show('Failed to reset portfolio');
      return;
    }
    void _loadPortfolio();
    messageBar.show('Portfolio reset', { label: 'Undo', onPress: () => void _restoreHoldings(holdings) });
  };

  const _showAddHoldingDialog = () => setDialogOpen(true);

  const onAdd = async (symbol: string, shares: number, price: number) => {
    const added = await PortfolioService.instance.addHolding(symbol, shares, price);
    if (!stillShown()) return;
    setDialogOpen(false);
    if (added) void _loadPortfolio();
    else messageBar.show('Failed to add holding');
  };

  let body;
  if (_isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  } else if (_portfolio === undefined) {
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={{ color: theme.colors.error }}>
          Failed to load portfolio
        </Text>
        <Button mode="contained" style={styles.retry} onPress={() => void _loadPortfolio()}>
          Retry
        </Button>
      </View>
    );
  } else {
    const holdings = _portfolio.holdings.filter((h) => !dismissed.has(h.symbol));
    body = (
      <View style={styles.screen}>
        {_portfolio.holdings.length > 0 && (
          <Button
            icon="delete"
            mode="text"
            textColor={theme.colors.error}
            style={styles.reset}
            onPress={() => void _resetPortfolio()}
          >
            Reset Portfolio
          </Button>
        )}
        {_portfolio.holdings.length === 0 ? (
          <View style={styles.centred}>
            <Text variant="bodyLarge" style={styles.centredText}>
              {'Your portfolio is empty.\nAdd holdings to track your investments.'}
            </Text>
          </View>
        ) : (
          <FlatList
            data={holdings}
            keyExtractor={(h) => h.symbol}
            ItemSeparatorComponent={Divider}
            contentContainerStyle={styles.listPadding}
            renderItem={({ item }) => <HoldingRow holding={item} onDismissed={onDismissed} />}
          />
        )}
        <FAB icon="plus" style={styles.fab} accessibilityLabel="Add holding" onPress={_showAddHoldingDialog} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {body}
      {dialogOpen && <AddHoldingDialog onDismiss={() => setDialogOpen(false)} onAdd={onAdd} />}
    </View>
  );
}

function HoldingRow({ holding, onDismissed }: { holding: Holding; onDismissed: (holding: Holding) => void }) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const pnlColor = _changeColor(holding.pnlPercent >= 0, theme.dark);
  return (
    <ReanimatedSwipeable
      friction={1}
      rightThreshold={width * 0.4}
      overshootRight={false}
      onSwipeableOpen={() => onDismissed(holding)}
      renderRightActions={() => (
        <View style={[styles.dismissBackground, { width, backgroundColor: theme.colors.errorContainer }]}>
          <Icon source="delete" size={24} color={theme.colors.onErrorContainer} />
        </View>
      )}
    >
      <View
        style={[styles.row, { backgroundColor: theme.colors.surface }]}
        accessible
        accessibilityActions={[{ name: 'delete', label: 'Delete holding' }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'delete') onDismissed(holding);
        }}
        testID={`holding-${holding.symbol}`}
      >
        <View style={styles.rowText}>
          <Text variant="titleMedium" style={styles.bold}>
            {holding.symbol}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {_holdingSubtitle(holding)}
          </Text>
        </View>
        <View style={styles.figures}>
          <Text variant="titleMedium" style={styles.bold}>
            {dollars(holding.marketValue)}
          </Text>
          <Text variant="bodyMedium" style={[styles.bold, { color: pnlColor }]}>
            {signedPercent(holding.pnlPercent)}
          </Text>
        </View>
      </View>
    </ReanimatedSwipeable>
  );
}

interface AddHoldingDialogProps {
  onDismiss: () => void;
  onAdd: (symbol: string, shares: number, price: number) => Promise<void>;
}

/** The dialog's state is its own: it starts empty each time and is dropped when it closes. */
function AddHoldingDialog({ onDismiss, onAdd }: AddHoldingDialogProps) {
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [symbolText, setSymbolText] = useState('');
  const [_selectedSymbol, setSelectedSymbol] = useState<string | undefined>(undefined);
  const [options, setOptions] = useState<readonly StockSearchResult[]>([]);
  const [sharesText, setSharesText] = useState('');
  const [priceText, setPriceText] = useState('');
  // Every change searches at once; only the answer for the latest text may fill the list.
  const latestSearch = useRef(0);

  const onSymbolChanged = (text: string) => {
    setSymbolText(text);
    if (text !== _selectedSymbol) setSelectedSymbol(undefined);
    const ticket = ++latestSearch.current;
    if (text === '') {
      setOptions([]);
      return;
    }
    void StockService.instance.searchStocks(text).then((results) => {
      if (stillShown() && ticket === latestSearch.current) setOptions(results);
    });
  };

  const choose = (option: StockSearchResult) => {
    latestSearch.current++;
    setSymbolText(option.symbol);
    setSelectedSymbol(option.symbol);
    setOptions([]);
  };

  const add = () => {
    if (_selectedSymbol === undefined) {
      messageBar.show('Please select a stock from the list');
      return;
    }
    const shares = parseDecimalInput(sharesText);
    const price = parseDecimalInput(priceText);
    if (shares === null || price === null) return;
    void onAdd(_selectedSymbol, shares, price);
  };

  useEscapeKey(true, onDismiss);

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>Add Holding</Dialog.Title>
        <Dialog.Content>
          <TextInput label="Symbol (Search)" accessibilityLabel="Symbol (Search)" value={symbolText} onChangeText={onSymbolChanged} autoCapitalize="characters" testID="holding-symbol" />
          {options.length > 0 && (
            <ScrollView style={styles.options} keyboardShouldPersistTaps="handled">
              {options.map((option, index) => (
                <TouchableRipple key={`${index}:${option.symbol}`} onPress={() => choose(option)} accessibilityRole="menuitem">
                  <Text variant="bodyLarge" style={styles.option}>
                    {option.symbol}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          )}
          <HoldingFields
            sharesText={sharesText}
            priceText={priceText}
            onSharesChange={setSharesText}
            onPriceChange={setPriceText}
            testIDPrefix="holding"
          />
        </Dialog.Content>
        <AddHoldingActions onCancel={onDismiss} onAdd={add} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  retry: { marginTop: 16 },
  reset: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 8 },
  listPadding: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flex: 1 },
  figures: { alignItems: 'flex-end' },
  bold: { fontWeight: 'bold' },
  dismissBackground: { justifyContent: 'center', alignItems: 'flex-end', paddingRight: 24 },
  options: { maxHeight: 200, marginTop: 4 },
  option: { paddingHorizontal: 16, paddingVertical: 10 },
});
