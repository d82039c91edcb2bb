import type { AppInfo } from './update_types';

/** Tests and Node tools: the running version is a setting. */
export class SettableAppInfo implements AppInfo {
  constructor(public version = '1.0.0') {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
