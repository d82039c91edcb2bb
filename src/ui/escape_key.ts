import { useEffect, useRef } from 'react';

import { platform } from '../platform/adapters';

/** Open layers, innermost last: Escape closes only the one on top. */
const layers: { current: () => void }[] = [];
let unsubscribe: (() => void) | null = null;

function onEscape(): void {
  layers[layers.length - 1]?.current();
}

/**
 * While `open`, a press of Escape calls `close`, unless a layer opened later (a dialog over the
 * drawer) is open too: that one closes first. However it closes, the control that had the focus
 * when it opened gets it back.
 */
export function useEscapeKey(open: boolean, close: () => void): void {
  const handler = useRef(close);
  useEffect(() => {
    handler.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return undefined;
    const layer = { current: () => handler.current() };
    const giveFocusBack = platform().escapeKey.keepFocus();
    layers.push(layer);
    unsubscribe ??= platform().escapeKey.onEscape(onEscape);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) {
        unsubscribe?.();
        unsubscribe = null;
      }
      giveFocusBack();
    };
  }, [open]);
}
