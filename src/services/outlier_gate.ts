// The jump gate. Between tall buildings a phone's fixes are thrown tens of metres sideways for a few
// seconds (reflected signals) while the reported accuracy often stays small; the 50 m/s gate lets
// such a spike through from its second or third fix on, and the game draws it as a walked detour
// that crosses lines. This gate holds back a fix that no one on foot could have reached from the
// last accepted one, and decides from the fixes that follow: back on the old track, the held ones
// were a spike and are dropped; still agreeing with each other after longer than a spike lasts,
// they were a real jump (or a real sprint) and are taken, in order.
import type { LatLng } from "../game/geo";
import { distanceMeters } from "../lib/geodesy";

/** Fastest plausible speed on foot, m/s: a runner at 6 m/s keeps well inside it. */
const JUMP_SPEED = 8;
/** Metres allowed on top of the speed, for the fixes' own scatter, plus a share of their accuracy. */
const JUMP_MARGIN = 10;
const JUMP_ACCURACY_SHARE = 0.5;
/** Held fixes that keep agreeing for this long (ms) are no spike: spikes last a few seconds. */
export const JUMP_CONFIRM_MS = 8000;

export interface GateFix {
  /** Milliseconds. */
  readonly time: number;
  readonly latLng: LatLng;
  /** Metres. */
  readonly accuracy: number;
}

/** How far (m) a walker or runner may get from fix `a` by the time of fix `b`. */
function reach(a: GateFix, b: GateFix): number {
  const dt = Math.max(0, b.time - a.time) / 1000;
  return JUMP_SPEED * dt + JUMP_MARGIN + JUMP_ACCURACY_SHARE * Math.max(a.accuracy, b.accuracy);
}

/**
 * Fed each fix that passed the outer gates, with the last accepted fix; answers the fixes to accept
 * now, in order: this one, none while it is held, or a confirmed run of held ones.
 */
export class OutlierGate<F extends GateFix> {
  private _held: F[] = [];

  /** Fixes held back, waiting for the next ones to decide. */
  get holding(): number {
    return this._held.length;
  }

  offer(fix: F, last: GateFix | null): readonly F[] {
    if (last === null) {
      this._held = [];
      return [fix];
    }
    // Shares of the reach: below 1 the fix fits that track.
    const fromLast = distanceMeters(last.latLng, fix.latLng) / reach(last, fix);
    const newest = this._held.at(-1);
    if (!newest) {
      if (fromLast <= 1) return [fix];
      this._held = [fix];
      return [];
    }
    const fromHeld = distanceMeters(newest.latLng, fix.latLng) / reach(newest, fix);
    if (fromLast <= 1 && fromLast <= fromHeld) {
      // Back on the old track: what was held was a spike.
      this._held = [];
      return [fix];
    }
    if (fromHeld > 1) {
      // Fits neither: a spike of its own, or the start of a jump the next fixes will show.
      this._held = [fix];
      return [];
    }
    this._held.push(fix);
    if (fix.time - this._held[0].time < JUMP_CONFIRM_MS) return [];
    const taken = this._held;
    this._held = [];
    return taken;
  }

  /** Forgets what is held (the filter starts afresh). */
  clear(): void {
    this._held = [];
  }
}
