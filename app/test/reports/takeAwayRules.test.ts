/*
 * Checks the pure rules that turn stored data into what a merchant reads, sends, prints or
 * searches: dates, report periods, reminders, documents and filters. Most cases are tables that
 * pair an input with its exact output, so a change of wording, calendar or escaping shows up as
 * one named row. Nothing is rendered, stored or sent; the functions are called directly, and the
 * current day is passed in as an ISO string where it matters. The real language tables are used
 * for reminders, so editing that wording can fail a test here.
 */
import { calendarFor, ethiopianFiscalYear, ethiopianMonthRange, fiscalYearOf, formatDate } from '../../src/core/dates';
import { composeReminder, internationalDigits, reminderLink } from '../../src/core/reminder';
import { escapeHtml, renderDocument } from '../../src/core/reportHtml';
import { safeFileName } from '../../src/platform/print/types';
import { itemMatches } from '../../src/ui/items/ItemsScreen';
import { partyMatches } from '../../src/ui/parties/PartiesScreen';
import { reportPeriod } from '../../src/ui/reports/periods';
import am from '../../assets/l10n/am.json';
import en from '../../assets/l10n/en.json';

describe('dates as the merchant reads them', () => {
  // A recognised stored choice beats the language. With null or an unknown value the language
  // decides: Amharic and Oromo get the Ethiopian calendar, English the Gregorian one.
  it.each([
    [null, 'am', 'ethiopian'],
    [null, 'om', 'ethiopian'],
    [null, 'en', 'gregorian'],
    ['gregorian', 'am', 'gregorian'],
    ['ethiopian', 'en', 'ethiopian'],
    ['nonsense', 'en', 'gregorian'],
  ] as const)('stored %s with language %s reads %s', (stored, language, expected) => {
    expect(calendarFor(stored, language)).toBe(expected);
  });

  // Input that is no real day comes back unchanged instead of failing. That covers free text and
  // also 2026-02-30, which has the right shape but must not roll over into March. The 2023-09-11
  // row is the sixth day of Pagume, which exists in leap years such as 2015.
  it.each([
    ['2025-09-11', 'ethiopian', 'am', '1 መስከረም 2018'],
    ['2025-09-11', 'ethiopian', 'om', '1 Fuulbana 2018'],
    ['2026-03-21', 'gregorian', 'en', '21 Mar 2026'],
    ['2023-09-11', 'ethiopian', 'am', '6 ጳጉሜን 2015'],
    ['not a date', 'ethiopian', 'am', 'not a date'],
    ['2026-02-30', 'gregorian', 'en', '2026-02-30'],
  ] as const)('%s in the %s calendar (%s) is %s', (iso, calendar, language, expected) => {
    expect(formatDate(iso, calendar, language)).toBe(expected);
  });

  it('covers an Ethiopian month and the fiscal year Hamle 1 to Sene 30', () => {
    // Both ends are included: 11 September to 10 October is the 30 days of the first month.
    expect(ethiopianMonthRange(2018, 1)).toEqual({ from: '2025-09-11', to: '2025-10-10' });
    expect(ethiopianMonthRange(2015, 13)).toEqual({ from: '2023-09-06', to: '2023-09-11' }); // Pagume of a leap year
    // A fiscal year bears the number of the year it ends in, so fiscal 2018 opens in Hamle 2017.
    // The next two checks stand on either side of that boundary.
    expect(ethiopianFiscalYear(2018)).toEqual({ from: '2025-07-08', to: '2026-07-07' });
    expect(fiscalYearOf('2025-07-07')).toBe(2017); // Sene 30, 2017
    expect(fiscalYearOf('2025-07-08')).toBe(2018); // Hamle 1, 2017 starts fiscal 2018
  });

  // Offsets count whole periods back from the one holding 2026-03-21, which is 12 Megabit 2018.
  // Megabit is month 7, so six steps back reach month 1 and the seventh lands on month 13 of 2017,
  // the five-day Pagume. A Gregorian year has no such month: March minus three is December 2025.
  it.each([
    ['eth_month', 0, { from: '2026-03-10', to: '2026-04-08', label: 'Megabit 2018' }],
    ['eth_month', -7, { from: '2025-09-06', to: '2025-09-10', label: 'Pagume 2017' }],
    ['eth_fiscal_year', 0, { from: '2025-07-08', to: '2026-07-07', label: '2017/18' }],
    ['greg_month', -3, { from: '2025-12-01', to: '2025-12-31', label: 'December 2025' }],
    ['greg_month', 0, { from: '2026-03-01', to: '2026-03-31', label: 'March 2026' }],
    ['greg_year', -1, { from: '2025-01-01', to: '2025-12-31', label: '2025' }],
  ] as const)('the %s %i periods from 2026-03-21', (kind, offset, expected) => {
    expect(reportPeriod(kind, offset, '2026-03-21', 'en')).toEqual(expected);
  });

  // Oromo uses the same month name in both calendars, so there the year alone tells the two labels
  // apart. Amharic has different names for them.
  it.each([
    ['am', 'greg_month', 'ማርች 2026'],
    ['om', 'greg_month', 'Bitootessa 2026'],
    ['am', 'eth_month', 'መጋቢት 2018'],
    ['om', 'eth_month', 'Bitootessa 2018'],
  ] as const)('names the %s %s in the reader\'s language', (language, kind, label) => {
    expect(reportPeriod(kind, 0, '2026-03-21', language).label).toBe(label);
  });
});

