// The typed records that several screens share. The server's JSON is read tolerantly: every
// member has a coercion rule and a default, so no answer shape can make a constructor throw.

export type JsonMap = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isJsonMap(v: unknown): v is JsonMap {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately; without
  // that, reading a member of null would throw.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Anchored at both ends, so the whole text has to be a number: "12abc" is refused, although
 * parseInt alone would read 12 from it. " +7 " passes; "12.5" does not, so asInt gives 0 for that
 * text but 12 for the number 12.5.
 */
const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
/**
 * Accepts "5.", ".5" and "1e3", but not a lone ".". It also keeps out texts that Number() would
 * convert by itself, such as "0x10" (16).
 */
const DECIMAL_REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Shared by the number and text rules. Null turns into 'null', and booleans and objects into their
 * text or JSON, none of which matches the number patterns, so asInt and asReal end at 0 for them,
 * even for true.
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Integer rule: integers as they are, reals truncated toward zero, decimal text parsed, else 0. */
export function asInt(v: unknown): number {
  // NaN and the infinities become 0, so sums and comparisons downstream stay finite. Truncation
  // drops the fraction instead of rounding: 2.9 gives 2 and -2.9 gives -2.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = textForm(v);
  if (!DECIMAL_INT.test(t)) return 0;
  const n = Number.parseInt(t.trim(), 10);
  // A run of several hundred digits matches the pattern yet parses to Infinity, which ends as 0
  // here.
  return Number.isFinite(n) ? n : 0;
}

/** Real rule: numbers as they are, decimal text parsed, else 0. */
export function asReal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = textForm(v);
  if (!DECIMAL_REAL.test(t)) return 0;
  const n = Number(t.trim());
  // The pattern does not limit the exponent: "1e999" matches, converts to Infinity and comes out
  // as 0.
  return Number.isFinite(n) ? n : 0;
}

/** Text rule: the text form of the value, `fallback` when absent or null. */
export function asText(v: unknown, fallback: string): string {
  // An empty string is a value, not an absence: asText('', 'en') returns '' and the fallback is
  // not used.
  return v === null || v === undefined ? fallback : textForm(v);
}

/** Optional text rule: the text form of the value, null when absent or null. */
export function asOptText(v: unknown): string | null {
  return v === null || v === undefined ? null : textForm(v);
}

/** Truthy rule: the boolean true, the number 1 or the text "1". */
export function asTruthy(v: unknown): boolean {
  // Strict comparisons, so the text "true", the number 2 and the text "01" all count as false.
  return v === true || v === 1 || v === '1';
}

/**
 * Tests for absence, not truthiness: 0, false and '' are present. The readers rely on this to keep
 * a zero the server sent instead of replacing it with a fallback member.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/**
 * Null tells "no list was sent" apart from an empty list. The elements are passed on unchecked, so
 * whoever reads them has to test each one first.
 */
function asOptList(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

/**
 * The type predicate narrows the argument, which lets the label methods return a nullable
 * translation as a plain string.
 */
function nonEmpty(v: string | null): v is string {
  return v !== null && v !== '';
}

/**
 * The constructor is private, here and in the other classes below, so that instances come from
 * fromJson and every field has passed a coercion rule.
 */
export class UserModel {
  private constructor(
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly language: string,
    readonly countryCode: string | null,
    readonly phone: string | null,
  ) {}

  static fromJson(json: JsonMap): UserModel {
    return new UserModel(
      asInt(json.id),
      asText(json.first_name, ''),
      asText(json.last_name, ''),
      asText(json.language, 'en'),
      asOptText(json.country_code),
      asOptText(json.phone),
    );
  }

  get fullName(): string {
    // trim removes the separating space that is left over when either name is empty.
    return `${this.firstName} ${this.lastName}`.trim();
  }

  get initials(): string {
    // Spreading the string splits it by code point, so a first character stored as a surrogate
    // pair stays whole, where index 0 of the string itself would give half of it. An empty name
    // contributes nothing.
    const first = [...this.firstName][0] ?? '';
    const last = [...this.lastName][0] ?? '';
    return (first + last).toUpperCase();
  }
}

export class MerchantModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string | null,
    readonly isActive: boolean,
    readonly isDefault: number,
  ) {}

  /**
   * A missing is_active counts as active. When it is present, only a value that asInt reads as 1
   * does: "1" is active, 0 and 2 are not. isDefault stays a number and is 0 when absent.
   */
  static fromJson(json: JsonMap): MerchantModel {
    return new MerchantModel(
      asInt(json.id),
      asText(json.name, ''),
      asOptText(json.description),
      (present(json.is_active) ? asInt(json.is_active) : 1) === 1,
      present(json.is_default) ? asInt(json.is_default) : 0,
    );
  }
}

