import type { Log } from './log_types';
import { formatLogEntry } from './log_format';

/** Node: keeps every line for inspection and prints nothing unless ORVANE_LOG is set. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];

  log(line: string, error?: unknown, stack?: string): void {
    const entry = formatLogEntry(line, error, stack);
    this.lines.push(entry);
    if (process.env.ORVANE_LOG) console.log(entry);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
