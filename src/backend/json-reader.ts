/**
 * A JSON number exactly as the backend wrote it. The catalogue tells 443 (a port) from 443.0
 * (a real, which is no port), so numbers keep their source text instead of becoming doubles.
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }

  get value(): number {
    return Number(this.source);
  }

  /** Integers keep their digits; reals always show a fraction (443.0, 1.5, 1e+21). */
  toString(): string {
    if (this.isInteger) return this.source === '-0' ? '0' : this.source;
    const n = this.value;
    if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${Object.is(n, -0) ? '-0' : n}.0`;
    return String(n);
  }
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/**
 * Decodes JSON text like JSON.parse, except that every number becomes a JsonNumber. Objects
 * keep their member order; "__proto__" is an ordinary member.
 */
export function readJson(text: string): unknown {
  return readWithNativeParser(text) ?? readJsonStepByStep(text);
}

/** The reader below, character by character: any input, any depth, exact error positions. Also the reference the fast way is tested against. */
export function readJsonStepByStep(text: string): unknown {
  const r = new Reader(text);
  r.skipSpace();
  const value = r.value();
  r.skipSpace();
  if (!r.atEnd()) r.fail('Unexpected text after the JSON value');
  return value;
}

/**
 * The fast way, for the common case: JSON.parse (native, many times quicker) reads the text,
 * one pass over the text collects each number's source and each object's member count in
 * document order, and a walk in the same order puts a JsonNumber in place of every number.
 * Null whenever the walk's order could differ from the text's, and the reader above decides:
 * invalid JSON (for its error), a member name repeated (JSON.parse keeps the last value at the
 * first place), a member name that is an array index (objects list those first), nesting too
 * deep for JSON.parse.
 */
function readWithNativeParser(text: string): unknown {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  const numbers: string[] = [];
  /** Members of each object, in the order the objects open. */
  const members: number[] = [];
  const open: number[] = [];
  const n = text.length;
  for (let at = 0; at < n;) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      // The next quote not escaped by an odd run of backslashes ends the string.
      let end = text.indexOf('"', at + 1);
      while (text.charCodeAt(end - 1) === 0x5c) {
        let slashes = 1;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      at = end + 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const end = numberEnd(text, at);
      numbers.push(text.slice(at, end));
      at = end;
    } else {
      if (c === 0x7b) {
        open.push(members.length);
        members.push(0);
      } else if (c === 0x3a) {
        const object = open[open.length - 1] ?? 0;
        members[object] = (members[object] ?? 0) + 1;
      } else if (c === 0x7d) {
        open.pop();
      }
      at++;
    }
  }
  return placeNumbers(root, numbers, members) ? root : null;
}

/** An object's members that are array indices come first whatever their place in the text. */
function isIndexName(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

/**
 * Puts `numbers` in place of the parsed numbers, depth first in document order; false when
 * the value's shape does not match the text's (see readWithNativeParser).
 */
function placeNumbers(root: unknown, numbers: string[], members: number[]): boolean {
  if (typeof root === 'number') return false;
  let next = 0;
  let objects = 0;
  // Each open container with the names (or length) of its members and where the walk is.
  const stack: { v: unknown[] | Record<string, unknown>; keys: string[] | null; i: number }[] = [];
  const enter = (v: object): boolean => {
    if (Array.isArray(v)) {
      stack.push({ v: v as unknown[], keys: null, i: 0 });
      return true;
    }
    const keys = Object.keys(v);
    if (keys.length !== members[objects++]) return false;
    for (const k of keys) if (isIndexName(k)) return false;
    stack.push({ v: v as Record<string, unknown>, keys, i: 0 });
    return true;
  };
  if (typeof root === 'object' && root !== null && !enter(root)) return false;
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    const length = top.keys === null ? (top.v as unknown[]).length : top.keys.length;
    if (top.i >= length) {
      stack.pop();
      continue;
    }
    const key = top.keys === null ? top.i : (top.keys[top.i] as string);
    top.i++;
    const m = (top.v as Record<string | number, unknown>)[key];
    if (typeof m === 'number') {
      const source = numbers[next++];
      if (source === undefined) return false;
      if (top.keys === null) (top.v as unknown[])[key as number] = new JsonNumber(source);
      else define(top.v as Record<string, unknown>, key as string, new JsonNumber(source));
    } else if (typeof m === 'object' && m !== null && !enter(m)) {
      return false;
    }
  }
  return next === numbers.length && objects === members.length;
}

/** Where the number at `at` ends, or -1 when it is no JSON number. */
function numberEnd(text: string, start: number): number {
  let at = start;
  if (text.charCodeAt(at) === 0x2d) at++;
  const first = text.charCodeAt(at);
  if (first === 0x30) at++;
  else if (first >= 0x31 && first <= 0x39) at = digitsFrom(text, at);
  else return -1;
  if (text.charCodeAt(at) === 0x2e) {
    const after = digitsFrom(text, at + 1);
    if (after === at + 1) return -1;
    at = after;
  }
  const e = text.charCodeAt(at);
  if (e === 0x65 || e === 0x45) {
    let from = at + 1;
    const sign = text.charCodeAt(from);
    if (sign === 0x2b || sign === 0x2d) from++;
    const after = digitsFrom(text, from);
    if (after === from) return -1;
    at = after;
  }
  return at;
}

/** The text form of a decoded value: texts as they are, numbers as written, missing as "". */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.toString();
  if (typeof v === 'object') return writeCompact(v);
  return String(v);
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/**
 * Compact JSON text of a decoded value. Iterative, like the reader, so that any value the
 * reader accepted can be written back however deep it nests.
 */
function writeCompact(root: unknown): string {
  const out: string[] = [];
  // Each entry is a value still to write, or a piece of text to emit as it is.
  const work: ({ text: string } | { value: unknown })[] = [{ value: root }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (v instanceof JsonNumber) {
      out.push(v.toString());
    } else if (Array.isArray(v)) {
      const pieces: ({ text: string } | { value: unknown })[] = [{ text: '[' }];
      v.forEach((m, i) => pieces.push(...(i > 0 ? [{ text: ',' }] : []), { value: m }));
      pieces.push({ text: ']' });
      for (let i = pieces.length - 1; i >= 0; i--) work.push(pieces[i] ?? { text: '' });
    } else if (isJsonObject(v)) {
      const pieces: ({ text: string } | { value: unknown })[] = [{ text: '{' }];
      Object.entries(v).forEach(([k, m], i) =>
        pieces.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(k)}:` }, { value: m }),
      );
      pieces.push({ text: '}' });
      for (let i = pieces.length - 1; i >= 0; i--) work.push(pieces[i] ?? { text: '' });
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Where the run of digits from `at` ends. */
function digitsFrom(text: string, at: number): number {
  let i = at;
  for (let c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i));
  return i;
}

