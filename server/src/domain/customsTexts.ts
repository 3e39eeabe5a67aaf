// What the customs estimator says in words, in each language the app speaks: tax names, the
// disclaimer, declaration names, country and currency names, the age of the rates. The tariff's
// commodity descriptions stay as the tariff writes them.

export type CustomsLanguage = 'en' | 'am' | 'om';

/**
 * Only the exact codes 'am' and 'om' are matched. Undefined, 'en', 'AM' or 'am-ET' all become
 * English, so the functions below can take a raw, optional code and still index their tables with
 * a valid key.
 */
function languageOf(code: string | undefined): CustomsLanguage {
  return code === 'am' || code === 'om' ? code : 'en';
}

/**
 * Every language is required, so adding one to CustomsLanguage fails to compile until each table
 * here has its text.
 */
type Texts = Readonly<Record<CustomsLanguage, string>>;

/**
 * English is stored here too, so for a listed code this wording replaces the caller's `english`,
 * even when the language is English.
 */
const TAX_NAMES: Readonly<Record<string, Texts>> = {
  CD: { en: 'Customs duty', am: 'የጉምሩክ ቀረጥ', om: 'Taaksii gumruukaa' },
  EXC: { en: 'Excise tax', am: 'የኤክሳይዝ ታክስ', om: 'Taaksii eksaayizii' },
  VAT: { en: 'Value added tax', am: 'የተጨማሪ እሴት ታክስ', om: 'Taaksii gatii dabalataa' },
  SUR: { en: 'Surtax', am: 'ሰርታክስ', om: 'Taaksii dabalataa' },
  WHT: { en: 'Withholding tax', am: 'ቅድመ ግብር (ዊዝሆልዲንግ)', om: 'Taaksii duraan qabamu' },
};

const DISCLAIMER: Texts = {
  en:
    'Estimate only, from example tariff rates that the operator of this server must review. ' +
    'The customs office decides the amount due when the goods are declared.',
  am:
    'ግምት ብቻ ነው፤ የዚህ አገልጋይ አስተዳዳሪ ሊገመግማቸው ከሚገቡ የምሳሌ የታሪፍ ተመኖች የተሰላ። ' +
    'የሚከፈለውን መጠን የሚወስነው ዕቃው ሲታወጅ የጉምሩክ ጽሕፈት ቤቱ ነው።',
  om:
    'Tilmaama qofa; gatii taarifii fakkeenyaa kan bulchaan sarvarii kanaa ilaaluu qabu irraa kan shallagame. ' +
    'Hanga kaffalamu kan murteessu yeroo meeshaaleen labsaman waajjira gumruukaati.',
};

const DECLARATION_NAMES: Readonly<Record<string, Texts>> = {
  IM: { en: 'Import', am: 'ገቢ ዕቃ', om: 'Galchaa' },
};

/**
 * Keyed by declaration model and procedure code together, since a procedure code is looked up only
 * within its model.
 */
const PROCEDURE_NAMES: Readonly<Record<string, Texts>> = {
  'IM/4': { en: 'Release for home use', am: 'ለአገር ውስጥ ፍጆታ መልቀቅ', om: "Itti fayyadama biyya keessaatiif gadhiisuu" },
};

/**
 * English is left out on purpose of the type: the caller supplies that name, so there is no second
 * English copy to keep in step.
 */
const COUNTRY_NAMES: Readonly<Record<string, Omit<Texts, 'en'>>> = {
  CN: { am: 'ቻይና', om: 'Chaayinaa' },
  IN: { am: 'ሕንድ', om: 'Hindii' },
  AE: { am: 'የተባበሩት አረብ ኤሚሬቶች', om: 'Emireetota Arabaa Tokkoomanii' },
  TR: { am: 'ቱርክ', om: 'Turkii' },
  SA: { am: 'ሳዑዲ አረቢያ', om: 'Saawudii Arabiyaa' },
  US: { am: 'አሜሪካ', om: 'Ameerikaa' },
  DE: { am: 'ጀርመን', om: 'Jarmanii' },
  IT: { am: 'ጣሊያን', om: 'Xaaliyaanii' },
  GB: { am: 'እንግሊዝ', om: 'Biriteen' },
  FR: { am: 'ፈረንሳይ', om: 'Faransaay' },
  JP: { am: 'ጃፓን', om: 'Jaappaan' },
  KR: { am: 'ደቡብ ኮሪያ', om: 'Kooriyaa Kibbaa' },
  TH: { am: 'ታይላንድ', om: 'Taayilaandii' },
  MY: { am: 'ማሌዢያ', om: 'Maleeshiyaa' },
  ID: { am: 'ኢንዶኔዢያ', om: 'Indooneeshiyaa' },
  PK: { am: 'ፓኪስታን', om: 'Paakistaan' },
  EG: { am: 'ግብፅ', om: 'Gibxii' },
  KE: { am: 'ኬንያ', om: 'Keeniyaa' },
  DJ: { am: 'ጅቡቲ', om: 'Jibuutii' },
  SD: { am: 'ሱዳን', om: 'Sudaan' },
  ZA: { am: 'ደቡብ አፍሪካ', om: 'Afrikaa Kibbaa' },
  BR: { am: 'ብራዚል', om: 'Biraazil' },
  UA: { am: 'ዩክሬን', om: 'Yuukireen' },
  NL: { am: 'ኔዘርላንድስ', om: 'Neezerlaandii' },
};

