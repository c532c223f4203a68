const ARCS: readonly [colour: string, fromDeg: number][] = [
  ['#4285F4', -45],
  ['#34A853', 45],
  ['#FBBC05', 135],
  ['#EA4335', 225],
];

/** A quarter arc of radius r around (c, c), clockwise from `fromDeg` (0° = +x, y down). */
function quarterArc(c: number, r: number, fromDeg: number): string {
  const at = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`;
  };
  return `M ${at(fromDeg)} A ${r} ${r} 0 0 1 ${at(fromDeg + 90)}`;
}

/** The Google mark: four coloured quarter arcs and the blue bar, on a square of side `size`. */
export function GoogleMark({ size }: { size: number }) {
  const c = size / 2;
  const r = 0.4 * size;
  const stroke = 0.18 * size;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      {ARCS.map(([colour, from]) => (
        <path
          key={colour}
          d={quarterArc(c, r, from)}
          fill="none"
          stroke={colour}
          strokeWidth={stroke}
          strokeLinecap="butt"
        />
      ))}
      <rect x={c} y={c - stroke / 2} width={r + stroke / 2} height={stroke} fill="#4285F4" />
    </svg>
  );
}
