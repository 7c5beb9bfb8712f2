import type { LatLng } from "../models/lat_lng";

export type { LatLng };

/** Anything with planar coordinates: the geometry reads only `x` and `y`. */
export interface XY {
  readonly x: number;
  readonly y: number;
}

/** A projected point as plain data: geographic and planar coordinates. */
export interface PtData extends LatLng, XY {}

/** Metres per degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = 111319.5;

/** Tolerance of `segmentsHit`: a near miss within this many metres is a hit. */
export const HIT_TOLERANCE = 2.5;

const BOX_EPSILON = 1e-9;

/**
 * One projected point, never changed. Points computed inside the plane carry lat = lng = 0.
 * Also a `LatLng` itself, so views can share it without copying.
 */
export class Pt implements PtData {
  readonly lat: number;
  readonly lng: number;
  /** Metres east of the origin. */
  readonly x: number;
  /** Metres north of the origin. */
  readonly y: number;

  constructor(lat: number, lng: number, x: number, y: number) {
    this.lat = lat;
    this.lng = lng;
    this.x = x;
    this.y = y;
    Object.freeze(this);
  }

  get latLng(): LatLng {
    return { lat: this.lat, lng: this.lng };
  }

  toString(): string {
    return "Pt(" + this.x.toFixed(1) + ", " + this.y.toFixed(1) + ")";
  }
}

/** A planar point with no geographic meaning (crossings, closest points). */
function planar(x: number, y: number): Pt {
  return new Pt(0, 0, x, y);
}

/** The projection anchor as plain data (for state that must survive JSON). */
export interface OriginData {
  lat: number;
  lng: number;
  cosLat: number;
  isSet: boolean;
}

export function newOriginData(): OriginData {
  return { lat: 0, lng: 0, cosLat: 1, isSet: false };
}

function originInit(o: OriginData, lat: number, lng: number): void {
  o.lat = lat;
  o.lng = lng;
  o.cosLat = Math.cos((lat * Math.PI) / 180);
  o.isSet = true;
}

/** Projects a position; the first call on an unset anchor fixes it there. */
export function originPoint(o: OriginData, p: LatLng): Pt {
  if (!o.isSet) originInit(o, p.lat, p.lng);
  return new Pt(
    p.lat,
    p.lng,
    (p.lng - o.lng) * o.cosLat * METRES_PER_DEGREE,
    (p.lat - o.lat) * METRES_PER_DEGREE,
  );
}

/** The inverse projection; does not fix the anchor. */
export function originFromXY(o: OriginData, x: number, y: number): Pt {
  return new Pt(o.lat + y / METRES_PER_DEGREE, o.lng + x / (o.cosLat * METRES_PER_DEGREE), x, y);
}

/** Local equirectangular projection anchored at the first point projected. */
export class Origin implements OriginData {
  lat = 0;
  lng = 0;
  cosLat = 1;
  isSet = false;

  init(lat: number, lng: number): void {
    originInit(this, lat, lng);
  }

  point(latLng: LatLng): Pt {
    return originPoint(this, latLng);
  }

  fromXY(x: number, y: number): Pt {
    return originFromXY(this, x, y);
  }
}

function cross(ux: number, uy: number, vx: number, vy: number): number {
  return ux * vy - uy * vx;
}

/** Distance from p to segment a→b (clamped at its ends) and the closest point. */
export function pointSegmentDist<P extends XY>(p: XY, a: P, b: XY): [number, P | Pt] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return [Math.hypot(p.x - a.x, p.y - a.y), a];
  let t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const cx = a.x + t * dx;
  const cy = a.y + t * dy;
  return [Math.hypot(p.x - cx, p.y - cy), planar(cx, cy)];
}

