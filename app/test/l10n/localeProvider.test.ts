/*
 * Runs LocaleProvider over an in-memory preference store, with either the real JSON tables or a
 * loader written by the test, and a fake session that records language codes. A typical test
 * builds a provider, awaits `ready`, acts through `setLang`, and compares `t()` with the imported
 * tables, so expectations follow the files when a text is reworded. A second provider over the
 * same store plays an app restart. Listener counts show whether a change was announced, which the
 * failure cases depend on: a refused or broken switch has to leave both the texts and the
 * listeners alone.
 */
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import {
  LANGUAGE_PREF_KEY,
  LocaleProvider,
  fillPlaceholders,
  type LanguageAuth,
} from '../../src/providers/localeProvider';

import en from '../../assets/l10n/en.json';
import am from '../../assets/l10n/am.json';
import om from '../../assets/l10n/om.json';

/** The session as `setLang` sees it: records what it would queue for the server. */
class FakeAuth {
  /**
   * Codes in call order. An empty list proves that the server was told nothing.
   */
  readonly sent: string[] = [];
  failWith: Error | null = null;
  constructor(public status: string) {}
  readonly repo = {
    setLanguage: async (code: string): Promise<unknown> => {
      // Recorded before the possible throw, so a test can tell a call that failed from one that
      // was not made.
      this.sent.push(code);
      if (this.failWith) throw this.failWith;
      return { success: true };
    },
  };
}

