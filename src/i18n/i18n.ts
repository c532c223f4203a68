// The app's texts in the chosen language. The English text itself is the key: English needs no
// catalogue at run time, texts made by the logic (error reasons, popups) stay plain English
// inside the app and are translated only where they are shown, and each other language is a
// chunk of its own fetched when it is chosen.
import type { en } from './locales/en';
import { directionOf, type Language } from './languages';

export type MessageKey = keyof typeof en;
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
/** A language's texts: a string for each plain key, the forms its plural rules need for the rest. */
export type Catalogue = {
  [K in MessageKey]: (typeof en)[K] extends string ? string : PluralForms;
};
export type Vars = Readonly<Record<string, string | number>>;

const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  my: () => import('./locales/my'),
  fa: () => import('./locales/fa'),
  ru: () => import('./locales/ru'),
  'zh-Hans': () => import('./locales/zh-Hans'),
  ar: () => import('./locales/ar'),
  es: () => import('./locales/es'),
};

interface Template {
  pattern: RegExp;
  names: string[];
  key: string;
}

interface Active {
  language: Language;
  messages: Catalogue | null;
  plurals: Intl.PluralRules;
  numbers: Intl.NumberFormat;
  templates: Template[] | null;
}

function activeFor(language: Language, messages: Catalogue | null): Active {
  return {
    language,
    messages,
    plurals: new Intl.PluralRules(language),
    numbers: new Intl.NumberFormat(language, { useGrouping: false, maximumFractionDigits: 20 }),
    templates: null,
  };
}

let active = activeFor('en', null);
let version = 0;
let wanted = 0;
const listeners = new Set<() => void>();

export function currentLanguage(): Language {
  return active.language;
}

/** Changes with every language switch, for views that re-render on it. */
export function languageVersion(): number {
  return version;
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Switches every text to `language`, fetching its catalogue first. Of calls that overlap, the
 * last one decides; a catalogue that cannot be fetched leaves the current language in place
 * and the error with the caller.
 */
export async function setLanguage(language: Language): Promise<void> {
  const ticket = ++wanted;
  const messages = language === 'en' ? null : (await loaders[language]()).default;
  if (ticket !== wanted) return;
  active = activeFor(language, messages);
  version++;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = language;
    document.documentElement.dir = directionOf(language);
  }
  for (const listener of [...listeners]) listener();
}

// Placeholder values (names, addresses, numbers) are isolated from the text around them, so
// that a Latin server name or an address keeps its own order inside right-to-left text.
function isolate(value: string): string {
  return directionOf(active.language) === 'rtl' ? `\u2068${value}\u2069` : value;
}

function fill(text: string, vars: Vars | undefined): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = vars[name];
    if (value === undefined) return whole;
    return isolate(typeof value === 'number' ? active.numbers.format(value) : value);
  });
}

/** A text of the screens, in the current language, with its placeholders filled. */
export function t(key: MessageKey, vars?: Vars): string {
  const found = active.messages?.[key];
  return fill(typeof found === 'string' ? found : key, vars);
}

/** A counted text: `one` and `other` are the English forms; `{count}` is the number. */
export function plural(count: number, one: string, other: string, vars?: Vars): string {
  const all = { count, ...vars };
  const forms = active.messages?.[other as MessageKey];
  if (forms !== undefined && typeof forms !== 'string') {
    const rule = active.plurals.select(count);
    return fill(forms[rule] ?? forms.other, all);
  }
  return fill(new Intl.PluralRules('en').select(count) === 'one' ? one : other, all);
}

function templatesOf(state: Active): Template[] {
  if (state.templates) return state.templates;
  const made: Template[] = [];
  for (const key of Object.keys(state.messages ?? {})) {
    if (!key.includes('{')) continue;
    const names: string[] = [];
    const source = key
      .split(/(\{\w+\})/)
      .map((part) => {
        const name = /^\{(\w+)\}$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(name);
        return '(.+?)';
      })
      .join('');
    made.push({ pattern: new RegExp(`^${source}$`, 's'), names, key });
  }
  // The pattern with the most fixed text first, so that "{left} GB left / {limit} GB" is
  // tried before "{value} GB", which would also fit.
  const fixed = (t: Template) => t.key.replace(/\{\w+\}/g, '').length;
  made.sort((a, b) => fixed(b) - fixed(a));
  state.templates = made;
  return made;
}

/**
 * A text the logic made in English (a reason, a popup, a status), shown in the current
 * language: the same text in the catalogue, or a catalogued pattern it fits ("Switching to
 * {name}..."), else the English as it came.
 */
export function translate(text: string): string {
  const messages = active.messages;
  if (!messages) return text;
  const direct = messages[text as MessageKey];
  if (typeof direct === 'string') return direct;
  for (const template of templatesOf(active)) {
    const match = template.pattern.exec(text);
    if (!match) continue;
    // A figure the logic wrote ("37.5") is written again in the language's digits, keeping
    // its decimals; anything else (a name, an address) is filled in as it came.
    const vars: Record<string, string> = {};
    let count: number | null = null;
    template.names.forEach((name, i) => {
      const raw = match[i + 1] ?? '';
      const figure = /^\d+(\.\d+)?$/.exec(raw);
      vars[name] = figure ? formatNumber(Number(raw), figure[1] ? figure[1].length - 1 : 0) : raw;
      if (figure && name === 'count') count = Number(raw);
    });
    const entry = messages[template.key as MessageKey];
    if (typeof entry === 'string') return fill(entry, vars);
    const rule = count === null ? 'other' : active.plurals.select(count);
    return fill(entry[rule] ?? entry.other, vars);
  }
  return text;
}

/** A number in the current language's digits, with `digits` decimals when given. */
export function formatNumber(value: number, digits?: number): string {
  if (active.language === 'en') return digits === undefined ? String(value) : value.toFixed(digits);
  return new Intl.NumberFormat(active.language, {
    useGrouping: false,
    ...(digits === undefined
      ? { maximumFractionDigits: 20 }
      : { minimumFractionDigits: digits, maximumFractionDigits: digits }),
  }).format(value);
}

/**
 * A date and time in the current language's own short form; English keeps the forms its
 * screens have always shown, which `english` gives.
 */
export function formatDateTime(epochMs: number, english: (d: Date) => string): string {
  const date = new Date(epochMs);
  if (active.language === 'en') return english(date);
  return new Intl.DateTimeFormat(active.language, {
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(date);
}

const regionNames = new Map<Language, Intl.DisplayNames | null>();

/** A region's name in the current language, or null when the runtime has none for the code. */
export function regionName(code: string): string | null {
  const language = active.language;
  let names = regionNames.get(language);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
    regionNames.set(language, names);
  }
  try {
    return names?.of(code.toUpperCase()) ?? null;
  } catch {
    return null;
  }
}
