// Seats held for phones that find_match has sent to a match but that have not joined yet, and the
// players who have joined. Both live in storage, so every node of a cluster and every script
// instance sees the same ones, and each record has exactly one kind of writer:
// - the room record `{match_id, seats: {userId: heldUntilMs}}` is written by find_match only, each
//   time conditional on the version read;
// - the players record `{match_id, users: [userId], joined_at: {userId: ms}}` is written by the
//   match only (its calls run one at a time), unconditionally, after every join and leave.
// A seat and a joined player are counted as one set by user id, so a phone that has joined while
// its seat is still held counts once, and a seat given before its user's last join has been used
// (it no longer counts once that player leaves). The match never writes the room record: used
// seats are dropped by the next find_match that writes it, or lapse.
import type { Logger, Nakama } from "../runtime";

/** Storage collection of the room records, owned by the system user. */
const roomCollection = "vorlund_rooms";
/** Storage collection of the players records (same keys as the room records). */
const playersCollection = "vorlund_room_players";
export const systemUserId = "00000000-0000-0000-0000-000000000000";
/** How long a seat stays held for a phone that was given the match id but has not joined. */
export const seatHoldMs = 30_000;
// A lost conditional write means another find_match call's write landed in between, and every
// call lands at most one write before it returns; so a call loses at most once per call that
// overlaps it. This bound is far above the calls one room sees at once (a node runs RPCs on a pool
// of a few dozen script instances), so a crowd cannot use it up.
export const maxWriteAttempts = 200;

/** A room slot as stored: the match serving it, the seats held there, who has joined it. */
export interface RoomRecord {
  matchId: string;
  seats: { [userId: string]: number };
  /** Storage version of the room record; "*" for a record that does not exist yet. */
  version: string;
  /** Users the match has reported as joined; empty when its report is for another match. */
  joined: string[];
  /** When (ms) users last joined, as the match reported it. */
  joinedAt: { [userId: string]: number };
}

export function roomKey(modeKey: string, room: string, slot: number): string {
  return modeKey + "/" + slot + "/" + room;
}

function plainObject(value: unknown): { [key: string]: unknown } | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as { [key: string]: unknown })
    : null;
}

/**
 * Both records of a slot, read in one call; null when there is no room record. A record without a
 * usable match id reads as "".
 */
export function readRoom(nk: Nakama, key: string): RoomRecord | null {
  const found = nk.storageRead([
    { collection: roomCollection, key, userId: systemUserId },
    { collection: playersCollection, key, userId: systemUserId },
  ]);
  const room = found.find((o) => o.collection === roomCollection);
  if (!room) return null;
  const value = plainObject(room.value) ?? {};
  const id = typeof value["match_id"] === "string" ? value["match_id"] : "";
  const seats: { [userId: string]: number } = {};
  const held = plainObject(value["seats"]);
  if (held) {
    for (const user of Object.keys(held)) {
      const until = held[user];
      if (typeof until === "number" && Number.isFinite(until)) seats[user] = until;
    }
  }
  const joined: string[] = [];
  const joinedAt: { [userId: string]: number } = {};
  const players = found.find((o) => o.collection === playersCollection);
  const report = players ? plainObject(players.value) : null;
  if (report && id !== "" && report["match_id"] === id) {
    if (Array.isArray(report["users"]))
      for (const user of report["users"]) if (typeof user === "string") joined.push(user);
    const times = plainObject(report["joined_at"]);
    if (times) {
      for (const user of Object.keys(times)) {
        const at = times[user];
        if (typeof at === "number" && Number.isFinite(at)) joinedAt[user] = at;
      }
    }
  }
  return { matchId: id, seats, version: room.version, joined, joinedAt };
}

/** The seats still held at `now` and not yet used by a join. */
export function heldSeats(record: RoomRecord, now: number): { [userId: string]: number } {
  const out: { [userId: string]: number } = {};
  for (const user of Object.keys(record.seats)) {
    const until = record.seats[user];
    const joined = record.joinedAt[user];
    if (until > now && !(joined !== undefined && joined >= until - seatHoldMs)) out[user] = until;
  }
  return out;
}

/**
 * Who takes a place in the match: joined players and held seats as one set (joined first), and the
 * seats still worth keeping (held, and for someone who has not joined).
 */
export function seatsTaken(
  record: RoomRecord,
  now: number,
): { taken: { [userId: string]: true }; kept: { [userId: string]: number } } {
  const taken: { [userId: string]: true } = {};
  for (const user of record.joined) taken[user] = true;
  const kept: { [userId: string]: number } = {};
  const held = heldSeats(record, now);
  for (const user of Object.keys(held)) {
    if (taken[user]) continue;
    taken[user] = true;
    kept[user] = held[user];
  }
  return { taken, kept };
}

/** Writes the room record if nobody changed it since it was read; false when somebody did. */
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

/** Records who is in the match now and when they joined; called by the match itself. */
export function reportPlayers(
  nk: Nakama,
  logger: Logger,
  key: string,
  matchId: string,
  userIds: string[],
  joinedAt: { [userId: string]: number },
): void {
  try {
    nk.storageWrite([
      {
        collection: playersCollection,
        key,
        userId: systemUserId,
        value: { match_id: matchId, users: userIds, joined_at: joinedAt },
        permissionRead: 0,
        permissionWrite: 0,
      },
    ]);
  } catch (_e) {
    // Until the next report lands, find_match counts these players by their seats and the size.
    logger.warn("match %s: could not record its players", matchId);
  }
}
