// The stand-still hold. A phone at rest reports fixes that wander around the true spot, with errors
// correlated over tens of seconds; the fix filter follows them and draws a trail that crosses
// itself. The hold keeps the published position put while the phone stands and, once it walks,
// hands out the filter's positions from the start of the walk, so no walked distance is lost.
import { type LatLng, METRES_PER_DEGREE } from "../game/geo";

/** Reported speeds (m/s): a phone at rest reports below the first, a walker at least the second. */
const STILL_SPEED = 0.45;
export const MOVING_SPEED = 0.65;
/** Fixes whose mean speed decides standing, and walking. */
const STILL_SPEED_FIXES = 5;
const MOVING_SPEED_FIXES = 3;
/**
 * A standing phone keeps within these shares of its accuracy radius over the two windows (s). With
 * a speed the shorter one is only a cross-check; without, a slow walk looks like drift over the
 * shorter one, so the longer one must agree.
 */
const STILL_WINDOW = 10;
const STILL_LONG_WINDOW = 20;
const STILL_RADII_WITH_SPEED = 1;
const STILL_RADII = 0.7;
const STILL_LONG_RADII = 1;
/** Shortest correlation time of the drift assumed (s), and the margin over its displacement. */
const DRIFT_TIME = 30;
const DRIFT_MARGIN = 4;
/** Windows (s) over which a phone without speed may show that it walks. */
const MOVING_WINDOWS = [5, 10, 20, 30, 45, 60] as const;
/** With a reported speed that stays low, only a long, wide displacement releases the hold. */
const ESCAPE_WINDOW = 60;
const ESCAPE_RADII = 4;
/** How far back (s) a released hold may hand out the walk it held back. */
const MAX_REPLAY = 120;
/** Fixes averaged at each end of a window; fewer only where fixes come this many ms apart or more. */
const END_FIXES = 3;
const SPARSE_SPAN_MS = 5000;
const HISTORY_MS = (ESCAPE_WINDOW + 2) * 1000;
const HELD_HISTORY_MS = (MAX_REPLAY + 2) * 1000;

/**
 * Displacement over `w` seconds that drift alone stays under, in accuracy radii: the radius is
 * about 1.5 σ, and over w seconds a correlated error moves by σ·√(2(1 − e^(−w/τ))) per axis.
 */
function driftLimit(w: number): number {
  return (DRIFT_MARGIN * Math.sqrt(2 * (1 - Math.exp(-w / DRIFT_TIME)))) / 1.5;
}

