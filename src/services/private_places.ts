// Places near which the phone never shares its position online: the stored list (kept on the phone
// only) and the gate the sending code asks before each position goes out.
import type { LatLng } from "../game/geo";
import { distanceMeters } from "../lib/geodesy";
import { type Preferences, preferences } from "../platform/preferences";

/** Preference key of the places, JSON text. */
export const PRIVATE_PLACES_KEY = "private_places";
export const MAX_PRIVATE_PLACES = 3;
export const PLACE_RADII = [200, 400, 800] as const;
export type PlaceRadius = (typeof PLACE_RADII)[number];
/**
 * A place is entered at its radius and left only this far beyond it: a fix drifting around the
 * edge does not toggle sharing, and no point inside the radius is ever sent.
 */
const PLACE_EXIT_MARGIN_M = 20;

export interface PrivatePlace {
  readonly lat: number;
  readonly lng: number;
  readonly radius: PlaceRadius;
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
  return Object.freeze({ lat, lng, radius });
}

/** The stored places; anything unreadable is skipped rather than lost with the rest. */
export function loadPrivatePlaces(store: Preferences = preferences()): PrivatePlace[] {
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
  return places;
}

export function savePrivatePlaces(places: readonly PrivatePlace[], store: Preferences = preferences()): void {
  const kept = places.slice(0, MAX_PRIVATE_PLACES).map((p) => ({ lat: p.lat, lng: p.lng, radius: p.radius }));
  if (kept.length === 0) store.remove(PRIVATE_PLACES_KEY);
  else store.setString(PRIVATE_PLACES_KEY, JSON.stringify(kept));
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

  constructor(private readonly _places: readonly PrivatePlace[]) {}

  /** True while the latest position counts as inside a place. */
  get inside(): boolean {
    return this._inside;
  }

  /** Takes the latest filtered position; returns whether it counts as inside. */
  observe(at: LatLng): boolean {
    this._inside = this._places.some((place) => {
      const d = distanceMeters(at, place);
      return d <= place.radius + (this._inside ? PLACE_EXIT_MARGIN_M : 0);
    });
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
