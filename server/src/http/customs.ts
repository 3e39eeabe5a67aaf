/*
 * Answers customs questions for signed-in users: reference lists, a commodity search and a duty
 * estimate for a declaration. Exchange rates come from ratesState and the tariff from
 * currentTariff, both fetched anew by each handler that needs them, and the domain functions build
 * the answers from these. The routes store nothing of the request.
 */
import { z } from 'zod';
import {
  currenciesAnswer,
  customsMeta,
  estimate,
  originCountries,
  ratesState,
  searchCommodities,
} from '../domain/customs.ts';
import { currentTariff } from '../domain/customsSources.ts';
import { endpoint, route } from './kit.ts';
import { zQuantity, zText } from './validate.ts';

/**
 * Trims and uppercases before testing the pattern, so " et " passes as "ET" and later code sees
 * only the normal form.
 */
const code = (pattern: RegExp) => z.string().trim().toUpperCase().regex(pattern);

/**
 * The amount and the supplementary unit must be above zero; a missing unit counts as 1.
 */
const item = z.object({
  countryOfOriginCode: code(/^[A-Z]{2}$/),
  commodityCode: z.string().trim().min(1).max(20),
  // Sent by the app for its own display; the tariff's description is what the answer uses.
  commodityDescription: zText(300).optional(),
  cifForeignAmount: zQuantity.refine((n) => n > 0, { message: 'customs_cif_invalid' }),
  currencyCode: code(/^[A-Z]{3}$/),
  supplementaryUnit: zQuantity.refine((n) => n > 0).optional().default(1),
});

export const customsEndpoint = endpoint('/api/customs.php', [
  route({
    method: 'GET',
    action: 'meta',
    access: 'user',
    handler: async ({ db, caller }) => customsMeta(await currentTariff(db), caller?.language),
  }),
  route({
    method: 'GET',
    action: 'countries',
    access: 'user',
    handler: async ({ caller }) => ({ items: originCountries(caller?.language) }),
  }),
  route({
    method: 'GET',
    action: 'currencies',
    access: 'user',
    handler: async ({ app, db, caller }) => currenciesAnswer(await ratesState(app.config, db, app.log), caller?.language),
  }),
  route({
    method: 'GET',
    action: 'commodities',
    access: 'user',
    query: z.object({ q: zText(80).optional().default('') }),
    handler: async ({ db, query }) => ({ items: searchCommodities(query.q, await currentTariff(db)) }),
  }),
  route({
    method: 'POST',
    action: 'estimate',
    access: 'user',
    // Stores nothing: no transaction to hold.
    write: false,
    body: z.object({
      declarationModel: code(/^[A-Z0-9]{1,4}$/),
      generalProcedureCode: z.string().trim().min(1).max(4),
      items: z.array(item).min(1).max(20),
    }),
    // Reads through app.db, since this route runs without a transaction.
    handler: async ({ app, body, caller }) =>
      estimate(body, await ratesState(app.config, app.db, app.log), await currentTariff(app.db), caller?.language),
  }),
]);
