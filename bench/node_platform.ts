/**
 * Benchmarks run the app's modules in plain Node (tsx). The app picks its platform adapters by
 * file extension, as Metro and Jest do; this hook gives Node the same choice: the Node
 * implementations. Import it before any app module.
 */
import Module from 'node:module';

type ResolveHook = (
  specifier: string,
  context: unknown,
  next: (specifier: string, context: unknown) => unknown,
) => unknown;

(Module as unknown as { registerHooks(hooks: { resolve: ResolveHook }): void }).registerHooks({
  resolve(specifier, context, next) {
    return next(/(^|\/)platform_defaults$/.test(specifier) ? `${specifier}.node` : specifier, context);
  },
});

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function summarise(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Runs the benchmark and exits: with `process.exitCode` (0 unless the benchmark set it) when it
 * finished, 1 with the error printed when it failed.
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
