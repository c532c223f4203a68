// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage, t, translate, type Catalogue } from './i18n';
import { plural } from './plural';
import { formatNumber } from './format';
import { setLanguage } from './load';
import { LANGUAGES, languageOfTag, resolveLanguage, type Language } from './languages';
import { en } from './locales/en';

/**
 * Typed by every language except English, so adding a language without its loader here fails to
 * compile. English is what the others are compared with.
 */
const catalogues: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  my: () => import('./locales/my'),
  fa: () => import('./locales/fa'),
  ru: () => import('./locales/ru'),
  'zh-Hans': () => import('./locales/zh-Hans'),
  ar: () => import('./locales/ar'),
  es: () => import('./locales/es'),
};

/**
 * Sorted, because a translation may put its placeholders in another order; a repeated one counts
 * each time.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * A plain text becomes a single `other` form, so the loop below holds it to the strict placeholder
 * match as well.
 */
const formsOf = (value: string | Readonly<Record<string, string>>) =>
  typeof value === 'string' ? { other: value } : value;

// The language in use is module state shared by all the tests. Waiting for the switch keeps one
// test's language from reaching the next.
afterEach(async () => {
  await setLanguage('en');
});

describe('the catalogues', () => {
  // Without a catalogue `t()` shows the key itself, so an English value that differed from its key
  // would not reach the screen.
  it('keeps each English text as its own key', () => {
    for (const [key, value] of Object.entries(en)) {
      if (typeof value === 'string') expect(value).toBe(key);
      else expect(value.other).toBe(key);
    }
  });

  it.each(Object.keys(catalogues) as Exclude<Language, 'en'>[])(
    '%s has every key, no other, and the same placeholders',
    async (language) => {
      const messages = (await catalogues[language]()).default as Record<
        string,
        string | Record<string, string>
      >;
      expect(Object.keys(messages).sort()).toEqual(Object.keys(en).sort());
      // The runtime's own list for the language; for Russian it holds one, few, many and other.
      const rules = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const [key, source] of Object.entries(en)) {
        const translated = messages[key];
        expect(translated, `${language}: ${key}`).toBeDefined();
        // The check above has already thrown in this case; the line narrows the type for the code
        // below.
        if (translated === undefined) continue;
        expect(typeof translated, `${language}: ${key} is plural in English`).toBe(
          typeof source === 'string' ? 'string' : 'object',
        );
        const want = placeholders(key);
        for (const [form, text] of Object.entries(formsOf(translated))) {
          expect(text.trim(), `${language}: ${key} (${form})`).not.toBe('');
          // A form may leave the number out ("one app"), never put in a name the key lacks.
          const got = placeholders(text);
          // For the other forms the roles turn round: the key's names are the value tested and the
          // form's names the subset sought, so [] passes against ['count'].
          if (form === 'other') expect(got, `${language}: ${key}`).toEqual(want);
          else expect(want, `${language}: ${key} (${form})`).toEqual(expect.arrayContaining(got));
        }
        if (typeof translated !== 'string') {
          // `PluralForms` requires only `other`, so a catalogue without a form its language needs
          // still compiles; it is caught here.
          for (const rule of rules) {
            expect(translated[rule], `${language}: ${key} lacks the ${rule} form`).toBeDefined();
          }
        }
      }
    },
  );
});

