import { screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { argbFromHex, contrastRatio } from '../notifiers/colors';
import { platform } from '../platform/adapters';
import type { MemoryFocusIndicator } from '../platform/app/keyboard.node';
import { DEFAULT_SEED_COLOR, ThemeNotifier, buildTheme } from '../notifiers/theme_notifier';
import { _changeColor } from '../screens/stock_chart';
import { renderWithApp } from '../test_support/render_app';
import { AppCard, AppTextInput } from './themed';

type Node = ReturnType<typeof screen.getByTestId>;

function hostNodes(node: Node): Node[] {
  return [node, ...node.children.flatMap((child) => (typeof child === 'string' ? [] : hostNodes(child)))];
}

/** Every colour that could mark where the field ends: its fills and any drawn border. */
function boundaryColours(): string[] {
  const colours: string[] = [];
  for (const node of hostNodes(screen.getByTestId('field'))) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (typeof style.backgroundColor === 'string') colours.push(style.backgroundColor);
    const width = style.borderWidth ?? style.borderBottomWidth ?? 0;
    if (width > 0 && typeof style.borderColor === 'string') colours.push(style.borderColor);
  }
  return colours;
}

describe('text fields on cards', () => {
  it.each(
    [false, true].flatMap((dark) =>
      [
        ['blue grey (the default)', DEFAULT_SEED_COLOR],
        ['red', 0xffff0000],
        ['yellow', 0xffffeb3b],
        ['white', 0xffffffff],
        ['deep navy', 0xff0d1b2a],
        ['green at half opacity', 0x8000c853],
      ].map(([name, seed]) => [`${name}, ${dark ? 'dark' : 'light'}`, seed as number, dark] as const),
    ),
  )('show a boundary of at least 3:1 against the card for %s', async (_case, seed, dark) => {
    const notifier = new ThemeNotifier(dark);
    notifier.updateColorScheme(seed);
    const view = await renderWithApp(
      <AppCard>
        <View testID="field">
          <AppTextInput label="Name" value="" />
        </View>
      </AppCard>,
      { themeNotifier: notifier },
    );
    const card = argbFromHex(notifier.theme.components.card.backgroundColor)!;
    const best = Math.max(...boundaryColours().map((c) => contrastRatio(argbFromHex(c) ?? card, card)));
    expect(best).toBeGreaterThanOrEqual(3);
    await view.unmount();
  });
});

describe('the keyboard focus ring', () => {
  it('is drawn in the theme primary', async () => {
    const notifier = new ThemeNotifier();
    notifier.updateColorScheme(0xffff0000);
    const view = await renderWithApp(<View />, { themeNotifier: notifier });
    const ring = platform().focusIndicator as MemoryFocusIndicator;
    expect(ring.color).toBe(notifier.theme.colors.primary);
    await view.unmount();
  });
});

describe('colours that must read in light and dark', () => {
  const SEEDS = [DEFAULT_SEED_COLOR, 0xffff0000, 0xffffeb3b, 0xff0d1b2a, 0xff00c853];
  const cases = [false, true].flatMap((dark) => SEEDS.map((seed) => [dark ? 'dark' : 'light', seed, dark] as const));
  const hex = (text: string) => argbFromHex(text)!;

  it.each(cases)('%s theme from seed %d: bubbles, badges and changes stand out', (_mode, seed, dark) => {
    const { colors } = buildTheme(seed, dark);
    // Own bubbles and unread badges: onPrimary on primary; other bubbles: onSurface on surface.
    expect(contrastRatio(hex(colors.onPrimary), hex(colors.primary))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(hex(colors.onSurface), hex(colors.surface))).toBeGreaterThanOrEqual(4.5);
    // The chart line and its touch dot in the primary colour on the chart's card.
    expect(contrastRatio(hex(colors.primary), hex(buildTheme(seed, dark).cardColor))).toBeGreaterThanOrEqual(3);
    for (const gain of [true, false]) {
      expect(contrastRatio(hex(_changeColor(gain, dark)), hex(colors.surface))).toBeGreaterThanOrEqual(3);
    }
  });

  it.each(cases)('%s theme from seed %d: cashtag chips and stock cards read on their own background', (_mode, seed, dark) => {
    const { colors } = buildTheme(seed, dark);
    expect(contrastRatio(hex(colors.onSurfaceVariant), hex(colors.surfaceVariant))).toBeGreaterThanOrEqual(4.5);
    for (const gain of [true, false]) {
      expect(contrastRatio(hex(_changeColor(gain, dark)), hex(colors.surfaceVariant))).toBeGreaterThanOrEqual(3);
    }
  });
});
