// What the dictation panel draws from the state: the elapsed time and five level bars.

const BAR_WEIGHTS = [0.55, 0.85, 1, 0.8, 0.5] as const;

/** Minutes, a colon and two-digit seconds, both rounded down. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Heights in pixels, between 4 and 32. */
export function barHeights(level: number): number[] {
  return BAR_WEIGHTS.map((weight) => Math.min(32, Math.max(4, level * weight * 32 + 4)));
}
