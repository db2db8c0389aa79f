/** A small determinate progress ring (0 to 1). */
export function ProgressRing({ value, size = 22 }: { value: number; size?: number }) {
  const stroke = 2.5;
  // A stroke is centred on its path, so half its width falls outside the radius: at size 22, 9.75
  // + 1.25 = 11 just reaches the edge unclipped.
  const radius = (size - stroke) / 2;
  // One dash spans the whole circle, and its offset hides the unfinished part: a share of 0.25
  // shifts it by 75% of this length.
  const circumference = 2 * Math.PI * radius;
  const share = Math.min(1, Math.max(0, value));
  return (
    <svg className="rivla-progress-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="currentColor" strokeOpacity={0.25} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - share)}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
