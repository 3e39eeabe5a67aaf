/*
 * Reads the installed package's details through expo-application and rejects when the version or
 * build number is null or empty; only the package id has a fallback value.
 */
import * as Application from 'expo-application';
import type { AppInfo, PackageInfo } from './types';

/** Android: the installed package's version name, version code and id. */
export const appInfo = {
  async packageInfo(): Promise<PackageInfo> {
    const version = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (!version || !buildNumber) throw new Error('package information unavailable');
    return { version, buildNumber, packageName: Application.applicationId ?? 'com.velka.app' };
  },
} satisfies AppInfo;
