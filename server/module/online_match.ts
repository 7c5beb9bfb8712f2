// The authoritative match: presences, the checks on what phones send, the clock, and what goes out.

import { GRACE_TICKS, RETURN_HOLD_SECONDS, TICKS_PER_SECOND } from "../../src/game/constants";
import {
  addMember,
  applyPosition,
  leaveMember,
  newMatchWorld,
  presentPlayers,
  restartTrailAt,
  returnMember,
  stepMatch,
} from "../../src/game/match_rules";
import { emit, newPlayer, newWorld, resetTrail } from "../../src/game/player_rules";
import { GameMode, GameModeInfo, gameModeFromKeyStrict, gameModeKey } from "../../src/models/game_mode";
import { floodBanText, tooManyFromNetworkText } from "../../src/models/match_limits";
import type { MatchEvent, WireVersion } from "../../src/models/match_wire";
import { decodeHello, decodePosition, decodeResume, PROTOCOL_VERSION } from "../../src/models/match_wire";
import type { Logger, MatchDispatcher, MatchMessage, Nakama, Presence } from "../runtime";
import {
  admitMessage,
  askSnapshot,
  drop,
  flooding,
  floodKickReason,
  joinSnapshot,
  kick,
  newBudget,
  offerHello,
  replacedKickReason,
  snapshotBytesPerTick,
  snapshotDue,
  takeHello,
  takeSnapshot,
} from "./budgets";
import { endIfEmptySignal, normaliseRoom } from "./find_match";
import { type MatchData, type MatchPlayer, ownPresence } from "./match_data";
import {
  type BuiltSnapshot,
  buildSnapshot,
  sendEvent,
  sendEvents,
  sendSnapshots,
  sendTerritories,
  sendTick,
} from "./match_sender";
import { banFlooder, floodBanMs } from "./message_gate";
import { OpCode, parseObject, sanitiseName } from "./player_names";
import { admitByRate, admitPosition, newGateData } from "./position_gate";
import { countEvents, notePosition, writeRecordsOnTick } from "./records";
import { roomKey } from "./seats";
import { afterRules, sentToAll, territoryHooks } from "./territory_room";

/**
 * A fresh start (after a private hello or marked fresh) needs this long without a position. A phone
 * leaving a private place has been quiet for at least its 20 m margin, seconds even at a run; a
 * phone restarting at every position would otherwise keep a trail too short to be crossed.
 */
const FRESH_MIN_GAP_MS = 2000;

/**
 * Phones not yet updated still read version 1 while the change-over lasts: they are served it,
 * snapshots trimmed to one frame (match_sender). Raise this to tell them to update instead.
 */
const OLDEST_VERSION = 1;

/** Told to a phone whose hello says it speaks another version of the messages, before it goes. */
export function otherVersionReason(version: number): string {
  const theirs = version > 0 ? String(version) : "unknown";
  return (
    "This app speaks version " +
    theirs +
    " of the game's messages and this server version " +
    String(PROTOCOL_VERSION) +
    ": update the app to play here"
  );
}

/** Where a loop without a logger (tests) writes. */
function quiet(): void {}
const quietLogger: Logger = { debug: quiet, info: quiet, warn: quiet, error: quiet };

/** A match nobody is in ends after 10 minutes. */
const EMPTY_END_TICKS = 10 * 60 * TICKS_PER_SECOND;
/** A match nobody ever joined ends after a minute: it was started and left, or started to be left. */
export const NEVER_JOINED_END_TICKS = 60 * TICKS_PER_SECOND;

