import { StyleSheet } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { formatMoney, formatShares, formatSignedMoney, formatVolume } from '../models/display_format';
import { signedPercent } from '../models/money';
import type { Holding } from '../models/portfolio/holding';
import type { StockDataPoint } from '../models/stock/stock_data_point';
import { _changeColor } from './stock_chart';

export interface Figure {
  label: string;
  value: string;
  /** Gains and losses take the gain/loss colours. */
  tone?: 'gain' | 'loss';
}

const toneOf = (value: number): Figure['tone'] => (value > 0 ? 'gain' : value < 0 ? 'loss' : undefined);

/**
 * The key figures of the range shown: its open, high, low and change, the close before the latest
 * day, the 52-week high and low (from a year of history, when it came) and the latest volume.
 */
export function _rangeFigures(points: readonly StockDataPoint[], year: readonly StockDataPoint[]): Figure[] {
  if (points.length === 0) return [];
  const first = points[0];
  const last = points[points.length - 1];
  const change = last.close - first.open;
  const figures: Figure[] = [
    { label: 'Open', value: formatMoney(first.open) },
    { label: 'High', value: formatMoney(Math.max(...points.map((p) => p.high))) },
    { label: 'Low', value: formatMoney(Math.min(...points.map((p) => p.low))) },
  ];
  if (points.length > 1) figures.push({ label: 'Previous close', value: formatMoney(points[points.length - 2].close) });
  figures.push({
    label: 'Range change',
    value: `${formatSignedMoney(change)} (${signedPercent(first.open > 0 ? (change / first.open) * 100 : 0)})`,
    tone: toneOf(change),
  });
  if (year.length > 0) {
    figures.push({ label: '52-week high', value: formatMoney(Math.max(...year.map((p) => p.high))) });
    figures.push({ label: '52-week low', value: formatMoney(Math.min(...year.map((p) => p.low))) });
  }
  if (last.volume !== undefined) figures.push({ label: 'Volume', value: formatVolume(last.volume) });
  return figures;
}

/** The user's position in the stock, and its part of the whole portfolio's value. */
export function _positionFigures(holding: Holding, portfolioValue: number): Figure[] {
  return [
    { label: 'Shares', value: formatShares(holding.shares) },
    { label: 'Average price', value: formatMoney(holding.averageCost) },
    { label: 'Value', value: formatMoney(holding.marketValue) },
    { label: 'Gain/loss', value: `${formatSignedMoney(holding.totalPnL)} (${signedPercent(holding.pnlPercent)})`, tone: toneOf(holding.totalPnL) },
    { label: 'Share of portfolio', value: `${(portfolioValue > 0 ? (holding.marketValue / portfolioValue) * 100 : 0).toFixed(1)}%` },
  ];
}

export function FigureCard({ title, figures }: { title: string; figures: readonly Figure[] }) {
  const theme = useTheme();
  if (figures.length === 0) return null;
  const colour = (tone: Figure['tone']) => (tone === undefined ? theme.colors.onSurface : _changeColor(tone === 'gain', theme.dark));
  return (
    <Card mode="outlined" style={styles.card} accessibilityLabel={title}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.title}>
          {title}
        </Text>
        {figures.map((figure) => (
          // One text per figure, "Label: value", so a figure reads whole to a screen reader and
          // its amount never stands alone beside the chart's own price.
          <Text key={figure.label} variant="bodyMedium" style={[styles.row, { color: colour(figure.tone) }]}>
            {`${figure.label}: ${figure.value}`}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12 },
  title: { marginBottom: 8 },
  row: { paddingVertical: 4 },
});
