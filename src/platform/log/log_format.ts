/** Formats a log entry as the lines the platform log receives. */
export function formatLogEntry(line: string, error?: unknown, stack?: string): string {
  if (error === undefined) return line;
  // Errors can come from another realm (fetch under Jest, web workers): read them by shape.
  const shaped = typeof error === 'object' && error !== null ? (error as { message?: unknown; stack?: unknown }) : undefined;
  const text = typeof shaped?.message === 'string' ? shaped.message : String(error);
  const trace = stack ?? (typeof shaped?.stack === 'string' ? shaped.stack : undefined);
  // Lines that end in ": " or a blank introduce the error themselves; others get it on a line of its own.
  const joined = /[:\s]$/.test(line) ? `${line}${text}` : `${line}\n${text}`;
  return trace ? `${joined}\n${trace}` : joined;
}
