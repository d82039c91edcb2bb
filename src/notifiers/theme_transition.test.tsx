import { act, renderHook } from '@testing-library/react-native';

import { argbFromHex, channelsOf } from './colors';
import { ThemeNotifier } from './theme_notifier';
import { useAnimatedTheme } from './theme_transition';

describe('useAnimatedTheme', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('blends a theme change in over 200 ms', async () => {
    const notifier = new ThemeNotifier();
    const before = notifier.themeData;
    const { result, unmount } = await renderHook(() => useAnimatedTheme(notifier));
    expect(result.current).toBe(before);

    await act(async () => notifier.updateColorScheme(0xffff0000));
    const after = notifier.themeData;
    await act(async () => jest.advanceTimersByTime(100));
    const red = (hex: string) => channelsOf(argbFromHex(hex)!).red;
    const midway = red(result.current.colors.primary);
    expect(midway).toBeGreaterThan(Math.min(red(before.colors.primary), red(after.colors.primary)));
    expect(midway).toBeLessThan(Math.max(red(before.colors.primary), red(after.colors.primary)));

    await act(async () => jest.advanceTimersByTime(150));
    expect(result.current).toBe(after);
    await unmount();
  });
});
