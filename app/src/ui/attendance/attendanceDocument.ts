import { isJsonMap, type JsonMap } from '../../models/models';
import { hhmm } from '../../platform/timePicker/types';

// Reading the attendance document the server sends, kept as the loose map it arrived as, and
// the maps the screen sends back. Everything here is pure.

/** The text of a value: missing is empty, numbers and flags as written. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function mapOf(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}

/** A list of maps; anything that is not a list is empty and any element that is not a map is skipped. */
export function mapList(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

const isTrue = (v: unknown) => v === true;
const isTrueOrOne = (v: unknown) => v === true || v === 1;

/** Whether the merchant has picked the organisation type: true, 1 or "1". */
export function orgChosen(doc: JsonMap): boolean {
  const v = doc.org_chosen;
  return v === true || v === 1 || v === '1';
}

export function settingsOf(doc: JsonMap): JsonMap {
  return mapOf(doc.settings);
}

export function isSchool(doc: JsonMap): boolean {
  return settingsOf(doc).org_type === 'school';
}

/** A punch list: a list, or a map whose values are taken in order; non-maps are skipped. */
export function readPunches(v: unknown): JsonMap[] {
  if (Array.isArray(v)) return v.filter(isJsonMap);
  if (isJsonMap(v)) return Object.values(v).filter(isJsonMap);
  return [];
}

export function todayOf(doc: JsonMap): JsonMap {
  return mapOf(doc.today);
}

export function todayPunches(doc: JsonMap): JsonMap[] {
  return readPunches(todayOf(doc).punches);
}

/** A count of today's card; 0 when missing or not a number. */
export function todayCount(doc: JsonMap, key: 'present' | 'absent' | 'late' | 'faults'): number {
  const v = mapOf(todayOf(doc).counts)[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const EVENT_KEYS: Record<string, string> = {
  clock_in: 'att_check_in',
  clock_out: 'att_check_out',
  lunch_out: 'att_lunch_out',
  lunch_in: 'att_lunch_in',
  tea_out: 'att_tea_out',
  tea_in: 'att_tea_in',
  unknown: 'att_unknown_finger',
};

/** The label of an event: a translation key for known events, else the event text itself. */
export function eventLabel(eventType: unknown, t: (key: string) => string): string {
  const text = textOf(eventType);
  const key = EVENT_KEYS[text];
  return key ? t(key) : text;
}

/** The key of a punch's schedule flag, or "" when it has none. First match wins. */
export function flagKey(punch: JsonMap): string {
  const flag = textOf(punch.schedule_flag);
  if (flag === 'late' || isTrueOrOne(punch.is_late)) return 'att_late';
  if (flag === 'early_out') return 'att_early_out';
  if (flag === 'late_out') return 'att_late_out';
  if (flag === 'off_schedule') return 'att_off_schedule';
  if (flag === 'early_in') return 'att_early_in';
  return '';
}

/** The time column: `clock`, else what follows the first blank of `punched_at`. */
export function punchTime(punch: JsonMap): string {
  const clock = textOf(punch.clock);
  if (clock !== '') return clock;
  const at = textOf(punch.punched_at);
  const blank = at.indexOf(' ');
  return blank < 0 ? at : at.slice(blank + 1);
}

/** The trimmed name, or "" (the caller shows the unknown-finger label). */
export function punchName(punch: JsonMap): string {
  const full = textOf(punch.full_name).trim();
  return full !== '' ? full : textOf(punch.name).trim();
}

/** Rows of people who are not matched or not on schedule are tinted. */
export function punchTinted(punch: JsonMap): boolean {
  return isTrue(punch.off_schedule) || isTrue(punch.is_fault) || isTrue(punch.unknown);
}

function firstPresent(d: JsonMap, keys: string[]): unknown {
  for (const k of keys) if (d[k] !== null && d[k] !== undefined) return d[k];
  return undefined;
}

/** The punch a live "attendance.punch" event describes. */
export function punchFromEvent(d: JsonMap, nowMs: number): JsonMap {
  const id = firstPresent(d, ['punch_id', 'id']);
  const name = firstPresent(d, ['name', 'full_name']);
  return {
    id: id ?? `live-${nowMs}`,
    person_id: d.person_id ?? 0,
    full_name: textOf(name),
    event_type: textOf(d.event_type),
    schedule_flag: textOf(d.schedule_flag),
    punched_at: textOf(d.punched_at),
    clock: textOf(d.clock),
    unknown: isTrue(d.unknown) || textOf(d.event_type) === 'unknown',
    off_schedule: isTrue(d.off_schedule),
    is_late: isTrueOrOne(d.is_late),
  };
}

/**
 * A copy of the document with the live punch at the top of today's list. A listed punch with
 * the same id is replaced; an empty or "0" id replaces nothing.
 */
export function mergeLivePunch(doc: JsonMap, d: JsonMap, nowMs: number): JsonMap {
  const punch = punchFromEvent(d, nowMs);
  const id = textOf(punch.id);
  const today = { ...todayOf(doc) };
  const kept = readPunches(today.punches).filter((p) => id === '' || id === '0' || textOf(p.id) !== id);
  today.punches = [punch, ...kept];
  return { ...doc, today };
}

// ---------------------------------------------------------------------------------------------
// Schedule

export const TIME_KEYS = ['clock_in', 'clock_out', 'lunch_start', 'lunch_end', 'tea_start', 'tea_end'] as const;
export type TimeKey = (typeof TIME_KEYS)[number];

function intOr(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  return parseInt(text, 10);
}

/** Where the time picker opens for a setting: its "HH:MM", or 08:30 when it was never set. */
export function pickerStart(settings: JsonMap, key: TimeKey): { hour: number; minute: number } {
  const v = settings[key];
  const text = v === null || v === undefined ? '08:30' : textOf(v);
  const parts = text.split(':');
  return { hour: intOr(parts[0], 8), minute: intOr(parts[1], 0) };
}

/** The "save_settings" map after one time changed: all nine settings, each unchanged from the copy. */
export function scheduleSaveMap(settings: JsonMap, key: TimeKey, hour: number, minute: number): JsonMap {
  const copy: JsonMap = { ...settings, [key]: hhmm(hour, minute) };
  const map: JsonMap = { action: 'save_settings', org_type: copy.org_type };
  for (const k of TIME_KEYS) map[k] = copy[k] ?? '';
  map.grace_minutes = copy.grace_minutes ?? 10;
  map.work_days = copy.work_days ?? '1,2,3,4,5';
  return map;
}

/** The report's range limits: from 1 January two years back up to today. */
export function reportEarliest(now: Date): Date {
  return new Date(now.getFullYear() - 2, 0, 1);
}

/** The longest report the server makes, in days from the first to the last (both counted). */
export const REPORT_MAX_DAYS = 366;

/** The latest last day a report starting on `from` may have: a year on, and never after today. */
export function reportLatestEnd(from: Date, today: Date): Date {
  const limit = new Date(from.getFullYear(), from.getMonth(), from.getDate() + REPORT_MAX_DAYS);
  return limit < today ? limit : today;
}

/** The text of a report refusal: a range the server finds too long has its own, others their key. */
export function reportRefusalKey(answer: JsonMap): string {
  const error = textOf(answer.error).trim();
  if (error === 'invalid_input' && (answer.field === 'to' || answer.field === 'from')) return 'att_report_too_long';
  return error !== '' ? error : 'error';
}

// ---------------------------------------------------------------------------------------------
// People and readers

export function peopleOf(doc: JsonMap): JsonMap[] {
  return mapList(doc.people);
}

export function devicesOf(doc: JsonMap): JsonMap[] {
  return mapList(doc.devices);
}

export function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map(textOf) : [];
}

export function isPaired(device: JsonMap): boolean {
  return device.paired === true || textOf(device.paired_at) !== '';
}

export function activeDevices(doc: JsonMap): JsonMap[] {
  return devicesOf(doc).filter((d) => textOf(d.is_active) !== '0');
}

/** An id text as an integer, or null when it is not one. */
export function intId(v: unknown): number | null {
  const text = textOf(v).trim();
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : null;
}

/** The avatar letter: the first character of the first name, or "?". */
export function avatarLetter(person: JsonMap): string {
  const first = [...textOf(person.first_name).trim()][0];
  return first ?? '?';
}

/** The text fields of the person form, in the order the form shows them. */
export const PERSON_TEXT_KEYS = [
  'first_name',
  'father_name',
  'grandfather_name',
  'age',
  'department',
  'class_name',
  'person_code',
  'fayda_id',
  'phone',
  'city',
  'address_line',
  'emergency_name',
  'emergency_phone',
  'emergency_relation',
] as const;

export interface PersonDraft {
  texts: Record<(typeof PERSON_TEXT_KEYS)[number], string>;
  gender: 'male' | 'female';
  status: string;
  region: string;
  photoPath: string;
  photoUrl: string;
  /** The picked file, shown as the preview. */
  localPhoto: string;
}

/** The form's starting values for a person (or an empty form). */
export function personDraft(person: JsonMap | null, statuses: string[], regions: string[]): PersonDraft {
  const p = person ?? {};
  const texts = {} as PersonDraft['texts'];
  for (const k of PERSON_TEXT_KEYS) texts[k] = textOf(p[k]);
  const status = textOf(p.status);
  const region = textOf(p.region);
  return {
    texts,
    gender: textOf(p.gender) === 'female' ? 'female' : 'male',
    status: statuses.length === 0 ? status : statuses.includes(status) ? status : statuses[0],
    region: regions.includes(region) ? region : '',
    photoPath: textOf(p.photo_path),
    photoUrl: textOf(p.photo_url),
    localPhoto: '',
  };
}

/** The "save_person" map. A region outside the list keeps the person's previous value. */
export function personSaveMap(person: JsonMap | null, draft: PersonDraft, school: boolean): JsonMap {
  const p = person ?? {};
  const trim = (k: (typeof PERSON_TEXT_KEYS)[number]) => draft.texts[k].trim();
  const ageText = trim('age');
  const map: JsonMap = { action: 'save_person' };
  if (person) map.id = p.id;
  map.first_name = trim('first_name');
  map.father_name = trim('father_name');
  map.grandfather_name = trim('grandfather_name');
  map.gender = draft.gender;
  map.age = /^[+-]?\d+$/.test(ageText) ? parseInt(ageText, 10) : null;
  map.status = draft.status.trim();
  map.department = school ? textOf(p.department).trim() : trim('department');
  map.class_name = school ? trim('class_name') : textOf(p.class_name).trim();
  map.person_code = trim('person_code');
  map.fayda_id = trim('fayda_id');
  map.phone = trim('phone');
  map.region = (draft.region !== '' ? draft.region : textOf(p.region)).trim();
  map.city = trim('city');
  map.address_line = trim('address_line');
  map.emergency_name = trim('emergency_name');
  map.emergency_phone = trim('emergency_phone');
  map.emergency_relation = trim('emergency_relation');
  map.photo_path = draft.photoPath.trim();
  map.person_type = school ? 'student' : 'employee';
  return map;
}

/** The snack-bar text of a refused change: the answer's "error", or the translated "error". */
export function refusalText(answer: unknown, t: (key: string) => string): string {
  const e = isJsonMap(answer) ? answer.error : undefined;
  const text = e === null || e === undefined ? '' : textOf(e).trim();
  return text !== '' ? t(text) : t('error');
}

/** What keeps the person form from being saved, by field: a first name is needed, an age is whole years. */
export function personProblems(draft: PersonDraft): Partial<Record<'first_name' | 'age', string>> {
  const problems: Partial<Record<'first_name' | 'age', string>> = {};
  if (draft.texts.first_name.trim() === '') problems.first_name = 'att_first_name_required';
  const age = draft.texts.age.trim();
  if (age !== '' && !/^\d{1,3}$/.test(age)) problems.age = 'att_age_whole';
  return problems;
}
