import { readAmount } from '../../core/numbers';
import type { ProviderEntry } from '../../data/readers/finance';
import type { FinanceAccountModel, JsonMap } from '../../models/models';

/** Used for a new account when the server offers no providers. */
export const FALLBACK_PROVIDER_CODE = 'cbe';
/** The provider that stands for one not listed; its name is typed by the user. */
export const OTHER_PROVIDER_CODE = 'other';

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

/**
 * An amount typed by the user: empty text is 0, a number (thousands may be grouped: "12,000",
 * "12 000.50") its value, anything that cannot be read for sure null: saving it as 0 would
 * silently lose money.
 */
export function parseAmountText(text: string): number | null {
  const reading = readAmount(text);
  if (reading.kind === 'empty') return 0;
  return reading.kind === 'number' ? reading.value : null;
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

/** How a saved account is named to the merchant: the typed provider name, else the provider's. */
export function providerLabel(draft: AccountDraft, providers: readonly ProviderEntry[]): string {
  const typed = draft.providerName.trim();
  if (typed !== '') return typed;
  return providers.find((p) => p.code === draft.providerCode)?.name ?? draft.providerCode;
}