/** Planar distance over the short spans of a hold, metres. */
function metresBetween(a: LatLng, b: LatLng): number {
  const dy = (b.lat - a.lat) * METRES_PER_DEGREE;
  const dx = (b.lng - a.lng) * METRES_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** One accepted fix as measured. */
export interface HoldFix {
  /** Milliseconds. */
  readonly time: number;
  readonly latLng: LatLng;
  /** Metres. */
  readonly accuracy: number;
  /** m/s; NaN when the platform gave none. */
  readonly speed: number;
}

interface Remembered<P> extends HoldFix {
  /** The filter's position after this fix. */
  readonly position: P;
}

/**
 * Decides, fix by fix, whether the phone stands. Fed every accepted fix with the filter's position
 * for it; answers which positions go out now. A new hold starts held: games begin standing.
 */
export class StandStillHold<P extends { readonly latLng: LatLng }> {
  private readonly _recent: Remembered<P>[] = [];
  private _held: P | null = null;
  private _heldSince = 0;
  private _lastOut: P | null = null;
  private _releasedAt = Number.NEGATIVE_INFINITY;
  private _everReleased = false;

  /** The position kept while the phone stands; null while it walks. */
  get held(): P | null {
    return this._held;
  }

  /**
   * Takes one accepted fix and the filter's position for it. Returns the positions to publish, in
   * order (several when a hold ends), or null while holding: then the held position stands in.
   */
  offer(fix: HoldFix, position: P): readonly P[] | null {
    const speed = Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : Number.NaN;
    this._remember({ time: fix.time, latLng: fix.latLng, accuracy: fix.accuracy, speed, position });
    if (this._held) {
      const from = this._movedSince(fix.time);
      return from === null ? null : this._release(Math.max(from, this._heldSince));
    }
    if (this._lastOut === null) {
      this._hold(position, fix.time);
      return this._out([position]);
    }
    if (this._isStill(fix.time)) {
      this._hold(this._lastOut, fix.time);
      return null;
    }
    return this._out([position]);
  }

  /** Ends a running hold at once and hands out everything it held back; forgets all fixes. */
  releaseAll(): readonly P[] {
    const out = this._held ? this._release(this._heldSince) : [];
    this._recent.length = 0;
    return out;
  }

  private _hold(at: P, time: number): void {
    this._held = at;
    this._heldSince = time;
  }

  private _out(positions: readonly P[]): readonly P[] {
    if (positions.length > 0) this._lastOut = positions[positions.length - 1];
    return positions;
  }

  private _remember(fix: Remembered<P>): void {
    const recent = this._recent;
    // Time running backwards would break the windows: start afresh. A second fix of the same
    // moment stands for the first.
    const last = recent.length > 0 ? recent[recent.length - 1].time : Number.NEGATIVE_INFINITY;
    if (fix.time < last) recent.length = 0;
    else if (fix.time === last) recent.pop();
    recent.push(fix);
    const keep = this._held ? HELD_HISTORY_MS : HISTORY_MS;
    let drop = 0;
    while (drop < recent.length && recent[drop].time < fix.time - keep) drop++;
    if (drop > 0) recent.splice(0, drop);
  }

  /** The filter's positions from `from` on, the walk since then. */
  private _release(from: number): readonly P[] {
    const held = this._held;
    this._held = null;
    this._everReleased = true;
    this._releasedAt = this._recent[this._recent.length - 1].time;
    const owed = this._recent.filter((f) => f.time >= from);
    // Only those that lead away from the held spot: the drift the filter followed before the first
    // step would otherwise come out as a loop.
    const out: P[] = [];
    let farthest = 0;
    owed.forEach((fix, i) => {
      // The held position itself is out already.
      if (fix.position === held) return;
      const d = held ? metresBetween(held.latLng, fix.position.latLng) : Number.POSITIVE_INFINITY;
      if (d <= farthest && i < owed.length - 1) return;
      farthest = Math.max(farthest, d);
      out.push(fix.position);
    });
    return this._out(out);
  }

  /** Mean speed of the newest `n` fixes (of fewer, when `fewer` and there are not so many); NaN unless each reported one. */
  private _meanSpeed(n: number, fewer = false): number {
    const recent = this._recent;
    if (recent.length < n && !fewer) return Number.NaN;
    const from = Math.max(0, recent.length - n);
    let sum = 0;
    for (let i = from; i < recent.length; i++) sum += recent[i].speed;
    return sum / (recent.length - from);
  }

  /**
   * Distance in accuracy radii between the fixes about `w` seconds ago and the newest ones; NaN
   * when the memory does not reach back that far, or the window would start before `notBefore`.
   */
  private _displacement(now: number, w: number, notBefore = Number.NEGATIVE_INFINITY): number {
    const recent = this._recent;
    const start = now - w * 1000;
    if (start < notBefore) return Number.NaN;
    let i = 0;
    while (i < recent.length && recent[i].time < start - 500) i++;
    // Fixes that come seldom: the one before the gap may open a somewhat longer window.
    const gap = i < recent.length && recent[i].time > start + 1500;
    if (gap && i > 0 && recent[i - 1].time >= start - w * 500) i--;
    if (i >= recent.length || recent[i].time > start + 1500) return Number.NaN;
    return this._displacementFrom(i);
  }

  /** `_displacement` from the fix at index `i`, each end averaged over a few fixes. */
  private _displacementFrom(i: number): number {
    const recent = this._recent;
    const n = recent.length - i;
    if (n < 2) return Number.NaN;
    // Each end averages up to a few fixes; the two ends never share one.
    const ends = Math.min(END_FIXES, Math.floor(n / 2));
    const span = recent[recent.length - 1].time - recent[i].time;
    if (ends < END_FIXES && span < SPARSE_SPAN_MS) return Number.NaN;
    let accuracy = 0;
    for (let k = i; k < recent.length; k++) accuracy += recent[k].accuracy;
    accuracy /= n;
    const a = meanLatLng(recent.slice(i, i + ends));
    const b = meanLatLng(recent.slice(-ends));
    return metresBetween(a, b) / accuracy;
  }

  private _isStill(now: number): boolean {
    // Only fixes after the last release count: the walk that ended a hold must not restart it.
    const within = this._displacement(now, STILL_WINDOW, this._releasedAt);
    if (Number.isFinite(this._recent[this._recent.length - 1].speed)) {
      return within < STILL_RADII_WITH_SPEED && this._meanSpeed(STILL_SPEED_FIXES) < STILL_SPEED;
    }
    const longer = this._displacement(now, STILL_LONG_WINDOW, this._releasedAt);
    // Before the first walk there may be no longer window yet; that is a game started standing.
    return (
      within < STILL_RADII && (longer < STILL_LONG_RADII || (Number.isNaN(longer) && !this._everReleased))
    );
  }

  /**
   * The time from which the phone has been walking, or null while it still stands. Only fixes of
   * the hold count: the walk before a stop is no sign of walking on.
   */
  private _movedSince(now: number): number | null {
    const recent = this._recent;
    const since = this._heldSince;
    if (Number.isFinite(recent[recent.length - 1].speed)) {
      if (this._meanSpeed(MOVING_SPEED_FIXES, true) >= MOVING_SPEED) {
        return recent[Math.max(0, recent.length - MOVING_SPEED_FIXES)].time;
      }
      // A platform whose speed stays at zero while the player walks must not freeze the game.
      if (this._displacement(now, ESCAPE_WINDOW, since) > ESCAPE_RADII) {
        return this._walkStart(now, now - ESCAPE_WINDOW * 1000);
      }
      return null;
    }
    for (const w of MOVING_WINDOWS) {
      if (this._displacement(now, w, since) > driftLimit(w)) return this._walkStart(now, now - w * 1000);
    }
    return null;
  }

  /**
   * Where the walk began, at or before the window `trigger` that showed it: the earliest fix of the
   * hold from which the displacement to now stands out against drift. Back in a stop the distance
   * stays while the drift allowance grows, so the search ends near the first step; a hold that was
   * wrong from the start gives all of it back.
   */
  private _walkStart(now: number, trigger: number): number {
    const recent = this._recent;
    for (let i = 0; i < recent.length && recent[i].time < trigger; i++) {
      const t = recent[i].time;
      if (t < this._heldSince || now - t > MAX_REPLAY * 1000) continue;
      if (this._displacementFrom(i) > driftLimit((now - t) / 1000)) return t;
    }
    return trigger;
  }
}

function meanLatLng(fixes: readonly HoldFix[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const f of fixes) {
    lat += f.latLng.lat;
    lng += f.latLng.lng;
  }
  return { lat: lat / fixes.length, lng: lng / fixes.length };
}
