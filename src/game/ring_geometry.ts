// Plane geometry the multi-player rules need beyond the shared set: centroids and containment.
import type { XY } from "../../src/game/geo";

/** Area centroid of a ring (closing point optional); the vertex mean for a degenerate ring. */
export function ringCentroid(ring: readonly XY[]): XY {
  const n = ring.length;
  if (n === 0) return { x: 0, y: 0 };
  let a2 = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < n; i++) {
    const p = ring[i];
    const q = ring[i + 1 === n ? 0 : i + 1];
    const c = p.x * q.y - q.x * p.y;
    a2 += c;
    cx += (p.x + q.x) * c;
    cy += (p.y + q.y) * c;
  }
  if (Math.abs(a2) < 1e-9) {
    let sx = 0;
    let sy = 0;
    for (const p of ring) {
      sx += p.x;
      sy += p.y;
    }
    return { x: sx / n, y: sy / n };
  }
  return { x: cx / (3 * a2), y: cy / (3 * a2) };
}

/** Even-odd containment of a point in a ring (closing point optional). */
export function insideRing(p: XY, ring: readonly XY[]): boolean {
  const n = ring.length;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}