export class TxModel {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly amount: number,
    readonly netAmount: number,
    readonly taxAmount: number,
    readonly description: string | null,
    readonly paymentMethod: string | null,
    readonly transactionDate: string,
    readonly categoryName: string | null,
    readonly nameAm: string | null,
    readonly nameOm: string | null,
    readonly color: string | null,
    readonly receiptPath: string | null,
    readonly items: unknown[] | null,
  ) {}

  /**
   * The net amount falls back to the gross amount only when it is absent, so a net of 0 is kept.
   * For the category, `name` wins over `category_name`. The items stay raw, as asOptList hands
   * them over.
   */
  static fromJson(json: JsonMap): TxModel {
    return new TxModel(
      asInt(json.id),
      asText(json.type, ''),
      asReal(json.amount),
      asReal(present(json.net_amount) ? json.net_amount : json.amount),
      asReal(json.tax_amount),
      asOptText(json.description),
      asOptText(json.payment_method),
      asText(json.transaction_date, ''),
      asOptText(json.name) ?? asOptText(json.category_name),
      asOptText(json.name_am),
      asOptText(json.name_om),
      asOptText(json.color),
      asOptText(json.receipt_path),
      asOptList(json.items),
    );
  }

  /**
   * Any other type, including the '' that stands for a missing one, is reported as not an inflow.
   */
  get isInflow(): boolean {
    return this.type === 'income' || this.type === 'sale';
  }

  /**
   * An empty translation is skipped like a missing one. The transaction type is shown only when
   * categoryName is null; an empty category name is returned as it is.
   */
  categoryLabel(lang: string): string {
    if (lang === 'am' && nonEmpty(this.nameAm)) return this.nameAm;
    if (lang === 'om' && nonEmpty(this.nameOm)) return this.nameOm;
    return this.categoryName ?? this.type;
  }
}

export class DashboardSummary {
  private constructor(
    readonly income: number,
    readonly expense: number,
    readonly cashBalance: number,
    readonly inventoryCost: number,
    readonly availableBalance: number,
    readonly tax: number,
    readonly borrowed: number,
    readonly lent: number,
    readonly zekatDue: number,
    readonly zekatBase: number,
    readonly zekatEnabled: boolean,
    readonly zekatStatus: string,
    readonly zekatDaysLeft: number,
    readonly zekatUsedCostFallback: boolean,
    readonly salesRevenue: number,
    readonly costOfGoods: number,
    readonly grossProfit: number,
  ) {}

  /**
   * The totals are copied, not recalculated: grossProfit is what the server sent, even if it
   * differs from salesRevenue minus costOfGoods. Only the available balance has a second source,
   * `balance`, used when its own member is absent.
   */
  static fromJson(json: JsonMap): DashboardSummary {
    return new DashboardSummary(
      asReal(json.income),
      asReal(json.expense),
      asReal(json.cash_balance),
      asReal(json.inventory_cost),
      asReal(present(json.available_balance) ? json.available_balance : json.balance),
      asReal(json.tax),
      asReal(json.borrowed),
      asReal(json.lent),
      asReal(json.zekat_due),
      asReal(json.zekat_base),
      asTruthy(json.zekat_enabled),
      asText(json.zekat_status, 'below_nisab'),
      present(json.zekat_days_left) ? asInt(json.zekat_days_left) : 0,
      asTruthy(json.zekat_used_cost_fallback),
      asReal(json.sales_revenue),
      asReal(json.cost_of_goods),
      asReal(json.gross_profit),
    );
  }
}

export class CategoryModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly nameAm: string | null,
    readonly nameOm: string | null,
    readonly type: string,
    readonly color: string | null,
    readonly isSystem: number,
  ) {}

  static fromJson(json: JsonMap): CategoryModel {
    return new CategoryModel(
      asInt(json.id),
      asText(json.name, ''),
      asOptText(json.name_am),
      asOptText(json.name_om),
      asText(json.type, ''),
      asOptText(json.color),
      present(json.is_system) ? asInt(json.is_system) : 0,
    );
  }

  /**
   * Same language choice as TxModel.categoryLabel, but the last resort is the plain name, which is
   * never null here.
   */
  label(lang: string): string {
    if (lang === 'am' && nonEmpty(this.nameAm)) return this.nameAm;
    if (lang === 'om' && nonEmpty(this.nameOm)) return this.nameOm;
    return this.name;
  }
}

