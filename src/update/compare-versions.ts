/**
 * Orders version texts such as "1.4.0+12": dotted numbers first (non-digits dropped from each
 * piece, so "v1" is 1 and "3rc1" is 31), then the build after "+". Returns -1, 0 or 1.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA, buildA] = split(a);
  const [coreB, buildB] = split(b);
  const length = Math.max(coreA.length, coreB.length);
  for (let i = 0; i < length; i++) {
    const x = coreA[i] ?? 0;
    const y = coreB[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return Math.sign(buildA - buildB);
}

function split(version: string): [number[], number] {
  const parts = version.split('+');
  const core = (parts[0] ?? '').split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    const n = digits === '' ? 0 : Number.parseInt(digits, 10);
    return Number.isFinite(n) ? n : 0;
  });
  return [core, parseBuild(parts[1] ?? '')];
}

function parseBuild(text: string): number {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return 0;
  const magnitude =
    m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3] ?? '0', 10);
  return m[1] === '-' ? -magnitude : magnitude;
}
