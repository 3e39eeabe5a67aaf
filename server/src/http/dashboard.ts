import { z } from 'zod';
import { dashboard } from '../domain/dashboard.ts';
import { endpoint, route } from './kit.ts';
import { zPeriod } from './validate.ts';

export const dashboardEndpoint = endpoint('/api/dashboard.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ period: zPeriod.optional().default('day') }),
    handler: async ({ app, db, merchantId, query }) => dashboard(db, merchantId, query.period, app.config, app.extensions),
  }),
]);
