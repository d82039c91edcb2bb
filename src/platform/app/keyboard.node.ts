import type { EscapeKey, FocusIndicator } from './keyboard_types';

/** Node: tests press Escape with `press()`. */
export class MemoryEscapeKey implements EscapeKey {
  private readonly _listeners = new Set<() => void>();

  onEscape(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** How many layers gave the focus back so far. */
  focusReturns = 0;

  keepFocus(): () => void {
    return () => {
      this.focusReturns++;
    };
  }

  press(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Node: remembers the colour the ring would be drawn in. */
export class MemoryFocusIndicator implements FocusIndicator {
  color: string | null = null;

  setColor(color: string): void {
    this.color = color;
  }
}
