// Satellite fixes for the games: permission, tracking, the fix filter (accuracy, speed and jump gates,
// then Kalman smoothing), and the walk simulator that feeds artificial fixes through the same filter.
import { ACCURACY_LIMIT, MAX_SPEED } from "../game/constants";
import type { LatLng } from "../game/geo";
import { SeededRandom } from "../game/random";
import { Broadcast } from "../lib/broadcast";
import { destinationPoint, distanceMeters } from "../lib/geodesy";
import { debugLog } from "../platform/debug_log";
import {
  BrowserPosition,
  type CurrentPositionSettings,
  type LocationSettings,
  type PlatformPosition,
  type PositionFacility,
  type PositionSubscription,
} from "../platform/position";
import { type Preferences, preferences } from "../platform/preferences";
import { OutlierGate } from "./outlier_gate";
import { MOVING_SPEED, StandStillHold } from "./stand_still_hold";

export const GpsState = {
  /** Location is switched off (also the state of a new service). */
  disabled: "disabled",
  noPermission: "noPermission",
  /** Permission granted, no stream running. */
  ready: "ready",
  tracking: "tracking",
} as const;
export type GpsState = (typeof GpsState)[keyof typeof GpsState];

/** One filtered position. `accuracy` is the fix's own radius, not the filter's. */
export class GpsPosition {
  readonly latLng: LatLng;

  constructor(
    latLng: LatLng,
    readonly accuracy: number,
    readonly heading: number,
    readonly speed: number,
    /**
     * Milliseconds without positions before this one when the walk between was not recorded and
     * the trail starts again here (nothing may join across); 0 when it continues the trail.
     */
    readonly pausedMs: number = 0,
    /** Made by the walk simulator, not measured: the server counts nothing of it. */
    readonly simulated: boolean = false,
  ) {
    this.latLng = Object.freeze({ lat: latLng.lat, lng: latLng.lng });
    Object.freeze(this);
  }

  /** Starts a new trail: see `pausedMs`. */
  get fresh(): boolean {
    return this.pausedMs > 0;
  }
}

/**
 * Positions that stop for longer than this (ms, the browser gives none while the screen is off) and
 * resume farther away than `GAP_METRES` start a fresh trail; a shorter pause, or a near next fix,
 * joins as before.
 */
const GAP_MS = 20_000;
const GAP_METRES = 50;

const DEFAULT_ACCURACY = 10;
const MIN_PROCESS_SPEED = 1.5;
const INJECTED_SPEED = 1.5;

/** Preference key of "Hold position while standing": 1 on (also when unset), 0 off. */
export const HOLD_STILL_KEY = "gps_hold_still";

/** The player's choice; the hold is on unless it was turned off. */
export function holdStillSetting(store: Preferences = preferences()): boolean {
  return store.getInt(HOLD_STILL_KEY) !== 0;
}

export function setHoldStillSetting(on: boolean, store: Preferences = preferences()): void {
  store.setInt(HOLD_STILL_KEY, on ? 1 : 0);
}

/** Preference key of "Ignore position jumps": 1 on (also when unset), 0 off. */
const REJECT_JUMPS_KEY = "gps_reject_jumps";

export function rejectJumpsSetting(store: Preferences = preferences()): boolean {
  return store.getInt(REJECT_JUMPS_KEY) !== 0;
}

export function setRejectJumpsSetting(on: boolean, store: Preferences = preferences()): void {
  store.setInt(REJECT_JUMPS_KEY, on ? 1 : 0);
}

/** A fix past the accuracy and speed gates. */
interface GatedFix {
  readonly latLng: LatLng;
  readonly time: number;
  readonly accuracy: number;
  readonly heading: number;
  readonly speed: number;
  readonly simulated: boolean;
}

