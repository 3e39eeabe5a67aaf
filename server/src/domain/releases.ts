/*
 * Reads the stored builds of the app, chooses which one to offer and renders its download page in
 * English, Amharic or Oromo. Database rows pass through toRelease, so the rest of the code works
 * with the AppRelease shape, and releaseByCode puts the configured release ahead of the stored
 * ones. Its result, null included, can go straight to releasePageHtml together with the language
 * taken from the request header. Nothing is cached: each lookup queries the table again.
 */
import type { Generated } from 'kysely';
import type { Db } from '../db/schema.ts';
import { DEFAULT_PACKAGE, type AppRelease } from './appUpdate.ts';

// Releases the operator published with the admin tool. The newest build is the one offered; each
// has a page of its own on this server (/apps/<build>) that the update screen links to.

export interface AppReleasesTable {
  id: Generated<number>;
  version_name: string;
  version_code: number;
  package_name: string;
  download_url: string;
  sha256: string;
  file_size: number;
  changelog: string | null;
  force: number;
  published_at: string;
}

/**
 * Merges the table into the shared Database type so Kysely checks the queries below; it has no
 * effect at run time and creates no table.
 */
declare module '../db/schema.ts' {
  interface Database {
    app_releases: AppReleasesTable;
  }
}

export interface PublishedRelease extends AppRelease {
  publishedAt: string;
}

/**
 * Number() covers drivers that hand integer columns back as text. Only a stored 1 counts as
 * forced, and storeUrl is null because these builds come from this server's table.
 */
function toRelease(r: Omit<AppReleasesTable, 'id'>): PublishedRelease {
  return {
    versionName: r.version_name,
    versionCode: Number(r.version_code),
    channel: 'server',
    packageName: r.package_name,
    downloadUrl: r.download_url,
    sha256: r.sha256,
    fileSize: Number(r.file_size),
    storeUrl: null,
    changelog: r.changelog,
    force: Number(r.force) === 1,
    publishedAt: r.published_at,
  };
}

export async function publishedRelease(db: Db, versionCode?: number): Promise<PublishedRelease | null> {
  let q = db.selectFrom('app_releases').selectAll();
  // Compared with undefined, not tested for truthiness, so a version code of 0 would still filter.
  // Without a filter the descending order makes the highest build number win.
  if (versionCode !== undefined) q = q.where('version_code', '=', versionCode);
  const row = await q.orderBy('version_code', 'desc').limit(1).executeTakeFirst();
  return row ? toRelease(row) : null;
}

export async function listReleases(db: Db): Promise<PublishedRelease[]> {
  const rows = await db.selectFrom('app_releases').selectAll().orderBy('version_code', 'desc').execute();
  return rows.map(toRelease);
}

/** The release's own page, relative to the server (the app resolves it against its base). */
export function releasePagePath(versionCode: number): string {
  return `/apps/${versionCode}`;
}

export { DEFAULT_PACKAGE };

/** The release with this build number: the configured one when it matches, else a published one. */
export async function releaseByCode(configured: AppRelease | null, db: Db, versionCode: number | null): Promise<AppRelease | null> {
  // A null code means "whatever is on offer", and then the configured release wins even over a
  // higher published build. With build 12 configured, asking for 12 or null returns it, while
  // asking for 15 goes to the table.
  if (configured && (versionCode === null || configured.versionCode === versionCode)) return configured;
  return publishedRelease(db, versionCode ?? undefined);
}

type PageLanguage = 'en' | 'am' | 'om';

/**
 * The Record type makes the compiler demand every text in every language.
 */
const PAGE_TEXT: Record<PageLanguage, Record<'title' | 'download' | 'size' | 'checksum' | 'changes' | 'install' | 'none', string>> = {
  en: {
    title: 'Velka for Android',
    download: 'Download Velka',
    size: 'Size',
    checksum: 'SHA-256',
    changes: 'What is new',
    install: 'Open the downloaded file to install it. Android may ask you to allow installing apps from your browser.',
    none: 'No release is published yet.',
  },
  am: {
    title: 'ቬልካ ለአንድሮይድ',
    download: 'ቬልካን ያውርዱ',
    size: 'መጠን',
    checksum: 'SHA-256',
    changes: 'አዲስ ነገሮች',
    install: 'ለመጫን የወረደውን ፋይል ይክፈቱ። አንድሮይድ ከአሳሽዎ መተግበሪያ መጫንን እንዲፈቅዱ ሊጠይቅዎ ይችላል።',
    none: 'እስካሁን የታተመ ስሪት የለም።',
  },
  om: {
    title: 'Velka Android dhaaf',
    download: 'Velka buusi',
    size: 'Hamma',
    checksum: 'SHA-256',
    changes: 'Waan haaraa',
    install: 'Fe\'uuf faayilii buufame banaa. Androidiin appii browser irraa fe\'uu akka eeyyamtan isin gaafachuu danda\'a.',
    none: 'Hanga ammaatti gosti maxxanfame hin jiru.',
  },
};

/**
 * One pass over the text, so the & of a replacement is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Quotes are covered because the result also goes into the href attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * The first supported language in header order wins; quality values are not read.
 * "fr-FR,om;q=0.8,en" gives om, and an absent header gives en.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.trim().slice(0, 2).toLowerCase();
    if (tag === 'am' || tag === 'om' || tag === 'en') return tag;
  }
  return 'en';
}

function sizeText(bytes: number | null): string {
  if (bytes === null) return '';
  // 5767168 bytes read "5.5 MB". Below one megabyte the size is rounded to whole kB but never
  // shown as 0, so 300 bytes read "1 kB".
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

/** The release's page: version, what is new, the download link with its size and SHA-256. */
export function releasePageHtml(release: AppRelease | null, language: PageLanguage): string {
  const t = PAGE_TEXT[language];
  // Parts without data become empty strings and leave only a blank line. The changelog is escaped
  // before its line breaks turn into <br>; the other way round the tags would show as text.
  const body = release
    ? [
        `<h1>${escapeHtml(t.title)} ${escapeHtml(release.versionName)}</h1>`,
        release.downloadUrl ? `<p><a class="download" href="${escapeHtml(release.downloadUrl)}">${escapeHtml(t.download)} ${escapeHtml(release.versionName)}</a></p>` : '',
        release.downloadUrl ? `<p>${escapeHtml(t.install)}</p>` : '',
        release.fileSize !== null ? `<p>${escapeHtml(t.size)}: ${sizeText(release.fileSize)}</p>` : '',
        release.sha256 ? `<p>${escapeHtml(t.checksum)}: <code>${escapeHtml(release.sha256)}</code></p>` : '',
        release.changelog ? `<h2>${escapeHtml(t.changes)}</h2><p>${escapeHtml(release.changelog).replace(/\n/g, '<br>')}</p>` : '',
      ].join('\n')
    : `<h1>${escapeHtml(t.title)}</h1>\n<p>${escapeHtml(t.none)}</p>`;
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1f1b2e}a.download{display:inline-block;background:#6d28d9;color:#fff;padding:.8rem 1.2rem;border-radius:.5rem;text-decoration:none}code{word-break:break-all}</style>
</head><body>
${body}
</body></html>
`;
}
