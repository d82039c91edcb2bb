/**
 * The address bar and session history of a browser. Where there is none (Android) `path` is
 * null and the other operations do nothing.
 */
export interface BrowserHistory {
  /** The path of the current entry, e.g. "/chats/c1". */
  readonly path: string | null;
  /** Adds an entry after the current one (dropping any forward entries). */
  push(path: string): void;
  /** Changes the current entry's path. */
  replace(path: string): void;
  /** Calls `listener` with the new path when the user goes back or forward; returns its removal. */
  onPop(listener: (path: string) => void): () => void;
}
