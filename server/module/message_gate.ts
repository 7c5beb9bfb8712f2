// The door of every match: before-hooks the game server runs ahead of realtime messages, on its
// pool of RPC script copies, with the client's address in `ctx.clientIp`.
//
// - Match data: every session has a budget per script copy (a token bucket). A session past it is
//   refused before its message can take a place in the match's input queue (which the server
//   caps per tick and which would otherwise fill with one crowd's messages), and one that keeps
//   going is closed and may not join that match again for a while.
// - Joins: a session's network is written down for the match to count, and a flooder's wait is
//   kept.
//
// Why a count per copy is safe here: a copy sees at most all of a session's messages, so a budget
// an honest phone never reaches in one copy is never reached by it at all (a phone sends two
// positions a second, 0.15 a second per copy of a 16-copy pool; the budget is 6 at once and 0.6 a
// second per copy). What a flooder gets through is at most the pool's size times that budget (about
// 10 a second with 16 copies) — the match's own exact budget (budgets.ts) then kicks it, and the
// queue size README gives operators holds a full match at that rate. The bans that must hold on
// every node go to storage; only the door's counts stay per copy, since a storage write per
// message would cost more than the message.
import { networkOf } from "../../src/lib/network_address";
import { FLOOD_BAN_MINUTES, floodBanText, overBudgetText } from "../../src/models/match_limits";
import type { Context, Logger, Nakama, RtEnvelope } from "../runtime";
import { changeRecord, numbersIn } from "./stored_record";

/** Messages one session may send through one script copy at once… */
export const doorBurst = 6;
/** …and then this many a second. */
const doorPerSecond = 0.6;
/**
 * Messages one network may put into one match through one copy: 16 at once, then 8 a second, so
 * about 25 a tick across a 16-copy pool. A school class of 30 on one address sends about 12 a tick;
 * a crowd of accounts on one address, however many, shares this one budget. One copy sees a fair
 * sample of a network's many messages, so this count, unlike one session's, is steady per copy.
 */
const networkBurst = 16;
const networkPerSecond = 8;
/** Refusals in one copy after which the session is closed. */
const closeAfterRefusals = 8;
/** Sessions one copy remembers; the idlest are forgotten first (a forgotten one starts full). */
const maxRemembered = 1024;
const idleForgetMs = 60_000;
export const floodBanMs = FLOOD_BAN_MINUTES * 60_000;

const floodCollection = "vorlund_flood";
const sessionCollection = "vorlund_sessions";

interface Door {
  tokens: number;
  at: number;
  refused: number;
}

// Keyed by session, and by match and network; rebound on every new key, never written into: what
// globals hold at start-up is frozen.
let doors: { [key: string]: Door } | null = null;

function doorOf(sessionId: string, now: number, burst: number): Door {
  const known = doors !== null && Object.hasOwn(doors, sessionId) ? doors[sessionId] : null;
  if (known) return known;
  const door: Door = { tokens: burst, at: now, refused: 0 };
  const next: { [sessionId: string]: Door } = {};
  const old = doors === null ? [] : Object.keys(doors);
  const keep =
    old.length < maxRemembered
      ? old
      : old.filter((id) => (doors as { [id: string]: Door })[id].at + idleForgetMs > now);
  // Still full of live sessions: the older half goes.
  const kept = keep.length < maxRemembered ? keep : keep.slice(keep.length >> 1);
  for (const id of kept) next[id] = (doors as { [id: string]: Door })[id];
  next[sessionId] = door;
  doors = next;
  return door;
}

/** The match id a realtime envelope names, under either spelling a server may use. */
function matchIdIn(envelope: RtEnvelope, member: string, snake: string): string {
  const body = (envelope && (envelope[member] || envelope[snake])) as { [key: string]: unknown } | undefined;
  if (!body || typeof body !== "object") return "";
  const id = body["matchId"] !== undefined ? body["matchId"] : body["match_id"];
  return typeof id === "string" ? id : "";
}

/** Keeps `userId` out of `matchId` for the flood wait; every node sees it. */
export function banFlooder(
  nk: Nakama,
  logger: Logger | null,
  userId: string,
  matchId: string,
  now: number,
): void {
  if (userId === "" || matchId === "") return;
  try {
    changeRecord(nk, floodCollection, userId, (value) => {
      const matches: { [matchId: string]: number } = {};
      const old = numbersIn(value, "matches");
      for (const id of Object.keys(old)) if (old[id] > now) matches[id] = old[id];
      matches[matchId] = now + floodBanMs;
      return { next: { matches }, result: null };
    });
  } catch (_e) {
    logger?.warn("could not keep %s out of %s", userId, matchId);
  }
}

