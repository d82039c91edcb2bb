import { AppState } from 'react-native';
import type { AppForeground } from './app_foreground_types';

/** Android: every change of the app state to "active". */
export function createAppForeground(): AppForeground {
  return {
    onResume(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}
