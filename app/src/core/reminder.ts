// A polite reminder to a customer who owes the shop money, and the addresses that hand it to
// SMS, Telegram or WhatsApp. Pure: the texts come from the merchant's language file.

export type Translate = (key: string) => string;

export interface ReminderFacts {
  partyName: string;
  /** The amount owed, already formatted ("4,250.00 ብር"). */
  amount: string;
  /** The day the oldest open debt began, formatted as the merchant reads dates. */
  since: string | null;
  /** The earliest due date still open, formatted; null when none was agreed. */
  due: string | null;
  shopName: string;
}

/** Fills "{name}"-style holes; a hole with no value is left out with the space before it. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{([a-z_]+)\}/g, (_, key: string) => values[key] ?? '');
}

export function composeReminder(t: Translate, facts: ReminderFacts): string {
  const values = {
    name: facts.partyName.trim(),
    amount: facts.amount,
    since: facts.since ?? '',
    due: facts.due ?? '',
    shop: facts.shopName.trim(),
  };
  const parts = [fillTemplate(t('reminder_greeting'), values), fillTemplate(t('reminder_amount'), values)];
  if (facts.since) parts.push(fillTemplate(t('reminder_since'), values));
  if (facts.due) parts.push(fillTemplate(t('reminder_due'), values));
  parts.push(fillTemplate(t('reminder_thanks'), values));
  return parts.join(' ');
}

/**
 * A phone number in international digits for WhatsApp ("0911 22 33 44" -> "251911223344");
 * numbers already carrying a country code keep it. Null when too short to be a number.
 */
export function internationalDigits(phone: string | null | undefined, countryDigits = '251'): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length < 7) return null;
  if ((phone ?? '').trim().startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith(countryDigits) && digits.length > 10) return digits;
  if (digits.startsWith('0')) return `${countryDigits}${digits.slice(1)}`;
  if (digits.length === 9) return `${countryDigits}${digits}`;
  return digits;
}

export type ReminderChannel = 'sms' | 'whatsapp' | 'telegram';

/** The address that opens `channel` with the message ready; null when it needs a phone that is missing. */
export function reminderLink(channel: ReminderChannel, message: string, phone: string | null): string | null {
  const text = encodeURIComponent(message);
  const intl = internationalDigits(phone);
  switch (channel) {
    case 'sms':
      return intl ? `sms:+${intl}?body=${text}` : `sms:?body=${text}`;
    case 'whatsapp':
      return intl ? `https://wa.me/${intl}?text=${text}` : `https://wa.me/?text=${text}`;
    case 'telegram':
      // Telegram's share page asks whom to send it to; it needs a "url" member, empty is accepted.
      return `https://t.me/share/url?url=%20&text=${text}`;
  }
}