/** Until when `userId` is kept out of `matchId` (ms), or 0. */
function bannedUntil(nk: Nakama, userId: string, matchId: string, now: number): number {
  if (userId === "" || matchId === "") return 0;
  const found = nk.storageRead([{ collection: floodCollection, key: userId, userId: systemUser }]);
  if (found.length === 0) return 0;
  const until = numbersIn(found[0].value, "matches")[matchId];
  return until !== undefined && until > now ? until : 0;
}

const systemUser = "00000000-0000-0000-0000-000000000000";

/** Before match data: within the session's budget it goes on; past it refused, then closed. */
export function beforeMatchData(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  envelope: RtEnvelope,
): RtEnvelope | null {
  const sessionId = typeof ctx.sessionId === "string" ? ctx.sessionId : "";
  if (sessionId === "") return envelope;
  const now = Date.now();
  const matchId = matchIdIn(envelope, "matchDataSend", "match_data_send");
  const net = typeof ctx.clientIp === "string" && ctx.clientIp !== "" ? networkOf(ctx.clientIp) : "";
  const door = doorOf(sessionId, now, doorBurst);
  door.tokens = Math.min(doorBurst, door.tokens + (Math.max(0, now - door.at) * doorPerSecond) / 1000);
  door.at = now;
  const shared = net !== "" && matchId !== "" ? doorOf(net + " " + matchId, now, networkBurst) : null;
  if (shared) {
    shared.tokens = Math.min(
      networkBurst,
      shared.tokens + (Math.max(0, now - shared.at) * networkPerSecond) / 1000,
    );
    shared.at = now;
    // The network's share of the match is used up: this message waits its turn, nobody is closed.
    if (shared.tokens < 1 && door.tokens >= 1) throw { message: overBudgetText, code: 8 };
  }
  if (door.tokens >= 1) {
    door.tokens -= 1;
    if (shared) shared.tokens -= 1;
    // A session back within its budget for a while starts its count of refusals afresh.
    if (door.tokens >= doorBurst - 1) door.refused = 0;
    return envelope;
  }
  door.refused += 1;
  if (door.refused < closeAfterRefusals) throw { message: overBudgetText, code: 8 };
  const userId = typeof ctx.userId === "string" ? ctx.userId : "";
  logger.info("session %s of %s closed: too many messages", sessionId, userId);
  banFlooder(nk, logger, userId, matchId, now);
  return null;
}

/**
 * Before a join: a flooder still waiting is refused; anybody else goes on, with the session's
 * network written down for the match to count players per network.
 */
export function beforeMatchJoin(ctx: Context, logger: Logger, nk: Nakama, envelope: RtEnvelope): RtEnvelope {
  const userId = typeof ctx.userId === "string" ? ctx.userId : "";
  const sessionId = typeof ctx.sessionId === "string" ? ctx.sessionId : "";
  const now = Date.now();
  if (bannedUntil(nk, userId, matchIdIn(envelope, "matchJoin", "match_join"), now) > 0)
    throw { message: floodBanText, code: 7 };
  if (sessionId !== "" && typeof ctx.clientIp === "string" && ctx.clientIp !== "") {
    try {
      nk.storageWrite([
        {
          collection: sessionCollection,
          key: sessionId,
          userId: systemUser,
          value: { net: networkOf(ctx.clientIp), at: now },
          permissionRead: 0,
          permissionWrite: 0,
        },
      ]);
    } catch (_e) {
      logger.warn("could not note the network of session %s", sessionId);
    }
  }
  return envelope;
}

/** The network a session joined from, as its join hook wrote it down; null when unknown. */
export function sessionNetwork(nk: Nakama, sessionId: string): string | null {
  if (sessionId === "") return null;
  try {
    const found = nk.storageRead([{ collection: sessionCollection, key: sessionId, userId: systemUser }]);
    const net = found.length > 0 ? found[0].value["net"] : null;
    return typeof net === "string" && net !== "unknown" ? net : null;
  } catch (_e) {
    return null;
  }
}

/** Forgets a session's network once it has left. */
export function forgetSession(nk: Nakama, sessionId: string): void {
  if (sessionId === "") return;
  try {
    nk.storageDelete([{ collection: sessionCollection, key: sessionId, userId: systemUser }]);
  } catch (_e) {
    // it ages out of use: nothing reads a session that has left
  }
}
