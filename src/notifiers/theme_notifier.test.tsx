/*
 * Checks the theme derived from a seed colour, then the notifier that holds it, and last the four
 * preferences that store the seed. Expected scheme colours are computed straight from the Material
 * library's tonal palettes instead of through buildTheme, so two separate paths have to agree. The
 * storage tests write through the platform adapters, which are reset after each of them.
 */
import { Hct, TonalPalette } from '@material/material-color-utilities';

import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryPreferences } from '../platform/storage/preferences.node';
import { argbFromHex, hexFromArgb, lightenHsl } from './colors';
import { DEFAULT_SEED_COLOR, ThemeNotifier, buildTheme, readSavedSeedColor, saveSeedColor } from './theme_notifier';

// The published tonal-spot rules for a light scheme: primary from the seed's hue at chroma 36,
// neutrals at chroma 6 and 8, the fixed error hue; tones 40/100/98/10/30.
function expectedRoles(seed: number) {
  const hue = Hct.fromInt(seed).hue;
  const tone = (chroma: number, t: number) => hexFromArgb(TonalPalette.fromHueAndChroma(hue, chroma).tone(t) >>> 0);
  // A role is a palette read at a fixed tone. The tertiary hue is turned by 60 degrees and
  // wrapped, so 310 becomes 10; the error colour does not depend on the seed.
  return {
    primary: tone(36, 40),
    onPrimary: tone(36, 100),
    primaryContainer: tone(36, 90),
    secondary: tone(16, 40),
    tertiary: hexFromArgb(TonalPalette.fromHueAndChroma((hue + 60) % 360, 24).tone(40) >>> 0),
    surface: tone(6, 98),
    onSurface: tone(6, 10),
    onSurfaceVariant: tone(8, 30),
    error: '#BA1A1A',
  };
}

describe('ThemeNotifier', () => {
  it.each([
    ['blue grey (the default)', DEFAULT_SEED_COLOR],
    ['red', 0xffff0000],
  ])('derives the light tonal-spot scheme from %s', (_, seed) => {
    const theme = buildTheme(seed);
    expect(theme.scheme).toMatchObject(expectedRoles(seed));
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
    // buildTheme spreads the scheme over Paper's base colours, so a Paper component and code
    // reading `scheme` must see the same value.
    expect(theme.colors.primary).toBe(theme.scheme.primary);
    expect(theme.colors.background).toBe(theme.scheme.surface);
  });

  it('gives red a red primary and blue grey a blue-grey one', () => {
    expect(buildTheme(0xffff0000).scheme.primary).toBe(expectedRoles(0xffff0000).primary);
    // Reads the hue back from the finished hex text. The bounds are loose on purpose of the check:
    // a colour family, not an exact shade.
    const redHue = Hct.fromInt(argbFromHex(buildTheme(0xffff0000).scheme.primary)!).hue;
    const greyHue = Hct.fromInt(argbFromHex(buildTheme(DEFAULT_SEED_COLOR).scheme.primary)!).hue;
    expect(redHue).toBeGreaterThan(10);
    expect(redHue).toBeLessThan(45);
    expect(greyHue).toBeGreaterThan(200);
    expect(greyHue).toBeLessThan(260);
  });

  it('ignores the seed opacity when deriving the scheme', () => {
    // The seed's alpha is forced to 0xff before the scheme is derived. Whole themes would differ
    // here, because seedColor keeps the 0x80.
    expect(buildTheme(0x80ff0000).scheme).toEqual(buildTheme(0xffff0000).scheme);
  });

  it('lightens the surface by HSL lightness for cards and input fills', () => {
    // A mid grey keeps the arithmetic visible: L 128/255 ≈ 0.502 → 0.562 (143) and 0.602 (154).
    expect(hexFromArgb(lightenHsl(0xff808080, 0.06))).toBe('#8F8F8F');
    expect(hexFromArgb(lightenHsl(0xff808080, 0.1))).toBe('#9A9A9A');
    // Saturated colours keep hue and saturation: hsl(0, 100%, 50%) → hsl(0, 100%, 60%).
    expect(hexFromArgb(lightenHsl(0xffff0000, 0.1))).toBe('#FF3333');
    // Lightness stops at 1.0.
    expect(hexFromArgb(lightenHsl(0xfff0f0f0, 0.1))).toBe('#FFFFFF');
    const theme = buildTheme(DEFAULT_SEED_COLOR);
    const surface = argbFromHex(theme.scheme.surface)!;
    expect(theme.cardColor).toBe(hexFromArgb(lightenHsl(surface, 0.06)));
    expect(theme.inputFillColor).toBe(hexFromArgb(lightenHsl(surface, 0.1)));
  });

  it('carries the component settings', () => {
    const { components, scheme } = buildTheme(0xffff0000);
    expect(components.card).toEqual({ backgroundColor: buildTheme(0xffff0000).cardColor, elevation: 1, borderRadius: 18 });
    expect(components.titleBar).toMatchObject({ backgroundColor: scheme.surface, elevation: 0, titleFontSize: 20 });
    // The suffix is the alpha byte, last in the style form: CC is 204 of 255 (80%) and 99 is 153
    // (60%). Appending it works because onSurface is opaque and so has six digits.
    expect(components.input.labelColor).toBe(`${scheme.onSurface}CC`);
    expect(components.input.hintColor).toBe(`${scheme.onSurface}99`);
    expect(components.raisedButton).toMatchObject({
      backgroundColor: scheme.primary,
      foregroundColor: scheme.onPrimary,
      paddingHorizontal: 24,
      paddingVertical: 14,
      borderRadius: 14,
    });
  });

  it.each([
    ['blue grey (the default)', DEFAULT_SEED_COLOR],
    ['red', 0xffff0000],
  ])('derives the dark tonal-spot scheme from %s with the same rules', (_, seed) => {
    const hue = Hct.fromInt(seed).hue;
    const tone = (chroma: number, t: number) => hexFromArgb(TonalPalette.fromHueAndChroma(hue, chroma).tone(t) >>> 0);
    // Dark mode keeps the hue and chroma and moves the tones: primary goes from 40 to 80, surface
    // from 98 to 6.
    const theme = buildTheme(seed, true);
    expect(theme.dark).toBe(true);
    expect(theme.scheme).toMatchObject({
      primary: tone(36, 80),
      onPrimary: tone(36, 20),
      surface: tone(6, 6),
      onSurface: tone(6, 90),
    });
    expect(theme.colors.background).toBe(theme.scheme.surface);
    // Building light after dark shows that one call leaves nothing behind for the next.
    expect(buildTheme(seed).scheme).toMatchObject(expectedRoles(seed));
  });

  it('follows the system between light and dark, keeping the seed, and tells its listeners', () => {
    const notifier = new ThemeNotifier(true);
    expect(notifier.theme.dark).toBe(true);
    // The seed changes before the listener is registered, so this change is not in the count
    // below.
    notifier.updateColorScheme(0xffff0000);
    const listener = jest.fn();
    notifier.subscribe(listener);
    notifier.setDarkMode(false);
    expect(notifier.theme.scheme).toEqual(buildTheme(0xffff0000).scheme);
    // Repeating the current mode returns early without notifying, which keeps the count at 1.
    notifier.setDarkMode(false);
    expect(listener).toHaveBeenCalledTimes(1);
    notifier.setDarkMode(true);
    // Red survives both switches because setDarkMode rebuilds from the seedColor of the theme it
    // replaces.
    expect(notifier.theme.scheme).toEqual(buildTheme(0xffff0000, true).scheme);
  });

  it('starts blue grey and notifies listeners on every change until they unsubscribe', () => {
    const notifier = new ThemeNotifier();
    expect(notifier.themeData.seedColor).toBe(DEFAULT_SEED_COLOR);
    const calls: string[] = [];
    // The listener reads the theme while it is being called, so the new theme must be in place
    // before listeners are told.
    const unsubscribe = notifier.subscribe(() => calls.push(notifier.theme.scheme.primary));
    notifier.updateColorScheme(0xffff0000);
    // Unlike setDarkMode, updateColorScheme does not compare with the current value, so the same
    // seed notifies again and gives a second entry.
    notifier.updateColorScheme(0xffff0000);
    unsubscribe();
    notifier.updateColorScheme(DEFAULT_SEED_COLOR);
    expect(calls).toEqual([expectedRoles(0xffff0000).primary, expectedRoles(0xffff0000).primary]);
    expect(notifier.themeData.scheme.primary).toBe(expectedRoles(DEFAULT_SEED_COLOR).primary);
  });
});

