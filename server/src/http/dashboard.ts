import { z } from 'zod';
import { dashboard, dashboardSession } from '../domain/dashboard.ts';
import { endpoint, reusedAnswer, route } from './kit.ts';
import { zPeriod } from './validate.ts';

export const dashboardEndpoint = endpoint('/api/dashboard.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ period: zPeriod.optional().default('day') }),
    session: dashboardSession,
    handler: async ({ app, db, merchantId, query, session }) => {
      // The version read with the session is the active merchant's; a request for another of the
      // caller's businesses (X-Velka-Merchant) reads its own.
      const row = session as { merchantId: number | null; booksVersion: number | null } | null;
      const known = row && row.merchantId === merchantId ? Number(row.booksVersion ?? 0) : undefined;
      // The same answer object comes back while the books stand still.
      return reusedAnswer(await dashboard(db, merchantId, query.period, app.config, app.extensions, known));
    },
  }),
]);
