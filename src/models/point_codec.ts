// Compact point lists: one flat JSON list of whole micro-degrees (1e-6°, about 0.1 m, finer than
// any fix), the first point as it is and every later one as the step from the point before.
// A walked trail then costs a few digits per point instead of two full floats: 3 m steps are
// deltas of about 30. It stays JSON text, so logs and the server's own tools still read it.
import type { LatLng } from "./lat_lng";

/** Micro-degrees per degree. */
export const MICRO = 1_000_000;

/** Degrees as whole micro-degrees (never -0). */
export function toMicro(degrees: number): number {
  const m = Math.round(degrees * MICRO);
  return m === 0 ? 0 : m;
}

/** [lat, lng, dlat, dlng, …] in micro-degrees for points given as [lat, lng] pairs. */
export function encodeCompactPoints(points: readonly (readonly [number, number])[]): number[] {
  const out: number[] = new Array(points.length * 2);
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as readonly [number, number];
    const a = toMicro(p[0]);
    const b = toMicro(p[1]);
    // A step of 0 from a -0 would come out as -0; `|| 0` keeps the text plain.
    out[2 * i] = a - lat || 0;
    out[2 * i + 1] = b - lng || 0;
    lat = a;
    lng = b;
  }
  return out;
}

function fail(what: string): never {
  throw new TypeError(what);
}

/**
 * The points of a compact list. Lenient as the rest of the reading: a fractional entry is
 * truncated. Strict where a value could mean two things: an odd count, an entry that is not a
 * finite number, or a running sum past the exact integers is a TypeError, so a bad list never
 * leaves a point behind.
 */
export function decodeCompactPoints(list: readonly unknown[]): LatLng[] {
  if (list.length % 2 !== 0) fail("compact point list has an odd count (" + list.length + ")");
  const n = list.length / 2;
  const out: LatLng[] = new Array(n);
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < n; i++) {
    const a: unknown = list[2 * i];
    const b: unknown = list[2 * i + 1];
    if (typeof a !== "number" || typeof b !== "number" || !Number.isFinite(a) || !Number.isFinite(b))
      fail("compact point " + i + " is not two numbers");
    lat += Math.trunc(a);
    lng += Math.trunc(b);
    if (!Number.isSafeInteger(lat) || !Number.isSafeInteger(lng))
      fail("compact point " + i + " is out of range");
    out[i] = Object.freeze({ lat: lat / MICRO || 0, lng: lng / MICRO || 0 });
  }
  return out;
}