/** The stream request; the notification keeps a native location service alive in the background. */
const trackingSettings: LocationSettings = Object.freeze({
  accuracy: "bestForNavigation",
  distanceFilter: 0,
  intervalDuration: 1000,
  forceLocationManager: false,
  useMSLAltitude: false,
  foregroundNotificationConfig: Object.freeze({
    notificationTitle: "Vorlund",
    notificationText: "GPS tracking in progress...",
    notificationChannelName: "Background Location",
    notificationIcon: Object.freeze({ name: "ic_stat_vorlund", defType: "drawable" }),
    enableWifiLock: false,
    enableWakeLock: true,
    setOngoing: true,
    color: 0xff00ff88,
  }),
});

/** The one-shot request that may seed the filter before the stream's first fix. */
const initialPositionSettings: CurrentPositionSettings = Object.freeze({
  accuracy: "high",
  distanceFilter: 0,
});

function isValidLatLng(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
}

/** A wait for the next position (`GpsService.waitForFix`). */
export interface FixWait {
  readonly fix: Promise<GpsPosition | null>;
  cancel(): void;
}

export class GpsService {
  private _state: GpsState = GpsState.disabled;
  private _subscription: PositionSubscription | null = null;
  private readonly _positionStream = new Broadcast<GpsPosition>();
  private _estLat: number | null = null;
  private _estLng: number | null = null;
  private _variance = -1;
  private _lastTime: number | null = null;
  private _lastRaw: LatLng | null = null;
  private _lastAccuracy = DEFAULT_ACCURACY;
  private _hold = new StandStillHold<GpsPosition>();
  private readonly _jumps = new OutlierGate<GatedFix>();

  constructor(
    private readonly _position: PositionFacility = new BrowserPosition(),
    private readonly _now: () => number = () => Date.now(),
    private _holdStill: boolean = holdStillSetting(),
    private _rejectJumps: boolean = rejectJumpsSetting(),
  ) {}

  /** "Ignore position jumps"; turning it off drops what the jump gate holds. */
  get rejectJumps(): boolean {
    return this._rejectJumps;
  }

  set rejectJumps(on: boolean) {
    this._rejectJumps = on;
    this._jumps.clear();
  }

  /** "Hold position while standing"; turning it off lets a running hold go at once. */
  get holdStill(): boolean {
    return this._holdStill;
  }

  set holdStill(on: boolean) {
    if (on === this._holdStill) return;
    this._holdStill = on;
    for (const position of this._hold.releaseAll()) this._publish(position);
    this._hold = new StandStillHold<GpsPosition>();
  }

  /** True while the published position is held because the phone stands. */
  get isHolding(): boolean {
    return this._hold.held !== null;
  }

  get state(): GpsState {
    return this._state;
  }

  get positionStream(): Broadcast<GpsPosition> {
    return this._positionStream;
  }

  /** The filter's estimate (the held position while holding), null before the first accepted fix. */
  get lastPosition(): LatLng | null {
    const held = this._hold.held;
    if (held) return held.latLng;
    if (this._estLat === null || this._estLng === null) return null;
    return { lat: this._estLat, lng: this._estLng };
  }

  /** The filter's variance in m²; negative while there is no estimate. */
  get variance(): number {
    return this._variance;
  }

  /** Time (ms) of the last accepted fix. */
  get lastTime(): number | null {
    return this._lastTime;
  }

  /** The last accepted fix as measured, before smoothing. */
  get lastRaw(): LatLng | null {
    return this._lastRaw;
  }

  /** True when positions can be tracked. Errors of the position facility reach the caller. */
  async initialize(): Promise<boolean> {
    if (!(await this._position.isLocationServiceEnabled())) {
      this._state = GpsState.disabled;
      return false;
    }
    let permission = await this._position.checkPermission();
    if (permission === "denied") permission = await this._position.requestPermission();
    if (permission === "denied" || permission === "deniedForever") {
      this._state = GpsState.noPermission;
      return false;
    }
    this._state = GpsState.ready;
    return true;
  }

