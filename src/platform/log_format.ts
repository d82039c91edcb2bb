/** Formats a log entry as the lines the platform log receives. */
export function formatLogEntry(line: string, error?: unknown, stack?: string): string {
  if (error === undefined) return line;
  const text = error instanceof Error ? error.message : String(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  return trace ? `${line}${text}\n${trace}` : `${line}${text}`;
}
