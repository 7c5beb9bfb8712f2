// Seats held for phones that find_match has sent to a match but that have not joined yet. They
// live in the room's storage record, next to its match id, so every node of a cluster and every
// script instance sees the same ones; every change is a write conditional on the version read.
import type { Logger, Nakama } from "../runtime";

/** Storage collection of the room records, owned by the system user. */
const roomCollection = "vorlund_rooms";
export const systemUserId = "00000000-0000-0000-0000-000000000000";
/** How long a seat stays held for a phone that was given the match id but has not joined. */
export const seatHoldMs = 30_000;
// Writes lost to another writer are retried this often before giving up.
export const maxWriteAttempts = 20;

/** A room slot's record: the match serving it and the seats held there (user id → held until, ms). */
export interface RoomRecord {
  matchId: string;
  seats: { [userId: string]: number };
  /** Storage version of what was read; "*" for a record that does not exist yet. */
  version: string;
}

export function roomKey(modeKey: string, room: string, slot: number): string {
  return modeKey + "/" + slot + "/" + room;
}

/** The record as stored; null when there is none. A record without a usable match id reads as "". */
export function readRoom(nk: Nakama, key: string): RoomRecord | null {
  const found = nk.storageRead([{ collection: roomCollection, key, userId: systemUserId }]);
  if (found.length === 0) return null;
  const value = found[0].value ?? {};
  const id = value["match_id"];
  const seats: { [userId: string]: number } = {};
  const held = value["seats"];
  if (held !== null && typeof held === "object" && !Array.isArray(held)) {
    const h = held as { [userId: string]: unknown };
    for (const user of Object.keys(h)) {
      const until = h[user];
      if (typeof until === "number" && Number.isFinite(until)) seats[user] = until;
    }
  }
  return { matchId: typeof id === "string" ? id : "", seats, version: found[0].version };
}

/** The seats still held at `now`. */
export function heldSeats(seats: { [userId: string]: number }, now: number): { [userId: string]: number } {
  const out: { [userId: string]: number } = {};
  for (const user of Object.keys(seats)) if (seats[user] > now) out[user] = seats[user];
  return out;
}

/** Writes the record if nobody changed it since it was read; false when somebody did. */
export function writeRoom(
  nk: Nakama,
  key: string,
  matchId: string,
  seats: { [userId: string]: number },
  version: string,
): boolean {
  try {
    nk.storageWrite([
      {
        collection: roomCollection,
        key,
        userId: systemUserId,
        value: { match_id: matchId, seats },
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

/** Frees the seats of users who have now joined the match, and drops expired ones on the way. */
export function releaseSeats(
  nk: Nakama,
  logger: Logger,
  key: string,
  matchId: string,
  userIds: string[],
  now: number,
): void {
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    let record: RoomRecord | null;
    try {
      record = readRoom(nk, key);
    } catch (_e) {
      record = null;
    }
    // The room has moved on to another match, or nothing is held: nothing to free.
    if (!record || record.matchId !== matchId) return;
    const seats = heldSeats(record.seats, now);
    let changed = Object.keys(seats).length !== Object.keys(record.seats).length;
    for (const user of userIds) {
      if (seats[user] !== undefined) {
        delete seats[user];
        changed = true;
      }
    }
    if (!changed) return;
    if (writeRoom(nk, key, matchId, seats, record.version)) return;
  }
  // Left as they are, the seats are freed when they expire.
  logger.warn("match %s: could not free held seats", matchId);
}
