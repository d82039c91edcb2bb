import type { BrowserHistory } from './browser_history_types';

/** Android: no address bar; the system back gesture is handled by the navigator. */
export function createBrowserHistory(): BrowserHistory {
  return {
    path: null,
    push: () => undefined,
    replace: () => undefined,
    onPop: () => () => undefined,
  };
}
