/**
 * Tells when the app comes back to the user: to the foreground on Android, a visible tab or a
 * network that came back on the web. The connection retries at once then instead of waiting
 * out its back-off.
 */
export interface AppForeground {
  onResume(listener: () => void): () => void;
}
