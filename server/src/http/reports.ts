/*
 * Serves a merchant's reports for a date range, as JSON or as a CSV download, and the settings
 * behind them. The range routes share one query schema and pass both dates through checkRange
 * before the domain functions see them.
 */
import { z } from 'zod';
import { checkRange, periodReport, reportSettings, saveReportSettings, taxSummary, transactionsCsv } from '../domain/reports.ts';
import { sendDownload } from './download.ts';
import { endpoint, route } from './kit.ts';
import { zDate, zFlag, zIdOrZero } from './validate.ts';

/**
 * Each date is validated on its own here. The pair is judged only by checkRange, so a new route
 * using this schema has to call it too.
 */
const rangeQuery = z.object({ from: zDate, to: zDate });

export const reportsEndpoint = endpoint('/api/reports.php', [
  route({
    method: 'GET',
    action: 'transactions_csv',
    access: 'merchant',
    query: rangeQuery,
    handler: async ({ db, merchantId, caller, query, reply }) => {
      const range = checkRange(query.from, query.to);
      const csv = await transactionsCsv(db, merchantId, range, caller.language);
      // The file name uses the checked range, not the raw query. The CSV goes out through reply,
      // which leaves nothing for the returned object to carry.
      sendDownload(reply, { mime: 'text/csv; charset=utf-8', name: `velka-transactions-${range.from}-${range.to}.csv`, data: csv });
      return {};
    },
  }),
  route({
    method: 'GET',
    action: 'period',
    access: 'merchant',
    query: rangeQuery,
    handler: async ({ db, merchantId, caller, query }) => ({
      report: await periodReport(db, merchantId, checkRange(query.from, query.to), caller.language),
    }),
  }),
  route({
    method: 'GET',
    action: 'tax_summary',
    access: 'merchant',
    query: rangeQuery,
    handler: async ({ db, merchantId, query }) => ({ summary: await taxSummary(db, merchantId, checkRange(query.from, query.to)) }),
  }),
  route({
    method: 'GET',
    action: 'settings',
    access: 'merchant',
    handler: async ({ db, merchantId }) => ({ settings: await reportSettings(db, merchantId) }),
  }),
  route({
    method: 'POST',
    action: 'save_settings',
    access: 'merchant',
    body: z.object({ vat_registered: zFlag, turnover_tax_id: zIdOrZero.optional().nullable() }),
    handler: async ({ db, merchantId, body, emit }) => {
      // A missing, null or 0 turnover_tax_id is saved as null, meaning no tax is chosen.
      const settings = await saveReportSettings(db, merchantId, body.vat_registered, body.turnover_tax_id ? body.turnover_tax_id : null);
      emit('tax.updated', { report_settings: true });
      return { settings };
    },
  }),
]);
