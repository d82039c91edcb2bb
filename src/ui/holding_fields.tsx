import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

export interface HoldingFieldsProps {
  sharesText: string;
  priceText: string;
  onSharesChange: (text: string) => void;
  onPriceChange: (text: string) => void;
  /** testIDs are `<prefix>-shares` and `<prefix>-price`. */
  testIDPrefix: string;
  /** True when the shares field opens the dialog: it takes the focus and needs no top space. */
  first?: boolean;
  /** Why the field's text cannot be taken, shown under it. */
  sharesError?: string | null;
  priceError?: string | null;
  /** Enter (the keyboard's "done") in the price field, the last one, sends the dialog. */
  onSubmit?: () => void;
}

function FieldError({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <HelperText type="error" visible>
      {error}
    </HelperText>
  );
}

/** The shares and price inputs of the dialogs that add or edit a holding. */
export function HoldingFields({
  sharesText,
  priceText,
  onSharesChange,
  onPriceChange,
  testIDPrefix,
  first = false,
  sharesError,
  priceError,
  onSubmit,
}: HoldingFieldsProps) {
  return (
    <>
      <View style={first ? undefined : styles.spaced}>
        <TextInput
          label="Shares"
          accessibilityLabel="Shares"
          value={sharesText}
          onChangeText={onSharesChange}
          keyboardType="decimal-pad"
          autoFocus={first}
          error={!!sharesError}
          onSubmitEditing={onSubmit}
          testID={`${testIDPrefix}-shares`}
        />
        <FieldError error={sharesError} />
      </View>
      <View style={styles.spaced}>
        <TextInput
          label="Price"
          accessibilityLabel="Price"
          value={priceText}
          onChangeText={onPriceChange}
          keyboardType="decimal-pad"
          error={!!priceError}
          returnKeyType="done"
          onSubmitEditing={onSubmit}
          testID={`${testIDPrefix}-price`}
        />
        <FieldError error={priceError} />
      </View>
    </>
  );
}

/** "Cancel" and the dialog's own action ("Add" unless told otherwise). */
export function AddHoldingActions({ onCancel, onAdd, label = 'Add' }: { onCancel: () => void; onAdd: () => void; label?: string }) {
  return (
    <Dialog.Actions>
      <Button onPress={onCancel}>Cancel</Button>
      <Button onPress={onAdd}>{label}</Button>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({ spaced: { marginTop: 12 } });
