// The Android build as far as it can go without the Android SDK, offline: exports the Android
// JavaScript bundle, prebuilds the native project from the pinned SDK 56 template into a scratch
// folder, and checks the generated manifest's permissions against android-permissions.json.
// Run from app/: node scripts/checkAndroid.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(appDir, '..');
export const TEMPLATE = path.join(appDir, 'native-template', 'expo-template-bare-minimum-56.0.37.tgz');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const failures = [];

function expo(args, cwd) {
  const r = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`expo ${args.join(' ')} failed`);
  }
  return r.stdout;
}

function expoMajor() {
  return Number(JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version.split('.')[0]);
}

function templateMajor() {
  const text = execFileSync('tar', ['xzf', TEMPLATE, '-O', 'package/package.json'], { encoding: 'utf8' });
  return Number(JSON.parse(text).version.split('.')[0]);
}

/** Permissions of a manifest: those asked for, and those marked for removal from the merge. */
export function manifestPermissions(xml) {
  const asked = new Set();
  const removed = new Set();
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="(?:android\.permission\.)?([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(m[1]) ? removed : asked).add(name);
  }
  return { asked, removed };
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-android-'));
try {
  // 1. The bundle a release build embeds.
  const exportDir = path.join(scratch, 'export');
  const started = Date.now();
  expo(['export', '-p', 'android', '--output-dir', exportDir], appDir);
  const bundles = fs.existsSync(path.join(exportDir, '_expo/static/js/android'))
    ? fs.readdirSync(path.join(exportDir, '_expo/static/js/android')).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    : [];
  if (bundles.length === 0) failures.push('the Android export holds no bundle');
  else console.log(`android bundle: ${bundles[0]} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  // 2. The native project, from the template of the project's own SDK (the expo package ships a
  // newer SDK's template.tgz, which prebuild would use by default).
  if (templateMajor() !== expoMajor()) failures.push(`the pinned template is SDK ${templateMajor()}, the project is SDK ${expoMajor()}`);
  const project = path.join(scratch, 'project');
  fs.mkdirSync(project);
  for (const f of ['app.json', 'app.config.js', 'package.json']) fs.copyFileSync(path.join(appDir, f), path.join(project, f));
  for (const dir of ['assets', 'plugins']) fs.cpSync(path.join(appDir, dir), path.join(project, dir), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  expo(['prebuild', '-p', 'android', '--no-install', '--template', TEMPLATE], project);

  // 3. Permissions against the allow-list, and the icons in place.
  const res = path.join(project, 'android/app/src/main');
  const xml = fs.readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');
  const policy = JSON.parse(fs.readFileSync(path.join(appDir, 'android-permissions.json'), 'utf8'));
  const allowed = new Set(Object.keys(policy.allowed));
  const { asked, removed } = manifestPermissions(xml);
  for (const p of asked) if (!allowed.has(p)) failures.push(`the manifest asks for ${p}, which android-permissions.json does not allow`);
  for (const p of allowed) if (!asked.has(p)) failures.push(`android-permissions.json allows ${p}, which the manifest no longer asks for`);
  for (const p of policy.removed) if (!removed.has(p)) failures.push(`${p} is not removed from the merged manifest`);
  for (const file of ['res/mipmap-anydpi-v26/ic_launcher.xml', 'res/mipmap-xxxhdpi/ic_launcher.webp', 'res/drawable-xxxhdpi/ic_stat_notification.png', 'res/drawable-mdpi/ic_stat_notification.png']) {
    if (!fs.existsSync(path.join(res, file))) failures.push(`prebuild made no ${file}`);
  }
  if (!xml.includes('android:resource="@drawable/ic_stat_notification"')) failures.push('the manifest does not name ic_stat_notification as the default notification icon');
  if (xml.includes('@drawable/notification_icon')) failures.push('the manifest still names the drawable notification_icon, which is renamed');
  console.log(`manifest permissions: ${[...asked].sort().join(', ')}; removed: ${[...removed].sort().join(', ')}`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

if (failures.length) {
  for (const f of failures) console.error(`FAIL ${f}`);
  process.exit(1);
}
console.log('android: bundle exported, prebuild from the SDK 56 template, permissions as allowed');
