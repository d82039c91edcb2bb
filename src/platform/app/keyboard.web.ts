import type { EscapeKey, FocusIndicator } from './keyboard_types';

/**
 * Web: Escape pressed anywhere in the page. Heard on the way down (capture): a text field of
 * react-native-web stops every key it gets from going further up, so a dialog whose field has the
 * focus would never hear it on the way back.
 */
export function createEscapeKey(): EscapeKey {
  return {
    onEscape: (listener) => {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'Escape') listener();
      };
      document.addEventListener('keydown', onKeyDown, true);
      return () => document.removeEventListener('keydown', onKeyDown, true);
    },
    keepFocus: () => {
      const focused = document.activeElement;
      // A control the closing layer took with it (a screen left meanwhile) cannot take the focus.
      return () => {
        if (focused instanceof HTMLElement && focused.isConnected) focused.focus();
      };
    },
  };
}

const STYLE_ID = 'orvane-focus-ring';

/**
 * Web: a ring in the theme's colour around the focused control, only when the keyboard moved
 * the focus (as browsers decide for :focus-visible), instead of each browser's own outline.
 */
export function createFocusIndicator(): FocusIndicator {
  return {
    setColor: (color) => {
      let style = document.getElementById(STYLE_ID);
      if (!style) {
        style = document.createElement('style');
        style.id = STYLE_ID;
        document.head.appendChild(style);
      }
      style.textContent =
        `:focus-visible { outline: 2px solid ${color} !important; outline-offset: 2px; border-radius: 4px; }\n` +
        ':focus:not(:focus-visible) { outline: none !important; }';
    },
  };
}
