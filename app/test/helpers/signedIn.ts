import type { Recorded, Reply } from './scriptedServer';

/** The merchant every scripted server signs in. */
export const USER = { id: 7, first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', phone: '912345678' };
export const SHOP = { id: 3, name: 'Abebe Shop' };

type Json = Record<string, unknown>;

/**
 * `auth.php` as a scripted server answers it for a test that signs in: any phone and PIN log in
 * (with `login` laid over the default session), every other action succeeds. Null for other paths.
 */
export function signInReply(req: Recorded, login: Json = {}): Reply | null {
  if (req.path !== '/api/auth.php') return null;
  if (req.query.action === 'login') {
    return { json: { success: true, token: 'tok-1', user: USER, merchants: [SHOP], ...login } };
  }
  return { json: { success: true } };
}

/**
 * Saves `fields` into `rows` the way the real endpoints do: with an id it updates that row (404
 * when there is none), without one it appends a row under the next id.
 */
export function saveRow(rows: Json[], id: unknown, fields: Json, nextId: () => number): Reply {
  if (id !== undefined) {
    const i = rows.findIndex((r) => String(r.id) === String(id));
    if (i < 0) return { status: 404, json: { error: 'not_found' } };
    rows[i] = { ...rows[i], ...fields };
    return { json: { id } };
  }
  const created = { id: nextId(), ...fields };
  rows.push(created);
  return { json: { id: created.id } };
}
