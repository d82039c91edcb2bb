import Constants from 'expo-constants';
import type { AppInfo } from './update_types';

/** The web build has no installed package; its version is the app config's. */
export function createAppInfo(): AppInfo {
  return {
    async versionName() {
      const version = Constants.expoConfig?.version;
      if (!version) throw new Error('The app config carries no version');
      return version;
    },
  };
}
