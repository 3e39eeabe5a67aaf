import { ApiConfig } from '../core/apiConfig';
import { findTxRecord, type TxRecord } from '../models/ledger';
import { CategoryModel, CreditModel, type FinanceAccountModel, isJsonMap, type JsonMap, MerchantModel, TxModel } from '../models/models';
import type { ApiClient, ApiResponse } from './apiClient';
import { ApiFailure, type ApiFailureKind } from './apiErrors';
import type { OfflineApi, WriteOutcome } from './offline/offlineApi';
import { type Dashboard, type DashboardFigures, readDashboard, readDashboardFigures } from './readers/dashboard';
import { type FinanceAnswer, readFinance } from './readers/finance';
import { type ItemsAnswer, readItems } from './readers/items';
import { readZekat, type ZekatView } from './readers/zekat';
import { ReportsRepository } from './reportsRepository';

export type ProgressCallback = (sent: number, total: number) => void;

function errorText(answer: unknown): string | null {
  if (!isJsonMap(answer) || answer.error === null || answer.error === undefined) return null;
  return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
}

function refuse(message: string, res?: ApiResponse, path = '', kind: ApiFailureKind = 'unknown'): ApiFailure {
  return new ApiFailure({
    kind,
    request: { path },
    response: res ? { status: res.status, data: res.data } : null,
    message,
  });
}

/** The named list of an answer, each element read with `fromJson`. */
function readList<T>(answer: unknown, member: string, fromJson: (json: JsonMap) => T): T[] {
  const list = isJsonMap(answer) ? answer[member] : undefined;
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw refuse('error', undefined, member);
  return list.map((el) => {
    if (!isJsonMap(el)) throw refuse('error', undefined, member);
    return fromJson({ ...el });
  });
}

