// Pieces of the field harnesses: the noise, the fix handed to the position facility, and the
// distance between two recorded trails.
import type { LatLng, PtData } from "../src/game/geo";
import type { SeededRandom } from "../src/game/random";
import type { MemoryPosition } from "../src/platform/position";

/** A standard normal number. */
export function gauss(rng: SeededRandom): number {
  const u1 = Math.max(rng.nextDouble(), 1e-12);
  const u2 = rng.nextDouble();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

export interface FieldFix {
  latLng: LatLng;
  time: number;
  accuracy: number;
  heading: number;
  speed: number;
}

export function pushFix(position: MemoryPosition, f: FieldFix): void {
  position.push({
    latitude: f.latLng.lat,
    longitude: f.latLng.lng,
    timestamp: f.time,
    accuracy: f.accuracy,
    heading: f.heading,
    speed: f.speed,
  });
}

/** Largest distance from a point of `a` to the nearest point of `b`, metres. */
export function farthest(a: readonly PtData[], b: readonly PtData[]): number {
  let worst = 0;
  for (const p of a) {
    let best = Number.POSITIVE_INFINITY;
    for (const q of b) best = Math.min(best, Math.hypot(p.x - q.x, p.y - q.y));
    worst = Math.max(worst, best);
  }
  return worst;
}
