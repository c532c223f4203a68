// The shapes of the texts, apart from the modules that use them, so that the matching of
// English texts to patterns and the number formats can name them without importing each other.
import type { en } from './locales/en';

export type MessageKey = keyof typeof en;
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
/** A language's texts: a string for each plain key, the forms its plural rules need for the rest. */
export type Catalogue = {
  [K in MessageKey]: (typeof en)[K] extends string ? string : PluralForms;
};
/** Placeholder values, already written for the language (numbers through ./format). */
export type Vars = Readonly<Record<string, string>>;
/** Fills a text's placeholders, each value isolated. */
export type Fill = (text: string, vars: Vars | undefined) => string;

/** The text in the language, or null when no pattern fits it. */
export type Patterns = (text: string, fill: Fill) => string | null;
