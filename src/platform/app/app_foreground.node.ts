import type { AppForeground } from './app_foreground_types';

/** Tests and Node tools: `resume()` plays the app coming back to the foreground. */
export class ManualAppForeground implements AppForeground {
  private readonly _listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