/** A 32-bit FNV-1a hash: the generator's seed from the match id, so a match replays from its inputs. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function createMatch(
  matchId: string,
  params: { [key: string]: unknown },
): { data: MatchData; label: string } {
  const mode = gameModeFromKeyStrict(params["mode"]) ?? GameMode.territoryConquest;
  const modeKey = gameModeKey(mode);
  let room = "";
  try {
    room = normaliseRoom(params["room"]);
  } catch (_e) {
    room = "";
  }
  const slot = params["slot"];
  const data: MatchData = {
    ...newMatchWorld(newWorld(mode), seedOf(matchId)),
    players: {},
    matchId,
    revision: 0,
    modeKey,
    room,
    slot: typeof slot === "number" && Number.isInteger(slot) && slot >= 0 ? slot : -1,
    emptySince: 0,
    admitted: {},
    admittedWire: {},
    joinedAt: {},
    banned: {},
    netOf: {},
    played: false,
    ending: false,
    walkersOnly: params["walkers"] === true,
    territoryRoom: null,
  };
  return { data, label: JSON.stringify({ mode: modeKey, room }) };
}

/** The label of a match somebody has joined. */
export function playedLabel(state: MatchData): string {
  return JSON.stringify({ mode: state.modeKey, room: state.room, played: true });
}

/** The key of the room record that holds this match's seats; null for a match made otherwise. */
export function seatsKey(state: MatchData): string | null {
  return state.slot >= 0 ? roomKey(state.modeKey, state.room, state.slot) : null;
}

function capacity(state: MatchData): number {
  return GameModeInfo.getInfo(state.world.mode).maxPlayers;
}

// A join attempt that was let in but whose join never came stops counting after this long.
const admittedHoldMs = 30_000;

/**
 * Players of one network (an IPv4 address or an IPv6 /64) in one match: a school class of 30 on
 * one address fits, a crowd of accounts from one machine does not take a whole match.
 */
const playersPerNetwork = 30;

/**
 * Accepts while there is a seat for the user: one held for them by find_match, or one nobody holds.
 * Taken are the present players, those let in whose join is still on its way, and the seats held
 * for others. A user already in the match (a reconnect) is always let back in.
 */
export function joinAttempt(
  state: MatchData,
  presence: Presence,
  held: { [userId: string]: number },
  now: number,
  wire: WireVersion = 1,
  net: string | null = null,
): { accept: boolean; rejectMessage?: string } {
  const id = presence.userId;
  const known = state.players[id];
  if (known?.present) {
    state.admittedWire[id] = wire;
    return { accept: true };
  }
  const bannedUntil = state.banned[id];
  if (bannedUntil !== undefined) {
    if (bannedUntil > now) return { accept: false, rejectMessage: floodBanText };
    delete state.banned[id];
  }
  if (net !== null) {
    let fromNet = 0;
    for (const user of state.order)
      if (user !== id && state.players[user].present && state.netOf[user] === net) fromNet++;
    for (const user of Object.keys(state.admitted))
      if (user !== id && state.netOf[user] === net && !state.players[user]?.present) fromNet++;
    if (fromNet >= playersPerNetwork) return { accept: false, rejectMessage: tooManyFromNetworkText };
    state.netOf[id] = net;
  }
  const counted: { [userId: string]: boolean } = {};
  let taken = 0;
  const holdFrom = state.world.tick - RETURN_HOLD_SECONDS * TICKS_PER_SECOND;
  for (const user of state.order) {
    const mp = state.players[user];
    // A player who just dropped out (a reload, a lost tab) finds the seat still there on return.
    const returning = !mp.present && user !== id && mp.leftTick !== undefined && mp.leftTick > holdFrom;
    if (mp.present || returning) {
      counted[user] = true;
      taken++;
    }
  }
  for (const user of Object.keys(state.admitted)) {
    if (state.admitted[user] + admittedHoldMs <= now) delete state.admitted[user];
    else if (user !== id && !counted[user]) {
      counted[user] = true;
      taken++;
    }
  }
  const present = taken;
  for (const user of Object.keys(held)) {
    if (user !== id && !counted[user]) {
      counted[user] = true;
      taken++;
    }
  }
  const mine = held[id] !== undefined;
  if (present >= capacity(state) || (!mine && taken >= capacity(state)))
    return { accept: false, rejectMessage: "Match is full" };
  state.admitted[id] = now;
  state.admittedWire[id] = wire;
  return { accept: true };
}

