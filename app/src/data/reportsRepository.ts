import { isJsonMap, type JsonMap } from '../models/models';
import {
  partyFromJson,
  partyHistoryFromJson,
  periodReportFromJson,
  reportSettingsFromJson,
  taxSummaryFromJson,
  type PartyHistory,
  type PartySummary,
  type PeriodReport,
  type ReportSettings,
  type TaxSummary,
} from '../models/reports';
import type { ApiClient, ApiResponse } from './apiClient';
import { ApiFailure } from './apiErrors';
import type { OfflineApi, WriteOutcome } from './offline/offlineApi';

export type ReportsClient = Pick<ApiClient, 'get' | 'post'>;
export type ReportsOffline = Pick<OfflineApi, 'getJson' | 'mutate'>;

/** A file the server sent: its bytes and the name it suggested. */
export interface Download {
  bytes: Uint8Array;
  fileName: string;
  mime: string;
}

/** A refusal that arrived as bytes (a download asked for) is read back into the server's error key. */
function readRefusal(error: unknown): unknown {
  if (!(error instanceof ApiFailure) || !error.response) return error;
  const raw = error.response.data;
  // The browser hands an ArrayBuffer; Node (tests, tools) a Buffer, which is a view.
  const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : ArrayBuffer.isView(raw) ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : null;
  if (!bytes) return error;
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: the status alone tells what went wrong
  }
  return new ApiFailure({ kind: error.kind, request: error.request, response: { ...error.response, data }, message: error.message });
}

/** Customers and suppliers, reports, downloads and the merchant's account: what takes the books away. */
export class ReportsRepository {
  constructor(
    private readonly api: ReportsClient,
    private readonly offline: ReportsOffline,
  ) {}

  async parties(search?: string): Promise<PartySummary[]> {
    const text = (search ?? '').trim();
    const answer = await this.offline.getJson('/api/parties.php', text ? { search: text } : undefined);
    const list = isJsonMap(answer) && Array.isArray(answer.parties) ? answer.parties : [];
    return list.filter(isJsonMap).map(partyFromJson);
  }

  async partyHistory(key: string): Promise<PartyHistory> {
    return partyHistoryFromJson(await this.offline.getJson('/api/parties.php', { action: 'history', key }));
  }

  /** A repayment from or to a party, spread over its open entries oldest first; queued when offline. */
  payParty(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/parties.php', { ...data, action: 'pay' });
  }

  async periodReport(from: string, to: string): Promise<PeriodReport> {
    const res = await this.api.get('/api/reports.php', { action: 'period', from, to });
    return periodReportFromJson(res.data);
  }

  async taxSummary(from: string, to: string): Promise<TaxSummary> {
    const res = await this.api.get('/api/reports.php', { action: 'tax_summary', from, to });
    return taxSummaryFromJson(res.data);
  }

  async settings(): Promise<ReportSettings> {
    return reportSettingsFromJson((await this.api.get('/api/reports.php', { action: 'settings' })).data);
  }

  async saveSettings(settings: ReportSettings): Promise<ReportSettings> {
    const res = await this.api.post('/api/reports.php', {
      action: 'save_settings',
      vat_registered: settings.vatRegistered,
      turnover_tax_id: settings.turnoverTaxId ?? 0,
    });
    return reportSettingsFromJson(res.data);
  }

  private async download(path: string, query: Record<string, string>, fileName: string, mime: string): Promise<Download> {
    let res: ApiResponse<ArrayBuffer>;
    try {
      res = await this.api.get<ArrayBuffer>(path, query, { responseType: 'arraybuffer' });
    } catch (error) {
      throw readRefusal(error);
    }
    return { bytes: new Uint8Array(res.data), fileName, mime };
  }

  /** The period's transactions as the server's CSV (UTF-8 with a byte-order mark). */
  transactionsCsv(from: string, to: string): Promise<Download> {
    return this.download('/api/reports.php', { action: 'transactions_csv', from, to }, `velka-transactions-${from}-${to}.csv`, 'text/csv');
  }

  /** Every record of the business as one archive (JSON, and CSV per table). */
  exportAll(today: string): Promise<Download> {
    return this.download('/api/account.php', { action: 'export' }, `velka-export-${today}.zip`, 'application/zip');
  }

  /** Changes the PIN; the server signs out every other session. */
  async changePin(oldPin: string, newPin: string, confirm: string): Promise<void> {
    await this.api.post('/api/account.php', { action: 'change_pin', old_pin: oldPin, new_pin: newPin, new_pin_confirm: confirm });
  }
}
