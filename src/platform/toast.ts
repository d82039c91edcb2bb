import { ToastAndroid } from 'react-native';

import type { Toast } from './adapters';

/** Android: the system's own toasts. */
export function createToast(): Toast {
  return {
    show(text, duration) {
      ToastAndroid.show(text, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
    },
  };
}

/** The system draws Android's toasts, so the app needs no host for them. */
export function ToastHost(): null {
  return null;
}
