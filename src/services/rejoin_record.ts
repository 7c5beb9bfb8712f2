// The online game the phone was last in, kept while it plays, so that after a reload or a killed
// tab the next start can offer to go back in while the server still holds the player's seat.
import { RETURN_HOLD_SECONDS } from "../game/constants";
import { isGameMode } from "../models/game_mode";
import type { Preferences } from "../platform/preferences";
import type { SessionTarget } from "./match_session";

const KEY = "mp_rejoin";

export interface RejoinOffer {
  readonly target: SessionTarget;
  /** Whole seconds the seat is still held. */
  readonly secondsLeft: number;
}

/** Notes that the phone is in `target`'s game now; written again and again while it plays. */
export function saveRejoin(prefs: Preferences, target: SessionTarget, now: number): void {
  prefs.setString(KEY, JSON.stringify({ ...target, seenAt: now }));
}

export function clearRejoin(prefs: Preferences): void {
  prefs.remove(KEY);
}

/** The game to offer, or null when there is none or its seat is no longer held. */
export function loadRejoin(prefs: Preferences, now: number): RejoinOffer | null {
  const text = prefs.getString(KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const { server, mode, room, name, color, seenAt } = r;
  if (
    typeof server !== "string" ||
    !isGameMode(mode) ||
    typeof room !== "string" ||
    typeof name !== "string" ||
    typeof color !== "number" ||
    typeof seenAt !== "number"
  )
    return null;
  // A clock set back makes no seat last longer than it can.
  const left = Math.min(RETURN_HOLD_SECONDS * 1000, seenAt + RETURN_HOLD_SECONDS * 1000 - now);
  if (!(left > 0)) return null;
  return { target: { server, mode, room, name, color: color >>> 0 }, secondsLeft: Math.ceil(left / 1000) };
}
