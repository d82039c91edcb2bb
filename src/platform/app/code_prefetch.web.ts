// Browsers without idle callbacks (Safari) wait this long after the call instead.
const IDLE_FALLBACK_MS = 200;
// An idle callback runs at the latest after this, even on a page that never falls idle.
const IDLE_TIMEOUT_MS = 2000;

/**
 * Web: starts fetching code that a later screen loads with import(), either now or once the
 * browser is idle, so the screen finds it loaded. A failure here is left to that later import(),
 * which fetches again and reports it.
 */
export function prefetchCode(fetchCode: () => Promise<unknown>, when: 'idle' | 'now'): void {
  const start = () => void fetchCode().catch(() => undefined);
  if (when === 'now') start();
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(start, IDLE_FALLBACK_MS);
}