describe('reminders', () => {
  // A key without an entry comes back as itself, so a missing translation would appear in the text
  // and break the exact comparison below.
  const t = (table: Record<string, string>) => (k: string) => table[k] ?? k;
  // The name carries spaces on both sides to show that it is trimmed before it enters the
  // sentence. Amount and dates arrive already formatted as text.
  const facts = { partyName: ' Almaz ', amount: '4,250.00 ብር', since: '1 መጋቢት 2018', due: '15 መጋቢት 2018', shopName: 'Abebe Suq' };

  it('is composed in the merchant language with amount, since when, due date and shop', () => {
    const text = composeReminder(t(am), facts);
    expect(text).toBe(
      'ሰላም Almaz፣ ይህ ከAbebe Suq የተላከ ትሁት ማስታወሻ ነው፤ በሂሳብዎ ላይ 4,250.00 ብር ገና አልተከፈለም። ከ1 መጋቢት 2018 ጀምሮ ያልተከፈለ ነው። የተስማማንበት የመክፈያ ቀን 15 መጋቢት 2018 ነው። ስለ ትብብርዎ እናመሰግናለን።',
    );
  });

  it('leaves out what is not known', () => {
    // A null date drops its whole sentence, while the amount stays. The English table is used so
    // that the pattern below can look for the words of those sentences.
    const text = composeReminder(t(en), { ...facts, since: null, due: null });
    expect(text).not.toMatch(/since|payment date/);
    expect(text).toContain('4,250.00 ብር');
  });

  // Local numbers gain 251, with a leading 0 removed first; numbers that already carry a country
  // code keep it, as the 254 row shows. The 00 prefix has to be told apart from a single 0,
  // otherwise 00251911223344 would become 2510251911223344. Too few digits give null.
  it.each([
    ['0911 22 33 44', '251911223344'],
    ['911223344', '251911223344'],
    ['+254 712 345678', '254712345678'],
    ['00251911223344', '251911223344'],
    ['251911223344', '251911223344'],
    ['12', null],
    [null, null],
  ])('%s in international digits is %s', (phone, expected) => {
    expect(internationalDigits(phone)).toBe(expected);
  });

  // The text must be percent-encoded, because a bare & would end the message and start a new
  // parameter. SMS puts a + before the digits and WhatsApp does not. Without a phone the SMS link
  // leaves the recipient open, and the Telegram link carries no number at all.
  it.each([
    ['sms', '0911223344', 'sms:+251911223344?body=Hi%20%26%20bye'],
    ['sms', null, 'sms:?body=Hi%20%26%20bye'],
    ['whatsapp', '0911223344', 'https://wa.me/251911223344?text=Hi%20%26%20bye'],
    ['telegram', '0911223344', 'https://t.me/share/url?url=%20&text=Hi%20%26%20bye'],
  ] as const)('the %s link for %s', (channel, phone, expected) => {
    expect(reminderLink(channel, 'Hi & bye', phone)).toBe(expected);
  });
});

describe('documents', () => {
  it('escapes what the merchant typed and keeps Ethiopic', () => {
    // Each & is escaped exactly once: the result holds &lt; and not &amp;lt;, which a reader would
    // see as literal text.
    expect(escapeHtml(`<b>"x" & 'y'</b>`)).toBe('&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;');
    // Column numbers in numeric count from zero, so [1] marks the second cell. The subtitle holds
    // a tag to prove that escaping reaches the header fields too.
    const html = renderDocument({
      language: 'am',
      title: 'የሂሳብ መግለጫ',
      subtitle: '<script>',
      shopName: 'ሱቅ',
      generatedOn: 'today',
      sections: [{ title: 'T', head: ['a', 'b'], rows: [{ cells: ['ቡና', '10.00'], strong: true }], numeric: [1] }],
      footnote: 'note',
    });
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<tr class="strong"><td>ቡና</td><td class="num">10.00</td></tr>');
    // This also requires the template to contain no plain script tag of its own.
    expect(html).not.toContain('<script>');
    expect(html).toContain('<footer>note</footer>');
  });

  // Runs of spaces and slashes become underscores, leading dots and separators vanish, and
  // Ethiopic letters survive. When nothing usable is left, as with '///', a fixed name keeps the
  // file name from being empty.
  it.each([
    ['Statement Almaz 2026-03-21', 'Statement_Almaz_2026-03-21'],
    ['../../etc/passwd', 'etc_passwd'],
    ['የሂሳብ መግለጫ', 'የሂሳብ_መግለጫ'],
    ['///', 'velka'],
  ])('file name %s becomes %s', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('parties filter as you type', () => {
  // The phone is stored with spaces and a country code. Typing 2233 therefore matches only if the
  // spaces are ignored, while 0911 fails because the local form is not converted to +251. The
  // amounts do not affect these matches.
  const party = { key: 'p1', name: 'Almaz Tesfaye', phone: '+251 911 22 33 44', owedToMe: 1, owedByMe: 0, balance: 1, openEntries: 1, oldestOpenOn: null, nextDueDate: null, overdue: false };
  it.each([
    ['', true],
    ['alm', true],
    ['TESF', true],
    ['2233', true],
    ['0911', false],
    ['kebede', false],
  ])('"%s" matches: %s', (typed, expected) => {
    expect(partyMatches(party, typed)).toBe(expected);
  });
});

describe('items filter as you type', () => {
  // Typed text is trimmed and compared without regard to case, against the name or the code: '
  // tef ' finds Teff and 'tf-01' finds TF-01.
  it.each([
    ['', true],
    ['  tef ', true],
    ['TEFF', true],
    ['tf-01', true],
    ['sugar', false],
  ])('"%s" shows Teff (TF-01): %s', (typed, expected) => {
    expect(itemMatches({ name: 'Teff', sku: 'TF-01' }, typed)).toBe(expected);
  });
});