/** Like `readList` for loosely typed documents: copies of the objects, [] when the answer is not one. */
function readObjects(answer: unknown, member: string): JsonMap[] {
  if (!isJsonMap(answer)) return [];
  const list = answer[member];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw refuse('error', undefined, member);
  return list.map((el) => {
    if (!isJsonMap(el)) throw refuse('error', undefined, member);
    return { ...el };
  });
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Gives every ad an absolute "image_url"; a present "image_url" wins even when empty. */
export function normaliseAd(ad: JsonMap): JsonMap {
  const raw =
    ad.image_url !== null && ad.image_url !== undefined
      ? textOf(ad.image_url)
      : ad.image_path !== null && ad.image_path !== undefined
        ? textOf(ad.image_path)
        : '';
  return { ...ad, image_url: ApiConfig.mediaUrl(raw) };
}

function nonEmpty(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

export type RepositoryClient = Pick<
  ApiClient,
  'get' | 'post' | 'uploadReceipt' | 'uploadAttendancePhoto' | 'countObjects' | 'submitAd'
>;
export type RepositoryOffline = Pick<OfflineApi, 'getJson' | 'mutate' | 'writesSettled'>;

/** Every business operation against the server, apart from sign-in, live updates and push. */
export class VelkaRepository {
  /** Customers and suppliers, reports, downloads and the account's PIN and data. */
  readonly reports: ReportsRepository;

  constructor(
    private readonly api: RepositoryClient,
    private readonly offline: RepositoryOffline,
    private readonly now: () => number = Date.now,
  ) {
    this.reports = new ReportsRepository(api, offline);
  }

  // ---- cached reads ----

  /** The dashboard tab's answer; one of the wrong shape is a failed read. */
  async dashboard(period: string): Promise<Dashboard> {
    return readDashboard(await this.offline.getJson('/api/dashboard.php', { period }));
  }

  /** The period's summary and chart from the same answer, read leniently. */
  async dashboardFigures(period: string): Promise<DashboardFigures> {
    return readDashboardFigures(await this.offline.getJson('/api/dashboard.php', { period }));
  }

  /** Transactions found by text or amount, dates and category (the newest 200). */
  async searchTransactions(filter: { search?: string; from?: string; to?: string; categoryId?: number | null }): Promise<TxModel[]> {
    const query: JsonMap = { limit: 200 };
    if (nonEmpty(filter.search?.trim())) query.search = filter.search.trim();
    if (nonEmpty(filter.from)) query.from = filter.from;
    if (nonEmpty(filter.to)) query.to = filter.to;
    if (filter.categoryId) query.category_id = filter.categoryId;
    return readList(await this.offline.getJson('/api/transactions.php', query), 'transactions', TxModel.fromJson);
  }

  async transactions(period: string, type?: string | null): Promise<TxModel[]> {
    const query: JsonMap = {};
    if (nonEmpty(type)) query.type = type;
    query.period = period;
    query.limit = 50;
    return readList(await this.offline.getJson('/api/transactions.php', query), 'transactions', TxModel.fromJson);
  }

  /** One transaction with its item lines and linked credit; null when the server holds none. */
  async transaction(id: number): Promise<TxRecord | null> {
    return findTxRecord(await this.offline.getJson('/api/transactions.php', { id, limit: 1 }), id);
  }

  async categories(type?: string | null): Promise<CategoryModel[]> {
    const query = nonEmpty(type) ? { type } : undefined;
    return readList(await this.offline.getJson('/api/categories.php', query), 'categories', CategoryModel.fromJson);
  }

  async credits(type?: string | null): Promise<CreditModel[]> {
    const query = nonEmpty(type) ? { type } : undefined;
    return readList(await this.offline.getJson('/api/credit.php', query), 'credits', CreditModel.fromJson);
  }

  async items(search?: string | null): Promise<ItemsAnswer> {
    return readItems(await this.offline.getJson('/api/items.php', nonEmpty(search) ? { search } : undefined));
  }

  /** The finance answer; one of the wrong shape is a failed read. */
  async financeAccounts(): Promise<FinanceAnswer> {
    return readFinance(await this.offline.getJson('/api/finance.php'));
  }

  /** The accounts money can be paid from, read leniently: an unusable answer offers none. */
  async payableAccounts(): Promise<FinanceAccountModel[]> {
    return readFinance(await this.offline.getJson('/api/finance.php'), 'lenient').accounts;
  }

  async zekat(): Promise<ZekatView> {
    return readZekat(await this.offline.getJson('/api/zekat.php'));
  }

  async merchants(): Promise<MerchantModel[]> {
    const answer = await this.offline.getJson('/api/merchants.php', { action: 'list' });
    return readList(answer, 'merchants', MerchantModel.fromJson);
  }

  async taxSettings(): Promise<unknown[]> {
    const answer = await this.offline.getJson('/api/merchants.php', { action: 'tax' });
    const list = isJsonMap(answer) ? answer.tax_settings : undefined;
    if (list === null || list === undefined) return [];
    if (!Array.isArray(list)) throw refuse('error', undefined, '/api/merchants.php');
    return list;
  }

  // ---- direct reads ----

  private async attendanceAnswer(res: ApiResponse): Promise<JsonMap> {
    if (!isJsonMap(res.data)) throw refuse('attendance_unavailable', res, '/api/attendance.php');
    return res.data;
  }

  async attendance(q?: string | null): Promise<JsonMap> {
    const query: JsonMap = {};
    const text = (q ?? '').trim();
    if (text !== '') query.q = text;
    // A fresh value on every call, so no cache between us and the server can answer.
    query._ = this.now();
    return this.attendanceAnswer(await this.api.get('/api/attendance.php', query));
  }

  /** One page of a report; `offset` is where the page starts (the answer's "next_offset"). */
  async attendanceReport(from: string, to: string, offset = 0): Promise<JsonMap> {
    const query: JsonMap = { action: 'report', from, to };
    if (offset > 0) query.offset = offset;
    return this.attendanceAnswer(await this.api.get('/api/attendance.php', query));
  }

  /**
   * Settles once the writes made so far have been sent (or queued): a read that depends on one
   * (the language the server answers in) waits for it.
   */
  writesSettled(): Promise<void> {
    return this.offline.writesSettled();
  }

  async customsMeta(): Promise<JsonMap> {
    const res = await this.api.get('/api/customs.php', { action: 'meta' });
    if (!isJsonMap(res.data)) throw refuse('customs_unavailable', res, '/api/customs.php');
    return res.data;
  }

  private async customsList(action: string, extra: JsonMap = {}, checkError = true): Promise<JsonMap[]> {
    const res = await this.api.get('/api/customs.php', { action, ...extra });
    const err = checkError ? errorText(res.data) : null;
    if (err !== null) throw refuse(err, res, '/api/customs.php');
    return readObjects(res.data, 'items');
  }

  customsCurrencies(): Promise<JsonMap[]> {
    return this.customsList('currencies');
  }

  customsCountries(): Promise<JsonMap[]> {
    return this.customsList('countries', {}, false);
  }

  customsCommodities(q: string): Promise<JsonMap[]> {
    return this.customsList('commodities', { q });
  }

  /** A legal page; with `lang`, in that language rather than the one the server has for the user. */
  async cmsPage(slug: string, lang?: string): Promise<JsonMap> {
    const res = await this.api.get('/api/pages.php', lang ? { slug, lang } : { slug });
    if (!isJsonMap(res.data)) throw refuse('not_found', res, '/api/pages.php');
    const err = errorText(res.data);
    if (err !== null) throw refuse(err, res, '/api/pages.php');
    return res.data;
  }

  async ads(): Promise<JsonMap[]> {
    const res = await this.api.get('/api/ads.php', { action: 'feed' });
    return readObjects(res.data, 'ads').map(normaliseAd);
  }

  async myAds(): Promise<JsonMap[]> {
    const res = await this.api.get('/api/ads.php', { action: 'mine' });
    return readObjects(res.data, 'ads').map(normaliseAd);
  }

  async adById(id: number): Promise<JsonMap> {
    const res = await this.api.get('/api/ads.php', { action: 'get', id });
    if (!isJsonMap(res.data) || !isJsonMap(res.data.ad)) throw refuse('not_found', res, '/api/ads.php', 'badResponse');
    return normaliseAd({ ...res.data.ad });
  }

  // ---- queued writes ----

  createTransaction(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/transactions.php', data);
  }

  /** Re-books a transaction (the whole record, with its id) through the same queue as a new one. */
  updateTransaction(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('PUT', '/api/transactions.php', data);
  }

  deleteTransaction(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('DELETE', '/api/transactions.php', undefined, { id });
  }

  saveCategory(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/categories.php', data);
  }

  createCredit(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/credit.php', { ...data, action: 'create' });
  }

  payCredit(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/credit.php', { ...data, action: 'payment' });
  }

  saveFinanceAccount(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/finance.php', data);
  }

  saveItem(data: JsonMap, update: boolean): Promise<WriteOutcome> {
    return this.offline.mutate(update ? 'PUT' : 'POST', '/api/items.php', data);
  }

  deleteItem(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('DELETE', '/api/items.php', undefined, { id });
  }

  setLanguage(language: string): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'set_language', language });
  }

  createMerchant(name: string): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'create', name });
  }

  activateMerchant(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'activate', merchant_id: id });
  }

  pauseMerchant(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'pause', merchant_id: id });
  }

  switchMerchant(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'switch', merchant_id: id });
  }

  saveTax(data: JsonMap): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'save_tax', ...data });
  }

  deleteTax(id: number): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/merchants.php', { action: 'delete_tax', id });
  }

  /** `appLog`: the recent app log, only when the merchant agreed to send it. */
  submitFeedback(message: string, rating?: number | null, appLog?: string): Promise<WriteOutcome> {
    const body: JsonMap = { message };
    if (rating !== null && rating !== undefined) body.rating = rating;
    if (appLog !== undefined && appLog !== '') body.app_log = appLog;
    return this.offline.mutate('POST', '/api/feedback.php', body);
  }

  payZakat(financeAccountId: number, amount: number): Promise<WriteOutcome> {
    return this.offline.mutate('POST', '/api/zekat.php', {
      action: 'pay',
      amount: Number(amount),
      finance_account_id: financeAccountId,
    });
  }

  /**
   * A stored receipt picture as a data address an image can show. It is fetched with the
   * session like any request (the picture is private to the merchant); null for a path that is
   * not one of the server's own.
   */
  async receiptPicture(path: string): Promise<string | null> {
    const p = path.trim();
    if (p === '' || /^[a-z]+:/i.test(p) || p.startsWith('//')) return null;
    const res = await this.api.get<ArrayBuffer>(p.startsWith('/') ? p : `/${p}`, undefined, { responseType: 'arraybuffer' });
    const bytes = new Uint8Array(res.data);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const mime = bytes[0] === 0x89 ? 'image/png' : bytes[0] === 0x52 ? 'image/webp' : 'image/jpeg';
    return `data:${mime};base64,${btoa(binary)}`;
  }

  // ---- direct writes ----

  async attendanceAction(data: JsonMap): Promise<JsonMap> {
    return this.attendanceAnswer(await this.api.post('/api/attendance.php', data));
  }

  async customsEstimate(data: JsonMap): Promise<JsonMap> {
    const res = await this.api.post('/api/customs.php', data, { action: 'estimate' });
    if (!isJsonMap(res.data)) throw refuse('CUSTOMS_UPSTREAM_ERROR', res, '/api/customs.php');
    const err = errorText(res.data);
    if (err !== null) throw refuse(err, res, '/api/customs.php');
    return res.data;
  }

  /** The stored file's server path, or null when the server names none. */
  async uploadReceipt(filePath: string, onSendProgress?: ProgressCallback): Promise<string | null> {
    const res = await this.api.uploadReceipt(filePath, onSendProgress);
    const answer = res.data;
    if (isJsonMap(answer) && answer.success === true) {
      return answer.path === null || answer.path === undefined ? null : textOf(answer.path);
    }
    if (isJsonMap(answer) || answer === null || answer === undefined || answer === '') {
      throw refuse(errorText(answer) ?? 'Upload failed', res, '/api/upload.php');
    }
    throw refuse('error', res, '/api/upload.php', 'badResponse');
  }

  async uploadAttendancePhoto(filePath: string): Promise<JsonMap> {
    const res = await this.api.uploadAttendancePhoto(filePath);
    if (!isJsonMap(res.data)) throw refuse('upload_failed', res, '/api/attendance.php');
    return res.data;
  }

  async countObjects(filePath: string, label?: string | null): Promise<JsonMap> {
    const res = await this.api.countObjects(filePath, label);
    if (isJsonMap(res.data) && res.data.success === true) return res.data;
    throw refuse(errorText(res.data) ?? 'count_failed', res, '/api/count.php');
  }

  async submitAd(args: Parameters<ApiClient['submitAd']>[0]): Promise<JsonMap> {
    const res = await this.api.submitAd(args);
    if (isJsonMap(res.data) && res.data.success === true) return res.data;
    throw refuse(errorText(res.data) ?? 'save_failed', res, '/api/ads.php');
  }
}
