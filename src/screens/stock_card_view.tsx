import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import Svg, { Polyline } from 'react-native-svg';

import { formatMoney } from '../models/display_format';
import { signedPercent } from '../models/money';
import type { StockCard } from '../models/stock/stock_card';
import type { StockDataPoint } from '../models/stock/stock_data_point';
import { _changeColor } from './stock_chart';
import { useMonthHistory, useQuote } from './stock_quotes';

const CHART_WIDTH = 160;
const CHART_HEIGHT = 40;

export interface StockCardViewProps {
  card: StockCard;
  onOpen: (symbol: string, company: string) => void;
}

/**
 * A stock shared to the chat: the price when shared, the move since then (live, from the shared
 * quote cache) and the last month's closes as a small line.
 */
export function StockCardView({ card, onOpen }: StockCardViewProps) {
  const theme = useTheme();
  const quote = useQuote(card.symbol);
  const points = useMonthHistory(card.symbol);
  const since = quote ? card.changeSince(quote.price) : null;
  const sinceText = quote && since !== null ? `Since then: ${signedPercent(since)} (${formatMoney(quote.price)})` : 'Since then: \u2014';
  const lineColor = _changeColor(since === null ? card.changePercent >= 0 : since >= 0, theme.dark);
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={`Shared stock ${card.symbol}`}
      onPress={() => onOpen(card.symbol, card.company)}
      style={[styles.card, { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outlineVariant }]}
    >
      <View>
        <Text variant="titleMedium" style={[styles.symbol, { color: theme.colors.onSurfaceVariant }]}>
          {card.symbol}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {card.company}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Shared at ${formatMoney(card.price)}`}
        </Text>
        <Text testID="stock-card-since" variant="bodyMedium" style={{ color: since === null ? theme.colors.onSurfaceVariant : lineColor }}>
          {sinceText}
        </Text>
        {points && points.length > 1 ? <MonthLine points={points} color={lineColor} /> : null}
      </View>
    </TouchableRipple>
  );
}

/** The closes as one line across the card, scaled between the month's lowest and highest. */
function MonthLine({ points, color }: { points: readonly StockDataPoint[]; color: string }) {
  const closes = points.map((p) => p.close);
  const low = Math.min(...closes);
  const span = Math.max(...closes) - low || 1;
  const step = CHART_WIDTH / (closes.length - 1);
  const line = closes.map((c, i) => `${(i * step).toFixed(1)},${(CHART_HEIGHT - ((c - low) / span) * CHART_HEIGHT).toFixed(1)}`).join(' ');
  return (
    <Svg testID="stock-card-chart" accessibilityLabel="Last month" width={CHART_WIDTH} height={CHART_HEIGHT + 2} style={styles.chart}>
      <Polyline points={line} fill="none" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 10, marginVertical: 4, minWidth: 180 },
  symbol: { fontWeight: 'bold' },
  chart: { marginTop: 6 },
});
