import type { BrowserHistory } from './browser_history_types';

/** Node: a session history in memory; tests go back and forward with `back()` and `forward()`. */
export class MemoryBrowserHistory implements BrowserHistory {
  readonly entries: string[];
  private _index = 0;
  private readonly _listeners = new Set<(path: string) => void>();

  constructor(startPath = '/') {
    this.entries = [startPath];
  }

  get path(): string {
    return this.entries[this._index];
  }

  push(path: string): void {
    this.entries.splice(this._index + 1, this.entries.length, path);
    this._index = this.entries.length - 1;
  }

  replace(path: string): void {
    this.entries[this._index] = path;
  }

  onPop(listener: (path: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  back(): void {
    this._go(-1);
  }

  forward(): void {
    this._go(1);
  }

  private _go(delta: number): void {
    const next = this._index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this._index = next;
    for (const listener of [...this._listeners]) listener(this.path);
  }
}
