/**
 * Far beyond any real version ("1.4.0+12") and still quick to take apart exactly; a longer
 * text is refused, not compared.
 */
export const MAX_VERSION_LENGTH = 1024;

/**
 * A version text past MAX_VERSION_LENGTH: taking a 32-million-digit number apart digit by digit
 * would block the page for seconds.
 */
export class VersionTooLongError extends RangeError {
  override readonly name = 'VersionTooLongError';
  constructor(length: number) {
    super(`Version text of ${length} characters; at most ${MAX_VERSION_LENGTH} are taken`);
  }
}

/**
 * Orders version texts such as "1.4.0+12": dotted numbers first (non-digits dropped from each
 * piece, so "v1" is 1 and "3rc1" is 31), then the build after "+". Returns -1, 0 or 1.
 * Numbers are compared exactly, however many digits they have: a manifest is outside input.
 */
export function compareVersions(a: string, b: string): number {
  for (const v of [a, b]) {
    if (v.length > MAX_VERSION_LENGTH) throw new VersionTooLongError(v.length);
  }
  const [coreA, buildA] = split(a);
  const [coreB, buildB] = split(b);
  const length = Math.max(coreA.length, coreB.length);
  for (let i = 0; i < length; i++) {
    const x = coreA[i] ?? 0n;
    const y = coreB[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return buildA === buildB ? 0 : buildA > buildB ? 1 : -1;
}

function split(version: string): [bigint[], bigint] {
  const parts = version.split('+');
  const core = (parts[0] ?? '').split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    return digits === '' ? 0n : BigInt(digits);
  });
  return [core, parseBuild(parts[1] ?? '')];
}

function parseBuild(text: string): bigint {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text.trim());
  if (!m) return 0n;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] ?? '0');
  return m[1] === '-' ? -magnitude : magnitude;
}
