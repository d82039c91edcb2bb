import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, FAB, Text, useTheme } from 'react-native-paper';

import type { Holding } from '../models/portfolio/holding';
import type { Portfolio } from '../models/portfolio/portfolio';
import { PortfolioService } from '../services/portfolio_service';
import { MESSAGE_BAR_LIFT, useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { AddHoldingDialog, EditHoldingDialog } from './holding_dialogs';
import { HoldingRow } from './holding_row';

export { _holdingSubtitle } from './holding_row';

/**
 * The user's holdings with add, edit, delete (from each row's menu or a swipe) and reset; every
 * change reloads from the backend.
 */
export function PortfolioScreen() {
  const theme = useTheme();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [_isLoading, setIsLoading] = useState(true);
  const [_portfolio, setPortfolio] = useState<Portfolio | undefined>(undefined);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<Holding | null>(null);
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

  const onSave = async (symbol: string, shares: number, price: number) => {
    const saved = await PortfolioService.instance.updateHolding(symbol, shares, price);
    if (!stillShown()) return;
    setEditing(null);
    if (saved) void _loadPortfolio();
    else messageBar.show('Failed to update holding');
  };

  let body;
  if (_isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading holdings" />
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
            renderItem={({ item }) => <HoldingRow holding={item} onEdit={setEditing} onDismissed={onDismissed} />}
          />
        )}
        <FAB
          icon="plus"
          // Lifted over a message bar while one shows, so the bar never covers it.
          style={[styles.fab, messageBar.visible && { bottom: styles.fab.bottom + MESSAGE_BAR_LIFT }]}
          accessibilityLabel="Add holding"
          onPress={_showAddHoldingDialog}
          testID="add-holding"
        />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {body}
      {dialogOpen && <AddHoldingDialog onDismiss={() => setDialogOpen(false)} onAdd={onAdd} />}
      {editing !== null && <EditHoldingDialog holding={editing} onDismiss={() => setEditing(null)} onSave={onSave} />}
    </View>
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
});
