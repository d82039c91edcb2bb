/**
 * Tells the parts that hold live connections (the broker) which sessions were just revoked, so
 * that they end those connections at once instead of at the next token check.
 */
export class SessionEvents {
  private readonly listeners: ((sessionIds: string[], elsewhere: boolean) => void)[] = [];

  /** `elsewhere` tells a revocation that another instance of the stack announced. */
  onRevoked(listener: (sessionIds: string[], elsewhere: boolean) => void): void {
    this.listeners.push(listener);
  }

  revoked(sessionIds: string[], elsewhere = false): void {
    if (!sessionIds.length) return;
    for (const listener of this.listeners) listener(sessionIds, elsewhere);
  }
}
