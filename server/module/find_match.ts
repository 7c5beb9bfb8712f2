// find_match: the same mode and room always lead to the same match. The match listing of a real
// server lags behind new matches, so the room → match record lives in storage, created only once.
import { GameModeInfo, gameModeFromKeyStrict, gameModeKey } from "../../src/models/game_mode";
import type { Context, Logger, Match, Nakama, StorageObject } from "../runtime";

/** Name under which the match handler is registered. */
export const matchModuleName = "vorlund_match";
/** Storage collection of the room records, owned by the system user. */
export const roomCollection = "vorlund_rooms";
export const systemUserId = "00000000-0000-0000-0000-000000000000";
export const maxRoomLength = 64;
/** Signal that asks a match nobody has joined to end itself. */
export const endIfEmptySignal = "end_if_empty";

// Full matches overflow into the next slot of the same room; this bounds the walk.
const maxSlots = 1000;
// Each slot retries only when another caller changed its record in between.
const maxAttemptsPerSlot = 5;

function invalid(message: string): { message: string; code: number } {
  return { message, code: 3 };
}

/** The room as matched: trimmed and at most 64 characters (whole code points). */
export function normaliseRoom(room: unknown): string {
  if (room === undefined || room === null) return "";
  if (typeof room !== "string") throw invalid("room must be a text");
  return Array.from(room.trim()).slice(0, maxRoomLength).join("").trim();
}

function roomKey(modeKey: string, room: string, slot: number): string {
  return modeKey + "/" + slot + "/" + room;
}

function readRecord(nk: Nakama, key: string): StorageObject | null {
  const found = nk.storageRead([{ collection: roomCollection, key, userId: systemUserId }]);
  return found.length > 0 ? found[0] : null;
}

/** Writes the record; false when the version condition failed (another caller won). */
function writeRecord(nk: Nakama, key: string, matchId: string, version: string): boolean {
  try {
    nk.storageWrite([
      {
        collection: roomCollection,
        key,
        userId: systemUserId,
        value: { match_id: matchId },
        version,
        permissionRead: 0,
        permissionWrite: 0,
      },
    ]);
    return true;
  } catch (_e) {
    return false;
  }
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

export function findMatch(_ctx: Context, logger: Logger, nk: Nakama, payload: string): string {
  let request: unknown;
  try {
    request = JSON.parse(payload || "{}");
  } catch (_e) {
    throw invalid("payload is not JSON");
  }
  if (request === null || typeof request !== "object" || Array.isArray(request)) {
    throw invalid("payload must be an object");
  }
  const body = request as { mode?: unknown; room?: unknown };
  const mode = gameModeFromKeyStrict(body.mode);
  if (mode === null) throw invalid("unknown mode");
  const modeKey = gameModeKey(mode);
  const room = normaliseRoom(body.room);
  const capacity = GameModeInfo.getInfo(mode).maxPlayers;

  for (let slot = 0; slot < maxSlots; slot++) {
    const key = roomKey(modeKey, room, slot);
    for (let attempt = 0; attempt < maxAttemptsPerSlot; attempt++) {
      const record = readRecord(nk, key);
      const recorded = record ? record.value["match_id"] : undefined;
      if (record && typeof recorded === "string") {
        const match = existingMatch(nk, recorded);
        if (match) {
          if (match.size < capacity) return JSON.stringify({ match_id: recorded });
          break; // full: try the next slot
        }
      }
      // No record, or its match has ended: start one and claim the slot with a conditional write.
      const created = nk.matchCreate(matchModuleName, { mode: modeKey, room, slot });
      if (writeRecord(nk, key, created, record ? record.version : "*")) {
        logger.info("find_match: new match %s for %s room %s slot %d", created, modeKey, room, slot);
        return JSON.stringify({ match_id: created });
      }
      // Lost the race: end the match nobody will join and use the winner's on the next read.
      endOwnMatch(nk, logger, created);
    }
  }
  throw { message: "no match available", code: 14 };
}
