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
  const r = new Reader(text);
  r.skipSpace();
  const value = r.value();
  r.skipSpace();
  if (!r.atEnd()) r.fail('Unexpected text after the JSON value');
  return value;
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

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Marks that the reader has just opened a container and reads its first member next. */
const OPENED = Symbol('opened');

type Container =
  | { kind: 'array'; items: unknown[] }
  | { kind: 'object'; target: Record<string, unknown>; key: string };

/** A member as an own property, so that "__proto__" is a member like any other. */
function define(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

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
    while (!this.atEnd() && ' \t\n\r'.includes(this.text.charAt(this.at))) this.at++;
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
    const c = this.text.charAt(this.at);
    if (c === '{' || c === '[') {
      this.at++;
      this.skipSpace();
      if (c === '[') {
        if (this.take(']')) return [];
        open.push({ kind: 'array', items: [] });
        return OPENED;
      }
      if (this.take('}')) return {};
      open.push({ kind: 'object', target: {}, key: this.memberName() });
      return OPENED;
    }
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return v;
      }
    }
    return this.fail(this.atEnd() ? 'Unexpected end of JSON' : `Unexpected "${c}"`);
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

  private string(): string {
    this.at++;
    let out = '';
    for (;;) {
      if (this.atEnd()) this.fail('Unterminated string');
      const c = this.text.charAt(this.at++);
      if (c === '"') return out;
      if (c < ' ') this.fail('Control character in string');
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.text.charAt(this.at++);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at, this.at + 4))) {
        out += String.fromCharCode(Number.parseInt(this.text.slice(this.at, this.at + 4), 16));
        this.at += 4;
      } else {
        this.fail('Bad escape in string');
      }
    }
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('Bad number');
    this.at += m[0].length;
    return new JsonNumber(m[0]);
  }

  private take(c: string): boolean {
    if (this.text.charAt(this.at) !== c) return false;
    this.at++;
    return true;
  }

  private expect(c: string): void {
    if (!this.take(c)) this.fail(`Expected "${c}"`);
  }
}
