import type { Log } from './log_types';
import { formatLogEntry } from './log_format';

/** Android and the web: the console, which React Native forwards to logcat. */
export function createConsoleLog(): Log {
  return {
    log(line, error, stack) {
      console.log(formatLogEntry(line, error, stack));
    },
  };
}
