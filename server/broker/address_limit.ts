/** Counts open connections per client address and refuses those beyond the cap. */
export class AddressLimit {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes a slot for `address`; the returned release frees it (once), or null when the cap is reached. */
  take(address: string | undefined): (() => void) | null {
    const key = (address ?? '').replace(/^::ffff:/, '');
    const count = this.open.get(key) ?? 0;
    if (count >= this.perAddress) return null;
    this.open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }
}