export class FinanceAccountModel {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly providerCode: string,
    readonly providerName: string,
    readonly accountNumber: string,
    readonly accountName: string,
    readonly currentBalance: number,
  ) {}

  static fromJson(json: JsonMap): FinanceAccountModel {
    return new FinanceAccountModel(
      asInt(json.id),
      asText(json.type, 'bank'),
      asText(json.provider_code, ''),
      asText(json.provider_name, ''),
      asText(json.account_number, ''),
      asText(json.account_name, ''),
      asReal(json.current_balance),
    );
  }

  /**
   * The separator appears only with an account number, so an account without one shows just its
   * provider name.
   */
  get label(): string {
    return this.accountNumber === '' ? this.providerName : `${this.providerName} · ${this.accountNumber}`;
  }
}

export class UnitModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly abbreviation: string,
  ) {}

  static fromJson(json: JsonMap): UnitModel {
    return new UnitModel(asInt(json.id), asText(json.name, ''), asText(json.abbreviation, ''));
  }
}

export class ItemModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly sku: string | null,
    readonly defaultUnitId: number | null,
    readonly wholesaleUnitId: number | null,
    readonly defaultPrice: number,
    readonly wholesalePrice: number,
    readonly packSize: number,
    readonly defaultCost: number,
    readonly marketValue: number | null,
    readonly assetType: string,
    readonly stockQuantity: number,
    /** The stock at or below which the merchant wants to buy more; null when none is set. */
    readonly reorderLevel: number | null = null,
    readonly lowStock: boolean = false,
  ) {}

  /**
   * Null and 0 mean different things here. A unit id, market value or reorder level that is absent
   * becomes null, while a sent 0 stays 0. For the last two an empty text also counts as not set;
   * without that test asReal would turn '' into a real-looking 0. lowStock accepts only the
   * boolean true, unlike the flags read through asTruthy.
   */
  static fromJson(json: JsonMap): ItemModel {
    const mv = json.market_value;
    return new ItemModel(
      asInt(json.id),
      asText(json.name, ''),
      asOptText(json.sku),
      present(json.default_unit_id) ? asInt(json.default_unit_id) : null,
      present(json.wholesale_unit_id) ? asInt(json.wholesale_unit_id) : null,
      asReal(json.default_price),
      asReal(json.wholesale_price),
      asReal(json.pack_size),
      asReal(json.default_cost),
      !present(mv) || textForm(mv) === '' ? null : asReal(mv),
      asText(json.asset_type, 'current_trade'),
      asReal(json.stock_quantity),
      !present(json.reorder_level) || textForm(json.reorder_level) === '' ? null : asReal(json.reorder_level),
      json.low_stock === true,
    );
  }
}

export class CreditModel {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly creditMode: string,
    readonly personName: string,
    readonly personPhone: string | null,
    readonly amount: number,
    readonly paidAmount: number,
    readonly remaining: number,
    readonly status: string,
    readonly collectibility: string,
    readonly dueDate: string | null,
    readonly notes: string | null,
    readonly payments: unknown[] | null,
  ) {}

  /**
   * The server's remaining wins whenever it is present, even when it is 0. Otherwise it is
   * derived: amount 500 with 200 paid leaves 300. The difference is not clamped, so 600 paid on
   * 500 gives -100.
   */
  static fromJson(json: JsonMap): CreditModel {
    const amount = asReal(json.amount);
    const paidAmount = asReal(json.paid_amount);
    return new CreditModel(
      asInt(json.id),
      asText(json.type, ''),
      asText(json.credit_mode, 'money'),
      asText(json.person_name, ''),
      asOptText(json.person_phone),
      amount,
      paidAmount,
      present(json.remaining) ? asReal(json.remaining) : amount - paidAmount,
      asText(json.status, 'pending'),
      asText(json.collectibility, 'collectible'),
      asOptText(json.due_date),
      asOptText(json.notes),
      asOptList(json.payments),
    );
  }
}
