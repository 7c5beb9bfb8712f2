// Checks on incoming positions: the server never trusts what a phone claims about where it is.
// The accuracy and speed limits are the phone's own, so a fix the phone used is never refused here.
import { ACCURACY_LIMIT, MAX_SPEED } from "../../src/game/constants";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import type { PositionMessage } from "../../src/models/match_wire";

/** At most this many positions per second and player; more are dropped. */
const maxPositionsPerSecond = 10;
// Messages held up by the network can arrive almost at once. The phone sends every 500 ms, so the
// speed gate never measures over a shorter interval: a burst of honest positions still passes.
export const minGateIntervalMs = 500;

/** What the gates remember about one player, as plain data. */
export interface GateData {
  /** Last accepted position and its receive time (ms); `lastMs` −1 before the first. */
  lastLat: number;
  lastLng: number;
  lastMs: number;
  /** Receive times of the latest position messages, newest last, at most 10. */
  recent: number[];
}

export function newGateData(): GateData {
  return { lastLat: 0, lastLng: 0, lastMs: -1, recent: [] };
}

/** Counts the message; false when this player already sent 10 in the last second. */
export function admitByRate(gate: GateData, nowMs: number): boolean {
  const recent = gate.recent;
  while (recent.length > 0 && recent[0] <= nowMs - 1000) recent.shift();
  if (recent.length >= maxPositionsPerSecond) return false;
  recent.push(nowMs);
  return true;
}

/**
 * Ground distance in metres, good to well under a percent over the distances a gate compares. A flat
 * approximation on purpose: it runs for every position message, and a limit with this much margin
 * needs no ellipsoid.
 */
export function roughDistance(aLat: number, aLng: number, bLat: number, bLng: number): number {
  let dLng = Math.abs(bLng - aLng);
  if (dLng > 180) dLng = 360 - dLng;
  const cos = Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  return Math.hypot((bLat - aLat) * METRES_PER_DEGREE, dLng * cos * METRES_PER_DEGREE);
}

/**
 * Accuracy and speed gates. An accepted position becomes the reference of the next check; a
 * dropped one leaves it, so a jump stays dropped until enough time has passed to walk it.
 */
export function admitPosition(gate: GateData, pos: PositionMessage, nowMs: number): boolean {
  if (pos.acc > ACCURACY_LIMIT) return false;
  if (gate.lastMs >= 0) {
    const dt = Math.max(nowMs - gate.lastMs, minGateIntervalMs) / 1000;
    const d = roughDistance(gate.lastLat, gate.lastLng, pos.lat, pos.lng);
    if (d > MAX_SPEED * dt) return false;
  }
  gate.lastLat = pos.lat;
  gate.lastLng = pos.lng;
  gate.lastMs = nowMs;
  return true;
}
