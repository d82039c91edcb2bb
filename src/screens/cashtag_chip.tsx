import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../models/display_format';
import { signedPercent } from '../models/money';
import { _changeColor } from './stock_chart';
import { useQuote } from './stock_quotes';

export interface CashtagChipProps {
  /** The cashtag as written in the message ("$aapl"). */
  text: string;
  symbol: string;
  onOpen: (symbol: string, company: string) => void;
}

/**
 * A cashtag inside a message's text: while its quote is unknown (not read yet, or a symbol the
 * market data does not know) the text as written; then a chip with the price and the day's move.
 */
export function CashtagChip({ text, symbol, onOpen }: CashtagChipProps) {
  const theme = useTheme();
  const quote = useQuote(symbol);
  if (!quote) return text;
  const price = formatMoney(quote.price);
  const change = signedPercent(quote.changePercent);
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel={`${symbol} stock, ${price}, ${change}`}
      onPress={() => onOpen(symbol, quote.company)}
      style={[styles.chip, { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurfaceVariant }]}
    >
      {`\u00a0${text} ${price} `}
      <Text style={[styles.change, { color: _changeColor(quote.changePercent >= 0, theme.dark) }]}>{`${change}\u00a0`}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 8, fontWeight: 'bold' },
  change: { fontWeight: 'bold' },
});
