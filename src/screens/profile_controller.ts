// Profile screen state: the player's totals (solo ones from the phone, online ones from the server),
// the games kept on the phone, the language switch, the location and screen settings and the
// private places.

import type { LatLng } from "../game/geo";
import { AppStrings } from "../l10n/app_strings";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { addTotals, levelOf, NO_TOTALS, type PlayTotals } from "../models/records";
import { debugLog } from "../platform/debug_log";
import { BrowserPosition, type PositionFacility } from "../platform/position";
import { type Preferences, preferences } from "../platform/preferences";
import { GameHistory, type GameRecord } from "../services/game_history";
import {
  holdStillSetting,
  rejectJumpsSetting,
  setHoldStillSetting,
  setRejectJumpsSetting,
} from "../services/gps_service";
import { distanceText } from "../services/notification_service";
import {
  loadPrivatePlaces,
  MAX_PRIVATE_PLACES,
  type PlaceRadius,
  type PrivatePlace,
  savePrivatePlaces,
} from "../services/private_places";
import { areaText, RecordsService } from "../services/records_service";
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

/** Which games the statistics rows count. */
export type StatsScope = "together" | "solo" | "online";
export const statsScopes: readonly StatsScope[] = ["together", "solo", "online"];

/** Minutes under an hour ("0h" for none), then hours with one decimal under ten: "45m", "1.5h", "12h". */
function playTimeText(ms: number): string {
  const h = ms / 3_600_000;
  if (!(h > 0)) return "0h";
  if (h < 1) return `${Math.max(1, Math.round(ms / 60_000))}m`;
  return h < 10 ? `${Math.round(h * 10) / 10}h` : `${Math.round(h)}h`;
}

/** The six rows for a set of totals: label keys and shown values. */
function statRows(t: PlayTotals): { readonly labelKey: string; readonly value: string }[] {
  return [
    { labelKey: "profile.total_score", value: String(Math.round(t.score)) },
    { labelKey: "profile.territories", value: areaText(t.areaM2) },
    { labelKey: "profile.distance_walked", value: t.distanceM === 0 ? "0 km" : distanceText(t.distanceM) },
    { labelKey: "profile.trails_closed", value: String(t.captures) },
    { labelKey: "profile.players_eliminated", value: String(t.eliminations) },
    { labelKey: "profile.play_time", value: playTimeText(t.playMs) },
  ];
}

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

  private readonly _history: GameHistory;
  private readonly _records: RecordsService;
  private _solo: PlayTotals = NO_TOTALS;
  /** Null until the server answered (or when it could not be reached). */
  private _online: PlayTotals | null = null;
  private _games: readonly GameRecord[] = [];
  private _scope: StatsScope = "together";
  private _disposed = false;

  constructor(
    store: Preferences = preferences(),
    position: PositionFacility = new BrowserPosition(),
    history: GameHistory = new GameHistory(),
    records: RecordsService = new RecordsService(),
  ) {
    this._store = store;
    this._position = position;
    this._holdStill = holdStillSetting(store);
    this._rejectJumps = rejectJumpsSetting(store);
    this._keepAwake = keepAwakeSetting(store);
    this._places = loadPrivatePlaces(store);
    this._history = history;
    this._records = records;
  }

  /** The name the player plays under online (the one on the leaderboards). */
  get playerName(): string {
    const name = this._store.getString("mp_player_name")?.trim();
    return name ? name : AppStrings.get("profile.player");
  }

  /** Level by the rule of `levelOf`, from the score of every game, solo and online. */
  get level(): number {
    return levelOf(addTotals(this._solo, this._online ?? NO_TOTALS).score);
  }

  get scope(): StatsScope {
    return this._scope;
  }

  setScope(scope: StatsScope): void {
    this._scope = scope;
    this._changes.add(AppStrings.locale);
  }

  /** The rows for the chosen scope; online ones count as nothing while the server is out of reach. */
  get stats(): { readonly labelKey: string; readonly value: string }[] {
    const online = this._online ?? NO_TOTALS;
    const totals =
      this._scope === "solo" ? this._solo : this._scope === "online" ? online : addTotals(this._solo, online);
    return statRows(totals);
  }

  /** True once the server could not give the online totals (the screen says so under the rows). */
  get onlineMissing(): boolean {
    return this._onlineMissing;
  }
  private _onlineMissing = false;

  /** The games kept on this phone, newest first. */
  get games(): readonly GameRecord[] {
    return this._games;
  }

  /** Reads the phone's totals and games, then the server's; each arrives as it can. */
  async loadStats(): Promise<void> {
    const local = (async () => {
      try {
        this._solo = await this._history.soloTotals();
        this._games = await this._history.recent();
      } catch (error) {
        debugLog("[Profile] Local games unreadable: " + String(error));
      }
      if (!this._disposed) this._changes.add(AppStrings.locale);
    })();
    const online = (async () => {
      try {
        this._online = await this._records.onlineTotals();
        this._onlineMissing = false;
      } catch (error) {
        debugLog("[NAKAMA] Online totals failed: " + String(error));
        this._onlineMissing = true;
      }
      if (!this._disposed) this._changes.add(AppStrings.locale);
    })();
    await Promise.all([local, online]);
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
    // Another radius, another private circle: the old one was drawn for the old radius.
    this._setPlaces(
      this._places.map((p, i) => (i === index ? Object.freeze({ lat: p.lat, lng: p.lng, radius }) : p)),
    );
  }

  removePlace(index: number): void {
    this._placeNote = null;
    this._setPlaces(this._places.filter((_, i) => i !== index));
  }

  private _setPlaces(places: PrivatePlace[]): void {
    this._places = savePrivatePlaces(places, this._store);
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
    this._disposed = true;
    this._changes.close();
  }
}
