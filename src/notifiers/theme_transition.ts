import { useEffect, useRef, useState } from 'react';

import { argbFromHex, hexFromArgb, lerpArgb } from './colors';
import type { AppTheme, ThemeNotifier } from './theme_notifier';

export const THEME_TRANSITION_MS = 200;

function lerpValue(from: unknown, to: unknown, t: number): unknown {
  if (typeof from === 'string' && typeof to === 'string') {
    const a = argbFromHex(from);
    const b = argbFromHex(to);
    if (a === null || b === null) return t < 1 ? from : to;
    return hexFromArgb(lerpArgb(a, b, t));
  }
  if (from && to && typeof from === 'object' && typeof to === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(to)) out[key] = lerpValue((from as Record<string, unknown>)[key], (to as Record<string, unknown>)[key], t);
    return out;
  }
  return to;
}

/** The theme part-way between two themes: colours blended, everything else taken from `to`. */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  return {
    ...to,
    scheme: lerpValue(from.scheme, to.scheme, t) as AppTheme['scheme'],
    colors: lerpValue(from.colors, to.colors, t) as AppTheme['colors'],
    cardColor: lerpValue(from.cardColor, to.cardColor, t) as string,
    inputFillColor: lerpValue(from.inputFillColor, to.inputFillColor, t) as string,
    components: lerpValue(from.components, to.components, t) as AppTheme['components'],
  };
}

/**
 * The notifier's theme for the application root: each change blends from the theme on screen
 * to the new one over `durationMs`, one frame at a time, so the root redraws smoothly.
 */
export function useAnimatedTheme(notifier: ThemeNotifier, durationMs = THEME_TRANSITION_MS): AppTheme {
  const [shown, setShown] = useState<AppTheme>(notifier.themeData);
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const unsubscribe = notifier.subscribe(() => {
      const from = shownRef.current;
      const to = notifier.themeData;
      const start = Date.now();
      if (frame !== undefined) cancelAnimationFrame(frame);
      const step = () => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - start) / durationMs);
        setShown(lerpTheme(from, to, t));
        frame = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      step();
    });
    // A change between the first render and this subscription would otherwise be missed.
    if (shownRef.current !== notifier.themeData) setShown(notifier.themeData);
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [notifier, durationMs]);

  return shown;
}