function flush(state: MatchData, dispatcher: MatchDispatcher, out: MatchEvent[]): void {
  // Everybody hears of a capture: no phone needs it again when it comes near.
  for (const ev of out) if (ev.type === "territory") sentToAll(state, [ev.territory.id]);
  countEvents(state, out);
  sendEvents(dispatcher, state, out);
  out.length = 0;
}

/** Joins of one call; the snapshots they are owed are built once for all of them. */
export function playerJoins(
  state: MatchData,
  dispatcher: MatchDispatcher,
  joined: readonly Presence[],
): void {
  const owed: MatchPlayer[] = [];
  for (const presence of joined) {
    const mp = playerJoin(state, dispatcher, presence);
    if (mp) owed.push(mp);
  }
  sendSnapshots(dispatcher, state, owed);
  // The room's rule, told to each joiner after its snapshot.
  if (state.walkersOnly && owed.length > 0) {
    const to: Presence[] = [];
    for (const mp of owed) if (mp.presence) to.push(mp.presence);
    sendEvent(dispatcher, { type: "walkers_only", tick: state.world.tick }, to);
  }
}

/** One join; returns the player when a snapshot is owed to it. */
function playerJoin(state: MatchData, dispatcher: MatchDispatcher, joined: Presence): MatchPlayer | null {
  const world = state.world;
  const presence = ownPresence(joined);
  const id = presence.userId;
  const wire = state.admittedWire[id] ?? 1;
  delete state.admitted[id];
  delete state.admittedWire[id];
  let mp = state.players[id];
  const returning = mp?.present === true;
  if (!mp) {
    const color = GameModeInfo.getInfo(world.mode).color;
    mp = addMember(state, {
      // A short form of the id until its hello: the account name is never shown to other players.
      p: newPlayer(id, id.slice(0, 6), color, world.tick + GRACE_TICKS),
      present: true,
      presence,
      gate: newGateData(),
      budget: newBudget(),
      sent: null,
      box: null,
      privatePlace: false,
      x: state.order.length,
      wire,
    });
  } else if (!returning) {
    returnMember(state, mp);
    mp.goneTold = false;
    mp.leaving = false;
    mp.awayPending = false;
  }
  // One seat per account: a newer session of the same user takes the seat, the older one goes.
  const replaced = returning ? mp.presence : null;
  mp.presence = presence;
  mp.wire = wire;
  mp.sent = null;
  if (replaced && replaced.sessionId !== presence.sessionId)
    kick(dispatcher, replaced, replacedKickReason, world.tick);
  state.emptySince = -1;
  // A player not yet named is announced by its first hello, under the name it chose.
  if (!returning && mp.named) announceJoin(state, dispatcher, mp);
  return joinSnapshot(mp.budget, world.tick) ? mp : null;
}

function announceJoin(state: MatchData, dispatcher: MatchDispatcher, mp: MatchPlayer): void {
  const others: Presence[] = [];
  for (const o of presentPlayers(state)) if (o.p.id !== mp.p.id && o.presence) others.push(o.presence);
  const p = mp.p;
  sendEvent(
    dispatcher,
    { type: "join", id: p.id, name: p.name, color: p.color, tick: state.world.tick },
    others,
  );
}

export function playerLeave(state: MatchData, dispatcher: MatchDispatcher, presence: Presence): void {
  const mp = state.players[presence.userId];
  // A session replaced by a reconnect leaves later; the player stays.
  if (!mp?.present || mp.presence?.sessionId !== presence.sessionId) return;
  const out: MatchEvent[] = [];
  mp.presence = null;
  mp.sent = null;
  mp.leftTick = state.world.tick;
  mp.leftSession = presence.sessionId;
  const onPurpose = mp.leaving === true;
  mp.leaving = false;
  mp.goneTold = onPurpose;
  mp.awayPending = !onPurpose;
  leaveMember(state, mp, out, onPurpose ? "leave" : null);
  flush(state, dispatcher, out);
  if (presentPlayers(state).length === 0) state.emptySince = state.world.tick;
}

function senderOf(state: MatchData, sender: Presence | null | undefined): MatchPlayer | null {
  if (!sender) return null;
  const mp = state.players[sender.userId];
  if (!mp?.present || mp.presence?.sessionId !== sender.sessionId) return null;
  return mp;
}