function countNotifications(locale: LocaleProvider): { count: number } {
  // An object, not a plain number: the caller has to see later increments, and a returned number
  // would stay at 0.
  const seen = { count: 0 };
  locale.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/** A promise whose resolution the test decides. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before
  // `deferred` returns. The `!` tells the type checker what it cannot work out itself.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('LocaleProvider start-up', () => {
  it('starts in English on first launch and shows keys until the table is in', async () => {
    const prefs = new FakePreferenceStore();
    const locale = new LocaleProvider({ prefs });
    // Attached before `ready` is awaited, so the start-up load's own notification is counted.
    const seen = countNotifications(locale);

    // Nothing has been awaited since the constructor, so the table cannot be in yet and the key
    // stands in for its text.
    expect(locale.t('save')).toBe('save');
    await locale.ready;

    expect(locale.language).toBe('en');
    expect(locale.t('save')).toBe(en.save);
    expect(seen.count).toBe(1);
  });

  it('restores the language chosen before a restart, texts from that file', async () => {
    const prefs = new FakePreferenceStore();
    const first = new LocaleProvider({ prefs });
    await first.ready;
    await first.setLang('om');

    const afterRestart = new LocaleProvider({ prefs });
    await afterRestart.ready;
    expect(afterRestart.language).toBe('om');
    expect(afterRestart.t('logout')).toBe(om.logout);
    // Proves that the two files differ for this key. If they were equal, a silent fallback to
    // English would pass the check above.
    expect(afterRestart.t('logout')).not.toBe(en.logout);
  });

  it.each([
    ['an unknown saved code', { [LANGUAGE_PREF_KEY]: 'fr' }, null],
    ['an unreadable preference store', {}, new Error('storage broken')],
  ])('falls back to English for %s', async (_name, initial, failure) => {
    const prefs = new FakePreferenceStore(initial);
    // With `null` the store works and the saved code is the problem; with an Error the read itself
    // fails. `ready` has to resolve in both cases.
    prefs.failWith = failure;
    const locale = new LocaleProvider({ prefs });
    await locale.ready;
    expect(locale.language).toBe('en');
    expect(locale.t('cancel')).toBe(en.cancel);
  });

  it('keeps showing keys and stays silent when the start-up file is broken', async () => {
    const locale = new LocaleProvider({
      prefs: new FakePreferenceStore(),
      // JSON text cut off after the first member. The loader succeeds, so the failure comes from
      // parsing, inside the provider.
      loadTable: async () => '{"save": "Save",',
    });
    const seen = countNotifications(locale);
    await expect(locale.ready).resolves.toBeUndefined();
    expect(locale.t('save')).toBe('save');
    expect(seen.count).toBe(0);
  });

  it('does not let a slow start-up load undo a language chosen meanwhile', async () => {
    const savedRead = deferred<string | null>();
    const prefs = new FakePreferenceStore();
    // Only the read is held back. Writes go through at once, so `setLang` can finish while
    // start-up is still waiting for the saved code.
    const slowPrefs = {
      getItem: () => savedRead.promise,
      setItem: (k: string, v: string) => prefs.setItem(k, v),
      removeItem: (k: string) => prefs.removeItem(k),
    };
    const locale = new LocaleProvider({ prefs: slowPrefs });

    // The order is the point of this test: 'am' is chosen first, and only then does the old saved
    // 'om' arrive. Were the late value applied, both checks below would see Oromo.
    await locale.setLang('am');
    savedRead.resolve('om');
    await locale.ready;

    expect(locale.language).toBe('am');
    expect(locale.t('save')).toBe(am.save);
  });
});

describe('LocaleProvider lookups', () => {
  // Covers a text with two placeholders and one member each of number, boolean and null, none of
  // which may reach a caller of `t` as a non-string.
  const fixture = { greeting: 'Hello {name}, {count} new', three: 3, yes: true, nothing: null };

  async function withFixture(): Promise<LocaleProvider> {
    const locale = new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => fixture });
    await locale.ready;
    return locale;
  }

  it('answers the key itself for a key the table lacks', async () => {
    const locale = await withFixture();
    expect(locale.t('no_such_key')).toBe('no_such_key');
  });

  it.each([
    ['three', '3'],
    ['yes', 'true'],
    ['nothing', 'null'],
  ])('turns the non-text member %s into text', async (key, text) => {
    const locale = await withFixture();
    expect(locale.t(key)).toBe(text);
  });

  it('fills placeholders and leaves unknown ones in place', async () => {
    const locale = await withFixture();
    expect(locale.t('greeting', { name: 'Abebe', count: 2 })).toBe('Hello Abebe, 2 new');
    // `count` is not given, so its placeholder stays visible instead of turning into "undefined"
    // or an empty gap.
    expect(locale.format('greeting', { name: 'Abebe' })).toBe('Hello Abebe, {count} new');
    expect(locale.t('greeting')).toBe('Hello {name}, {count} new');
  });

  it('fills every occurrence and reads "$" in a value literally', () => {
    expect(fillPlaceholders('{n} of {n}', { n: 7 })).toBe('7 of 7');
    // In a JavaScript replacement string `$&` means the matched text, so a plain `replace` with
    // this value would give 'pay {amount} 5'.
    expect(fillPlaceholders('pay {amount}', { amount: '$& 5' })).toBe('pay $& 5');
  });

  it('fills the placeholders of the real files', async () => {
    const locale = new LocaleProvider({ prefs: new FakePreferenceStore() });
    await locale.ready;
    // Pins the filled number and its percent sign only, so the wording around them can change
    // freely.
    expect(locale.t('update_downloading', { pct: 42 })).toContain('42%');
    expect(locale.t('zakat_status_hawl', { days: 12 })).toContain('12');
    expect(locale.t('zakat_status_hawl', { days: 12 })).not.toContain('{days}');
  });
});

describe('LocaleProvider.setLang', () => {
  async function started(): Promise<{ locale: LocaleProvider; prefs: FakePreferenceStore }> {
    const prefs = new FakePreferenceStore();
    const locale = new LocaleProvider({ prefs });
    await locale.ready;
    return { locale, prefs };
  }

  it.each<[string, (auth: FakeAuth) => LanguageAuth]>([
    ['signed out', (a) => a],
    ['no session given', () => undefined],
    ['a null session', () => null],
  ])('switches texts and preference and tells the server nothing when %s', async (_name, pick) => {
    const { locale, prefs } = await started();
    const auth = new FakeAuth('unauthenticated');
    // Attached after start-up has finished, so the expected count of 1 is the switch alone.
    const seen = countNotifications(locale);

    await locale.setLang('am', pick(auth));

    expect(locale.language).toBe('am');
    expect(locale.t('save')).toBe(am.save);
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBe('am');
    expect(auth.sent).toEqual([]);
    expect(seen.count).toBe(1);
  });

  it('queues the change for the server while signed in', async () => {
    const { locale } = await started();
    const auth = new FakeAuth('authenticated');
    await locale.setLang('om', auth);
    expect(auth.sent).toEqual(['om']);
    expect(locale.t('cancel')).toBe(om.cancel);
  });

  it('ignores a failing server call', async () => {
    const { locale, prefs } = await started();
    const auth = new FakeAuth('authenticated');
    auth.failWith = new Error('offline');
    const seen = countNotifications(locale);

    await expect(locale.setLang('am', auth)).resolves.toBeUndefined();
    // `setImmediate` fires after pending promise callbacks have run, so a late effect of the
    // failed call would show in the checks below.
    await new Promise((r) => setImmediate(r));

    expect(auth.sent).toEqual(['am']);
    expect(locale.language).toBe('am');
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBe('am');
    expect(seen.count).toBe(1);
  });

  it('still switches for this run when the preference cannot be written', async () => {
    const { locale, prefs } = await started();
    // Set after `started()`, so the start-up read succeeds and only the write made by `setLang`
    // fails.
    prefs.failWith = new Error('disk full');
    await locale.setLang('am');
    expect(locale.t('save')).toBe(am.save);
  });

  it('refuses an unsupported code without changing anything', async () => {
    const { locale, prefs } = await started();
    const auth = new FakeAuth('authenticated');
    const seen = countNotifications(locale);

    // The code is checked before anything else happens: language, texts, preference, server queue
    // and listeners are all compared with their state before the call.
    await expect(locale.setLang('fr', auth)).rejects.toThrow('unsupported language');

    expect(locale.language).toBe('en');
    expect(locale.t('save')).toBe(en.save);
    expect(prefs.values.has(LANGUAGE_PREF_KEY)).toBe(false);
    expect(auth.sent).toEqual([]);
    expect(seen.count).toBe(0);
  });

  // The broken answers are functions, so the rejected promise comes into being only when the
  // loader is called. Created here directly, it would be an unhandled rejection before its test
  // runs.
  it.each<[string, () => Promise<unknown>]>([
    ['invalid JSON text', async () => '{"save": '],
    ['a JSON array', async () => ['Save']],
    ['JSON text of a number', async () => '42'],
    ['null', async () => null],
    ['a missing file', async () => Promise.reject(new Error('ENOENT am.json'))],
  ])('keeps the previous table and stays silent for %s', async (_name, broken) => {
    const prefs = new FakePreferenceStore();
    const locale = new LocaleProvider({
      prefs,
      // English loads normally, which gives the provider a previous table to keep when 'am'
      // breaks.
      loadTable: (code) => (code === 'am' ? broken() : Promise.resolve(en)),
    });
    await locale.ready;
    const auth = new FakeAuth('authenticated');
    const seen = countNotifications(locale);

    await expect(locale.setLang('am', auth)).rejects.toThrow();

    expect(locale.t('save')).toBe(en.save);
    expect(seen.count).toBe(0);
    // The choice itself was already recorded before the file was read.
    expect(locale.language).toBe('am');
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBe('am');
    // Although signed in, the server hears nothing: a code is queued only once its table has
    // loaded.
    expect(auth.sent).toEqual([]);
  });

  it('applies only the last of two quick switches', async () => {
    // One gate for each contested language. English has none, so `ready` resolves without help.
    const gates: Record<string, ReturnType<typeof deferred<void>>> = { am: deferred(), om: deferred() };
    const locale = new LocaleProvider({
      prefs: new FakePreferenceStore(),
      loadTable: async (code) => {
        if (code in gates) await gates[code].promise;
        return { save: `save-${code}` };
      },
    });
    await locale.ready;

    const toAm = locale.setLang('am');
    const toOm = locale.setLang('om');
    // Opens the gates in reverse: the newer switch finishes first and the older load comes in
    // last. A provider that applied whatever arrived last would end with 'save-am'.
    gates.om.resolve();
    await toOm;
    gates.am.resolve();
    // The overtaken switch still has to settle, and without an error.
    await toAm;

    expect(locale.language).toBe('om');
    expect(locale.t('save')).toBe('save-om');
  });
});
