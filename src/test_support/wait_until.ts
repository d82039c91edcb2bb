/**
 * Waits for in-process state that announces no event of its own (a log line, a recorded
 * request): checks after every few milliseconds of the event loop and fails naming `what` once
 * `timeoutMs` passed, well inside the test timeout, so a loaded machine only makes it slower.
 */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every queued microtask run (stream deliveries are microtasks), and nothing else. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
