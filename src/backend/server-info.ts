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

  static fromJson(o: Json): ServerInfo {
    const city = o['city'] ?? null;
    return new ServerInfo(
      text(o['id']),
      text(o['name']),
      text(o['flag']).toLowerCase(),
      text(o['host']),
      integer(o['port']),
      o['active'] !== false,
      o['isPremium'] === true,
      text(o['resolvedIp']),
      text(o['countryCode']).toUpperCase(),
      text(o['countryName']),
      city === null ? text(o['cityName']) : text(city),
      decimal(o['dataLimitGb']),
      integer(o['usedBytes']),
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
  if (isObject(decoded)) taken = decoded['servers'];
  if (!Array.isArray(taken)) return [];
  const servers = taken.map((element, index) => {
    if (!isObject(element)) throw new ServerListParseError(`Server ${index} is not an object`);
    return ServerInfo.fromJson(element);
  });
  return servers
    .filter((s) => s.active && s.id !== '' && s.host !== '' && s.port >= 1)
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

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: numbers in their usual notation, missing or null as "". */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Integers only: "443" and 443 read, 443.0, "443.0" and anything else give 0. */
function integer(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  const t = text(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function decimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = text(v).trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