/**
 * Same shape as the country names: English comes from the caller, and a currency missing here is
 * shown by that English name in every language.
 */
const CURRENCY_NAMES: Readonly<Record<string, Omit<Texts, 'en'>>> = {
  USD: { am: 'የአሜሪካ ዶላር', om: 'Doolaara Ameerikaa' },
  ETB: { am: 'የኢትዮጵያ ብር', om: 'Birrii Itoophiyaa' },
  EUR: { am: 'ዩሮ', om: 'Yuuroo' },
  GBP: { am: 'የእንግሊዝ ፓውንድ', om: 'Paawundii Biriteen' },
  CNY: { am: 'የቻይና ዩዋን', om: 'Yuwaanii Chaayinaa' },
  AED: { am: 'የኤሚሬቶች ድርሃም', om: 'Dirhamii Emireetotaa' },
  SAR: { am: 'የሳዑዲ ሪያል', om: 'Riyaalii Saawudii' },
  INR: { am: 'የሕንድ ሩፒ', om: 'Rupii Hindii' },
  TRY: { am: 'የቱርክ ሊራ', om: 'Liiraa Turkii' },
  JPY: { am: 'የጃፓን የን', om: 'Yenii Jaappaan' },
  KES: { am: 'የኬንያ ሽልንግ', om: 'Shilingii Keeniyaa' },
  CHF: { am: 'የስዊዝ ፍራንክ', om: 'Firaankii Siwiiz' },
  DJF: { am: 'የጅቡቲ ፍራንክ', om: 'Firaankii Jibuutii' },
};

/** The tax's name in `language`; an unknown code keeps `english`. */
export function taxName(code: string, english: string, language?: string): string {
  return TAX_NAMES[code]?.[languageOf(language)] ?? english;
}

export function disclaimerText(language?: string): string {
  return DISCLAIMER[languageOf(language)];
}

export function declarationName(code: string, english: string, language?: string): string {
  // The `?.` is needed although the Record type promises a value for any string: a code outside
  // the table gives undefined, and `??` then returns `english`.
  return DECLARATION_NAMES[code]?.[languageOf(language)] ?? english;
}

export function procedureName(model: string, code: string, english: string, language?: string): string {
  // Model 'IM' with code '4' looks up 'IM/4'. The same '4' under another model finds nothing and
  // keeps `english`.
  return PROCEDURE_NAMES[`${model}/${code}`]?.[languageOf(language)] ?? english;
}

export function countryName(code: string, english: string, language?: string): string {
  const lang = languageOf(language);
  // English must return before the lookup, because the table has no 'en' entry; the test also
  // narrows `lang` to the two keys it does have. 'CN' in 'om' gives 'Chaayinaa', while an unlisted
  // code gives `english`.
  return lang === 'en' ? english : (COUNTRY_NAMES[code]?.[lang] ?? english);
}

export function currencyName(code: string, english: string, language?: string): string {
  const lang = languageOf(language);
  return lang === 'en' ? english : (CURRENCY_NAMES[code]?.[lang] ?? english);
}

/** Where the birr's own rate of 1 comes from: it is fixed, not quoted. */
export function fixedRateSource(language?: string): string {
  return { en: 'Fixed', am: 'ቋሚ', om: 'Dhaabbataa' }[languageOf(language)];
}

/** How old the rates are: "today", "1 day old", "3 days old". */
export function freshnessText(ageDays: number, language?: string): string {
  const lang = languageOf(language);
  // The age should be a whole number of days, zero or more: 0 and 1 are matched exactly, and
  // anything else falls through to the plural, so 0.5 would read "0.5 days old".
  if (ageDays === 0) return { en: 'today', am: 'ዛሬ', om: "har'a" }[lang];
  // One day needs its own wording because the noun changes in English and Amharic; the Oromo form
  // is the same as in the plural.
  if (ageDays === 1) return { en: '1 day old', am: 'የ1 ቀን', om: 'guyyaa 1' }[lang];
  return { en: `${ageDays} days old`, am: `የ${ageDays} ቀናት`, om: `guyyaa ${ageDays}` }[lang];
}
