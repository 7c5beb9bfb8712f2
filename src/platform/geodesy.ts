// Geodesy on the WGS-84 ellipsoid: Vincenty's inverse and direct formulas from the `geodesy` package.
import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import type { LatLng } from "../game/geo";

/** Vincenty inverse distance in metres; NaN where the formula does not converge (near-antipodal). */
export function vincentyDistance(a: LatLng, b: LatLng): number {
  return new LatLon(a.lat, a.lng).distanceTo(new LatLon(b.lat, b.lng));
}

/**
 * The distance every caller uses: Vincenty rounded to whole metres, with a result that is not a
 * finite number counted as 0.
 */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const d = vincentyDistance(a, b);
  return Number.isFinite(d) ? Math.round(d) : 0;
}

/** Vincenty direct: the point `distance` metres from `from` along the initial `bearing` (degrees). */
export function destinationPoint(from: LatLng, distance: number, bearing: number): LatLng {
  const p = new LatLon(from.lat, from.lng).destinationPoint(distance, bearing);
  return { lat: p.lat, lng: p.lon };
}

/** Initial bearing in degrees (0 north, clockwise) from `from` towards `to` on the ellipsoid; NaN when undefined. */
export function initialBearing(from: LatLng, to: LatLng): number {
  return new LatLon(from.lat, from.lng).initialBearingTo(new LatLon(to.lat, to.lng));
}