  startTracking(): void {
    this._subscription?.cancel();
    this._subscription = this._position.getPositionStream(
      trackingSettings,
      (p) => this._onPosition(p),
      (e) => this._onError(e),
    );
    this._state = GpsState.tracking;
    void this._getInitialPosition();
  }

  /** Stops the stream; the filter keeps its estimate for a later start. */
  stopTracking(): void {
    this._subscription?.cancel();
    this._subscription = null;
    if (this._state === GpsState.tracking) this._state = GpsState.ready;
  }

  /**
   * Waits for the next position: `fix` settles with it, or with null once `timeoutMs` passed or the
   * wait was called off (each screen has its own patience for a first fix).
   */
  waitForFix(timeoutMs: number): FixWait {
    let cancel = () => {};
    const fix = new Promise<GpsPosition | null>((resolve) => {
      const finish = (position: GpsPosition | null) => {
        clearTimeout(timer);
        sub.cancel();
        resolve(position);
      };
      const sub = this._positionStream.listen((p) => finish(p));
      const timer = setTimeout(() => finish(null), timeoutMs);
      cancel = () => finish(null);
    });
    return { fix, cancel: () => cancel() };
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._positionStream.close();
  }

  /** An artificial fix (the walk simulator): now, at walking speed. */
  inject(latLng: LatLng, accuracy: number, heading: number): void {
    this._process(latLng, this._now(), accuracy, heading, INJECTED_SPEED, true);
  }

  private async _getInitialPosition(): Promise<void> {
    let position: PlatformPosition;
    try {
      position = await this._position.getCurrentPosition(initialPositionSettings);
    } catch {
      // The stream will deliver soon enough; a failed head start is not worth a word.
      return;
    }
    // A stream fix that came first is fresher: it has already seeded the filter.
    if (this._estLat === null) this._onPosition(position);
  }

  private _onPosition(position: PlatformPosition): void {
    this._process(
      { lat: position.latitude, lng: position.longitude },
      position.timestamp,
      position.accuracy,
      position.heading,
      position.speed,
    );
  }

  private _onError(error: unknown): void {
    debugLog("[GPS] " + (error instanceof Error ? error.message : String(error)));
  }

  private _process(
    latLng: LatLng,
    time: number,
    accuracy: number,
    heading: number,
    speed: number,
    simulated = false,
  ): void {
    // A fix without a usable position would poison the estimate for the rest of the game.
    if (!isValidLatLng(latLng) || !Number.isFinite(time)) return;
    if (!(accuracy > 0)) accuracy = DEFAULT_ACCURACY;
    if (accuracy > ACCURACY_LIMIT) return;

    if (this._lastRaw !== null && this._lastTime !== null) {
      const dt = Math.trunc(time - this._lastTime) / 1000;
      if (dt > 0 && distanceMeters(this._lastRaw, latLng) / dt > MAX_SPEED) return;
    }

    const fix: GatedFix = { latLng, time, accuracy, heading, speed, simulated };
    if (!this._rejectJumps) {
      this._accept(fix);
      return;
    }
    const last =
      this._lastRaw !== null && this._lastTime !== null
        ? { latLng: this._lastRaw, time: this._lastTime, accuracy: this._lastAccuracy }
        : null;
    for (const f of this._jumps.offer(fix, last)) this._accept(f);
  }

