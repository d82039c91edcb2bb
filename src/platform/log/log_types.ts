/** The platform log: plain lines, optionally with an error and its stack trace. */
export interface Log {
  log(line: string, error?: unknown, stack?: string): void;
}

/** Writes one line to whichever log is current; adapters that log are given one at creation. */
export type LogLine = (line: string, error?: unknown, stack?: string) => void;
