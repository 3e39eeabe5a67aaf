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
  /** Social welfare development levy on the CIF value. */
  socialWelfare: number;
}

export const COMMON_RATES: CommonRates = { vat: 15, surtax: 10, withholding: 3, socialWelfare: 3 };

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

export const TARIFF: readonly TariffLine[] = [
  { code: '0402.21.00', description: 'Milk powder, unsweetened, fat above 1.5 %', duty: 10, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '1001.99.00', description: 'Wheat, other than durum, not for sowing', duty: 5, excise: 0, supplementaryUnitCode: 'KG', surtaxExempt: true },
  { code: '1006.30.00', description: 'Rice, semi-milled or wholly milled', duty: 5, excise: 0, supplementaryUnitCode: 'KG', surtaxExempt: true },
  { code: '1507.90.00', description: 'Soya-bean oil, refined', duty: 5, excise: 0, supplementaryUnitCode: 'L' },
  { code: '1511.90.00', description: 'Palm oil, refined', duty: 5, excise: 0, supplementaryUnitCode: 'L' },
  { code: '1701.99.00', description: 'Sugar, refined cane or beet', duty: 10, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '1905.90.00', description: 'Biscuits, wafers and other bakery products', duty: 30, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '2202.10.00', description: 'Soft drinks, sweetened or flavoured waters', duty: 35, excise: 25, supplementaryUnitCode: 'L' },
  { code: '2203.00.00', description: 'Beer made from malt', duty: 35, excise: 40, supplementaryUnitCode: 'L' },
  { code: '2523.29.00', description: 'Portland cement, other than white', duty: 20, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '3004.90.00', description: 'Medicaments in measured doses, packed for retail sale', duty: 0, excise: 0, supplementaryUnitCode: 'KG', vatExempt: true, surtaxExempt: true },
  { code: '3102.10.00', description: 'Urea fertiliser', duty: 0, excise: 0, supplementaryUnitCode: 'KG', vatExempt: true, surtaxExempt: true },
  { code: '3305.10.00', description: 'Shampoos', duty: 30, excise: 20, supplementaryUnitCode: 'KG' },
  { code: '3401.11.00', description: 'Toilet soap in bars or cakes', duty: 30, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '4011.10.00', description: 'New pneumatic tyres for motor cars', duty: 30, excise: 0, supplementaryUnitCode: 'U' },
  { code: '4818.10.00', description: 'Toilet paper in rolls', duty: 30, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '6109.10.00', description: 'T-shirts and vests of cotton, knitted', duty: 35, excise: 0, supplementaryUnitCode: 'U' },
  { code: '6403.99.00', description: 'Footwear with leather uppers', duty: 35, excise: 0, supplementaryUnitCode: '2U' },
  { code: '7214.20.00', description: 'Reinforcing bars of iron or steel', duty: 10, excise: 0, supplementaryUnitCode: 'KG' },
  { code: '8415.10.00', description: 'Air conditioners, window or wall type', duty: 30, excise: 10, supplementaryUnitCode: 'U' },
  { code: '8471.30.00', description: 'Laptop and portable computers', duty: 5, excise: 0, supplementaryUnitCode: 'U' },
  { code: '8507.20.00', description: 'Lead-acid accumulators (batteries)', duty: 30, excise: 0, supplementaryUnitCode: 'U' },
  { code: '8517.13.00', description: 'Smartphones', duty: 10, excise: 0, supplementaryUnitCode: 'U' },
  { code: '8528.72.00', description: 'Television receivers, colour', duty: 30, excise: 10, supplementaryUnitCode: 'U' },
  { code: '8703.23.00', description: 'Motor cars, engine 1500 to 3000 cc', duty: 35, excise: 60, supplementaryUnitCode: 'U' },
  { code: '8711.20.00', description: 'Motorcycles, engine 50 to 250 cc', duty: 30, excise: 0, supplementaryUnitCode: 'U' },
  { code: '9403.60.00', description: 'Wooden furniture', duty: 35, excise: 0, supplementaryUnitCode: 'U' },
  { code: '9619.00.00', description: 'Sanitary pads and napkins', duty: 10, excise: 0, supplementaryUnitCode: '' },
];

/** Names of the currencies the rates may quote. */
export const CURRENCY_NAMES: Readonly<Record<string, string>> = {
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
