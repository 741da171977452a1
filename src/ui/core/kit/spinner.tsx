/** A circular, indeterminate progress indicator. */
export function Spinner({
  size,
  stroke,
  color,
  label,
}: {
  /**
   * Width and height of the square drawing, in the same units as `stroke`; `stroke` should stay
   * below it, or the radius below drops to zero or less.
   */
  size: number;
  stroke: number;
  color: string;
  label?: string;
}) {
  // Half the stroke lies outside the circle's path, so the radius leaves room for it: size 24 and
  // stroke 4 give 10, and 10 + 2 just reaches the edge at 12.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="am-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      data-color={color}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
