// npm start: install what is missing, build the browser app, then serve it with the API on one origin.
import { execSync, spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();

const appDir = path.join(root, 'app');
console.log('Building the browser app…');
// execSync blocks until the build ends and throws when it exits non-zero, so a failed build stops
// the script before any server is spawned.
execSync('node scripts/buildWeb.mjs', { cwd: appDir, stdio: 'inherit' });

const args = process.argv.slice(2);
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  VELKA_WEB_DIR: process.env.VELKA_WEB_DIR ?? path.join(appDir, 'dist'),
  VELKA_DATA_DIR: process.env.VELKA_DATA_DIR ?? path.join(root, 'server', 'data'),
};
if (args.includes('--demo')) env.VELKA_DEMO = '1';

const server = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env,
});
console.log(`Velka: open http://localhost:${env.PORT}/ in your browser (Ctrl+C stops).`);
// Having a handler turns off Node's default exit on these signals: this process passes the signal
// on and lives until the server has gone.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// code is null when a signal ended the server, which is reported as 0.
server.on('exit', (code) => process.exit(code ?? 0));
