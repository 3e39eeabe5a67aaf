// Builds the browser app into dist/: the Expo web export, then a service worker (Workbox) that
// precaches the app shell (index.html, the hashed bundle, the SQLite wasm and the icon fonts),
// so the browser build opens without a network with the data and queue kept on the device.
//
//   node scripts/buildWeb.mjs            (or: npm run export:web -w app)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const REGISTER_FILE = 'register-sw.js';
// A file of its own rather than an inline script, so a strict Content-Security-Policy still lets it run.
const REGISTER_SOURCE = `// Written by scripts/buildWeb.mjs: only the browser build registers the offline shell.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function (e) {
      console.warn('[Velka] offline shell not installed: ' + e);
    });
  });
}
`;

/** Adds the registration script to the exported index.html (once). */
function addRegistration(dist) {
  fs.writeFileSync(path.join(dist, REGISTER_FILE), REGISTER_SOURCE);
  const indexFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const tag = `<script src="/${REGISTER_FILE}" defer></script>`;
  if (!html.includes(tag)) fs.writeFileSync(indexFile, html.replace('</body>', `  ${tag}\n</body>`));
}

export async function buildWeb({ quiet = false } = {}) {
  const dist = path.join(appDir, 'dist');
  execSync('npx expo export -p web --output-dir dist', {
    cwd: appDir,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  addRegistration(dist);
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['index.html', REGISTER_FILE, '_expo/static/**/*.{js,css}', '*.wasm', 'assets/**/*.{ttf,otf,woff,woff2,png}'],
    swDest: path.join(dist, 'sw.js'),
    // The bundle is about 3 MB and the wasm about 1 MB: above Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // File names that carry a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // Every address of the app is the same page; the server's own paths are left to the network.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/assets\/data\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`[buildWeb] ${w}`);
  if (!quiet) console.log(`Offline shell: ${count} files (${(size / 1024 / 1024).toFixed(1)} MB) precached by dist/sw.js`);
  return dist;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
