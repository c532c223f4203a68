import { formatNumber } from './format';
import { currentLanguage, entryOf, fill, type MessageKey, type Vars } from './i18n';

const rules = new Map<string, Intl.PluralRules>();
const ruleOf = (language: string) => {
  let made = rules.get(language);
  if (!made) rules.set(language, (made = new Intl.PluralRules(language)));
  return made;
};

/**
 * A counted text: `one` and `other` are the English forms, `other` the key; `{count}` is the
 * number, in the language's digits. Each language's catalogue has the forms its own plural rules ask for.
 */
export function plural(count: number, one: string, other: string, vars?: Vars): string {
  const all = { count: formatNumber(count), ...vars };
  const forms = entryOf(other as MessageKey);
  if (forms !== undefined && typeof forms !== 'string') {
    return fill(forms[ruleOf(currentLanguage()).select(count)] ?? forms.other, all);
  }
  return fill(ruleOf('en').select(count) === 'one' ? one : other, all);
}
