/** Formats a log entry as the lines the platform log receives. */
export function formatLogEntry(line: string, error?: unknown, stack?: string): string {
  if (error === undefined) return line;
  // Errors can come from another realm (fetch under Jest, web workers): read them by shape.
  const shaped = typeof error === 'object' && error !== null ? (error as { message?: unknown; stack?: unknown }) : undefined;
  const text = typeof shaped?.message === 'string' ? shaped.message : String(error);
  const trace = stack ?? (typeof shaped?.stack === 'string' ? shaped.stack : undefined);
  return trace ? `${line}${text}\n${trace}` : `${line}${text}`;
}
