import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { platform } from '../platform/adapters';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { renderWithApp } from '../test_support/render_app';
import { BottomSheet, shouldCloseSheet } from './bottom_sheet';
import { useEscapeKey } from './escape_key';
import { ProgressDialog } from './progress_dialog';

function EscapeLayer({ onEscape }: { onEscape: () => void }) {
  useEscapeKey(true, onEscape);
  return null;
}

function SheetWithDialog({ onSheet, onDialog }: { onSheet: () => void; onDialog: () => void }) {
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <BottomSheet visible onDismiss={onSheet} heightFraction={0.5}>
        <Button onPress={() => setDialog(true)}>open dialog</Button>
      </BottomSheet>
      {dialog && (
        <EscapeLayer
          onEscape={() => {
            onDialog();
            setDialog(false);
          }}
        />
      )}
    </>
  );
}

describe('BottomSheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its content with a drag handle and reports a tap outside as a dismissal', async () => {
    const onDismiss = jest.fn();
    const view = await renderWithApp(
      <BottomSheet visible onDismiss={onDismiss} heightFraction={0.5}>
        <Text>sheet body</Text>
      </BottomSheet>,
    );
    expect(screen.getByText('sheet body')).toBeOnTheScreen();
    expect(screen.getByLabelText('Drag handle')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(onDismiss).toHaveBeenCalledTimes(1);
    await view.unmount();
  });

  it('on Escape closes the layer on top first: a dialog opened over it, then the sheet', async () => {
    const onSheet = jest.fn();
    const onDialog = jest.fn();
    const escape = platform().escapeKey as MemoryEscapeKey;
    const view = await renderWithApp(<SheetWithDialog onSheet={onSheet} onDialog={onDialog} />);
    await fireEvent.press(screen.getByText('open dialog'));
    const returnsBefore = escape.focusReturns;
    await act(async () => escape.press());
    expect([onDialog.mock.calls.length, onSheet.mock.calls.length, escape.focusReturns - returnsBefore]).toEqual([1, 0, 1]);
    await act(async () => escape.press());
    expect([onDialog.mock.calls.length, onSheet.mock.calls.length]).toEqual([1, 1]);
    await view.unmount();
  });

  it.each([
    ['a long drag down', 120, 0.1, true],
    ['a fast flick down', 20, 2, true],
    ['a short slow drag', 90, 0.1, false],
    ['a drag upwards', -300, -2, false],
  ])('closes a 400-high sheet after %s: %p', (_, dy, vy, closes) => {
    expect(shouldCloseSheet(dy, vy, 400)).toBe(closes);
  });
});

describe('ProgressDialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its text and stays open on a tap outside', async () => {
    const view = await renderWithApp(<ProgressDialog visible text="Downloading update…" progress={0.25} />);
    expect(screen.getByText('Downloading update…')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close modal')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.getByText('Downloading update…')).toBeOnTheScreen();
    await view.unmount();
  });
});
