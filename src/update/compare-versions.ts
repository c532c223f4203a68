/**
 * Orders version texts such as "1.4.0+12": dotted numbers first (non-digits dropped from each
 * piece, so "v1" is 1 and "3rc1" is 31), then the build after "+". Returns -1, 0 or 1.
 * Numbers are compared exactly, however many digits they have: a manifest is outside input.
 */
export function compareVersions(a: string, b: string): number {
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
