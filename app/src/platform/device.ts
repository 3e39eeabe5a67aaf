import { appControl } from './appControl';
import { appInfo } from './appInfo';
import { appLifecycle } from './appState';
import { bannerCropper } from './bannerCropper';
import { biometrics } from './biometrics';
import { camera } from './camera';
import { clipboard } from './clipboard';
import { connectivity } from './connectivity';
import { datePicker } from './datePicker';
import { imagePicker } from './imagePicker';
import { trayNotifications, trayTaps } from './notifications';
import { preferences } from './preferences';
import { pushMessaging } from './push';
import { secureStore } from './secureStore';
import type { PlatformServices } from './services';
import { openDatabase } from './sqlite';
import { timePicker } from './timePicker';
import { installedBuild, updater } from './updater';
import { uploadFiles } from './uploadFile';
import { urlLauncher } from './urlLauncher';
import { wifiPlatform } from './wifi';

/** The device's own services: the Android adapters, or the browser's in the web build. */
export const devicePlatform: PlatformServices = {
  appControl,
  appInfo,
  appLifecycle,
  bannerCropper,
  biometrics,
  camera,
  clipboard,
  connectivity,
  datePicker,
  imagePicker,
  installedBuild,
  openDatabase,
  preferences,
  pushMessaging,
  secureStore,
  timePicker,
  trayNotifications,
  trayTaps,
  updater,
  uploadFiles,
  urlLauncher,
  wifi: wifiPlatform,
};
