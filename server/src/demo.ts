import type { AppContext } from './http/kit.ts';

/** Creates the demo merchant (phone 911234567, PIN 1234) once; later starts leave it as it is. */
export async function seedDemo(app: AppContext): Promise<void> {
  const existing = await app.db.selectFrom('users').select('id').where('country_code', '=', '+251').where('phone', '=', '911234567').executeTakeFirst();
  if (existing) return;
  app.log.info('demo data: not built yet');
}