/**
 * "Bye" before a leave on purpose. One that comes just after its session went (the two take
 * different roads through the server) turns the lost connection already told into a leave.
 */
function onBye(state: MatchData, sender: Presence, out: MatchEvent[]): void {
  const mp = state.players[sender.userId];
  if (!mp) return;
  if (mp.present && mp.presence?.sessionId === sender.sessionId) {
    mp.leaving = true;
    return;
  }
  if (mp.present || mp.goneTold || mp.leftSession !== sender.sessionId) return;
  mp.goneTold = true;
  mp.awayPending = false;
  emit(state.world, out, "leave", { id: mp.p.id, name: mp.p.name });
}

/**
 * Players whose session went since the last tick without a "bye" lost their connection; a dropped
 * player whose held seat has lapsed has left. Everybody is told.
 */
function tellGoneOnes(state: MatchData, out: MatchEvent[]): void {
  const lapsed = state.world.tick - RETURN_HOLD_SECONDS * TICKS_PER_SECOND;
  for (const id of state.order) {
    const mp = state.players[id];
    if (mp.present || mp.goneTold || mp.leftTick === undefined) continue;
    if (mp.awayPending) {
      mp.awayPending = false;
      emit(state.world, out, "away", { id: mp.p.id, name: mp.p.name });
    } else if (mp.leftTick <= lapsed) {
      mp.goneTold = true;
      emit(state.world, out, "leave", { id: mp.p.id, name: mp.p.name });
    }
  }
}

function onMessage(
  state: MatchData,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  m: MatchMessage,
  out: MatchEvent[],
): void {
  if (m.opCode === OpCode.bye && m.sender) {
    onBye(state, m.sender, out);
    return;
  }
  const mp = senderOf(state, m.sender);
  if (!mp) return;
  const budget = mp.budget;
  const tick = state.world.tick;
  if (budget.kickedSession === mp.presence?.sessionId) return;
  // Over budget is dropped before it is even decoded.
  if (!admitMessage(budget, tick, m.receiveTimeMs)) return;
  if (m.opCode === OpCode.position && !admitByRate(mp.gate, m.receiveTimeMs)) {
    drop(budget, tick);
    return;
  }
  let text: string;
  try {
    text = m.data ? nk.binaryToString(m.data) : "";
  } catch (_e) {
    drop(budget, tick);
    return;
  }
  const body = parseObject(text);
  if (!body) {
    drop(budget, tick);
    return;
  }
  switch (m.opCode) {
    case OpCode.position: {
      const pos = decodePosition(body);
      const lastMs = mp.gate.lastMs;
      const from = lastMs < 0 ? null : { lat: mp.gate.lastLat, lng: mp.gate.lastLng, ms: lastMs };
      // A room for walkers only takes no simulated walk (nor lets it move the speed gate's mark).
      if (pos?.sim === true && state.walkersOnly) return;
      if (!pos || !admitPosition(mp.gate, pos, m.receiveTimeMs)) return;
      // After a stretch the phone kept private, nothing may join the two sides of it. The speed gate
      // stays as it is: walking out of a place takes as long as walking, so an honest phone passes.
      const quiet = lastMs < 0 || m.receiveTimeMs - lastMs >= FRESH_MIN_GAP_MS;
      const restart = quiet && (mp.privatePlace || pos.fresh === true);
      mp.privatePlace = false;
      mp.p.hidden = false;
      notePosition(mp, pos, from, m.receiveTimeMs, pos.sim === true, restart);
      const fix = { lat: pos.lat, lng: pos.lng, accuracy: pos.acc, heading: pos.h };
      if (restart) restartTrailAt(state, mp, fix, out);
      else applyPosition(state, mp, fix, out);
      return;
    }
    case OpCode.hello: {
      const hello = decodeHello(body);
      if (!hello) {
        drop(budget, tick);
        return;
      }
      if (hello.v < OLDEST_VERSION || hello.v > PROTOCOL_VERSION) {
        // It would misread what we send, and we what it sends: it is told why, and goes.
        const session = mp.presence;
        if (session) {
          budget.kickedSession = session.sessionId;
          kick(dispatcher, session, otherVersionReason(hello.v), tick);
        }
        return;
      }
      offerHello(budget, sanitiseName(hello.name), hello.color, tick);
      // Only a position ends it: a hello without the flag (a reconnect on the way out) leaves it.
      if (hello.private && !mp.privatePlace) {
        mp.privatePlace = true;
        mp.privateSinceTick = tick;
      }
      return;
    }
    case OpCode.resume:
      if (decodeResume(body)) askSnapshot(budget, tick);
      return;
    default:
      drop(budget, tick);
      return;
  }
}

