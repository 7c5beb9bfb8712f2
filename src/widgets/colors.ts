// Colours travel through the game as 32-bit ARGB integers; the DOM and the canvas want CSS text.

/** The alpha channel of an ARGB colour as 0..1. */
export function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** CSS text of an ARGB colour, optionally with its alpha replaced by `alpha` (0..1). */
export function cssColor(argb: number, alpha?: number): string {
  const c = argb >>> 0;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  const a = alpha ?? alphaOf(c);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** CSS text of the red, green and blue of an ARGB colour, without alpha (for canvas styles with an opacity). */
export function cssRgb(argb: number): string {
  const c = argb >>> 0;
  return `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
}

export const palette = {
  accent: 0xff00ff88,
  background: 0xff0a0a1a,
  panel: 0xff1a1a2e,
  accentDark: 0xff00cc66,
  overlay: 0xcc0a0a1a,
  red: 0xffff4444,
  amber: 0xffffaa00,
  blue: 0xff44aaff,
  grey: 0xff888888,
  white: 0xffffffff,
  black: 0xff000000,
} as const;