describe('saved seed colour', () => {
  // Looked up on each call, since a store kept from before a reset might no longer be the one in
  // use.
  const prefs = () => platform().preferences as MemoryPreferences;
  afterEach(() => resetAdapters());

  // Opacity is stored as alpha / 255. For 0x80 that is 128 / 255, about 0.502; reading multiplies
  // by 255 and rounds back to 128.
  it.each([
    ['blue grey', DEFAULT_SEED_COLOR, [96, 125, 139, 1.0]],
    ['red', 0xffff0000, [255, 0, 0, 1.0]],
    ['half-transparent red', 0x80ff0000, [255, 0, 0, 128 / 255]],
  ])('stores %s as its four keys and reads it back', async (_, color, [r, g, b, o]) => {
    await saveSeedColor(color);
    // saveSeedColor does not wait for its writes, so this check needs a store whose setters have
    // taken effect by now. Comparing entries as an array also fixes the order of the keys.
    expect([...prefs().values.entries()]).toEqual([
      ['saveprefR', r],
      ['saveprefG', g],
      ['saveprefB', b],
      ['saveprefO', o],
    ]);
    expect(await readSavedSeedColor()).toBe(color);
  });

  it.each(['saveprefR', 'saveprefG', 'saveprefB', 'saveprefO'])('ignores a colour without %s', async (key) => {
    await saveSeedColor(0xffff0000);
    await prefs().remove(key);
    // One absent key gives null for the whole colour; no channel is filled in with a default.
    expect(await readSavedSeedColor()).toBeNull();
  });

  it('keeps only the low eight bits of each channel', async () => {
    await prefs().setInt('saveprefR', 256);
    await prefs().setInt('saveprefG', 0x1ff);
    await prefs().setInt('saveprefB', -1);
    await prefs().setDouble('saveprefO', 1.0);
    // 256 & 0xff is 0, while 0x1ff and -1 both give 0xff; with opacity 1.0 as alpha 0xff that
    // makes 0xff00ffff.
    expect(await readSavedSeedColor()).toBe(0xff00ffff);
  });
});
