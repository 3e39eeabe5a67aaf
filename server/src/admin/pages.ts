/*
 * Stores a legal page in one or more languages from files on disk. The slug, the choice of
 * languages and the contents of each file are settled first; the saves then share one transaction,
 * so a failure in one language undoes those before it.
 */
import fs from 'node:fs';
import type { Db } from '../db/schema.ts';
import { PAGE_LANGUAGES, PageFileError, parsePageFile, savePage, type PageLanguage } from '../domain/pageStore.ts';
import { isPageSlug } from '../domain/pages.ts';
import { AdminError } from './errors.ts';

/** Loads a legal page from one file per language; every file is checked before any is stored. */
export async function loadPages(db: Db, slug: string, files: Partial<Record<PageLanguage, string>>, out: (line: string) => void): Promise<void> {
  if (!isPageSlug(slug)) throw new AdminError(`the page must be terms or privacy, not "${slug}"`);
  // The order comes from PAGE_LANGUAGES, not from the command line.
  const given = PAGE_LANGUAGES.filter((l) => files[l] !== undefined);
  if (given.length === 0) throw new AdminError('give at least one file: --en <file>, --am <file>, --om <file>');
  const stored = await db.selectFrom('legal_pages').select('language').where('slug', '=', slug).execute();
  // English may come from this load or already be stored, so a later load can bring --am alone.
  if (!given.includes('en') && !stored.some((r) => r.language === 'en')) {
    throw new AdminError('the first load of a page needs its English file (--en): languages without a file show the English one');
  }
  const parsed = given.map((language) => {
    const file = files[language] ?? '';
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw new AdminError(`cannot read ${file}`);
    }
    try {
      return { language, page: parsePageFile(text) };
    } catch (err) {
      // Only a fault in the page file becomes a refusal naming that file; other errors pass on
      // unchanged.
      if (err instanceof PageFileError) throw new AdminError(`${file}: ${err.message}`);
      throw err;
    }
  });
  await db.transaction().execute(async (trx) => {
    for (const { language, page } of parsed) {
      const change = await savePage(trx, slug, language, page);
      out(`pages: ${slug} (${language}) ${change === 'unchanged' ? 'unchanged' : change}: "${page.title}"`);
    }
  });
}
