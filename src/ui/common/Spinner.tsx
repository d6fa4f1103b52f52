/*
 * Draws an open ring as a single dashed SVG circle, with radius and dash lengths worked out from
 * the size and stroke width.
 */
import { css, type Colour } from './colours';

/** A circular progress indicator that turns without end. */
export function Spinner({
  size = 36,
  strokeWidth = 4,
  colour = 0xffff7676,
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  colour?: Colour;
  label?: string;
}) {
  // Half the stroke lies outside the path: size 36 and stroke 4 give radius 16, so the outer edge
  // at 18 just fits the box.
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="velmora-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(colour)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
