// Where to point when the zone's edge or the hill is off-screen: the nearest point of the circle to
// the player, its distance in metres, and the place on the screen's border for the arrow.
import type { ZoneView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { destinationPoint, distanceMeters, initialBearing } from "../lib/geodesy";

export type EdgeKind = "zone" | "hill";

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The part of the map not covered by the HUD (chips and score panel above, buttons below). */
export interface SafeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const hudInsets: SafeInsets = Object.freeze({ top: 190, right: 36, bottom: 140, left: 36 });

export interface EdgeGoal {
  kind: EdgeKind;
  /** The nearest point of the circle to the reference position. */
  point: LatLng;
  /** Whole metres from the reference position to that point. */
  meters: number;
}

/**
 * The nearest point of a circle to `from`, and how far it is. Inside the zone that is the edge one
 * would reach first; inside the hill there is nothing to find (null).
 */
export function edgeGoal(kind: EdgeKind, circle: ZoneView, from: LatLng): EdgeGoal | null {
  const d = distanceMeters(circle.center, from);
  if (kind === "hill" && d <= circle.r) return null;
  const bearing = d === 0 ? 0 : initialBearing(circle.center, from);
  const point = destinationPoint(circle.center, circle.r, Number.isFinite(bearing) ? bearing : 0);
  return { kind, point, meters: Math.abs(d - circle.r) };
}

export interface EdgeArrow {
  kind: EdgeKind;
  meters: number;
  /** Arrow position in container pixels. */
  x: number;
  y: number;
  /** Screen angle of the direction, degrees clockwise from pointing right. */
  angle: number;
}

/**
 * The arrow for a goal at screen point `p` in a container of `width` × `height`, or null when the
 * point lies inside the uncovered part of the screen. The arrow sits where the line from the
 * middle towards the point leaves that part.
 */
export function arrowFor(
  goal: EdgeGoal,
  p: ScreenPoint,
  width: number,
  height: number,
  insets: SafeInsets = hudInsets,
): EdgeArrow | null {
  const left = Math.min(insets.left, width / 2);
  const right = Math.max(width - insets.right, width / 2);
  const top = Math.min(insets.top, height / 2);
  const bottom = Math.max(height - insets.bottom, height / 2);
  if (p.x >= left && p.x <= right && p.y >= top && p.y <= bottom) return null;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const dx = p.x - cx;
  const dy = p.y - cy;
  const tx = dx === 0 ? Infinity : (dx > 0 ? right - cx : left - cx) / dx;
  const ty = dy === 0 ? Infinity : (dy > 0 ? bottom - cy : top - cy) / dy;
  const t = Math.min(tx, ty);
  return {
    kind: goal.kind,
    meters: goal.meters,
    x: cx + dx * t,
    y: cy + dy * t,
    angle: (Math.atan2(dy, dx) * 180) / Math.PI,
  };
}
