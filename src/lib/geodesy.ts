// Geodesy on the WGS-84 ellipsoid: Vincenty's inverse and direct formulas from the `geodesy` package.
// A pure calculation, shared by the rules, the services and the widgets.
import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";

/** Degrees; any `{ lat, lng }` value fits. */
interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** Vincenty inverse distance in metres; NaN where the formula does not converge (near-antipodal). */
export function vincentyDistance(a: Point, b: Point): number {
  return new LatLon(a.lat, a.lng).distanceTo(new LatLon(b.lat, b.lng));
}

/**
 * The distance every caller uses: Vincenty rounded to whole metres, with a result that is not a
 * finite number counted as 0.
 */
export function distanceMeters(a: Point, b: Point): number {
  const d = vincentyDistance(a, b);
  return Number.isFinite(d) ? Math.round(d) : 0;
}

/**
 * Length of a polyline in metres: each segment measured with `distanceMeters` and rounded before
 * summing, the way the HUD and the notifications measure a trail.
 */
export function pathLength(points: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceMeters(points[i - 1]!, points[i]!);
  return total;
}

/** Vincenty direct: the point `distance` metres from `from` along the initial `bearing` (degrees). */
export function destinationPoint(
  from: Point,
  distance: number,
  bearing: number,
): { lat: number; lng: number } {
  const p = new LatLon(from.lat, from.lng).destinationPoint(distance, bearing);
  return { lat: p.lat, lng: p.lon };
}

/** Initial bearing in degrees (0 north, clockwise) from `from` towards `to` on the ellipsoid; NaN when undefined. */
export function initialBearing(from: Point, to: Point): number {
  return new LatLon(from.lat, from.lng).initialBearingTo(new LatLon(to.lat, to.lng));
}