/** The others are told of a private place only 10 to 30 s after it settled. */
const PRIVATE_MARK_DELAY_TICKS = [10 * TICKS_PER_SECOND, 30 * TICKS_PER_SECOND] as const;
/** A private place counts as entered once the phone has sent no position for this long. */
const PRIVATE_SETTLE_TICKS = (FRESH_MIN_GAP_MS / 1000) * TICKS_PER_SECOND;

/**
 * Players whose private place has held for a moment without positions: the trail is cleared rather
 * than left pointing at the way in, later resets name no point of theirs, their health stands
 * still, and the mark comes late. The moment's wait keeps a phone from emptying its trail (or
 * dodging the zone) by sending a private hello before each position.
 */
function settlePrivatePlaces(state: MatchData, out: MatchEvent[]): void {
  const tick = state.world.tick;
  for (const mp of presentPlayers(state)) {
    if (!mp.privatePlace || mp.p.hidden || tick - (mp.privateSinceTick ?? tick) < PRIVATE_SETTLE_TICKS)
      continue;
    mp.p.hidden = true;
    resetTrail(state.world, mp.p, "private", out);
    const [least, most] = PRIVATE_MARK_DELAY_TICKS;
    const spread = seedOf(state.matchId + "|" + mp.p.id + "|" + tick) % (most - least + 1);
    mp.privateShownTick = tick + least + spread;
  }
}

/** Hellos whose time has come: told to everybody only when the name or colour really changed. */
function takeHellos(
  state: MatchData,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  out: MatchEvent[],
  logger: Logger | null,
): void {
  for (const mp of presentPlayers(state)) {
    const hello = takeHello(mp.budget, state.world.tick);
    if (!hello) continue;
    const name = hello.name ?? mp.p.name;
    const color = hello.color ?? mp.p.color;
    const changed = name !== mp.p.name || color !== mp.p.color;
    mp.p.name = name;
    mp.p.color = color;
    if (!mp.named) {
      // Its first hello: the others hear of the join now, under the name it chose.
      mp.named = true;
      flush(state, dispatcher, out);
      announceJoin(state, dispatcher, mp);
    }
    if (changed) emit(state.world, out, "hello", { id: mp.p.id, name, color });
    if (hello.name !== null) showName(nk, mp, logger);
  }
}

/** The account's display name follows the name the player chose, cleaned as every name is. */
function showName(nk: Nakama, mp: MatchPlayer, logger: Logger | null): void {
  if (mp.shownName === mp.p.name) return;
  try {
    nk.accountUpdateId(mp.p.id, null, mp.p.name);
    mp.shownName = mp.p.name;
  } catch (e) {
    logger?.warn("display name of %s not set: %s", mp.p.id, String(e));
  }
}

/**
 * Snapshots asked for: built once for everybody it goes to this tick, as many as the tick's bytes
 * allow (always at least one). They go after the tick's events, so a snapshot is never followed by
 * its own past. The walk starts at another player each tick, so nobody waits long.
 */
