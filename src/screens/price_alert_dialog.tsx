import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, SegmentedButtons, TextInput } from 'react-native-paper';

import { twoDecimals } from '../models/money';
import type { PriceAlertRule } from '../models/stock/price_alert';
import { useEscapeKey } from '../ui/escape_key';

/** A decimal number as typed, or null: the same reading as the holding dialog's. */
function parseNumber(text: string): number | null {
  if (!/^\s*(\d+\.?\d*|\.\d+)\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface PriceAlertDialogProps {
  title: string;
  initialRule: PriceAlertRule;
  initialValue: number;
  onDismiss: () => void;
  /** Resolves to an error to show, or null once saved. */
  onSave: (rule: PriceAlertRule, value: number) => Promise<string | null>;
}

/** Sets or edits one alert: above a price, below a price, or a day move of ±N %. */
export function PriceAlertDialog({ title, initialRule, initialValue, onDismiss, onSave }: PriceAlertDialogProps) {
  const [rule, setRule] = useState<PriceAlertRule>(initialRule);
  const [text, setText] = useState(() => (initialRule === 'dayMove' ? String(initialValue) : twoDecimals(initialValue)));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  useEscapeKey(true, onDismiss);

  const save = async () => {
    const value = parseNumber(text);
    if (value === null) return setError(rule === 'dayMove' ? 'Enter a percentage above 0.' : 'Enter a price above 0.');
    setSaving(true);
    const refused = await onSave(rule, value);
    setSaving(false);
    setError(refused);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <SegmentedButtons
            value={rule}
            onValueChange={(value) => value && setRule(value as PriceAlertRule)}
            buttons={[
              { value: 'above', label: 'Above' },
              { value: 'below', label: 'Below' },
              { value: 'dayMove', label: 'Day move' },
            ]}
          />
          <TextInput
            mode="outlined"
            style={styles.field}
            label={rule === 'dayMove' ? 'Move in % (either way)' : 'Price in $'}
            accessibilityLabel={rule === 'dayMove' ? 'Move in %' : 'Price'}
            keyboardType="decimal-pad"
            value={text}
            onChangeText={setText}
            testID="alert-value"
          />
          {error !== null && <HelperText type="error">{error}</HelperText>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Cancel</Button>
          <Button onPress={() => void save()} disabled={saving}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
