import { asReal, asText, asTruthy, FinanceAccountModel, isJsonMap } from '../../models/models';
import { lenientList, malformed, objectOf, strictList, type Strictness } from './answer';

const PATH = '/api/finance.php';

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

/** The finance answer: the merchant's money accounts, the providers on offer and the totals. */
export interface FinanceAnswer {
  accounts: FinanceAccountModel[];
  providers: ProviderEntry[];
  totals: FinanceTotals;
  /** The server's "needs_setup" (true, 1 or "1"). */
  needsSetup: boolean;
}

/**
 * Reads the finance answer. Missing lists and totals count as empty and 0, providers that are not
 * objects are only left out of the choice. Strictly, an answer that is not an object or accounts
 * that are not a list of objects make the answer unusable (the caller keeps what it showed);
 * leniently, such an answer offers no accounts and unreadable accounts are left out.
 */
export function readFinance(answer: unknown, strictness: Strictness = 'strict'): FinanceAnswer {
  if (strictness === 'strict' && !isJsonMap(answer)) throw malformed(PATH);
  const a = objectOf(answer);
  const accounts =
    strictness === 'strict' ? strictList(a, 'accounts', PATH, FinanceAccountModel.fromJson) : lenientList(a.accounts, FinanceAccountModel.fromJson);
  const providers = lenientList(a.providers, (p) => ({
    code: asText(p.code, ''),
    name: asText(p.name, ''),
    type: asText(p.type, ''),
  }));
  const totals = objectOf(a.totals);
  return {
    accounts,
    providers,
    totals: {
      cashBalance: asReal(totals.cash_balance),
      inventoryCost: asReal(totals.inventory_cost),
      availableBalance: asReal(totals.available_balance),
    },
    needsSetup: asTruthy(a.needs_setup),
  };
}
