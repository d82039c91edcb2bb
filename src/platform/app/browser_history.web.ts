import type { BrowserHistory } from './browser_history_types';

/** Web: the window's location and session history. */
export function createBrowserHistory(): BrowserHistory {
  return {
    get path() {
      return window.location.pathname;
    },
    push: (path) => window.history.pushState(null, '', path),
    replace: (path) => window.history.replaceState(null, '', path),
    onPop: (listener) => {
      const onPopState = () => listener(window.location.pathname);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
