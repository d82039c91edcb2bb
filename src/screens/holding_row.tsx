import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { dollars, shortestNumber, signedPercent } from '../models/money';
import type { Holding } from '../models/portfolio/holding';
import { useEscapeKey } from '../ui/escape_key';
import { _changeColor } from './stock_chart';

/** "10.0 shares @ $150.00": the count in its shortest exact form, the cost with two decimals. */
export function _holdingSubtitle(holding: Holding): string {
  return `${shortestNumber(holding.shares)} shares @ ${dollars(holding.averageCost)}`;
}

export interface HoldingRowProps {
  holding: Holding;
  onEdit: (holding: Holding) => void;
  onDismissed: (holding: Holding) => void;
}

/**
 * One holding: its menu (Edit, Delete) for mouse, touch and keyboard, the same actions for screen
 * readers, and a swipe to the left that deletes.
 */
export function HoldingRow({ holding, onEdit, onDismissed }: HoldingRowProps) {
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
      <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
        <View
          style={styles.summary}
          accessible
          accessibilityActions={[
            { name: 'edit', label: 'Edit holding' },
            { name: 'delete', label: 'Delete holding' },
          ]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'edit') onEdit(holding);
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
        <HoldingMenu symbol={holding.symbol} onEdit={() => onEdit(holding)} onDelete={() => onDismissed(holding)} />
      </View>
    </ReanimatedSwipeable>
  );
}

function HoldingMenu({ symbol, onEdit, onDelete }: { symbol: string; onEdit: () => void; onDelete: () => void }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const firstItem = useRef<ComponentRef<typeof Pressable>>(null);
  const close = () => setOpen(false);
  useEscapeKey(open, close);
  // A keyboard user lands on the first action, as in any menu; the menu's portal lies far from
  // the button in the tab order otherwise.
  useEffect(() => {
    if (!open) return undefined;
    const frame = requestAnimationFrame(() => firstItem.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const item = (label: string, icon: string, action: () => void, ref?: typeof firstItem) => (
    <Pressable
      ref={ref}
      role="menuitem"
      accessibilityLabel={label}
      onPress={() => {
        close();
        action();
      }}
      style={({ pressed }) => [styles.menuItem, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <Icon source={icon} size={20} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge">{label}</Text>
    </Pressable>
  );

  return (
    <Menu
      visible={open}
      onDismiss={close}
      anchor={<IconButton icon="dots-vertical" accessibilityLabel={`Actions for ${symbol}`} onPress={() => setOpen(true)} />}
    >
      <View role="menu" accessibilityLabel={`Actions for ${symbol}`}>
        {item('Edit', 'pencil', onEdit, firstItem)}
        {item('Delete', 'delete', onDelete)}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 8 },
  summary: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  rowText: { flex: 1 },
  figures: { alignItems: 'flex-end' },
  bold: { fontWeight: 'bold' },
  dismissBackground: { justifyContent: 'center', alignItems: 'flex-end', paddingRight: 24 },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 160, paddingHorizontal: 16, paddingVertical: 12 },
});
