import type { EscapeKey, FocusIndicator } from './keyboard_types';

/** Android: the system back gesture closes dialogs and the drawer; there is no Escape to follow. */
export function createEscapeKey(): EscapeKey {
  return { onEscape: () => () => undefined, keepFocus: () => () => undefined };
}

/** Android draws its own focus highlight. */
export function createFocusIndicator(): FocusIndicator {
  return { setColor: () => undefined };
}
