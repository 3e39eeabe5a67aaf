// Reference data of the customs estimator.
//
// EXAMPLE DEFAULTS. Every rate below (duty, excise, the common taxes and the exchange rates) is a
// plausible starting point for the goods small Ethiopian shops import most often. None of it is
// an official figure: an operator must check the table against the current Ethiopian Customs
// Commission tariff and the exchange rates against the National Bank of Ethiopia before the
// estimates are trusted, and keep the exchange rates current with a rates file (see README,
// "Customs estimator"). The tariff codes follow the eight-digit Ethiopian tariff layout.

export interface CustomsProcedure {
  code: string;
  name: string;
}

export interface DeclarationModel {
  code: string;
  name: string;
  procedures: readonly CustomsProcedure[];
}

export interface OriginCountry {
  /** ISO 3166 letters. */
  code: string;
  name: string;
}

export interface TariffLine {
  /** The tariff code as printed, "8517.13.00". */
  code: string;
  description: string;
  /** Customs duty, percent of the CIF value. */
  duty: number;
  /** Excise tax, percent of CIF + duty; 0 when the goods carry none. */
  excise: number;
  /** The unit a declaration counts the goods in besides their value ("" when none). */
  supplementaryUnitCode: string;
  /** Goods the VAT proclamation exempts (medicines, fertiliser). */
  vatExempt?: boolean;
  /** Goods the surtax does not apply to (basic food, medicines, farm inputs). */
  surtaxExempt?: boolean;
}

/** Rates applied to every line, in percent. */
export interface CommonRates {
  /** VAT on CIF + duty + excise. */
  vat: number;
  /** Surtax on CIF + duty + excise + VAT. */
  surtax: number;
  /** Withholding income tax on the CIF value, credited against the importer's profit tax. */
  withholding: number;
}

export const COMMON_RATES: CommonRates = { vat: 15, surtax: 10, withholding: 3 };

/** The date of the tariff the table was taken from (shown with every estimate). */
export const TARIFF_DATE = '2024-07-08';

export const DECLARATION_MODELS: readonly DeclarationModel[] = [
  {
    code: 'IM',
    name: 'Import',
    procedures: [{ code: '4', name: 'Release for home use' }],
  },
];

/** Where the goods of small shops usually come from, most frequent first. */
export const ORIGIN_COUNTRIES: readonly OriginCountry[] = [
  { code: 'CN', name: 'China' },
  { code: 'IN', name: 'India' },
  { code: 'AE', name: 'United Arab Emirates' },
  { code: 'TR', name: 'Türkiye' },
  { code: 'SA', name: 'Saudi Arabia' },
  { code: 'US', name: 'United States' },
  { code: 'DE', name: 'Germany' },
  { code: 'IT', name: 'Italy' },
  { code: 'GB', name: 'United Kingdom' },
  { code: 'FR', name: 'France' },
  { code: 'JP', name: 'Japan' },
  { code: 'KR', name: 'South Korea' },
  { code: 'TH', name: 'Thailand' },
  { code: 'MY', name: 'Malaysia' },
  { code: 'ID', name: 'Indonesia' },
  { code: 'PK', name: 'Pakistan' },
  { code: 'EG', name: 'Egypt' },
  { code: 'KE', name: 'Kenya' },
  { code: 'DJ', name: 'Djibouti' },
  { code: 'SD', name: 'Sudan' },
  { code: 'ZA', name: 'South Africa' },
  { code: 'BR', name: 'Brazil' },
  { code: 'UA', name: 'Ukraine' },
  { code: 'NL', name: 'Netherlands' },
];


/** Names of the currencies the rates may quote. */
export const CURRENCY_NAMES: Readonly<Record<string, string>> = {
  ETB: 'Ethiopian birr',
  USD: 'US dollar',
  EUR: 'Euro',
  GBP: 'Pound sterling',
  CNY: 'Chinese yuan',
  AED: 'UAE dirham',
  SAR: 'Saudi riyal',
  INR: 'Indian rupee',
  TRY: 'Turkish lira',
  JPY: 'Japanese yen',
  KES: 'Kenyan shilling',
  CHF: 'Swiss franc',
  DJF: 'Djibouti franc',
};

export interface ExchangeRates {
  /** The day the rates were published, 'YYYY-MM-DD'. */
  asOf: string;
  source: string;
  /** Birr for one unit of each currency. */
  rates: Readonly<Record<string, number>>;
}

/**
 * Used when no rates file is configured. Dated, so that after the configured number of days the
 * estimator refuses to work from them: they are only an example of the file's content.
 */
export const EXAMPLE_RATES: ExchangeRates = {
  asOf: '2025-01-15',
  source: 'Example rates (configure a rates file)',
  rates: {
    USD: 126.0,
    EUR: 131.0,
    GBP: 157.0,
    CNY: 17.3,
    AED: 34.3,
    SAR: 33.6,
    INR: 1.46,
    TRY: 3.6,
    JPY: 0.81,
    KES: 0.97,
  },
};
