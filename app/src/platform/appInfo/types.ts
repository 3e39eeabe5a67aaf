/** The app's package information. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface AppInfo {
  /** Rejects when the platform cannot tell. */
  packageInfo(): Promise<PackageInfo>;
}
