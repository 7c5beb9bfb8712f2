// Limits per account on what find_match makes: every new match ticks for a while and costs memory
// whether anybody plays in it or not, so one account may start only a few rooms a minute and keep
// only a few empty matches open. The counts live in one storage record per account, written only
// with the version read, so every node and every script instance of the RPC pool sees the same
// figures (a count per instance would multiply the limits by the pool's size).
import { tooManyEmptyText, tooManyRoomsText } from "../../src/models/match_limits";
import type { Logger, Match, Nakama } from "../runtime";
import { maxWriteAttempts, systemUserId } from "./seats";

/** Storage collection of the per-account records, owned by the system user. */
const limitCollection = "vorlund_limits";
/** New rooms an account may start at once… */
export const newRoomBurst = 6;
/** …and then one every 10 s: 6 a minute. */
const newRoomRefillMs = 10_000;
/**
 * Matches an account started that nobody has joined yet; more are refused until one fills or ends.
 * Matches played in and left do not count.
 */
export const maxOpenEmpty = 3;
// Matches remembered per account; the oldest are forgotten (they are full or about to end).
const maxRemembered = 32;

// The phone knows these texts, to show them in its own language.
export const tooManyRoomsMessage = tooManyRoomsText;
export const tooManyEmptyMessage = tooManyEmptyText;

// The game server's code for a refused request of this kind (an HTTP 429 to the phone).
const resourceExhausted = 8;

interface AccountRecord {
  /** Rooms the account may still start, and when that figure was worked out (ms). */
  tokens: number;
  atMs: number;
  /** Matches the account started, with when (ms). */
  started: { [matchId: string]: number };
  version: string;
}

function readAccount(nk: Nakama, userId: string, now: number): AccountRecord {
  const found = nk.storageRead([{ collection: limitCollection, key: userId, userId: systemUserId }]);
  if (found.length === 0) return { tokens: newRoomBurst, atMs: now, started: {}, version: "*" };
  const value = found[0].value ?? {};
  const tokens = value["tokens"];
  const at = value["at"];
  const started: { [matchId: string]: number } = {};
  const list = value["started"];
  if (list !== null && typeof list === "object" && !Array.isArray(list)) {
    const l = list as { [matchId: string]: unknown };
    for (const id of Object.keys(l)) {
      const when = l[id];
      if (typeof when === "number" && Number.isFinite(when)) started[id] = when;
    }
  }
  return {
    tokens: typeof tokens === "number" && Number.isFinite(tokens) ? tokens : newRoomBurst,
    atMs: typeof at === "number" && Number.isFinite(at) ? at : now,
    started,
    version: found[0].version,
  };
}

function writeAccount(nk: Nakama, userId: string, r: AccountRecord): boolean {
  try {
    nk.storageWrite([
      {
        collection: limitCollection,
        key: userId,
        userId: systemUserId,
        value: { tokens: r.tokens, at: r.atMs, started: r.started },
        version: r.version,
        permissionRead: 0,
        permissionWrite: 0,
      },
    ]);
    return true;
  } catch (_e) {
    return false;
  }
}

/** The bucket refilled up to `now`. */
function refilled(r: AccountRecord, now: number): number {
  const gained = Math.max(0, now - r.atMs) / newRoomRefillMs;
  return Math.min(newRoomBurst, r.tokens + gained);
}

/** The account's matches that still run, newest last, at most `maxRemembered`. */
function running(
  nk: Nakama,
  started: { [matchId: string]: number },
): {
  kept: { [matchId: string]: number };
  empty: number;
} {
  const ids = Object.keys(started).sort((a, b) => started[a] - started[b]);
  const kept: { [matchId: string]: number } = {};
  let empty = 0;
  for (const id of ids.slice(-maxRemembered)) {
    let m: Match | null = null;
    try {
      m = nk.matchGet(id);
    } catch (_e) {
      m = null;
    }
    if (m === null) continue;
    kept[id] = started[id];
    // A match its players have left is not one the account made to stand empty.
    if (m.size === 0 && !playedIn(m.label)) empty++;
  }
  return { kept, empty };
}

function playedIn(label: string): boolean {
  try {
    const parsed = JSON.parse(label) as { played?: unknown } | null;
    return parsed !== null && typeof parsed === "object" && parsed.played === true;
  } catch (_e) {
    return false;
  }
}

function refused(message: string): { message: string; code: number } {
  return { message, code: resourceExhausted };
}

/**
 * Charges the account for a new room, or throws the limit it hit. A caller without a user id (a
 * call from the server itself) is not limited.
 */
export function chargeNewRoom(nk: Nakama, logger: Logger, userId: string, now: number): void {
  if (userId === "") return;
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const r = readAccount(nk, userId, now);
    const tokens = refilled(r, now);
    if (tokens < 1) {
      logger.info("find_match: %s hit the new room limit", userId);
      throw refused(tooManyRoomsMessage);
    }
    const { kept, empty } = running(nk, r.started);
    if (empty >= maxOpenEmpty) {
      logger.info("find_match: %s hit the empty match limit", userId);
      throw refused(tooManyEmptyMessage);
    }
    if (writeAccount(nk, userId, { tokens: tokens - 1, atMs: now, started: kept, version: r.version }))
      return;
  }
  throw { message: "the room is too busy, try again", code: 14 };
}

/** Remembers a match the account started, so its emptiness counts against the account. */
export function noteStarted(nk: Nakama, logger: Logger, userId: string, matchId: string, now: number): void {
  if (userId === "") return;
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const r = readAccount(nk, userId, now);
    const started: { [matchId: string]: number } = {};
    for (const id of Object.keys(r.started)) started[id] = r.started[id];
    started[matchId] = now;
    if (writeAccount(nk, userId, { tokens: r.tokens, atMs: r.atMs, started, version: r.version })) return;
  }
  // Not remembered, the match only escapes the empty count; it still ends on its own.
  logger.warn("find_match: could not note match %s for %s", matchId, userId);
}
