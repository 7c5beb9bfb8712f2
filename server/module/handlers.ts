// The module's functions. The game server finds `InitModule` and the match handler's functions by
// name at the top level of the bundled script: the bundler lifts these declarations to the top level
// unchanged (index.ts is the entry), so each stays a plain function declaration, and the handler
// object a `var` object literal.
import type {
  Context,
  Initializer,
  Logger,
  MatchDispatcher,
  MatchMessage,
  Nakama,
  Presence,
} from "../runtime";
import { findMatch, matchModuleName } from "./find_match";
import { type MatchData, pack, unpack } from "./match_data";
import { createMatch, joinAttempt, loop, playerJoin, playerLeave, signal, TICK_RATE } from "./match_handler";

export function rpcFindMatch(ctx: Context, logger: Logger, nk: Nakama, payload: string): string {
  return findMatch(ctx, logger, nk, payload);
}

/**
 * Nakama calls this for each matchCreate, with the params find_match built. The state is packed
 * before it is returned, and the handlers that work on the game unpack it first.
 */
export function vorlundMatchInit(
  ctx: Context,
  logger: Logger,
  _nk: Nakama,
  params: { [key: string]: unknown },
) {
  const made = createMatch(ctx.matchId ?? "", params || {});
  logger.info("match %s started: %s", ctx.matchId ?? "?", made.label);
  pack(made.state);
  return { state: made.state, tickRate: TICK_RATE, label: made.label };
}

/**
 * Only answers whether the presence may enter; adding the player is left to vorlundMatchJoin. The
 * state is not unpacked here, so joinAttempt must manage with the packed form.
 */
export function vorlundMatchJoinAttempt(
  _ctx: Context,
  _logger: Logger,
  _nk: Nakama,
  _dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  presence: Presence,
  _metadata: { [key: string]: unknown },
) {
  const answer = joinAttempt(state, presence);
  return { state, accept: answer.accept, rejectMessage: answer.rejectMessage };
}

export function vorlundMatchJoin(
  _ctx: Context,
  _logger: Logger,
  _nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  presences: Presence[],
) {
  // One unpack and one pack enclose the whole batch. Without the pack at the end, the next handler
  // would be given a state in the wrong form.
  unpack(state);
  for (const presence of presences) playerJoin(state, dispatcher, presence);
  pack(state);
  return { state };
}

export function vorlundMatchLeave(
  _ctx: Context,
  _logger: Logger,
  _nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  presences: Presence[],
) {
  // The same frame as for joins: players leave in the order given, on the unpacked state.
  unpack(state);
  for (const presence of presences) playerLeave(state, dispatcher, presence);
  pack(state);
  return { state };
}

export function vorlundMatchLoop(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  messages: MatchMessage[],
) {
  unpack(state);
  // A false answer from loop means the match is over. Returning null makes the server end it, so
  // the state needs no packing on this path.
  if (!loop(state, nk, dispatcher, messages)) {
    logger.info("match %s ended: empty", ctx.matchId ?? "?");
    return null;
  }
  pack(state);
  return { state };
}

export function vorlundMatchTerminate(
  _ctx: Context,
  _logger: Logger,
  _nk: Nakama,
  _dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  _graceSeconds: number,
) {
  // The state goes back untouched, and no message is sent from here.
  return { state };
}

export function vorlundMatchSignal(
  _ctx: Context,
  _logger: Logger,
  _nk: Nakama,
  _dispatcher: MatchDispatcher,
  _tick: number,
  state: MatchData,
  data: string,
) {
  // Works on the packed state, as the join attempt does. The reply text is returned whether or not
  // the match is to end.
  const answer = signal(state, data);
  return { state: answer.end ? null : state, data: answer.reply };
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

export function InitModule(_ctx: Context, logger: Logger, _nk: Nakama, initializer: Initializer): void {
  initializer.registerRpc("find_match", rpcFindMatch);
  // Has to be the name find_match passes to matchCreate, or no match could be started.
  initializer.registerMatch(matchModuleName, vorlundMatchHandler);
  logger.info("vorlund module loaded");
}
