/*
 * Builds a complete set of platform services for a harness to publish, and picks from such a set
 * what the live dispatcher needs. Most members are scriptable fakes, while databases and uploads
 * work on real files through the node implementations. `liveDeps` should get the very set that the
 * screens see, so that scripting one fake drives both the screen and the dispatcher.
 */
import type { ApiClient } from '../../src/data/apiClient';
import { LiveService } from '../../src/data/liveService';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import { FakeAppInfo } from '../../src/platform/appInfo/fake';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeBannerCropper } from '../../src/platform/bannerCropper/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeCamera } from '../../src/platform/camera/fake';
import { FakeClipboard } from '../../src/platform/clipboard/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakeDatePicker } from '../../src/platform/datePicker/fake';
import { FakeImagePicker } from '../../src/platform/imagePicker/fake';
import { FakeTrayNotifications } from '../../src/platform/notifications/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakePushMessaging } from '../../src/platform/push/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import type { PlatformServices } from '../../src/platform/services';
import type { LiveProviderDeps } from '../../src/providers/liveProvider';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { FakeTimePicker } from '../../src/platform/timePicker/fake';
import { FakeUpdater } from '../../src/platform/updater/fake';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { FakeWifiPlatform } from '../../src/platform/wifi/fake';

/** Every platform service as its test fake, typed as the fakes so a test can script them. */
export interface FakePlatform extends PlatformServices {
  appControl: FakeAppControl;
  appInfo: FakeAppInfo;
  appLifecycle: FakeAppLifecycle;
  bannerCropper: FakeBannerCropper;
  /**
   * Unavailable unless overridden. `startAppHarness` hands this object to its `BiometricService`
   * while building it, so replacing the field afterwards changes what screens read but not what
   * the service uses.
   */
  biometrics: FakeBiometrics;
  camera: FakeCamera;
  clipboard: FakeClipboard;
  connectivity: FakeConnectivity;
  datePicker: FakeDatePicker;
  imagePicker: FakeImagePicker;
  preferences: FakePreferenceStore;
  pushMessaging: FakePushMessaging;
  /**
   * A store of its own unless overridden. For screens and client to share one token store, the
   * harness must pass the same instance to both, as `startAppHarness` does.
   */
  secureStore: FakeSecureStore;
  timePicker: FakeTimePicker;
  trayNotifications: FakeTrayNotifications;
  /**
   * By default the same object as `trayNotifications`; overriding only one of the two splits them.
   */
  trayTaps: FakeTrayNotifications;
  updater: FakeUpdater;
  urlLauncher: FakeUrlLauncher;
  wifi: FakeWifiPlatform;
}

/**
 * The fakes a harness publishes once. Databases are real SQLite files in `dir`, uploads read real
 * files; a test replaces a fake (before showing the screen) where it needs a scripted one.
 */
export function fakePlatform(dir: string, overrides: Partial<FakePlatform> = {}): FakePlatform {
  // One tray serves both roles, so the notifications shown and the taps on them belong to the same
  // fake.
  const tray = new FakeTrayNotifications();
  // The overrides are spread last and win over the defaults; a key given as undefined also
  // replaces its default. A harness that must close its databases passes its own opener, since the
  // default one is created here.
  return {
    appControl: new FakeAppControl(),
    appInfo: new FakeAppInfo(),
    appLifecycle: new FakeAppLifecycle(),
    bannerCropper: new FakeBannerCropper(),
    biometrics: FakeBiometrics.unavailable(),
    camera: new FakeCamera(),
    clipboard: new FakeClipboard(),
    connectivity: new FakeConnectivity(),
    datePicker: new FakeDatePicker(),
    imagePicker: new FakeImagePicker(),
    installedBuild: false,
    openDatabase: nodeSqliteOpener(dir),
    preferences: new FakePreferenceStore(),
    pushMessaging: new FakePushMessaging(),
    secureStore: new FakeSecureStore(),
    timePicker: new FakeTimePicker(),
    trayNotifications: tray,
    trayTaps: tray,
    updater: new FakeUpdater(),
    uploadFiles: nodeUploadFiles,
    urlLauncher: new FakeUrlLauncher(),
    wifi: new FakeWifiPlatform(),
    ...overrides,
  };
}

/** The live dispatcher's dependencies over the published fakes: a tray service on `api`. */
export function liveDeps(platform: FakePlatform, api: ApiClient): LiveProviderDeps {
  // The fakes are read once, at this call. Replacing `platform.preferences` later does not reach a
  // dispatcher already built from the result, whereas scripting the existing fake does.
  return {
    service: new LiveService(api, { tray: platform.trayNotifications }),
    prefs: platform.preferences,
    lifecycle: platform.appLifecycle,
  };
}