/** Shoelace area of a ring, ≥ 0; a repeated closing point changes nothing. */
export function polygonArea(points: readonly XY[]): number {
  const n = points.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const q = points[i + 1 === n ? 0 : i + 1];
    sum += p.x * q.y - q.x * p.y;
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

/** Douglas–Peucker with clamped segment distances; lists of fewer than 3 points come back as they are. */
export function simplify<P extends XY>(points: readonly P[], tolerance: number): readonly P[] {
  const n = points.length;
  if (n < 3) return points;
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  // An explicit stack instead of recursion: the kept set does not depend on the visiting order.
  const spans: number[] = [0, n - 1];
  while (spans.length > 0) {
    const e = spans.pop()!;
    const s = spans.pop()!;
    if (s + 1 >= e) continue;
    let best = -1;
    let bestDist = -1;
    const ps = points[s];
    const pe = points[e];
    for (let i = s + 1; i < e; i++) {
      const d = pointSegmentDist(points[i], ps, pe)[0];
      if (d > bestDist) {
        bestDist = d;
        best = i;
      }
    }
    if (bestDist > tolerance) {
      kept[best] = 1;
      spans.push(best, e, s, best);
    }
  }
  const out: P[] = [];
  for (let i = 0; i < n; i++) if (kept[i]) out.push(points[i]);
  return out;
}

function inBox(p: XY, a: XY, b: XY): boolean {
  return (
    Math.min(a.x, b.x) - BOX_EPSILON <= p.x &&
    p.x <= Math.max(a.x, b.x) + BOX_EPSILON &&
    Math.min(a.y, b.y) - BOX_EPSILON <= p.y &&
    p.y <= Math.max(a.y, b.y) + BOX_EPSILON
  );
}

/**
 * Exact crossing or touching of p1→p2 with q1→q2. Proper crossings give a new planar point;
 * touching gives the touching end itself (tested p1, p2, q1, q2).
 */
export function segmentsCross<P extends XY>(p1: P, p2: P, q1: P, q2: P): P | Pt | null {
  const qx = q2.x - q1.x;
  const qy = q2.y - q1.y;
  const px = p2.x - p1.x;
  const py = p2.y - p1.y;
  const d1 = cross(qx, qy, p1.x - q1.x, p1.y - q1.y);
  const d2 = cross(qx, qy, p2.x - q1.x, p2.y - q1.y);
  const d3 = cross(px, py, q1.x - p1.x, q1.y - p1.y);
  const d4 = cross(px, py, q2.x - p1.x, q2.y - p1.y);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) {
    const t = d1 / (d1 - d2);
    return planar(p1.x + t * px, p1.y + t * py);
  }
  if (d1 === 0 && inBox(p1, q1, q2)) return p1;
  if (d2 === 0 && inBox(p2, q1, q2)) return p2;
  if (d3 === 0 && inBox(q1, p1, p2)) return q1;
  if (d4 === 0 && inBox(q2, p1, p2)) return q2;
  return null;
}

/**
 * A crossing, or else the nearest endpoint-to-segment approach when it is within `tolerance`
 * (its closest point on the other segment). A tolerance ≤ 0 counts exact crossings only.
 */
export function segmentsHit<P extends XY>(
  p1: P,
  p2: P,
  q1: P,
  q2: P,
  tolerance = HIT_TOLERANCE,
): P | Pt | null {
  const crossing = segmentsCross(p1, p2, q1, q2);
  if (crossing) return crossing;
  if (!(tolerance > 0)) return null;
  let [bestDist, bestPt] = pointSegmentDist(p2, q1, q2);
  const candidates: [number, P | Pt][] = [
    pointSegmentDist(p1, q1, q2),
    pointSegmentDist(q1, p1, p2),
    pointSegmentDist(q2, p1, p2),
  ];
  for (const [d, c] of candidates) {
    if (d < bestDist) {
      bestDist = d;
      bestPt = c;
    }
  }
  return bestDist <= tolerance ? bestPt : null;
}

/**
 * The first segment of `trail` (in trail order, index < min(limit, n − 1)) that the new segment a→b
 * hits, with the hit point. A padded box rejects far segments before the exact test.
 */
export function hitTrail<P extends XY>(
  a: P,
  b: P,
  trail: readonly P[],
  limit: number,
): [index: number, hit: P | Pt] | null {
  const end = Math.min(limit, trail.length - 1);
  if (end <= 0) return null;
  const minX = Math.min(a.x, b.x) - HIT_TOLERANCE;
  const maxX = Math.max(a.x, b.x) + HIT_TOLERANCE;
  const minY = Math.min(a.y, b.y) - HIT_TOLERANCE;
  const maxY = Math.max(a.y, b.y) + HIT_TOLERANCE;
  let prev = trail[0];
  for (let i = 0; i < end; i++) {
    const next = trail[i + 1];
    const px = prev.x;
    const nx = next.x;
    // max(px, nx) ≥ minX and min(px, nx) ≤ maxX, without the calls.
    if ((px >= minX || nx >= minX) && (px <= maxX || nx <= maxX)) {
      const py = prev.y;
      const ny = next.y;
      if ((py >= minY || ny >= minY) && (py <= maxY || ny <= maxY)) {
        const h = segmentsHit(a, b, prev, next);
        if (h) return [i, h];
      }
    }
    prev = next;
  }
  return null;
}
