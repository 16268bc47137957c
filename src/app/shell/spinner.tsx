/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, color = '#7e57c2', label = 'Loading' }: { size?: number; color?: string; label?: string }) {
  // The circle is about 94 units round (2π × 15), so the 70-unit dash leaves roughly 24 open;
  // without that gap the rotation would not show.
  return (
    <svg
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 36 36"
      style={{ display: 'block', animation: 'orvanta-spin 0.9s linear infinite' }}
    >
      <circle cx="18" cy="18" r="15" fill="none" stroke={color} strokeWidth="3.5" strokeLinecap="round" strokeDasharray="70 30" />
    </svg>
  );
}
