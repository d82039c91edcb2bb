export default async function globalTeardown(): Promise<void> {
  const stop = (globalThis as { __orvaneE2e?: () => Promise<void> }).__orvaneE2e;
  await stop?.();
}
