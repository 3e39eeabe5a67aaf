import type { AppControl } from './appControl/types';
import type { AppInfo } from './appInfo/types';
import type { AppLifecycle } from './appState/types';
import type { BannerCropper } from './bannerCropper/types';
import type { Biometrics } from './biometrics/types';
import type { CameraService } from './camera/types';
import type { Clipboard } from './clipboard/types';
import type { Connectivity } from './connectivity/types';
import type { DatePicker } from './datePicker/types';
import type { ImagePicker } from './imagePicker/types';
import type { TrayNotifications, TrayTaps } from './notifications/types';
import type { PreferenceStore } from './preferences/types';
import type { PushMessaging } from './push/types';
import type { SecureStore } from './secureStore/types';
import type { SqlDatabaseOpener } from './sqlite/types';
import type { TimePicker } from './timePicker/types';
import type { Updater } from './updater/types';
import type { UploadFiles } from './uploadFile/types';
import type { UrlLauncher } from './urlLauncher/types';
import type { WifiPlatform } from './wifi/types';

/**
 * Every platform service the app uses, one object: the root builds it once from the device's
 * adapters (`devicePlatform`), hands it to the services it creates and publishes it to the screens;
 * tests build it once from the fakes.
 */
export interface PlatformServices {
  appControl: AppControl;
  appInfo: AppInfo;
  appLifecycle: AppLifecycle;
  bannerCropper: BannerCropper;
  biometrics: Biometrics;
  camera: CameraService;
  clipboard: Clipboard;
  connectivity: Connectivity;
  datePicker: DatePicker;
  imagePicker: ImagePicker;
  /** Whether this build was installed from a package the in-app updater can replace. */
  installedBuild: boolean;
  openDatabase: SqlDatabaseOpener;
  preferences: PreferenceStore;
  pushMessaging: PushMessaging;
  secureStore: SecureStore;
  timePicker: TimePicker;
  trayNotifications: TrayNotifications;
  trayTaps: TrayTaps;
  updater: Updater;
  uploadFiles: UploadFiles;
  urlLauncher: UrlLauncher;
  wifi: WifiPlatform;
}
