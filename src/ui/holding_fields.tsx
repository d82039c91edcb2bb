import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

export interface HoldingFieldsProps {
  sharesText: string;
  priceText: string;
  onSharesChange: (text: string) => void;
  onPriceChange: (text: string) => void;
  /** testIDs are `<prefix>-shares` and `<prefix>-price`. */
  testIDPrefix: string;
  /** True when the shares field opens the dialog: it takes the focus and needs no top space. */
  first?: boolean;
}

/** The shares and price inputs of the dialogs that add a holding. */
export function HoldingFields({ sharesText, priceText, onSharesChange, onPriceChange, testIDPrefix, first = false }: HoldingFieldsProps) {
  return (
    <>
      <TextInput
        label="Shares"
        accessibilityLabel="Shares"
        value={sharesText}
        onChangeText={onSharesChange}
        keyboardType="decimal-pad"
        autoFocus={first}
        style={first ? undefined : styles.spaced}
        testID={`${testIDPrefix}-shares`}
      />
      <TextInput
        label="Price"
        accessibilityLabel="Price"
        value={priceText}
        onChangeText={onPriceChange}
        keyboardType="decimal-pad"
        style={styles.spaced}
        testID={`${testIDPrefix}-price`}
      />
    </>
  );
}

/** "Cancel" and "Add" of the same dialogs. */
export function AddHoldingActions({ onCancel, onAdd }: { onCancel: () => void; onAdd: () => void }) {
  return (
    <Dialog.Actions>
      <Button onPress={onCancel}>Cancel</Button>
      <Button onPress={onAdd}>Add</Button>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({ spaced: { marginTop: 12 } });
