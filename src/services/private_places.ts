// Places near which the phone never shares its position online: the stored list (kept on the phone
// only) and the gate the sending code asks before each position goes out.
import type { LatLng } from "../game/geo";
import { destinationPoint, distanceMeters } from "../lib/geodesy";
import { type Preferences, preferences } from "../platform/preferences";

/** Preference key of the places, JSON text. */
export const PRIVATE_PLACES_KEY = "private_places";
export const MAX_PRIVATE_PLACES = 3;
export const PLACE_RADII = [200, 400, 800] as const;
export type PlaceRadius = (typeof PLACE_RADII)[number];
/**
 * A place is entered at its circle and left only a margin beyond it, drawn anew for every visit
 * from 20 to 80 m: a fix drifting around the edge does not toggle sharing, and the ways out of many
 * visits do not trace one circle.
 */
const EXIT_MARGIN_M = [20, 80] as const;
/**
 * The circle that is kept private is not centred on the spot the player chose: its centre lies 60
 * to 80 % of the chosen radius away in a random direction, and it is that much larger, so it still
 * covers the whole chosen circle. Whatever another phone fits through the points where the player
 * went quiet finds that centre, more than half the radius from home.
 */
const HIDDEN_OFFSET = [0.6, 0.8] as const;

/** The circle that is really kept private, chosen once per place and kept with it. */
interface HiddenCircle {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly radius: number;
}

export interface PrivatePlace {
  readonly lat: number;
  readonly lng: number;
  readonly radius: PlaceRadius;
  /** Absent only until the place is first stored: `savePrivatePlaces` draws one. */
  readonly hidden?: HiddenCircle;
}

/** Uniform floats in [0, 1). */
type Random = () => number;

/** Draws the private circle of a place chosen at `spot` with `radius`. */
function hideCircle(spot: LatLng, radius: number, random: Random = Math.random): HiddenCircle {
  const [least, most] = HIDDEN_OFFSET;
  const offset = radius * (least + (most - least) * random());
  const centre = destinationPoint(spot, offset, 360 * random());
  return Object.freeze({ lat: centre.lat, lng: centre.lng, radius: Math.ceil(radius + offset) });
}

function validHidden(
  value: unknown,
  place: { lat: number; lng: number; radius: number },
): HiddenCircle | null {
  if (typeof value !== "object" || value === null) return null;
  const { lat, lng, radius } = value as { [key: string]: unknown };
  if (typeof lat !== "number" || typeof lng !== "number" || typeof radius !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat < -90 || lat > 90 || lng < -180 || lng > 180)
    return null;
  // It must still cover the whole chosen circle, or it hides less than the player asked for.
  if (!(radius >= distanceMeters(place, { lat, lng }) + place.radius)) return null;
  return Object.freeze({ lat, lng, radius });
}

function isRadius(value: unknown): value is PlaceRadius {
  return (PLACE_RADII as readonly unknown[]).includes(value);
}

function validPlace(value: unknown): PrivatePlace | null {
  if (typeof value !== "object" || value === null) return null;
  const { lat, lng, radius } = value as { [key: string]: unknown };
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180 || !isRadius(radius)) return null;
  const hidden = validHidden((value as { hidden?: unknown }).hidden, { lat, lng, radius });
  return Object.freeze(hidden ? { lat, lng, radius, hidden } : { lat, lng, radius });
}

/**
 * The stored places; anything unreadable is skipped rather than lost with the rest. A place stored
 * before private circles were drawn gets one now, kept from then on.
 */
export function loadPrivatePlaces(
  store: Preferences = preferences(),
  random: Random = Math.random,
): PrivatePlace[] {
  const text = store.getString(PRIVATE_PLACES_KEY);
  if (text === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const places: PrivatePlace[] = [];
  for (const item of list) {
    const place = validPlace(item);
    if (place && places.length < MAX_PRIVATE_PLACES) places.push(place);
  }
  return places.some((p) => !p.hidden) ? savePrivatePlaces(places, store, random) : places;
}

/** Stores the places, each with its private circle (drawn for any that has none); gives them back so. */
export function savePrivatePlaces(
  places: readonly PrivatePlace[],
  store: Preferences = preferences(),
  random: Random = Math.random,
): PrivatePlace[] {
  const kept = places.slice(0, MAX_PRIVATE_PLACES).map((p) =>
    Object.freeze({
      lat: p.lat,
      lng: p.lng,
      radius: p.radius,
      hidden: p.hidden ?? hideCircle(p, p.radius, random),
    }),
  );
  if (kept.length === 0) store.remove(PRIVATE_PLACES_KEY);
  else store.setString(PRIVATE_PLACES_KEY, JSON.stringify(kept));
  return kept;
}

/**
 * What to do with the position about to be sent: `share` it, `hold` it back, `enter` (hold it and
 * tell the server the player is now private) or `fresh` (send it as the start of a new trail).
 */
export type PrivacyStep = "share" | "hold" | "enter" | "fresh";

/** Decides, position by position, whether the player stands in one of their places. */
export class PrivacyGate {
  private _inside = false;
  /** What the server was last told: true once it knows the player is private. */
  private _told = false;
  /** This visit's margin beyond the circle before the player counts as out. */
  private _margin: number = EXIT_MARGIN_M[0];

  constructor(
    private readonly _places: readonly PrivatePlace[],
    private readonly _random: Random = Math.random,
  ) {}

  /** True while the latest position counts as inside a place. */
  get inside(): boolean {
    return this._inside;
  }

  /** Takes the latest filtered position; returns whether it counts as inside. */
  observe(at: LatLng): boolean {
    const was = this._inside;
    this._inside = this._places.some((place) => {
      // A place as stored always has its private circle; one made in code without it keeps its own.
      const circle = place.hidden ?? place;
      return distanceMeters(at, circle) <= circle.radius + (was ? this._margin : 0);
    });
    if (this._inside && !was) {
      const [least, most] = EXIT_MARGIN_M;
      this._margin = least + (most - least) * this._random();
    }
    return this._inside;
  }

  /**
   * Whether the hello about to be sent says the player is private. Saying nothing leaves a fresh
   * start that is still owed: the next position outside is marked all the same.
   */
  announce(): boolean {
    if (this._inside) this._told = true;
    return this._inside;
  }

  /** The step for a position about to be sent. */
  next(at: LatLng): PrivacyStep {
    const inside = this.observe(at);
    if (inside) {
      if (this._told) return "hold";
      this._told = true;
      return "enter";
    }
    if (!this._told) return "share";
    this._told = false;
    return "fresh";
  }
}
