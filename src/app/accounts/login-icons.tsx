/** The login screen's two symbols, drawn in our own paths on a 24 × 24 grid. */

interface SymbolProps {
  size: number;
  color: string;
  /** What is drawn in the cut-outs (the page behind the symbol). */
  cutout?: string;
}

/** A speech bubble with a tail at the bottom left and three dots of typing in it. */
export function ChatBubbleSymbol({ size, color, cutout = '#000' }: SymbolProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path fill={color} d="M6 3.5h12A3.5 3.5 0 0 1 21.5 7v7.5A3.5 3.5 0 0 1 18 18h-6.6l-5 3.6c-.5.3-.9.1-.9-.4V18A3.5 3.5 0 0 1 2.5 14.5V7A3.5 3.5 0 0 1 6 3.5z" />
      <circle cx="8" cy="10.75" r="1.35" fill={cutout} />
      <circle cx="12" cy="10.75" r="1.35" fill={cutout} />
      <circle cx="16" cy="10.75" r="1.35" fill={cutout} />
    </svg>
  );
}

/** A shield with a tick: the data is guarded. */
export function ShieldSymbol({ size, color, cutout = '#000' }: SymbolProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path fill={color} d="M12 1.8 3.8 5v6.1c0 5.1 3.5 9.8 8.2 11.1 4.7-1.3 8.2-6 8.2-11.1V5z" />
      <path fill={cutout} d="m10.6 15.6-3.4-3.4 1.4-1.4 2 2 4.8-4.8 1.4 1.4z" />
    </svg>
  );
}