function sendAskedSnapshots(state: MatchData, dispatcher: MatchDispatcher): void {
  const players = presentPlayers(state);
  const n = players.length;
  const tick = state.world.tick;
  const asked: MatchPlayer[] = [];
  let built: BuiltSnapshot | null = null;
  let room = snapshotBytesPerTick;
  let sent = 0;
  for (let i = 0; i < n; i++) {
    const mp = players[(tick + i) % n];
    if (!mp.presence || !snapshotDue(mp.budget, tick)) continue;
    // A territory room picks each phone's territories by where it stands: one build each.
    const own = state.territoryRoom !== null;
    if (own || !built) built = buildSnapshot(dispatcher, state, mp.p.id);
    const bytes = built.bytes(mp.wire);
    if (sent > 0 && bytes > room) break;
    takeSnapshot(mp.budget, tick);
    if (own) built.send([mp]);
    else asked.push(mp);
    sent++;
    room -= bytes;
  }
  if (asked.length > 0) built?.send(asked);
}

/** Players who kept sending past their budget leave, told why, and wait before they may come back. */
function kickFlooders(state: MatchData, nk: Nakama, dispatcher: MatchDispatcher): void {
  for (const mp of presentPlayers(state)) {
    const b = mp.budget;
    if (!mp.presence || !flooding(b) || b.kickedSession === mp.presence.sessionId) continue;
    b.kickedSession = mp.presence.sessionId;
    // Put out by the server: a leave, not a lost connection.
    mp.leaving = true;
    kick(dispatcher, mp.presence, floodKickReason, state.world.tick);
    const now = Date.now();
    state.banned[mp.p.id] = now + floodBanMs;
    // In storage too, so the door refuses the account's joins on every node.
    banFlooder(nk, null, mp.p.id, state.matchId, now);
  }
}

/** One tick: the queued messages in order, the timed rules, then the tick message. False ends the match. */
export function loop(
  state: MatchData,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  messages: MatchMessage[],
  now: number,
  logger: Logger | null = null,
): boolean {
  const world = state.world;
  state.nowMs = now;
  const out: MatchEvent[] = [];
  // What came in since the last tick counts at that tick, as a position does in the phone's solo
  // engine between two of its ticks; then the clock moves and the timed rules run.
  for (const m of messages) {
    onMessage(state, nk, dispatcher, m, out);
    flush(state, dispatcher, out);
  }
  world.tick += 1;
  takeHellos(state, nk, dispatcher, out, logger);
  tellGoneOnes(state, out);
  settlePrivatePlaces(state, out);
  stepMatch(state, out, territoryHooks(state));
  flush(state, dispatcher, out);
  const room = afterRules(nk, logger ?? quietLogger, state);
  for (const id of room.removed) sendEvent(dispatcher, { type: "territory_removed", id, tick: world.tick });
  for (const r of room.reach) sendTerritories(dispatcher, state, r.to, r.territories);
  sendAskedSnapshots(state, dispatcher);
  kickFlooders(state, nk, dispatcher);
  writeRecordsOnTick(state, nk, logger);
  const players = presentPlayers(state);
  sendTick(dispatcher, state, players);
  if (players.length === 0 && state.emptySince >= 0 && world.tick - state.emptySince >= EMPTY_END_TICKS)
    return false;
  return true;
}

/** Tells everybody in the match that it is over, why, and who won it if anybody did. */
export function endMatch(state: MatchData, dispatcher: MatchDispatcher, reason: string): void {
  sendEvent(dispatcher, { type: "match_end", reason, winner: state.winner, tick: state.world.tick });
}

/**
 * True once a match that nobody ever joined, and that is waiting for nobody let in, has run out its
 * minute. Seats find_match still holds are the caller's to check: they live in storage.
 */
export function neverJoinedExpired(state: MatchData, now: number): boolean {
  if (state.order.length > 0 || state.world.tick < NEVER_JOINED_END_TICKS) return false;
  for (const user of Object.keys(state.admitted))
    if (state.admitted[user] + admittedHoldMs > now) return false;
  return true;
}

/**
 * Asked by find_match after it lost a race: a match nobody has joined or been let into ends on its
 * next tick; others carry on.
 */
export function signal(state: MatchData, data: string): string {
  if (data === endIfEmptySignal && state.order.length === 0 && Object.keys(state.admitted).length === 0) {
    state.ending = true;
    return "ended";
  }
  return "";
}
