/*
 * Publishes app releases into the app_releases table and lists them, reporting through an `out`
 * callback that takes one line at a time. publishRelease checks the arguments first, then reads
 * the package file for its hash and size, and only then asks the database whether the build number
 * is taken. A known build has its details updated, a new one is inserted. Refused input ends in an
 * AdminError before anything is written. The package itself is not uploaded here: only its
 * address, SHA-256 and size are stored.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Db } from '../db/schema.ts';
import { DEFAULT_PACKAGE, listReleases, publishedRelease, releasePagePath } from '../domain/releases.ts';
import { AdminError } from './errors.ts';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The app's rule for a package address: an absolute https address, or plain http on this machine
 * only (a development server). A relative path is refused too: the app downloads from the
 * address as given, and a package fetched over plain http could be altered on the way.
 */
export function isSecureDownloadUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.hostname === '') return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && LOCAL_HOSTS.has(u.hostname);
}

export interface PublishArgs {
  file: string;
  versionName: string;
  versionCode: string;
  url: string;
  force: boolean;
  changelog?: string;
  packageName?: string;
}

/**
 * Checks the zip signature and hashes the content through one open handle, streaming it so that a
 * large package is never held in memory whole.
 */
async function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  let fd: fs.promises.FileHandle;
  try {
    fd = await fs.promises.open(file, 'r');
  } catch {
    throw new AdminError(`cannot read ${file}`);
  }
  try {
    // Zero-filled, so a file shorter than four bytes cannot match the signature and is refused as
    // well.
    const head = Buffer.alloc(4);
    await fd.read(head, 0, 4, 0);
    // An APK is a zip archive.
    if (head.toString('binary') !== 'PK\u0003\u0004') throw new AdminError(`${file} is not an APK (no zip header)`);
    const hash = createHash('sha256');
    let size = 0;
    // The stream starts again at byte 0, so the four bytes read above are hashed too. autoClose is
    // off because the finally block closes the handle.
    for await (const chunk of fd.createReadStream({ start: 0, autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await fd.close();
  }
}

export async function publishRelease(db: Db, args: PublishArgs, out: (line: string) => void): Promise<void> {
  const versionName = args.versionName.trim();
  if (!/^\d+(\.\d+){0,3}([-+][0-9A-Za-z.]+)?$/.test(versionName)) throw new AdminError(`--version-name "${versionName}" is not a version such as 1.4.0`);
  // One to nine digits without a leading zero: 10400 passes, 0 and 007 do not. The largest,
  // 999999999, still fits a signed 32-bit integer.
  if (!/^[1-9]\d{0,8}$/.test(args.versionCode.trim())) throw new AdminError(`--version-code "${args.versionCode}" is not a positive whole number`);
  const versionCode = Number(args.versionCode.trim());
  const url = args.url.trim();
  if (!isSecureDownloadUrl(url)) throw new AdminError(`--url must be an absolute https address (plain http only on this machine): "${url}"`);
  const packageName = (args.packageName ?? DEFAULT_PACKAGE).trim();
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(packageName)) throw new AdminError(`--package "${packageName}" is not an Android package name`);
  // A missing or blank changelog becomes null, so publishing the same build again without one
  // clears the stored text.
  const changelog = args.changelog?.trim() || null;
  if (changelog !== null && changelog.length > 2000) throw new AdminError('--changelog is longer than 2000 characters');
  const { sha256, size } = await fileDigest(args.file);

  const values = {
    version_name: versionName,
    package_name: packageName,
    download_url: url,
    sha256,
    file_size: size,
    changelog,
    force: args.force ? 1 : 0,
  };
  const same = await publishedRelease(db, versionCode);
  if (same) {
    // A build number stays bound to one file content: past this check the hashes are equal, and
    // only the details around the package can differ.
    if (same.sha256 !== sha256) throw new AdminError(`build ${versionCode} is already published with another package (SHA-256 ${same.sha256}); give the new package a new build number`);
    const changes: string[] = [];
    if (same.versionName !== versionName) changes.push(`version name ${same.versionName} → ${versionName}`);
    if (same.downloadUrl !== url) changes.push(`address → ${url}`);
    if (same.force !== args.force) changes.push(`force ${same.force} → ${args.force}`);
    if (same.changelog !== changelog) changes.push('changelog');
    if (same.packageName !== packageName) changes.push(`package → ${packageName}`);
    if (changes.length === 0) {
      out(`release: build ${versionCode} (${versionName}) is already published as given; nothing changed`);
      return;
    }
    // `values` holds neither version_code nor published_at, so an updated build keeps its original
    // publication time.
    await db.updateTable('app_releases').set(values).where('version_code', '=', versionCode).execute();
    out(`release: build ${versionCode} updated: ${changes.join(', ')}`);
    return;
  }
  // An equal build number was dealt with above, so only a higher one is left to refuse: with build
  // 12 published, a new 11 fails and 13 goes in.
  const newest = await publishedRelease(db);
  if (newest && newest.versionCode > versionCode) {
    throw new AdminError(`build ${newest.versionCode} is already published; a new release needs a higher build number than that`);
  }
  await db.insertInto('app_releases').values({ ...values, version_code: versionCode, published_at: new Date().toISOString() }).execute();
  out(`release: published build ${versionCode} (${versionName}), ${size} bytes, SHA-256 ${sha256}, ${args.force ? 'forced' : 'not forced'}`);
  out(`release: page ${releasePagePath(versionCode)}, package ${url}`);
  if (!args.force) out('release: note: the app only offers forced updates, so phones are not asked to update to this build');
  if (process.env.VELKA_RELEASE_VERSION || process.env.VELKA_RELEASE_BUILD) {
    out('release: note: VELKA_RELEASE_* is set on this machine; a server started with it offers that release instead');
  }
}

/**
 * Prints one tab-separated line per release, in the order listReleases returns them.
 */
export async function printReleases(db: Db, out: (line: string) => void): Promise<void> {
  const all = await listReleases(db);
  if (all.length === 0) out('release: none published');
  for (const r of all) {
    out(`${r.versionCode}\t${r.versionName}\t${r.force ? 'forced' : 'optional'}\t${r.fileSize} bytes\t${r.sha256}\t${r.downloadUrl}\t${r.publishedAt}`);
  }
}
