// What a held seat costs its holder. Each account holds one seat at a time (asking for another room
// gives back the last one), an account that has never been seen to use a seat holds it for 15 s
// rather than 30 s, and seats asked for and left to lapse are counted: three within ten minutes,
// or ten among the never-seen accounts of one network, and find_match holds no more for them. A
// phone joins within seconds of its answer, so honest players never pile up such lapses; a crowd
// of fresh accounts renewing seats to keep a room full does at once.
//
// One record per account (written only with the version read) says which seat it holds; a
// network's lapses are kept beside its other counts. All in storage, seen by every node and copy.
import type { JsonValue, Logger, Nakama } from "../runtime";
import { readRoom, systemUserId, writeRoom } from "./seats";
import { changeRecord, numberIn, numbersIn, type RecordValue } from "./stored_record";

const noteCollection = "vorlund_seat_of";
const networkCollection = "vorlund_networks";
/** How long a seat is held for an account seen to use one before, and for one never seen to. */
const regularHoldMs = 30_000;
const freshHoldMs = 15_000;
const lapseWindowMs = 10 * 60_000;
const lapsesPerAccount = 3;
const lapsesPerNetwork = 10;

interface SeatNote {
  key: string;
  matchId: string;
  at: number;
  until: number;
  /** Whether this note's lapse has been counted already. */
  counted: boolean;
  everUsed: boolean;
  lapses: { [at: string]: number };
}

function readNote(value: RecordValue | null): SeatNote | null {
  if (!value) return null;
  const key = value["key"];
  const matchId = value["match_id"];
  return {
    key: typeof key === "string" ? key : "",
    matchId: typeof matchId === "string" ? matchId : "",
    at: numberIn(value, "at", 0),
    until: numberIn(value, "until", 0),
    counted: value["counted"] === true,
    everUsed: value["used"] === true,
    lapses: numbersIn(value, "lapses"),
  };
}

function recentLapses(lapses: { [at: string]: number }, now: number): { [at: string]: number } {
  const out: { [at: string]: number } = {};
  for (const k of Object.keys(lapses)) if (lapses[k] + lapseWindowMs > now) out[k] = lapses[k];
  return out;
}

/** What find_match may give this account now. */
export interface SeatTerms {
  holdMs: number;
  /** Too many lapses: no seat is held at all (find_match refuses). */
  refused: boolean;
}

/** Takes the seat the account's last answer gave it (into the room `roomPrefix` names or not). */
function giveBack(nk: Nakama, userId: string, key: string, matchId: string): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    const room = readRoom(nk, key);
    if (!room || room.matchId !== matchId || room.seats[userId] === undefined) return;
    const seats: { [userId: string]: number } = {};
    for (const u of Object.keys(room.seats)) if (u !== userId) seats[u] = room.seats[u];
    if (writeRoom(nk, key, room.matchId, seats, room.version)) return;
  }
}

/**
 * Looks at the account's last seat before it is given another: used (the account joined) marks the
 * account as a regular, lapsed unused counts against it and its network. A seat in another room
 * (`sameRoom` false for its key) is given back. Says how long the next seat is held, or refuses.
 */
export function seatTerms(
  nk: Nakama,
  logger: Logger,
  userId: string,
  net: string | null,
  sameRoom: (key: string) => boolean,
  now: number,
): SeatTerms {
  if (userId === "") return { holdMs: regularHoldMs, refused: false };
  const found = nk.storageRead([{ collection: noteCollection, key: userId, userId: systemUserId }]);
  const note = readNote(found.length > 0 ? (found[0].value as RecordValue) : null);
  let everUsed = note ? note.everUsed : false;
  let lapses = note ? recentLapses(note.lapses, now) : {};
  let lapsed = false;
  if (note && note.key !== "" && !note.counted) {
    const room = readRoom(nk, note.key);
    const used =
      room !== null &&
      room.matchId === note.matchId &&
      (room.joined.indexOf(userId) >= 0 ||
        (room.joinedAt[userId] !== undefined && room.joinedAt[userId] >= note.at));
    if (used) everUsed = true;
    else if (note.until <= now) {
      lapsed = true;
      const next: { [at: string]: number } = {};
      for (const k of Object.keys(lapses)) next[k] = lapses[k];
      next[String(now)] = now;
      lapses = next;
    } else if (!sameRoom(note.key)) giveBack(nk, userId, note.key, note.matchId);
    if (used || lapsed) {
      const value: { [key: string]: JsonValue } = {
        key: note.key,
        match_id: note.matchId,
        at: note.at,
        until: note.until,
        counted: true,
        used: everUsed,
        lapses,
      };
      try {
        nk.storageWrite([
          {
            collection: noteCollection,
            key: userId,
            userId: systemUserId,
            value,
            version: found[0].version,
            permissionRead: 0,
            permissionWrite: 0,
          },
        ]);
      } catch (_e) {
        // Another call of this account got there first; it counted the same seat.
      }
    }
  }
  let networkLapses = 0;
  if (net !== null && (lapsed || !everUsed)) {
    networkLapses = changeRecord<number>(nk, networkCollection, "lapses/" + net, (value) => {
      const kept = recentLapses(numbersIn(value, "lapses"), now);
      if (!lapsed) {
        let n = 0;
        for (const _k of Object.keys(kept)) n++;
        return { next: null, result: n };
      }
      kept[userId + "@" + now] = now;
      let n = 0;
      for (const _k of Object.keys(kept)) n++;
      return { next: { lapses: kept }, result: n };
    });
  }
  let own = 0;
  for (const _k of Object.keys(lapses)) own++;
  const refused = own >= lapsesPerAccount || (!everUsed && networkLapses >= lapsesPerNetwork);
  if (refused) logger.info("find_match: %s asked for seats it left unused", userId);
  return { holdMs: everUsed ? regularHoldMs : freshHoldMs, refused };
}

/** Notes the seat find_match just gave, for the account's next call. */
export function noteSeat(
  nk: Nakama,
  userId: string,
  key: string,
  matchId: string,
  holdMs: number,
  now: number,
): void {
  if (userId === "") return;
  try {
    changeRecord(nk, noteCollection, userId, (value) => {
      const old = readNote(value);
      const next: { [key: string]: JsonValue } = {
        key,
        match_id: matchId,
        at: now,
        until: now + holdMs,
        counted: false,
        used: old ? old.everUsed : false,
        lapses: old ? recentLapses(old.lapses, now) : {},
      };
      return { next, result: null };
    });
  } catch (_e) {
    // Unnoted, the seat only escapes being counted if it lapses.
  }
}
