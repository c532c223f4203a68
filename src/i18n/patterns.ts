// Matches a text the logic made in English ("Switching to Tokyo 2...") to a catalogued
// pattern ("Switching to {name}..."), for the language just fetched. English never needs it.
import { formatNumber } from './format';
import type { Catalogue, MessageKey, Patterns } from './catalogue-types';

export type { Patterns } from './catalogue-types';

interface Template {
  pattern: RegExp;
  names: string[];
  key: string;
}

export function patternsOf(messages: Partial<Catalogue>, language: string): Patterns {
  let templates: Template[] | null = null;
  const plurals = new Intl.PluralRules(language);
  return (text, fill) => {
    templates ??= templatesOf(messages);
    for (const template of templates) {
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
      if (entry === undefined) continue;
      if (typeof entry === 'string') return fill(entry, vars);
      const rule = count === null ? 'other' : plurals.select(count);
      return fill(entry[rule] ?? entry.other, vars);
    }
    return null;
  };
}

function templatesOf(messages: Partial<Catalogue>): Template[] {
  const made: Template[] = [];
  for (const key of Object.keys(messages)) {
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
  return made.sort((a, b) => fixed(b) - fixed(a));
}
