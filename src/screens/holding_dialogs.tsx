import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { Holding } from '../models/portfolio/holding';
import { decimalSeparatorOf, readHoldingNumber, type DecimalSeparator } from '../models/portfolio/holding_input';
import type { StockSearchResult } from '../models/stock/stock_search_result';
import { StockService } from '../services/stock_service';
import { useEscapeKey } from '../ui/escape_key';
import { AddHoldingActions, HoldingFields } from '../ui/holding_fields';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';

/** A number as this locale writes it in a field: "420.5" or "420,5". */
function localText(value: number, separator: DecimalSeparator): string {
  return String(value).replace('.', separator);
}

/**
 * The shares and price fields' texts and, once the user tried to send them, what is wrong with
 * each; `read` gives both numbers when both are right.
 */
function useHoldingNumbers(start?: Holding) {
  const [separator] = useState(() => decimalSeparatorOf());
  const [sharesText, setSharesText] = useState(start ? localText(start.shares, separator) : '');
  const [priceText, setPriceText] = useState(start ? localText(start.averageCost, separator) : '');
  const [tried, setTried] = useState(false);
  const shares = readHoldingNumber(sharesText, 'shares', separator);
  const price = readHoldingNumber(priceText, 'price', separator);
  const read = (): { shares: number; price: number } | null => {
    setTried(true);
    return shares.value !== null && price.value !== null ? { shares: shares.value, price: price.value } : null;
  };
  const fields = (onSubmit: () => void, testIDPrefix: string, first = false) => (
    <HoldingFields
      sharesText={sharesText}
      priceText={priceText}
      onSharesChange={setSharesText}
      onPriceChange={setPriceText}
      sharesError={tried ? shares.error : null}
      priceError={tried ? price.error : null}
      onSubmit={onSubmit}
      testIDPrefix={testIDPrefix}
      first={first}
    />
  );
  return { read, fields };
}

interface AddHoldingDialogProps {
  onDismiss: () => void;
  onAdd: (symbol: string, shares: number, price: number) => Promise<void>;
}

/** The dialog's state is its own: it starts empty each time and is dropped when it closes. */
export function AddHoldingDialog({ onDismiss, onAdd }: AddHoldingDialogProps) {
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [symbolText, setSymbolText] = useState('');
  const [_selectedSymbol, setSelectedSymbol] = useState<string | undefined>(undefined);
  const [options, setOptions] = useState<readonly StockSearchResult[]>([]);
  const numbers = useHoldingNumbers();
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
    const read = numbers.read();
    if (read !== null) void onAdd(_selectedSymbol, read.shares, read.price);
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
          {numbers.fields(add, 'holding')}
        </Dialog.Content>
        <AddHoldingActions onCancel={onDismiss} onAdd={add} />
      </Dialog>
    </Portal>
  );
}

interface EditHoldingDialogProps {
  holding: Holding;
  onDismiss: () => void;
  onSave: (symbol: string, shares: number, price: number) => Promise<void>;
}

/** Starts from the holding as listed; what is saved replaces its shares and average price. */
export function EditHoldingDialog({ holding, onDismiss, onSave }: EditHoldingDialogProps) {
  const numbers = useHoldingNumbers(holding);
  const save = () => {
    const read = numbers.read();
    if (read !== null) void onSave(holding.symbol, read.shares, read.price);
  };

  useEscapeKey(true, onDismiss);

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{`Edit ${holding.symbol}`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.note}>
            The price is the average paid per share.
          </Text>
          {numbers.fields(save, 'edit', true)}
        </Dialog.Content>
        <AddHoldingActions onCancel={onDismiss} onAdd={save} label="Save" />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  options: { maxHeight: 200, marginTop: 4 },
  option: { paddingHorizontal: 16, paddingVertical: 10 },
  note: { marginBottom: 12 },
});
