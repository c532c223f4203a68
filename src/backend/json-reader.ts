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

function writeCompact(v: unknown): string {
  if (v instanceof JsonNumber) return v.toString();
  if (Array.isArray(v)) return `[${v.map(writeCompact).join(',')}]`;
  if (isJsonObject(v)) {
    const members = Object.entries(v).map(([k, m]) => `${JSON.stringify(k)}:${writeCompact(m)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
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

  value(): unknown {
    const c = this.text.charAt(this.at);
    if (c === '{') return this.object();
    if (c === '[') return this.array();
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

  private object(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    this.at++;
    this.skipSpace();
    if (this.text.charAt(this.at) === '}') {
      this.at++;
      return o;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charAt(this.at) !== '"') this.fail('Expected a member name');
      const key = this.string();
      this.skipSpace();
      this.expect(':');
      this.skipSpace();
      Object.defineProperty(o, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      if (this.take('}')) return o;
      this.expect(',');
    }
  }

  private array(): unknown[] {
    const a: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.take(']')) return a;
    for (;;) {
      this.skipSpace();
      a.push(this.value());
      this.skipSpace();
      if (this.take(']')) return a;
      this.expect(',');
    }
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
