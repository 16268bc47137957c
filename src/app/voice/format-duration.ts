/** A time span in seconds as MM:SS; minutes are not wrapped at the hour (62:05, 100:00). */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The seek bar's upper end: the length in whole seconds, or 1 while that is 0. */
export function seekBarMax(durationSeconds: number): number {
  const whole = Math.floor(Number.isFinite(durationSeconds) ? Math.max(0, durationSeconds) : 0);
  return whole === 0 ? 1 : whole;
}

/** The thumb's place: the position in whole seconds, kept inside 0..max. */
export function seekBarValue(positionSeconds: number, max: number): number {
  const whole = Math.floor(Number.isFinite(positionSeconds) ? Math.max(0, positionSeconds) : 0);
  return Math.min(whole, max);
}