/** Marks that the reader has just opened a container and reads its first member next. */
const OPENED = Symbol('opened');

type Container =
  | { kind: 'array'; items: unknown[] }
  | { kind: 'object'; target: Record<string, unknown>; key: string };

/** A member as an own property, so that "__proto__" is a member like any other. */
function define(o: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    o[key] = value;
  }
}

/** A run of string characters that need no decoding: up to a quote, a backslash or a control. */
// eslint-disable-next-line no-control-regex
const PLAIN = /[^"\\\u0000-\u001f]*/y;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(`${message} at position ${this.at}`);
  }

  skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break;
      at++;
    }
    this.at = at;
  }

  /**
   * One value, nested to any depth: open arrays and objects wait on an explicit stack rather
   * than the call stack, which a hostile answer could otherwise exhaust.
   */
  value(): unknown {
    const open: Container[] = [];
    for (;;) {
      let v = this.scalarOrOpen(open);
      // Close every container the value completes, then look for the next member.
      for (;;) {
        if (v === OPENED) break;
        const top = open[open.length - 1];
        if (top === undefined) return v;
        if (top.kind === 'array') top.items.push(v);
        else define(top.target, top.key, v);
        this.skipSpace();
        if (this.take(top.kind === 'array' ? ']' : '}')) {
          open.pop();
          v = top.kind === 'array' ? top.items : top.target;
          continue;
        }
        this.expect(',');
        this.skipSpace();
        if (top.kind === 'object') top.key = this.memberName();
        v = OPENED;
      }
    }
  }

  /** A scalar, an empty container, or OPENED after pushing a container that has members. */
  private scalarOrOpen(open: Container[]): unknown {
    const c = this.text.charCodeAt(this.at);
    if (c === 0x7b || c === 0x5b) {
      this.at++;
      this.skipSpace();
      if (c === 0x5b) {
        if (this.take(']')) return [];
        open.push({ kind: 'array', items: [] });
        return OPENED;
      }
      if (this.take('}')) return {};
      open.push({ kind: 'object', target: {}, key: this.memberName() });
      return OPENED;
    }
    if (c === 0x22) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    return this.fail(
      this.atEnd() ? 'Unexpected end of JSON' : `Unexpected "${this.text.charAt(this.at)}"`,
    );
  }

  private word(w: string): boolean {
    if (!this.text.startsWith(w, this.at)) return false;
    this.at += w.length;
    return true;
  }

  /** `"name"` and its ":", leaving the reader at the member's value. */
  private memberName(): string {
    if (this.text.charAt(this.at) !== '"') this.fail('Expected a member name');
    const key = this.string();
    this.skipSpace();
    this.expect(':');
    this.skipSpace();
    return key;
  }

  /** Runs without escapes are taken whole; only escapes are decoded one by one. */
  private string(): string {
    const text = this.text;
    this.at++;
    let out = '';
    for (;;) {
      PLAIN.lastIndex = this.at;
      PLAIN.test(text);
      const end = PLAIN.lastIndex;
      if (end > this.at) {
        out += text.slice(this.at, end);
        this.at = end;
      }
      if (this.atEnd()) this.fail('Unterminated string');
      const c = text.charCodeAt(this.at++);
      if (c === 0x22) return out;
      if (c !== 0x5c) this.fail('Control character in string');
      const e = text.charAt(this.at++);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(this.at, this.at + 4))) {
        out += String.fromCharCode(Number.parseInt(text.slice(this.at, this.at + 4), 16));
        this.at += 4;
      } else {
        this.fail('Bad escape in string');
      }
    }
  }

  private number(): JsonNumber {
    const end = numberEnd(this.text, this.at);
    if (end < 0) this.fail('Bad number');
    const source = this.text.slice(this.at, end);
    this.at = end;
    return new JsonNumber(source);
  }

  private take(c: string): boolean {
    if (this.text.charCodeAt(this.at) !== c.charCodeAt(0)) return false;
    this.at++;
    return true;
  }

  private expect(c: string): void {
    if (!this.take(c)) this.fail(`Expected "${c}"`);
  }
}
