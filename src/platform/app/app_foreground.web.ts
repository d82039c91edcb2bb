import type { AppForeground } from './app_foreground_types';

/** The web: the tab becoming visible again, or the browser reporting the network back. */
export function createAppForeground(): AppForeground {
  return {
    onResume(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('online', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('online', listener);
      };
    },
  };
}
