import { isPort, isServerHost } from '../vpn/hosts';
import { JsonNumber, isJsonObject, jsonText } from './json-reader';

const GIB = 1073741824;
/** Servers whose id is not an integer sort after every numbered one. */
const UNNUMBERED_SORT_KEY = 1073741824;

type Json = Record<string, unknown>;

/** One server of the catalogue, read member by member from the backend's JSON. */
export class ServerInfo {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly flag: string,
    readonly host: string,
    readonly port: number,
    readonly active: boolean,
    readonly isPremium: boolean,
    readonly resolvedIp: string,
    readonly countryCode: string,
    readonly countryName: string,
    readonly city: string,
    readonly dataLimitGb: number,
    readonly usedBytes: number,
  ) {}

  /** Reads an object decoded by readJson (numbers as written) or a plain object. */
  static fromJson(o: Json): ServerInfo {
    const city = o['city'] ?? null;
    return new ServerInfo(
      jsonText(o['id']),
      jsonText(o['name']),
      jsonText(o['flag']).toLowerCase(),
      jsonText(o['host']),
      integer(o['port']),
      o['active'] !== false,
      o['isPremium'] === true,
      jsonText(o['resolvedIp']),
      jsonText(o['countryCode']).toUpperCase(),
      jsonText(o['countryName']),
      city === null ? jsonText(o['cityName']) : jsonText(city),
      limit(o['dataLimitGb']),
      counter(o['usedBytes']),
    );
  }

  get dataLimitBytes(): number {
    const v = this.dataLimitGb * GIB;
    return Math.sign(v) * Math.round(Math.abs(v));
  }

  get isUsedUp(): boolean {
    return this.dataLimitGb > 0 && this.usedBytes >= this.dataLimitBytes;
  }

  get usedFraction(): number {
    if (this.dataLimitGb <= 0 || this.dataLimitBytes <= 0) return 0;
    return Math.min(1, Math.max(0, this.usedBytes / this.dataLimitBytes));
  }

  get gbLeft(): number {
    if (this.dataLimitGb <= 0) return 0;
    const left = this.dataLimitBytes - this.usedBytes;
    return left > 0 ? left / GIB : 0;
  }
}

export class ServerListParseError extends Error {
  override readonly name = 'ServerListParseError';
}

/**
 * The usable servers of a decoded answer (an object with "servers" or a bare array), sorted
 * by numeric id. A non-object element means the answer is not a server list at all.
 */
export function parseServerList(decoded: unknown): ServerInfo[] {
  let taken: unknown = decoded;
  if (isJsonObject(decoded)) taken = decoded['servers'];
  if (!Array.isArray(taken)) return [];
  const servers = taken.map((element, index) => {
    if (!isJsonObject(element)) throw new ServerListParseError(`Server ${index} is not an object`);
    return ServerInfo.fromJson(element);
  });
  return servers
    .filter((s) => s.active && s.id !== '' && isServerHost(s.host) && isPort(s.port))
    .map((s) => ({ s, key: sortKey(s.id) }))
    .sort((a, b) => a.key - b.key)
    .map(({ s }) => s);
}

export function formatGb(x: number): string {
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

function sortKey(id: string): number {
  return /^[+-]?\d+$/.test(id.trim()) ? Number.parseInt(id, 10) : UNNUMBERED_SORT_KEY;
}

/** Integers only: 443 and "443" read; 443.0, "443.0" and anything else give 0. */
function integer(v: unknown): number {
  const n = integerValue(v);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * A byte counter: an integer, never negative, and beyond 2^53 held at the largest exact
 * integer, so that a backend's 64-bit counter near its top still reads as used up.
 */
function counter(v: unknown): number {
  const n = integerValue(v);
  return Number.isNaN(n) || n <= 0 ? 0 : Math.min(n, Number.MAX_SAFE_INTEGER);
}

/** An allowance in GB; one too large for a double is held at the largest exact integer. */
function limit(v: unknown): number {
  return Math.min(decimal(v), Number.MAX_SAFE_INTEGER);
}

/** The integer written, as a double (maybe beyond 2^53), or NaN for anything else. */
function integerValue(v: unknown): number {
  if (v instanceof JsonNumber) return v.isInteger ? v.value : NaN;
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  const t = jsonText(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(v: unknown): number {
  let n = 0;
  if (v instanceof JsonNumber) n = v.value;
  else if (typeof v === 'number') n = v;
  else if (DECIMAL.test(jsonText(v).trim())) n = Number(jsonText(v).trim());
  if (Number.isNaN(n)) return 0;
  // A number too large for a double is still a large number, not none.
  return n === Infinity ? Number.MAX_VALUE : n === -Infinity ? 0 : n;
}
