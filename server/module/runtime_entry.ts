// The module's functions. The game server finds `InitModule` and the match handler's functions by
// name at the top level of the bundled script: the bundler lifts these declarations to the top level
// unchanged (index.ts is the entry), so each stays a plain function declaration, and the handler
// object a `var` object literal.
//
// Every handler works on the match's data in this instance's cache (see match_data.ts) and returns
// a fresh summary as the state; what the server hands in as `state` is never read.
import { TICKS_PER_SECOND } from "../../src/game/constants";
import { wireVersionOf } from "../../src/models/match_wire";
import type {
  Context,
  Initializer,
  Logger,
  MatchDispatcher,
  MatchMessage,
  Nakama,
  Presence,
} from "../runtime";
import { beforeDeviceSignIn } from "./address_limits";
import { findMatch, matchModuleName } from "./find_match";
import {
  dropMatch,
  keepMatch,
  type MatchData,
  type MatchSummary,
  matchData,
  ownPresence,
  summary,
} from "./match_data";
import { beforeMatchData, beforeMatchJoin, forgetSession, sessionNetwork } from "./message_gate";
import {
  createMatch,
  endMatch,
  joinAttempt,
  loop,
  neverJoinedExpired,
  playedLabel,
  playerJoins,
  playerLeave,
  seatsKey,
  signal,
} from "./online_match";
import { closeStay, createLeaderboards } from "./records";
import { heldSeats, readRoom, reportPlayers, seatHoldMs } from "./seats";
import { closeTerritoryRoom, openTerritoryRoom } from "./territory_room";

export function rpcFindMatch(ctx: Context, logger: Logger, nk: Nakama, payload: string): string {
  return findMatch(ctx, logger, nk, payload);
}

function matchIdOf(ctx: Context): string {
  return typeof ctx.matchId === "string" ? ctx.matchId : "";
}

/** The match's data, or null (logged) when this instance has none for it. */
function dataFor(ctx: Context, logger: Logger, handler: string): MatchData | null {
  const data = matchData(matchIdOf(ctx));
  if (!data) logger.warn("match %s: no match data in %s; the match ends", matchIdOf(ctx), handler);
  return data;
}

/** The state handed back: a fresh summary, or a bare one for a match whose data is gone. */
function stateOut(ctx: Context, data: MatchData | null): MatchSummary {
  if (!data) return { match: matchIdOf(ctx), rev: -1, tick: 0, present: 0 };
  data.revision += 1;
  return summary(data);
}

export function vorlundMatchInit(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  params: { [key: string]: unknown },
) {
  const made = createMatch(matchIdOf(ctx), params || {});
  // A territory room's ground comes back from storage before anybody joins.
  openTerritoryRoom(nk, logger, made.data, Date.now());
  keepMatch(made.data);
  logger.info("match %s started: %s", matchIdOf(ctx) || "?", made.label);
  return { state: stateOut(ctx, made.data), tickRate: TICKS_PER_SECOND, label: made.label };
}

/** Seats find_match holds for this match right now; none when the record cannot be read. */
function heldFor(nk: Nakama, data: MatchData, now: number): { [userId: string]: number } {
  const key = seatsKey(data);
  if (key === null) return {};
  try {
    const record = readRoom(nk, key);
    return record && record.matchId === data.matchId ? heldSeats(record, now) : {};
  } catch (_e) {
    return {};
  }
}

/** Tells find_match who is in the match now and who used their seats (see seats.ts). */
function reportJoined(nk: Nakama, logger: Logger, data: MatchData, joined: string[], now: number): void {
  const key = seatsKey(data);
  if (key === null) return;
  const joinedAt: { [userId: string]: number } = {};
  for (const user of Object.keys(data.joinedAt))
    if (data.joinedAt[user] + seatHoldMs > now) joinedAt[user] = data.joinedAt[user];
  for (const user of joined) joinedAt[user] = now;
  data.joinedAt = joinedAt;
  const users: string[] = [];
  for (const user of data.order) if (data.players[user].present) users.push(user);
  reportPlayers(nk, logger, key, data.matchId, users, joinedAt);
}

export function vorlundMatchJoinAttempt(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  _dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  presence: Presence,
  metadata: { [key: string]: unknown },
) {
  const data = dataFor(ctx, logger, "matchJoinAttempt");
  if (!data || data.ending)
    return { state: stateOut(ctx, data), accept: false, rejectMessage: "Match is ending" };
  const now = Date.now();
  const answer = joinAttempt(
    data,
    ownPresence(presence),
    heldFor(nk, data, now),
    now,
    wireVersionOf(metadata),
    sessionNetwork(nk, presence.sessionId),
  );
  return { state: stateOut(ctx, data), accept: answer.accept, rejectMessage: answer.rejectMessage };
}

