// A throwaway PostgreSQL cluster for the test run: initdb in a temporary folder, a free loopback
// port, a random password, run as an unprivileged user when we are root, removed on stop.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgres() {
  const candidates = [];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  candidates.push('/usr/local/bin');
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as `user` when one is given (we are root and postgres refuses root). */
function runAs(user, bin, args) {
  const [cmd, argv] = user ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

function unprivilegedUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Starts a cluster and resolves to { url, stop }. `url` is the admin database of the cluster
 * (user "velka"); tests create their own databases in it. `durable: true` keeps PostgreSQL's
 * default durability (every commit flushed to disk), for figures that must hold in production.
 */
export async function startCluster(binDir = findPostgres(), { durable = false } = {}) {
  if (!binDir) throw new Error('PostgreSQL is not installed (no initdb/pg_ctl found)');
  const user = unprivilegedUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(pwfile, user.uid, user.gid);
  }
  const port = await freePort();
  const bin = (name) => path.join(binDir, name);
  try {
    runAs(user, bin('initdb'), ['-D', data, '-U', 'velka', `--pwfile=${pwfile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
    fs.rmSync(pwfile);
    // Durability is pointless for a test cluster that is deleted afterwards; speed is not.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    runAs(user, bin('pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url: `postgres://velka:${password}@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(user, bin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `node scripts/pgCluster.mjs -- <command>` runs the command with VELKA_TEST_DATABASE_URL set to a
// fresh cluster and stops the cluster afterwards (what `npm test` does for the server suite).
if (import.meta.url === `file://${process.argv[1]}`) {
  const sep = process.argv.indexOf('--');
  const cmd = sep >= 0 ? process.argv.slice(sep + 1).join(' ') : '';
  if (!cmd) {
    console.error('usage: node scripts/pgCluster.mjs -- <command>');
    process.exit(2);
  }
  const cluster = await startCluster();
  let status = 1;
  try {
    const r = spawnSync(cmd, { stdio: 'inherit', shell: true, env: { ...process.env, VELKA_TEST_DATABASE_URL: cluster.url } });
    status = r.status ?? 1;
  } finally {
    cluster.stop();
  }
  process.exit(status);
}
