/*
 * Answers from the Expo config embedded in the web build: a missing version rejects, while a
 * missing versionCode gives '1' and a numeric one such as 42 gives '42'.
 */
import Constants from 'expo-constants';
import type { AppInfo, PackageInfo } from './types';

/** Browser: the version written into the build's app config. */
export const appInfo = {
  async packageInfo(): Promise<PackageInfo> {
    const config = Constants.expoConfig;
    const version = config?.version;
    if (!version) throw new Error('package information unavailable');
    const build = config?.android?.versionCode;
    return {
      version,
      buildNumber: build === undefined ? '1' : String(build),
      packageName: config?.android?.package ?? 'com.velka.app',
    };
  },
} satisfies AppInfo;
