/** Rounds to the nearest integer with halves away from zero (Math.round sends -0.5 up); never -0. */
export function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** `roundHalfAway` where a non-finite number counts as 0: a notification never shows "NaN". */
export function roundHalfAwayOrZero(x: number): number {
  return Number.isFinite(x) ? roundHalfAway(x) : 0;
}
