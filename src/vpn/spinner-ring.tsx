/**
 * Draws a faint full circle with a brighter arc of the same radius over it, both sized from
 * `side`.
 */
const COLOUR = '#57D6FF';
const STROKE = 2.2;

/** The rotating ring around the connect button while a transition runs. */
export function SpinnerRing({ side }: { side: number }) {
  // A stroke straddles its path, so half its width comes off each edge: side 100 gives r = 48.9.
  const r = (side - STROKE) / 2;
  const c = side / 2;
  // The arc's dash is 80% of this; its gap exceeds the remaining 20%, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="spinner-ring"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden="true"
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={COLOUR}
        strokeOpacity={0.15}
        strokeWidth={STROKE}
      />
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={COLOUR}
        strokeOpacity={0.85}
        strokeWidth={STROKE}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.8} ${circumference}`}
      />
    </svg>
  );
}
