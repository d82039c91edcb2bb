import { ToastAndroid } from 'react-native';

import type { Toast } from './toast_types';

// A .tsx file like its web counterpart: Metro tries each extension with and without the
// platform suffix in turn, so a toast.ts here would shadow toast.web.tsx in the web build.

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
