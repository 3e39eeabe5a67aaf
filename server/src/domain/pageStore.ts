import type { Db } from '../db/schema.ts';
import type { LegalPage, PageSlug } from './pages.ts';

// Legal pages the operator loaded from files with the admin tool. Once a page has been loaded it
// replaces the built-in text in every language: a language without its own file gets the loaded
// English one, never the older built-in wording.

export interface LegalPagesTable {
  slug: string;
  language: string;
  title: string;
  body_html: string;
  updated_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    legal_pages: LegalPagesTable;
  }
}

export const PAGE_LANGUAGES = ['en', 'am', 'om'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

export async function storedPage(db: Db, slug: PageSlug, language: string): Promise<LegalPage | null> {
  const rows = await db.selectFrom('legal_pages').selectAll().where('slug', '=', slug).where('language', 'in', [language, 'en']).execute();
  const row = rows.find((r) => r.language === language) ?? rows.find((r) => r.language === 'en');
  if (!row) return null;
  return { slug, language: row.language, title: row.title, updated_at: row.updated_at.slice(0, 10), body_html: row.body_html };
}

// What the app's page renderer draws: headings, paragraphs, list items, and emphasis inside them.
const ALLOWED_TAGS = new Set(['h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li', 'b', 'strong', 'i', 'em', 'br']);

export class PageFileError extends Error {}

/**
 * A page file: its first <h1> is the title, the rest the body. Any other tag, any attribute,
 * comment or script is refused rather than stripped, so what is loaded is what the file says.
 */
export function parsePageFile(text: string): { title: string; body: string } {
  const html = text.replace(/^\uFEFF/, '').trim();
  if (/<!--|<!\[CDATA\[|<\?/.test(html)) throw new PageFileError('comments and processing instructions are not allowed');
  for (const m of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g)) {
    const tag = m[2].toLowerCase();
    if (!ALLOWED_TAGS.has(tag)) throw new PageFileError(`<${tag}> is not allowed (only ${[...ALLOWED_TAGS].join(', ')})`);
    if (m[3].replace('/', '').trim() !== '') throw new PageFileError(`attributes are not allowed (in <${tag}>)`);
  }
  if (/<(?!\/?[a-zA-Z])/.test(html)) throw new PageFileError('a "<" that opens no tag; write &lt;');
  const title = /^<h1>([\s\S]*?)<\/h1>/i.exec(html);
  if (!title) throw new PageFileError('the file must start with the page title in <h1>…</h1>');
  const titleText = title[1].replace(/<[^>]*>/g, '').trim();
  if (titleText === '' || titleText.length > 120) throw new PageFileError('the title is empty or longer than 120 characters');
  const body = html.slice(title[0].length).trim();
  if (/<h1>/i.test(body)) throw new PageFileError('only one <h1>, the title');
  if (body.replace(/<[^>]*>/g, '').trim() === '') throw new PageFileError('the page has no text after its title');
  if (body.length > 200_000) throw new PageFileError('the page is longer than 200,000 characters');
  return { title: titleText, body };
}

export type PageChange = 'added' | 'changed' | 'unchanged';

export async function savePage(db: Db, slug: PageSlug, language: PageLanguage, page: { title: string; body: string }): Promise<PageChange> {
  const prior = await db.selectFrom('legal_pages').selectAll().where('slug', '=', slug).where('language', '=', language).executeTakeFirst();
  if (prior && prior.title === page.title && prior.body_html === page.body) return 'unchanged';
  const values = { title: page.title, body_html: page.body, updated_at: new Date().toISOString() };
  if (prior) {
    await db.updateTable('legal_pages').set(values).where('slug', '=', slug).where('language', '=', language).execute();
    return 'changed';
  }
  await db.insertInto('legal_pages').values({ slug, language, ...values }).execute();
  return 'added';
}
