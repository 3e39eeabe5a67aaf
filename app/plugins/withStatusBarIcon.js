// The app names its status-bar icon "ic_stat_notification" when it sets up local notifications,
// while expo-notifications installs the icon under its own name, "notification_icon". This plugin,
// renames the drawables it wrote (every density) and points the
// manifest's default-icon entries at the new name, so the name the code uses is the one installed.
const fs = require('node:fs');
const path = require('node:path');
const { withBaseMod, AndroidConfig } = require('expo/config-plugins');

const FROM = 'notification_icon';
const TO = 'ic_stat_notification';
const ICON_KEYS = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

function renameDrawables(resDir) {
  let renamed = 0;
  for (const folder of fs.readdirSync(resDir)) {
    if (!folder.startsWith('drawable')) continue;
    const from = path.join(resDir, folder, `${FROM}.png`);
    if (!fs.existsSync(from)) continue;
    fs.renameSync(from, path.join(resDir, folder, `${TO}.png`));
    renamed += 1;
  }
  if (renamed === 0) throw new Error(`withStatusBarIcon: no ${FROM}.png found; give expo-notifications an icon`);
}

// A mod added later normally runs before the ones added earlier; this one lets the rest of the
// chain (expo-notifications among it) run first, then changes what they wrote.
function afterOthers(config, mod, change) {
  return withBaseMod(config, {
    platform: 'android',
    mod,
    isProvider: false,
    async action({ modRequest: { nextMod, ...modRequest }, ...rest }) {
      const results = await nextMod({ ...rest, modRequest });
      return change(results);
    },
  });
}

module.exports = function withStatusBarIcon(config) {
  config = afterOthers(config, 'dangerous', (cfg) => {
    renameDrawables(path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res'));
    return cfg;
  });
  return afterOthers(config, 'manifest', (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const key of ICON_KEYS) AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, key, `@drawable/${TO}`, 'resource');
    return cfg;
  });
};
