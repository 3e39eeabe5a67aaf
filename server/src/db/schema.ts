import type { Generated, Kysely, Transaction } from 'kysely';

// Table types of the database. Money is held in integer cents (santim) so sums never drift;
// timestamps are ISO-8601 UTC text and calendar dates 'YYYY-MM-DD' text in Ethiopian local time,
// which both SQLite and PostgreSQL store and compare the same way.
//
// An area that adds tables declares them by augmenting this interface from its own file:
//   declare module '../db/schema.ts' { interface Database { credits: CreditsTable } }

export interface UsersTable {
  id: Generated<number>;
  country_code: string;
  phone: string;
  first_name: string;
  last_name: string;
  language: string;
  pin_hash: string;
  status: string; // 'active' | 'suspended'
  created_at: string;
}

export interface MerchantsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string | null;
  is_active: number;
  is_default: number;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  merchant_id: number | null;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface LoginAttemptsTable {
  subject: string;
  failures: number;
  lock_count: number;
  locked_until: string | null;
  updated_at: string;
}

export interface IdempotencyKeysTable {
  user_id: number;
  idem_key: string;
  method: string;
  route: string;
  status_code: number | null;
  response: string | null;
  created_at: string;
}

export interface LiveEventsTable {
  id: Generated<number>;
  user_id: number | null;
  merchant_id: number | null;
  type: string;
  payload: string;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  target_type: string; // 'all' | 'user' | 'merchant'
  target_id: number | null;
  title: string;
  body: string;
  category: string;
  payload: string | null;
  created_at: string;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: string;
}

export interface FinanceAccountsTable {
  id: Generated<number>;
  merchant_id: number;
  type: string; // 'cash' | 'bank' | 'wallet'
  provider_code: string;
  provider_name: string;
  account_number: string;
  account_name: string;
  balance_cents: number;
  created_at: string;
  updated_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  merchant_id: number | null; // null: a system category every merchant sees
  name: string;
  name_am: string | null;
  name_om: string | null;
  type: string; // 'income' | 'expense' | 'sale'
  icon: string | null;
  color: string | null;
  is_system: number;
  created_at: string;
}

export interface TransactionsTable {
  id: Generated<number>;
  merchant_id: number;
  type: string; // 'income' | 'sale' | 'expense' | 'purchase'
  category_id: number | null;
  amount_cents: number;
  discount_cents: number;
  tax_rate: number;
  tax_cents: number;
  net_cents: number;
  cost_cents: number;
  description: string | null;
  payment_method: string;
  finance_account_id: number | null;
  transaction_date: string;
  receipt_path: string | null;
  source: string; // 'app' | 'zekat'
  created_by: number | null;
  created_at: string;
}

export interface TransactionItemsTable {
  id: Generated<number>;
  transaction_id: number;
  item_id: number | null;
  name: string;
  quantity: number;
  unit_price_cents: number;
  unit_cost_cents: number;
}

export interface TaxSettingsTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  rate: number;
  applies_to: string; // 'sale' | 'purchase' | 'both'
  created_at: string;
}

export interface ZekatStateTable {
  merchant_id: number;
  enabled: number;
  hawl_started_on: string | null;
  updated_at: string;
}

export interface ZekatPaymentsTable {
  id: Generated<number>;
  merchant_id: number;
  transaction_id: number;
  finance_account_id: number | null;
  amount_cents: number;
  paid_on: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  merchants: MerchantsTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  idempotency_keys: IdempotencyKeysTable;
  live_events: LiveEventsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  finance_accounts: FinanceAccountsTable;
  categories: CategoriesTable;
  transactions: TransactionsTable;
  transaction_items: TransactionItemsTable;
  tax_settings: TaxSettingsTable;
  zekat_state: ZekatStateTable;
  zekat_payments: ZekatPaymentsTable;
  request_windows: RequestWindowsTable;
  books_versions: BooksVersionsTable;
}

/** The database handle, or an open transaction on it: both run the same queries. */
export type Db = Kysely<Database> | Transaction<Database>;

export interface BooksVersionsTable {
  merchant_id: number;
  version: number;
}

export interface RequestWindowsTable {
  window_key: string;
  started_at: string;
  hits: number;
}
