/*
 * Holds readJson to the result or error of readJsonStepByStep, over generated texts and a table of
 * awkward ones such as repeated or index-like names. The remaining tests cover extreme nesting and
 * the source text kept for numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, jsonText, readJson, readJsonStepByStep } from './json-reader';

// readJson takes a fast way through JSON.parse when it can; whatever the text, its result (or
// its error) must be the step-by-step reader's.
function same(text: string): void {
  let expected: unknown;
  try {
    expected = readJsonStepByStep(text);
  } catch (e) {
    expect(() => readJson(text)).toThrow((e as Error).message);
    return;
  }
  const got = readJson(text);
  expect(got).toEqual(expected);
  // toEqual ignores member order and jsonText does not, so an object with reordered members fails
  // here.
  expect(jsonText(got)).toBe(jsonText(expected));
}

describe('readJson', () => {
  it('reads any JSON text as the step-by-step reader does (seeded, time-bounded)', () => {
    // The replacement also hits commas and brackets inside strings, where a raw line break is
    // invalid JSON, so error messages get compared as well.
    const spaced = fc
      .tuple(fc.json({ depthSize: 'medium' }), fc.constantFrom('', ' ', '\n\t'))
      .map(([t, ws]) => t.replace(/([,:[{])/g, `$1${ws}`));
    // The seed fixes the sequence of texts, while the 1500 ms limit lets a slow machine stop early
    // without failing.
    fc.assert(fc.property(spaced, same), {
      seed: 0x15a7,
      numRuns: 100_000,
      interruptAfterTimeLimit: 1500,
    });
  });

  it.each([
    ['a repeated member name', '{"a":"x","b":2,"a":3}'],
    ['a repeated name holding numbers', '{"a":1,"a":[2,3],"b":4}'],
    ['index-like member names', '{"b":1,"10":2,"2":3.0,"a":-0}'],
    ['a "__proto__" member', '{"__proto__":{"x":1},"y":2e5}'],
    ['numbers as written', '[443, 443.0, 1e400, -0, 0.10, 12345678901234567890]'],
    ['escapes before a quote', '["a\\\\", 1, "b\\\\\\"", 2, "\\u0031"]'],
    ['a bare number', '  42 '],
    ['a bare string', '"7"'],
    ['digits in names', '{"1a":1,"x9":[9]}'],
    ['an unterminated list', '[1, 2'],
    ['a number where a name goes', '{1:2}'],
    ['a lone minus', '[-]'],
    ['a leading zero', '[01]'],
    ['text after the value', '{} x'],
  ])('%s', (_, text) => same(text));

  it('reads nesting too deep for the call stack', () => {
    const deep = `${'['.repeat(100_000)}1.0${']'.repeat(100_000)}`;
    expect(jsonText(readJson(deep))).toBe(deep);
  });

  it('keeps the source of every number', () => {
    const v = readJson('{"port":443,"limit":12.50}') as Record<string, JsonNumber>;
    expect(v['port']).toBeInstanceOf(JsonNumber);
    // source keeps 12.50 as written, where toString would give 12.5.
    expect([v['port']?.source, v['limit']?.source]).toEqual(['443', '12.50']);
    expect(() => readJson('{"a":}')).toThrow(JsonSyntaxError);
  });
});
