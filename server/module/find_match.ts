// find_match: the same mode and room always lead to the same match. The match listing of a real
// server lags behind new matches, so the room → match record lives in storage, created only once.
// The server counts only players who have joined, so the record also holds a seat for every phone
// it sent to the match (see seats.ts); a full match sends newcomers to the room's next slot.
import { GameModeInfo, gameModeFromKeyStrict, gameModeKey } from "../../src/models/game_mode";
import { tooManyFindsText, tooManyNetworkRoomsText, unusedSeatsText } from "../../src/models/match_limits";
import type { Context, Logger, Match, Nakama } from "../runtime";
import { callerNetwork, takeNetworkToken } from "./address_limits";
import { chargeNewRoom, noteStarted } from "./limits";
import { noteSeat, seatTerms } from "./seat_notes";
import { maxWriteAttempts, readRoom, roomKey, seatsTaken, writeRoom } from "./seats";

/** Name under which the match handler is registered. */
export const matchModuleName = "vorlund_match";
const maxRoomLength = 64;
/** Signal that asks a match nobody has joined to end itself. */
export const endIfEmptySignal = "end_if_empty";

// Full matches overflow into the next slot of the same room; this bounds the walk.
const maxSlots = 1000;

/** find_match calls of one network: 300 at once, then 600 an hour (a class of 30 trying rooms). */
const findsPerNetwork = 300;
const findsPeriodMs = 30 * 60_000;
/**
 * New matches one network may start: 60 at once, then 300 an hour — a class of 30 each opening ten
 * rooms of its own in an hour stays inside it.
 */
const roomsPerNetwork = 60;
const roomsPeriodMs = 12 * 60_000;

// The game server's code for a refused request of this kind (an HTTP 429 to the phone).
const resourceExhausted = 8;

interface Caller {
  userId: string;
  net: string | null;
  holdMs: number;
}

/** Where a caller was seated: the match, and whether a new seat was written for them. */
interface Seated {
  matchId: string;
  held: boolean;
}

function invalid(message: string): { message: string; code: number } {
  return { message, code: 3 };
}

/** The room as matched: trimmed and at most 64 characters (whole code points). */
export function normaliseRoom(room: unknown): string {
  if (room === undefined || room === null) return "";
  if (typeof room !== "string") throw invalid("room must be a text");
  return Array.from(room.trim()).slice(0, maxRoomLength).join("").trim();
}

function existingMatch(nk: Nakama, id: string): Match | null {
  try {
    return nk.matchGet(id);
  } catch (_e) {
    return null;
  }
}

function endOwnMatch(nk: Nakama, logger: Logger, matchId: string): void {
  try {
    nk.matchSignal(matchId, endIfEmptySignal);
  } catch (_e) {
    // Already gone; its empty timeout would have ended it anyway.
    logger.debug("find_match: could not signal %s", matchId);
  }
}

/**
 * The slot's match for this caller, holding a seat there for them; null when the slot's match is
 * full (joined players and seats held for others, counted once each). Retries when another caller
 * wrote in between.
 */
function seatInSlot(
  nk: Nakama,
  logger: Logger,
  key: string,
  params: { mode: string; room: string; slot: number; walkers?: boolean },
  capacity: number,
  caller: Caller,
): Seated | null {
  const userId = caller.userId;
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const now = Date.now();
    const record = readRoom(nk, key);
    const match = record && record.matchId !== "" ? existingMatch(nk, record.matchId) : null;
    if (record && match) {
      const { taken, kept } = seatsTaken(record, now);
      const mine = userId !== "" && taken[userId] === true;
      let others = 0;
      for (const user of Object.keys(taken)) if (user !== userId) others++;
      // The size also counts joiners the match has not reported yet (never fewer than it says).
      if (!mine && Math.max(others, match.size) >= capacity) return null;
      // A caller without a user id (a server-to-server call) gets the match but holds no seat, one
      // already in the match needs none, and a seat still held is not held longer by asking again.
      if (userId === "" || mine) return { matchId: record.matchId, held: false };
      kept[userId] = now + caller.holdMs;
      if (writeRoom(nk, key, record.matchId, kept, record.version))
        return { matchId: record.matchId, held: true };
      continue;
    }
    // No record, or its match has ended: start one and claim the slot with a conditional write.
    chargeNewRoom(nk, logger, userId, now);
    if (
      caller.net !== null &&
      !takeNetworkToken(nk, caller.net, "rooms", roomsPerNetwork, roomsPeriodMs, now)
    ) {
      logger.info("find_match: network %s hit the new room limit", caller.net);
      throw { message: tooManyNetworkRoomsText, code: resourceExhausted };
    }
    const created = nk.matchCreate(matchModuleName, params);
    noteStarted(nk, logger, userId, created, now);
    const seats: { [userId: string]: number } = {};
    if (userId !== "") seats[userId] = now + caller.holdMs;
    if (writeRoom(nk, key, created, seats, record ? record.version : "*")) {
      logger.info(
        "find_match: new match %s for %s room %s slot %d",
        created,
        params.mode,
        params.room,
        params.slot,
      );
      return { matchId: created, held: userId !== "" };
    }
    // Lost the race: end the match nobody will join and use the winner's on the next read.
    endOwnMatch(nk, logger, created);
  }
  throw { message: "the room is too busy, try again", code: 14 };
}

export function findMatch(ctx: Context, logger: Logger, nk: Nakama, payload: string): string {
  let request: unknown;
  try {
    request = JSON.parse(payload || "{}");
  } catch (_e) {
    throw invalid("payload is not JSON");
  }
  if (request === null || typeof request !== "object" || Array.isArray(request)) {
    throw invalid("payload must be an object");
  }
  const body = request as { mode?: unknown; room?: unknown; walkers_only?: unknown };
  const mode = gameModeFromKeyStrict(body.mode);
  if (mode === null) throw invalid("unknown mode");
  const modeKey = gameModeKey(mode);
  const room = normaliseRoom(body.room);
  const capacity = GameModeInfo.getInfo(mode).maxPlayers;
  const userId = typeof ctx.userId === "string" ? ctx.userId : "";
  const net = callerNetwork(ctx);
  const now = Date.now();
  if (net !== null && !takeNetworkToken(nk, net, "find", findsPerNetwork, findsPeriodMs, now)) {
    logger.info("find_match: network %s asks too often", net);
    throw { message: tooManyFindsText, code: resourceExhausted };
  }
  // Any slot of the same mode and room is the same room.
  const sameRoom = (key: string) => {
    const head = modeKey + "/";
    const rest = key.slice(head.length);
    return key.indexOf(head) === 0 && rest.slice(rest.indexOf("/") + 1) === room;
  };
  const terms = seatTerms(nk, logger, userId, net, sameRoom, now);
  if (terms.refused) throw { message: unusedSeatsText, code: resourceExhausted };
  const caller: Caller = { userId, net, holdMs: terms.holdMs };

  for (let slot = 0; slot < maxSlots; slot++) {
    const key = roomKey(modeKey, room, slot);
    // The room's first player decides: the choice counts only where a match is made.
    const params = { mode: modeKey, room, slot, ...(body.walkers_only === true ? { walkers: true } : {}) };
    const seated = seatInSlot(nk, logger, key, params, capacity, caller);
    if (seated === null) continue;
    if (seated.held) noteSeat(nk, userId, key, seated.matchId, caller.holdMs, Date.now());
    return JSON.stringify({ match_id: seated.matchId });
  }
  throw { message: "no match available", code: 14 };
}
