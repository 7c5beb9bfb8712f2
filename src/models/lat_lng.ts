/** A position in degrees of latitude and longitude (WGS-84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}
