import * as Application from 'expo-application';
import type { AppInfo } from './update_types';

/** Android: the version name of the installed package. */
export function createAppInfo(): AppInfo {
  return {
    async versionName() {
      const version = Application.nativeApplicationVersion;
      if (!version) throw new Error('The installed package reports no version name');
      return version;
    },
  };
}
