import { z } from 'zod';
import { storedPage } from '../domain/pageStore.ts';
import { isPageSlug, legalPage } from '../domain/pages.ts';
import { notFound } from './errors.ts';
import { endpoint, route } from './kit.ts';

export const pagesEndpoint = endpoint('/api/pages.php', [
  route({
    method: 'GET',
    // Read before signing up as well; a signed-in caller gets the page in its own language.
    access: 'public',
    query: z.object({
      slug: z.string().trim().toLowerCase().max(40),
      lang: z.enum(['en', 'am', 'om']).optional(),
    }),
    handler: async ({ db, caller, query }) => {
      if (!isPageSlug(query.slug)) throw notFound();
      const language = query.lang ?? caller?.language ?? 'en';
      return { ...((await storedPage(db, query.slug, language)) ?? legalPage(query.slug, language)) };
    },
  }),
]);