  /** Smoothing, the gap rule and the stand-still hold for one accepted fix. */
  private _accept({ latLng, time, accuracy, heading, speed, simulated }: GatedFix): void {
    let pausedMs = 0;
    if (
      this._lastRaw !== null &&
      this._lastTime !== null &&
      time - this._lastTime > GAP_MS &&
      distanceMeters(this._lastRaw, latLng) > GAP_METRES
    ) {
      // The walk in between was never seen: the estimate starts again here rather than sliding
      // across, and the hold hands out what it owed from before the pause.
      pausedMs = time - this._lastTime;
      this._variance = -1;
      for (const position of this._hold.releaseAll()) this._publish(position);
      this._hold = new StandStillHold<GpsPosition>();
    }

    if (this._variance < 0 || this._estLat === null || this._estLng === null) {
      this._estLat = latLng.lat;
      this._estLng = latLng.lng;
      this._variance = accuracy * accuracy;
    } else {
      const dt = Math.max(0, Math.trunc(time - (this._lastTime ?? time)) / 1000);
      // Infinite counts as missing too: it would turn the variance, and the estimate, into NaN for good.
      // While held, a reported speed is trusted below the walking floor, so the estimate settles
      // instead of chasing the drift.
      const q =
        this._hold.held && speed >= 0 && speed < MOVING_SPEED
          ? speed
          : Math.max(Number.isFinite(speed) ? speed : 0, MIN_PROCESS_SPEED);
      this._variance += dt * q * q;
      const k = this._variance / (this._variance + accuracy * accuracy);
      this._estLat += k * (latLng.lat - this._estLat);
      this._estLng += k * (latLng.lng - this._estLng);
      this._variance = (1 - k) * this._variance;
    }

    this._lastRaw = { lat: latLng.lat, lng: latLng.lng };
    this._lastTime = time;
    this._lastAccuracy = accuracy;

    // Infinite values have no JSON form for the server.
    if (!Number.isFinite(heading) || heading < 0) heading = 0;
    const position = new GpsPosition(
      { lat: this._estLat, lng: this._estLng },
      accuracy,
      heading,
      Number.isFinite(speed) ? speed : 0,
      pausedMs,
      simulated,
    );
    if (!this._holdStill) {
      this._publish(position);
      return;
    }
    const out = this._hold.offer({ time, latLng, accuracy, speed }, position);
    if (out) {
      for (const p of out) this._publish(p);
      return;
    }
    // Standing: the held spot and heading, with this fix's own accuracy and speed.
    const held = this._hold.held!;
    this._publish(new GpsPosition(held.latLng, accuracy, held.heading, position.speed, 0, simulated));
  }

  private _publish(position: GpsPosition): void {
    if (this._positionStream.isClosed) return;
    this._positionStream.add(position);
  }
}

const STEP_MS = 1000;
const STEP_METERS = 1.5;
const MAX_TURN = 25;

/**
 * A walker for playing without satellite reception: once a second it steps 1.5 m along a wandering
 * heading and injects a slightly noisy fix. The fixed seed makes every walk from one point the same.
 */
export class SimulatedWalk {
  private _pos: LatLng;
  private _heading = 0;
  private _turn = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _gps: GpsService,
    start: LatLng,
    private readonly _rng: SeededRandom = new SeededRandom(7),
  ) {
    this._pos = { lat: start.lat, lng: start.lng };
  }

  /** The walker's true position (the injected fixes scatter around it). */
  get pos(): LatLng {
    return this._pos;
  }

  /** Degrees in [0, 360), clockwise from north. */
  get heading(): number {
    return this._heading;
  }

  /** Degrees per step, within [-25, 25]. */
  get turn(): number {
    return this._turn;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this._step(), STEP_MS);
  }

  /** Halts the walker where it stands; `start` carries on from there. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _step(): void {
    const u1 = this._rng.nextDouble();
    this._turn = Math.min(MAX_TURN, Math.max(-MAX_TURN, this._turn + (u1 - 0.5) * 12));

    const u2 = this._rng.nextDouble();
    let heading = (this._heading + this._turn + (u2 - 0.5) * 10) % 360;
    if (heading < 0) heading += 360;
    // A tiny negative remainder plus 360 rounds to exactly 360.
    if (heading >= 360) heading -= 360;
    this._heading = heading;

    this._pos = destinationPoint(this._pos, STEP_METERS, this._heading);

    const u3 = this._rng.nextDouble();
    const u4 = this._rng.nextDouble();
    const measured = destinationPoint(this._pos, u3 * STEP_METERS, u4 * 360);

    const u5 = this._rng.nextDouble();
    this._gps.inject(measured, u5 * 4 + 4, this._heading);
  }
}
