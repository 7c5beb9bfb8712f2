// Where the players' name labels go when dots come close: under the dot if that place is free, else
// over it, else the label is left out until there is room again (a zoom, a step apart).

/** A dot on the screen: its centre, circle size, and its label's size (null: no label). */
export interface DotBox {
  x: number;
  y: number;
  size: number;
  label: { width: number; height: number } | null;
  /** The crown stands over the dot: a label over it would sit on the crown. */
  crowned?: boolean;
}

export type LabelPlace = "below" | "above" | "hidden" | "none";

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const GAP = 2;
const CROWN = 12;

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The label's top edge relative to the dot's centre, for each place. */
export function labelOffset(place: "below" | "above", dot: DotBox): number {
  const h = dot.label?.height ?? 0;
  return place === "below" ? dot.size / 2 + GAP : -dot.size / 2 - GAP - h - (dot.crowned ? CROWN : 0);
}

/**
 * Places the labels in list order (earlier dots win); every dot's circle is an obstacle for every
 * label but its own.
 */
export function placeLabels(dots: readonly DotBox[]): LabelPlace[] {
  const circles: Rect[] = dots.map((d) => ({
    left: d.x - d.size / 2,
    top: d.y - d.size / 2,
    right: d.x + d.size / 2,
    bottom: d.y + d.size / 2,
  }));
  const taken: Rect[] = [];
  return dots.map((dot, i) => {
    const label = dot.label;
    if (!label) return "none";
    for (const place of ["below", "above"] as const) {
      const top = dot.y + labelOffset(place, dot);
      const rect = {
        left: dot.x - label.width / 2,
        top,
        right: dot.x + label.width / 2,
        bottom: top + label.height,
      };
      const blocked =
        circles.some((c, j) => j !== i && overlaps(rect, c)) || taken.some((t) => overlaps(rect, t));
      if (!blocked) {
        taken.push(rect);
        return place;
      }
    }
    return "hidden";
  });
}

/** The width a name label takes: 11-point bold letters on a padded pill, at most 96 pixels. */
export function labelWidth(name: string): number {
  return Math.min(96, Math.ceil([...name].length * 6.6) + 8);
}
