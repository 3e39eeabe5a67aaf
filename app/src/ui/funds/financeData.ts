import { readFigures, type LedgerFigures } from '../../models/ledger';
import { asReal, asText, FinanceAccountModel, isJsonMap, type JsonMap } from '../../models/models';

/** A bank, wallet or other place to hold money, as the server offers it. */
export interface ProviderEntry {
  code: string;
  name: string;
  /** "bank", "wallet" or "cash". */
  type: string;
}

export interface FinanceTotals {
  cashBalance: number;
  inventoryCost: number;
  availableBalance: number;
}

export interface FinanceData {
  accounts: FinanceAccountModel[];
  providers: ProviderEntry[];
  totals: FinanceTotals;
  /** The figures every screen shares, as the server defines them. */
  figures: LedgerFigures;
}

/** Used for a new account when the server offers no providers. */
export const FALLBACK_PROVIDER_CODE = 'cbe';
/** The provider that stands for one not listed; its name is typed by the user. */
export const OTHER_PROVIDER_CODE = 'other';

/**
 * Reads the finance answer. Missing lists and totals count as empty and 0; accounts that are not
 * a list of objects make the answer unusable (the caller keeps what it showed), while providers
 * that are not objects are only left out of the choice.
 */
export function readFinance(answer: unknown): FinanceData {
  if (!isJsonMap(answer)) throw new Error('finance answer is not an object');
  const rawAccounts = answer.accounts ?? [];
  if (!Array.isArray(rawAccounts)) throw new Error('"accounts" is not a list');
  const accounts = rawAccounts.map((el: unknown) => {
    if (!isJsonMap(el)) throw new Error('an account is not an object');
    return FinanceAccountModel.fromJson({ ...el });
  });
  const rawProviders = Array.isArray(answer.providers) ? (answer.providers as unknown[]) : [];
  const providers = rawProviders.filter(isJsonMap).map((p) => ({
    code: asText(p.code, ''),
    name: asText(p.name, ''),
    type: asText(p.type, ''),
  }));
  const totals = isJsonMap(answer.totals) ? answer.totals : {};
  return {
    accounts,
    providers,
    totals: {
      cashBalance: asReal(totals.cash_balance),
      inventoryCost: asReal(totals.inventory_cost),
      availableBalance: asReal(totals.available_balance),
    },
    figures: readFigures(totals),
  };
}

/** The type of the provider with `code`; "bank" when the server offers no such provider. */
export function providerType(code: string, providers: readonly ProviderEntry[]): string {
  return providers.find((p) => p.code === code)?.type ?? 'bank';
}

/** What the account form holds. */
export interface AccountDraft {
  /** Set when editing an existing account. */
  id: number | null;
  providerCode: string;
  providerName: string;
  accountNumber: string;
  accountName: string;
  balance: string;
}

/** The form's starting values: the account's when editing, otherwise the first provider's. */
export function draftFor(account: FinanceAccountModel | null, providers: readonly ProviderEntry[]): AccountDraft {
  if (account) {
    return {
      id: account.id,
      providerCode: account.providerCode,
      providerName: account.providerName,
      accountNumber: account.accountNumber,
      accountName: account.accountName,
      balance: String(account.currentBalance),
    };
  }
  return {
    id: null,
    providerCode: providers[0]?.code ?? FALLBACK_PROVIDER_CODE,
    providerName: '',
    accountNumber: '',
    accountName: '',
    balance: '',
  };
}

const AMOUNT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * An amount typed by the user: empty text is 0, plain decimal text its value, anything else null.
 * Text such as "12,000" is refused rather than read as 0: saving it would silently lose money.
 */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!AMOUNT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The map sent to save an account; null when the balance text is not a number. */
export function accountSaveMap(draft: AccountDraft, providers: readonly ProviderEntry[]): JsonMap | null {
  const balance = parseAmountText(draft.balance);
  if (balance === null) return null;
  const map: JsonMap = {};
  if (draft.id !== null) map.id = draft.id;
  map.provider_code = draft.providerCode;
  map.type = providerType(draft.providerCode, providers);
  map.provider_name = draft.providerName.trim();
  map.account_number = draft.accountNumber.trim();
  map.account_name = draft.accountName.trim();
  map.current_balance = balance;
  return map;
}
