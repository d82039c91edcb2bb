/**
 * React Native Web has no native animation driver: every animation that asks for it (the UI
 * library's drawer, dialogs, fields and message bars do) already runs in JavaScript instead, and
 * React Native Web says so with a console warning on every page load. The fallback is what the
 * web build wants, so that one warning is dropped; every other warning is passed on unchanged.
 */
const FALLBACK_WARNING = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

export function quietNativeDriverFallback(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(FALLBACK_WARNING)) return;
    warn(...args);
  };
}
