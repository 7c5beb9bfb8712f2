// Profile screen state: the language switch, the location and screen settings and the private places. The figures
// are fixed: nothing records statistics.

import type { LatLng } from "../game/geo";
import { AppStrings } from "../l10n/app_strings";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { BrowserPosition, type PositionFacility } from "../platform/position";
import { type Preferences, preferences } from "../platform/preferences";
import {
  holdStillSetting,
  rejectJumpsSetting,
  setHoldStillSetting,
  setRejectJumpsSetting,
} from "../services/gps_service";
import {
  loadPrivatePlaces,
  MAX_PRIVATE_PLACES,
  type PlaceRadius,
  type PrivatePlace,
  savePrivatePlaces,
} from "../services/private_places";
import { keepAwakeSetting, setKeepAwakeSetting } from "../services/screen_awake";

/** How long "add my position" waits for a fix. */
const PLACE_FIX_WAIT_MS = 15_000;
/** A new place starts with the middle radius: a street or two around a door. */
const NEW_PLACE_RADIUS: PlaceRadius = 400;

/** The languages offered, each in its own name (never translated), in this order. */
export const profileLanguages: readonly { readonly code: string; readonly name: string }[] = Object.freeze([
  { code: "en", name: "English" },
  { code: "sk", name: "Slovenčina" },
]);

/** Label keys and fixed values of the statistics rows. */
export const profileStats: readonly { readonly labelKey: string; readonly value: string }[] = Object.freeze([
  { labelKey: "profile.total_score", value: "0" },
  { labelKey: "profile.territories", value: "0" },
  { labelKey: "profile.distance_walked", value: "0 km" },
  { labelKey: "profile.trails_closed", value: "0" },
  { labelKey: "profile.players_eliminated", value: "0" },
  { labelKey: "profile.play_time", value: "0h" },
]);

export class ProfileController {
  private readonly _changes = new Broadcast<string>();
  private readonly _store: Preferences;
  private readonly _position: PositionFacility;
  private _holdStill: boolean;
  private _rejectJumps: boolean;
  private _keepAwake: boolean;
  private _places: PrivatePlace[];
  /** Key of the line under the places (why the last add did nothing); null when all went well. */
  private _placeNote: string | null = null;

  constructor(store: Preferences = preferences(), position: PositionFacility = new BrowserPosition()) {
    this._store = store;
    this._position = position;
    this._holdStill = holdStillSetting(store);
    this._rejectJumps = rejectJumpsSetting(store);
    this._keepAwake = keepAwakeSetting(store);
    this._places = loadPrivatePlaces(store);
  }

  /** The private places, kept on this phone only. */
  get places(): readonly PrivatePlace[] {
    return this._places;
  }

  get placeNote(): string | null {
    return this._placeNote;
  }

  /** Adds a place centred on `at`; false (with a note) when three are set already. */
  addPlaceAt(at: LatLng): boolean {
    if (this._places.length >= MAX_PRIVATE_PLACES) {
      this._placeNote = "privacy.full";
      return false;
    }
    this._placeNote = null;
    this._setPlaces([...this._places, Object.freeze({ lat: at.lat, lng: at.lng, radius: NEW_PLACE_RADIUS })]);
    return true;
  }

  /** Adds a place where the phone is now, from one fix. */
  async addCurrentPlace(): Promise<boolean> {
    if (this._places.length >= MAX_PRIVATE_PLACES) {
      this._placeNote = "privacy.full";
      return false;
    }
    let fix: { latitude: number; longitude: number };
    try {
      fix = await this._position.getCurrentPosition({
        accuracy: "high",
        distanceFilter: 0,
        timeLimit: PLACE_FIX_WAIT_MS,
      });
    } catch {
      this._placeNote = "privacy.no_fix";
      return false;
    }
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
      this._placeNote = "privacy.no_fix";
      return false;
    }
    return this.addPlaceAt({ lat: fix.latitude, lng: fix.longitude });
  }

  setPlaceRadius(index: number, radius: PlaceRadius): void {
    const place = this._places[index];
    if (!place) return;
    this._setPlaces(this._places.map((p, i) => (i === index ? Object.freeze({ ...p, radius }) : p)));
  }

  removePlace(index: number): void {
    this._placeNote = null;
    this._setPlaces(this._places.filter((_, i) => i !== index));
  }

  private _setPlaces(places: PrivatePlace[]): void {
    this._places = places;
    savePrivatePlaces(places, this._store);
  }

  /** "Hold position while standing"; games read it when they start. */
  get holdStill(): boolean {
    return this._holdStill;
  }

  setHoldStill(on: boolean): void {
    this._holdStill = on;
    setHoldStillSetting(on, this._store);
  }

  /** "Ignore position jumps"; games read it when they start. */
  get rejectJumps(): boolean {
    return this._rejectJumps;
  }

  setRejectJumps(on: boolean): void {
    this._rejectJumps = on;
    setRejectJumpsSetting(on, this._store);
  }

  /** "Keep the screen on during a game"; read at each start of play. */
  get keepAwake(): boolean {
    return this._keepAwake;
  }

  setKeepAwake(on: boolean): void {
    this._keepAwake = on;
    setKeepAwakeSetting(on, this._store);
  }

  /** The selected language: the current one. */
  get locale(): string {
    return AppStrings.locale;
  }

  /** Emits once a language switch has completed, so the screen rebuilds in the new language. */
  listen(listener: (locale: string) => void): Subscription {
    return this._changes.listen(listener);
  }

  async selectLanguage(code: string | null | undefined): Promise<void> {
    if (!code) return;
    await AppStrings.setLocale(code);
    this._changes.add(AppStrings.locale);
  }

  /** Signing out is offered but does nothing: there is no account to leave. */
  signOut(): void {}

  dispose(): void {
    this._changes.close();
  }
}
