/** A conversation's status as a colour: four known values, compared exactly, and green for any other. */
export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  New: '#9C27B0',
  Open: '#2196F3',
  Waiting: '#FF9800',
  Closed: '#9E9E9E',
};
export const OTHER_STATUS_COLOUR = '#4CAF50';

export function statusColour(status: string): string {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status]! : OTHER_STATUS_COLOUR;
}

/** `#RRGGBB` at an opacity, as `rgba()`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
