/*
 * Keeps at most one message on screen in the browser. `show` stores the toast in a single shared
 * object, which passes it to its listeners; a mounted `ToastHost` is such a listener and redraws
 * from its own state. A timer later sends null along the same path, which removes the bubble.
 * Texts shown while no host is mounted are accepted but not drawn.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Toast, ToastDuration } from './toast_types';

// Android's toast lengths, so both platforms feel the same.
const DURATION_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

interface ShownToast {
  id: number;
  text: string;
}

type Listener = (toast: ShownToast | null) => void;

/** The browser has no system toasts: texts go to the overlay drawn by `ToastHost`. */
class OverlayToasts implements Toast {
  private _current: ShownToast | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<Listener>();

  get current(): ShownToast | null {
    return this._current;
  }

  show(text: string, duration: ToastDuration): void {
    // Stops the replaced toast's countdown, so the new one gets its full time.
    clearTimeout(this._timer);
    const toast = { id: this._nextId++, text };
    this._set(toast);
    this._timer = setTimeout(() => {
      // The id, unlike the text, tells two toasts with equal wording apart, so a timer clears only
      // the toast it was started for.
      if (this._current?.id === toast.id) this._set(null);
    }, DURATION_MS[duration]);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(toast: ShownToast | null): void {
    this._current = toast;
    for (const listener of this._listeners) listener(toast);
  }
}

const overlay = new OverlayToasts();

export function createToast(): Toast {
  return overlay;
}

/** Draws the current toast near the bottom of the page, above everything else. */
export function ToastHost() {
  const [toast, setToast] = useState(overlay.current);
  // `subscribe` returns its own removal function, which React runs as the effect's cleanup on
  // unmount.
  useEffect(() => overlay.subscribe(setToast), []);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.overlay}>
      <View style={styles.bubble} accessibilityRole="alert">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center', zIndex: 1000 },
  bubble: {
    maxWidth: '80%',
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
