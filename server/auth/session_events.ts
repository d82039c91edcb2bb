/**
 * Tells the parts that hold live connections (the broker) which sessions were just revoked, so
 * that they end those connections at once instead of at the next token check.
 */
export class SessionEvents {
  private readonly listeners: ((sessionIds: string[]) => void)[] = [];

  onRevoked(listener: (sessionIds: string[]) => void): void {
    this.listeners.push(listener);
  }

  revoked(sessionIds: string[]): void {
    if (!sessionIds.length) return;
    for (const listener of this.listeners) listener(sessionIds);
  }
}