export function vorlundMatchJoin(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  presences: Presence[],
) {
  const data = dataFor(ctx, logger, "matchJoin");
  if (!data) return { state: stateOut(ctx, data) };
  const joined: string[] = [];
  playerJoins(data, dispatcher, presences);
  for (const presence of presences) joined.push(presence.userId);
  if (joined.length > 0) reportJoined(nk, logger, data, joined, Date.now());
  // Once played in, an empty match is one its players left, not one made to stand empty: the label
  // says so to find_match's count of empty matches.
  if (joined.length > 0 && !data.played) {
    data.played = true;
    dispatcher.matchLabelUpdate(playedLabel(data));
  }
  return { state: stateOut(ctx, data) };
}

export function vorlundMatchLeave(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  presences: Presence[],
) {
  const data = dataFor(ctx, logger, "matchLeave");
  if (!data) return { state: stateOut(ctx, data) };
  for (const presence of presences) {
    playerLeave(data, dispatcher, presence);
    forgetSession(nk, presence.sessionId);
    // Gone for good or for a while: either way this stay's figures are written now.
    const mp = data.players[presence.userId];
    if (mp && !mp.present) closeStay(nk, logger, mp, Date.now());
  }
  if (presences.length > 0) reportJoined(nk, logger, data, [], Date.now());
  return { state: stateOut(ctx, data) };
}

export function vorlundMatchLoop(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  messages: MatchMessage[],
) {
  const data = dataFor(ctx, logger, "matchLoop");
  if (!data) return null;
  if (data.ending) {
    logger.info("match %s ended: asked to", data.matchId);
    finish(nk, logger, data);
    return null;
  }
  const now = Date.now();
  if (neverJoinedExpired(data, now) && Object.keys(heldFor(nk, data, now)).length === 0) {
    logger.info("match %s ended: nobody joined", data.matchId);
    finish(nk, logger, data);
    return null;
  }
  if (!loop(data, nk, dispatcher, messages, now, logger)) {
    logger.info("match %s ended: empty", data.matchId);
    finish(nk, logger, data);
    return null;
  }
  return { state: stateOut(ctx, data) };
}

/** The match is over: what it holds for its room is written, then its data goes. */
function finish(nk: Nakama, logger: Logger, data: MatchData): void {
  closeTerritoryRoom(nk, logger, data);
  dropMatch(data.matchId);
}

export function vorlundMatchTerminate(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  _graceSeconds: number,
) {
  const data = matchData(matchIdOf(ctx));
  // The server is shutting down: the phones hear that the game is over rather than a silent drop.
  if (data) {
    endMatch(data, dispatcher, "server_stopping");
    for (const id of data.order) closeStay(nk, logger, data.players[id], Date.now());
  }
  const state = stateOut(ctx, data);
  if (data) finish(nk, logger, data);
  else dropMatch(matchIdOf(ctx));
  return { state };
}

export function vorlundMatchSignal(
  ctx: Context,
  logger: Logger,
  _nk: Nakama,
  _dispatcher: MatchDispatcher,
  _tick: number,
  _state: unknown,
  data: string,
) {
  const match = dataFor(ctx, logger, "matchSignal");
  // The server insists on an object state and a text reply; ending happens in the next loop.
  const reply = match ? signal(match, typeof data === "string" ? data : "") : "";
  return { state: stateOut(ctx, match), data: reply };
}

// The game server looks the handler object up as a top-level var.
export var vorlundMatchHandler = {
  matchInit: vorlundMatchInit,
  matchJoinAttempt: vorlundMatchJoinAttempt,
  matchJoin: vorlundMatchJoin,
  matchLeave: vorlundMatchLeave,
  matchLoop: vorlundMatchLoop,
  matchTerminate: vorlundMatchTerminate,
  matchSignal: vorlundMatchSignal,
};

export function InitModule(_ctx: Context, logger: Logger, nk: Nakama, initializer: Initializer): void {
  createLeaderboards(nk, logger);
  initializer.registerRpc("find_match", rpcFindMatch);
  initializer.registerMatch(matchModuleName, vorlundMatchHandler);
  // Limits per network and the door of every match (address_limits.ts, message_gate.ts).
  initializer.registerBeforeAuthenticateDevice(beforeDeviceSignIn);
  initializer.registerRtBefore("MatchDataSend", beforeMatchData);
  initializer.registerRtBefore("MatchJoin", beforeMatchJoin);
  logger.info("vorlund module loaded");
}
