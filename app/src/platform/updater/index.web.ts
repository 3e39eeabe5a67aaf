import { UPDATER_UNAVAILABLE, type Updater } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error(UPDATER_UNAVAILABLE);
};

/** Browser: a page cannot install an Android package; the update is fetched from its page instead. */
export const updater = {
  canInstallDirectly: false,
  async canInstall(): Promise<boolean> {
    return false;
  },
  openInstallSettings: unavailable,
  installApk: unavailable,
  updatesDirectory: unavailable,
  async exists(): Promise<boolean> {
    return false;
  },
  async remove(): Promise<void> {
    // Nothing is ever downloaded here.
  },
  download: unavailable,
  sha256: unavailable,
} satisfies Updater;

export type { Updater } from './types';

/**
 * The browser always runs the build the server serves: there is nothing to install, and an
 * Android release must not block it.
 */
export const installedBuild = false;
