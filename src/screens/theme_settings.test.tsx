/*
 * Drives the colour dialog through its visible controls and checks three outcomes: the four stored
 * preference values, the theme held by the notifier and whether the dialog has closed. Tests open
 * the dialog, usually type a hex value in place of dragging the picker, and then press a button or
 * dismiss it. Fake timers are installed before each test, and the platform adapters are reset
 * afterwards so that stored values do not leak into the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { hexFromArgb } from '../notifiers/colors';
import { DEFAULT_SEED_COLOR, ThemeNotifier, buildTheme } from '../notifiers/theme_notifier';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryPreferences } from '../platform/storage/preferences.node';
import { renderWithApp } from '../test_support/render_app';
import { ThemeSettings } from './theme_settings';

// The colour picker's gesture detectors talk to gesture-handler's native module, absent in Jest.
jest.mock('react-native-gesture-handler/lib/module/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/lib/module/mocks/module'),
);

const prefs = () => platform().preferences as MemoryPreferences;
/**
 * Gives red, green, blue and opacity in that order. A key that was not written comes out as
 * undefined, so a partial save fails the comparison.
 */
const stored = () => ['saveprefR', 'saveprefG', 'saveprefB', 'saveprefO'].map((k) => prefs().values.get(k));

async function openDialog(notifier = new ThemeNotifier()) {
  const view = await renderWithApp(<ThemeSettings />, { themeNotifier: notifier });
  await fireEvent.press(screen.getByText('Choose Theme'));
  expect(screen.getByText('Pick a color')).toBeOnTheScreen();
  return view;
}

async function typeHex(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Hex'), text);
}

/**
 * Saving is asynchronous and the dialog closes only after it. The act() call lets that work finish
 * and runs the timers waiting at that point, so callers can check the result directly.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByText(label));
  await act(async () => jest.runOnlyPendingTimers());
}

describe('ThemeSettings', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    resetAdapters();
  });

  it('stores pure red at full opacity on "Done" and applies it', async () => {
    const view = await openDialog();
    await typeHex('#FF0000');
    await press('Done');
    expect(stored()).toEqual([255, 0, 0, 1.0]);
    expect(view.themeNotifier.themeData.scheme).toEqual(buildTheme(0xffff0000).scheme);
    expect(screen.queryByText('Pick a color')).toBeNull();
    await view.unmount();
  });

  // The text has no "#", so this also covers the field adding it. 80 in hex is 128, and 128 / 255
  // is about 0.502: the label rounds it to 0.50, but the stored value must keep its full
  // precision.
  it('stores an alpha of 128 as 128 / 255', async () => {
    const view = await openDialog();
    await typeHex('FF000080');
    expect(screen.getByText('RGB 255, 0, 0, 0.50')).toBeOnTheScreen();
    await press('Done');
    expect(stored()).toEqual([255, 0, 0, 128 / 255]);
    await view.unmount();
  });

  it('stores the current primary, not the previous seed, on an immediate "Done"', async () => {
    const view = await openDialog();
    const primary = view.themeNotifier.themeData.colors.primary;
    await press('Done');
    const [r, g, b, o] = stored() as number[];
    // Puts the stored channels back together as an opaque colour. Shifting 0xff by 24 bits gives a
    // negative number in JavaScript, and >>> 0 makes it unsigned again.
    expect(hexFromArgb(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0)).toBe(primary);
    expect(o).toBe(1.0);
    expect(view.themeNotifier.themeData.seedColor).not.toBe(DEFAULT_SEED_COLOR);
    await view.unmount();
  });

  it('resets to blue grey on "Reset Default"', async () => {
    const notifier = new ThemeNotifier();
    // Starts from red so that the reset has something to undo. The green typed afterwards must be
    // ignored, since the reset saves the default and not the picked colour.
    notifier.updateColorScheme(0xffff0000);
    const view = await openDialog(notifier);
    await typeHex('#00FF00');
    await press('Reset Default');
    expect(stored()).toEqual([96, 125, 139, 1.0]);
    expect(notifier.themeData.seedColor).toBe(DEFAULT_SEED_COLOR);
    expect(screen.queryByText('Pick a color')).toBeNull();
    await view.unmount();
  });

  it('changes nothing when the dialog is dismissed after picking', async () => {
    const view = await openDialog();
    const before = view.themeNotifier.themeData;
    await typeHex('#00FF00');
    expect(screen.getByTestId('color-preview')).toHaveStyle({ backgroundColor: '#00FF00' });
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Pick a color')).toBeNull();
    // Not one key may have been written, and the toBe check below asks for the very same theme
    // object, so even rebuilding an equal theme would fail.
    expect(prefs().values.size).toBe(0);
    expect(view.themeNotifier.themeData).toBe(before);
    await view.unmount();
  });
});
