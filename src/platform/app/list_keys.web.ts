import { useEffect } from 'react';

import type { ListKey } from './list_keys_types';

const KEYS: Readonly<Record<string, ListKey>> = {
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Home: 'home',
  End: 'end',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/**
 * Web: the list's keys, for an element the browser would scroll by itself. A list drawn upside
 * down (newest at the bottom) is mirrored, so the browser's own Page Up would go down: `onKey`
 * moves instead and says whether it took the key. The element takes the focus when clicked.
 */
export function useListKeys(scrollNode: () => unknown, onKey: (key: ListKey) => boolean): void {
  useEffect(() => {
    let node: HTMLElement | null = null;
    let frame = 0;
    const onKeyDown = (event: KeyboardEvent) => {
      const key = KEYS[event.key];
      if (!key || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (onKey(key)) event.preventDefault();
    };
    // The scroll element exists once the list has drawn.
    const attach = () => {
      const found = scrollNode();
      if (!(found instanceof HTMLElement)) {
        frame = requestAnimationFrame(attach);
        return;
      }
      node = found;
      if (node.tabIndex < 0) node.tabIndex = 0;
      node.addEventListener('keydown', onKeyDown);
    };
    attach();
    return () => {
      cancelAnimationFrame(frame);
      node?.removeEventListener('keydown', onKeyDown);
    };
  }, [scrollNode, onKey]);
}