describe('the language in use', () => {
  // A stored choice comes first, then the phone's tags in order, then English. An unknown stored
  // 'xx' gives way to the phone, and zh-TW is passed over for es-MX, since only Simplified Chinese
  // is offered.
  it.each([
    [null, ['fa-IR', 'en-US'], 'fa'],
    [null, ['de-DE', 'zh-CN'], 'zh-Hans'],
    [null, ['zh-TW', 'es-MX'], 'es'],
    [null, ['zh-Hant-HK'], 'en'],
    [null, ['my_MM'], 'my'],
    [null, [], 'en'],
    ['ru', ['fa-IR'], 'ru'],
    ['xx', ['ar-EG'], 'ar'],
    ['', ['es'], 'es'],
  ] as const)('stored %j with the phone at %j speaks %s', (stored, phone, want) => {
    expect(resolveLanguage(stored === '' ? null : stored, phone)).toBe(want);
  });

  it('reads every offered tag as its own language', () => {
    for (const code of LANGUAGES) expect(languageOfTag(code)).toBe(code);
  });

  it('switches the texts, sets the document, and keeps the last of overlapping switches', async () => {
    // Neither call is awaited before the other starts, so the later call has to win whichever load
    // ends first.
    const first = setLanguage('ru');
    const second = setLanguage('fa');
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('fa');
    expect(document.documentElement.lang).toBe('fa');
    expect(document.documentElement.dir).toBe('rtl');
    expect(t('Connect')).not.toBe('Connect');
    await setLanguage('en');
    // The direction has to be written on each switch, or English would stay right-to-left after
    // Persian.
    expect(document.documentElement.dir).toBe('ltr');
    expect(t('Connect')).toBe('Connect');
  });

  it('counts with the English forms and with the language’s own plural rules', async () => {
    const line = (n: number) =>
      plural(n, '{count} app bypassing VPN', '{count} apps bypassing VPN');
    expect([line(1), line(2), line(0)]).toEqual([
      '1 app bypassing VPN',
      '2 apps bypassing VPN',
      '0 apps bypassing VPN',
    ]);
    await setLanguage('ru');
    // One, few and many are three different words in Russian.
    expect(new Set([line(1), line(3), line(5)]).size).toBe(3);
    // Russian puts 21 in the same category as 1, so its `one` form has to keep the number.
    expect(line(21)).toContain('21');
  });

  it('translates the texts the logic makes, filling in what it named', async () => {
    // With no catalogue active, `translate` returns the text before it tries any pattern.
    expect(translate('Switching to Tokyo 2...')).toBe('Switching to Tokyo 2...');
    await setLanguage('es');
    expect(translate('VPN connected')).toBe(t('VPN connected'));
    // No key equals this text, so the direct lookup finds nothing and the pattern has to carry
    // "Tokyo 2" over.
    const switching = translate('Switching to Tokyo 2...');
    expect(switching).not.toBe('Switching to Tokyo 2...');
    expect(switching).toContain('Tokyo 2');
    expect(translate('2 apps bypassing VPN')).toContain('2');
    // The pattern that fits best wins, and its figures are written the language's way.
    expect(translate('37.5 GB left / 50.0 GB')).toBe('Quedan 37,5 GB / 50,0 GB');
    // A text no catalogue knows (a core's own error) comes through as it was.
    expect(translate('v2ray: bad config')).toBe('v2ray: bad config');
  });

  it.each([
    ['Connection lost: Tokyo 2 stopped answering', 'Tokyo 2'],
    ['Tokyo 2 stopped answering. Switched to Oslo.', 'Oslo'],
    ['Connection lost: No internet connection', null],
    ['Reconnecting', null],
  ])('shows the healing connection’s %j in Persian', async (text, name) => {
    await setLanguage('fa');
    const shown = translate(text);
    expect(shown).not.toBe(text);
    // Looks for leftover English words, since a text can be translated in part: in "Connection
    // lost: No internet connection" the reason after the colon must change too.
    expect(shown).not.toMatch(/stopped|Switched|Connection|Reconnecting|internet/);
    // `fill` wraps each value in these isolate marks when the language runs right-to-left.
    if (name !== null) expect(shown).toContain(`\u2068${name}\u2069`);
  });

  it('keeps names and numbers in their own order inside right-to-left text', async () => {
    await setLanguage('ar');
    const text = translate('Switching to Tokyo 2...');
    expect(text).toContain('\u2068Tokyo 2\u2069');
    await setLanguage('fa');
    // Persian has its own digits and decimal mark, so both differ from the English result for the
    // same 12.5.
    expect(formatNumber(12.5, 1)).toBe('۱۲٫۵');
    await setLanguage('en');
    expect(formatNumber(12.5, 1)).toBe('12.5');
  });
});
