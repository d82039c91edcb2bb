import { screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { argbFromHex, contrastRatio } from '../notifiers/colors';
import { platform } from '../platform/adapters';
import type { MemoryFocusIndicator } from '../platform/keyboard.node';
import { DEFAULT_SEED_COLOR, ThemeNotifier } from '../notifiers/theme_notifier';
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
  it.each([
    ['blue grey (the default)', DEFAULT_SEED_COLOR],
    ['red', 0xffff0000],
    ['yellow', 0xffffeb3b],
    ['white', 0xffffffff],
    ['deep navy', 0xff0d1b2a],
    ['green at half opacity', 0x8000c853],
  ])('show a boundary of at least 3:1 against the card for %s', async (_case, seed) => {
    const notifier = new ThemeNotifier();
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
