// The authoritative match: presences, the checks on what phones send, the clock, and what goes out.
import type { JsonValue } from "../../src/game/event_text";
import {
  GRACE_TICKS,
  newPlayer,
  newWorld,
  pointsJson,
  type RulesEvent,
  zoneJson,
} from "../../src/game/player_rules";
import { GameMode, GameModeInfo, gameModeFromKeyStrict, gameModeKey } from "../../src/models/game_mode";
import type { MatchDispatcher, MatchMessage, Nakama, Presence } from "../runtime";
import { endIfEmptySignal, normaliseRoom } from "./find_match";
import { emptyPacked, type MatchData, type MatchPlayer, type SentValues } from "./match_data";
import { applyPosition, presentPlayers, stepMatch, territoryHealth } from "./match_rules";
import { admitByRate, admitPosition, newGateData, parsePosition } from "./position_gate";
import { OpCode, parseObject, sanitiseColor, sanitiseName } from "./protocol";

/**
 * Loops per second. Spans counted in ticks depend on it: the empty end below is 10 × 60 × 5 = 3000
 * ticks.
 */
export const TICK_RATE = 5;
/** A match nobody is in ends after 10 minutes. */
export const EMPTY_END_TICKS = 10 * 60 * TICK_RATE;

type Json = { [key: string]: JsonValue };

/** A 32-bit FNV-1a hash: the generator's seed from the match id, so a match replays from its inputs. */
export function seedOf(text: string): number {
  // The XOR comes before the multiplication, which is what makes this the 1a variant. An empty
  // text returns this start value unchanged.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 units, not bytes, so text outside ASCII hashes differently from a byte-wise
    // FNV-1a.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // The bitwise steps leave a signed number; the shift makes it unsigned, so "a" gives 0xe40c292c
  // and not a negative value.
  return h >>> 0;
}

export function createMatch(
  matchId: string,
  params: { [key: string]: unknown },
): { state: MatchData; label: string } {
  // An unknown mode does not fail the creation but falls back to territory conquest, and the label
  // then names that mode, not the one asked for.
  const mode = gameModeFromKeyStrict(params["mode"]) ?? GameMode.territoryConquest;
  const modeKey = gameModeKey(mode);
  let room = "";
  try {
    room = normaliseRoom(params["room"]);
  } catch (_e) {
    room = "";
  }
  // `emptySince` starts at 0, not −1, so a match that nobody ever joins is already counting
  // towards its end and stops in the loop that reaches tick 3000.
  const state: MatchData = {
    matchId,
    revision: 0,
    modeKey,
    room,
    world: newWorld(mode),
    rng: seedOf(matchId),
    players: {},
    order: [],
    emptySince: 0,
    winner: null,
    visited: {},
    territoriesXY: [],
    linesXY: [],
  };
  return { state, label: JSON.stringify({ mode: modeKey, room }) };
}

function capacity(state: MatchData): number {
  return GameModeInfo.getInfo(state.world.mode).maxPlayers;
}

/** Accepts while there is room; a user already in the match (a reconnect) is always let back in. */
export function joinAttempt(
  state: MatchData,
  presence: Presence,
): { accept: boolean; rejectMessage?: string } {
  // Counts as a reconnect only while the player is still present. Somebody who left is known too,
  // but needs a free seat like a newcomer.
  const known = state.players[presence.userId];
  if (known?.present) return { accept: true };
  if (presentPlayers(state).length >= capacity(state))
    return { accept: false, rejectMessage: "Match is full" };
  return { accept: true };
}

/**
 * A null `to` means everybody and an empty list means nobody, so the empty list has to stop here.
 */
function send(dispatcher: MatchDispatcher, op: number, message: unknown, to: Presence[] | null): void {
  if (to !== null && to.length === 0) return;
  dispatcher.broadcastMessage(op, JSON.stringify(message), to, null, true);
}

/**
 * Sends the events in order to everybody and empties the caller's array in place, so the same
 * array can be filled again and nothing goes out twice.
 */
function flush(dispatcher: MatchDispatcher, out: RulesEvent[]): void {
  for (const ev of out) {
    const message: Json = { type: ev.type };
    for (const key of Object.keys(ev.data)) message[key] = ev.data[key];
    send(dispatcher, OpCode.event, message, null);
  }
  out.length = 0;
}

/**
 * Copies the data before adding the tick, so the caller's object stays as it was; a `tick` in the
 * data is overwritten.
 */
function event(state: MatchData, type: string, data: Json): RulesEvent {
  const copy: Json = {};
  for (const key of Object.keys(data)) copy[key] = data[key];
  copy.tick = state.world.tick;
  return { type, data: copy };
}

/** The whole match as the receiving player sees it. */
export function snapshot(state: MatchData, you: string): Json {
  // Carries full trails and shapes, which the ticks leave out. Players who left are missing, and
  // `you` is the only field that depends on the receiver.
  const world = state.world;
  const players: JsonValue[] = [];
  for (const mp of presentPlayers(state)) {
    const p = mp.p;
    const o: Json = {
      id: p.id,
      name: p.name,
      color: p.color,
      score: p.score,
      alive: p.alive,
      hp: p.hp,
      king: p.king,
      crashes: p.crashes,
      h: p.heading,
      trail: pointsJson(p.trail),
    };
    // Before the first position the two keys are absent, not null.
    if (p.lastPt) {
      o.lat = p.lastPt.lat;
      o.lng = p.lastPt.lng;
    }
    players.push(o);
  }
  return {
    mode: state.modeKey,
    you,
    tick: world.tick,
    players,
    territories: world.territories.map((t) => ({
      id: t.id,
      owner: t.owner,
      area: Math.round(t.area),
      health: territoryHealth(state, t.id),
      polygon: pointsJson(t.points),
    })),
    lines: world.lines.map((l) => ({
      id: l.id,
      owner: l.owner,
      color: l.color,
      points: pointsJson(l.points),
    })),
    zone: world.zone ? zoneJson(world, world.zone) : null,
    hill: world.hill ? zoneJson(world, world.hill) : null,
  };
}

/**
 * `n` is the number of trail points, not the points themselves; a tick carries the newest position
 * at most.
 */
function currentValues(mp: MatchPlayer): SentValues {
  const p = mp.p;
  return {
    sc: p.score,
    a: p.alive,
    hp: p.hp,
    k: p.king,
    h: p.heading,
    la: p.lastPt ? p.lastPt.lat : null,
    ln: p.lastPt ? p.lastPt.lng : null,
    n: p.trail.length,
  };
}

/** The compact object of the values that changed since the last tick named the player; null if none. */
function compact(mp: MatchPlayer): Json | null {
  const now = currentValues(mp);
  const before = mp.sent;
  // Overwritten on every call, so each change is reported once. A second call in the same tick
  // would swallow it, which is why loop calls this once per player.
  mp.sent = now;
  const o: Json = { id: mp.p.id };
  let changed = false;
  const put = (key: string, value: JsonValue): void => {
    o[key] = value;
    changed = true;
  };
  // With no earlier values everything counts as changed. Otherwise a score going from 3 to 5 with
  // the rest unchanged gives just the id and `sc: 5`.
  if (!before || before.sc !== now.sc) put("sc", now.sc);
  if (!before || before.a !== now.a) put("a", now.a);
  if (!before || before.hp !== now.hp) put("hp", now.hp);
  if (!before || before.k !== now.k) put("k", now.k);
  if (!before || before.h !== now.h) put("h", now.h);
  // The coordinates travel as a pair: if only the longitude moved, the latitude is sent again with
  // it.
  if (now.la !== null && now.ln !== null && (!before || before.la !== now.la || before.ln !== now.ln)) {
    put("la", now.la);
    put("ln", now.ln);
  }
  // Phones act on 0 only (the trail was emptied); the snapshot already told a joiner the rest.
  if (before ? before.n !== now.n : now.n === 0) put("n", now.n);
  return changed ? o : null;
}

export function playerJoin(state: MatchData, dispatcher: MatchDispatcher, presence: Presence): void {
  const world = state.world;
  const id = presence.userId;
  let mp = state.players[id];
  // Read before `present` is set below. It tells a new session of a player still in the match, who
  // keeps the trail and is not announced, from somebody new or back after leaving.
  const returning = mp?.present === true;
  if (!mp) {
    const color = GameModeInfo.getInfo(world.mode).color;
    mp = {
      p: newPlayer(id, sanitiseName(presence.username) ?? "", color, world.tick + GRACE_TICKS),
      present: true,
      presence,
      gate: newGateData(),
      sent: null,
      trailXY: emptyPacked(),
    };
    state.players[id] = mp;
    // Leaving does not take the id out again, so an empty `order` means nobody has joined yet;
    // signal depends on that.
    state.order.push(id);
  } else if (!returning) {
    // Back after leaving: score, name and colour stay, while the trail starts afresh so that it
    // does not bridge the absence.
    mp.present = true;
    mp.p.graceUntil = world.tick + GRACE_TICKS;
    mp.p.trail = [];
    mp.p.trailLength = 0;
    mp.p.trailStartTick = world.tick;
  }
  // From here on the older session fails the session checks in senderOf and playerLeave, so its
  // late messages and its leave have no effect.
  mp.presence = presence;
  // Makes the next tick name this player with all current values.
  mp.sent = null;
  state.emptySince = -1;
  // Sent once the player is marked present, so the snapshot includes the receiver too.
  send(dispatcher, OpCode.snapshot, snapshot(state, id), [presence]);
  if (!returning) {
    // The joiner is left out, having just received the snapshot. The presences are non-null
    // because `present` and `presence` are set and cleared together.
    const others = presentPlayers(state)
      .filter((o) => o !== mp)
      .map((o) => o.presence!);
    send(
      dispatcher,
      OpCode.event,
      { type: "join", id, name: mp.p.name, color: mp.p.color, tick: world.tick },
      others,
    );
  }
}

export function playerLeave(state: MatchData, dispatcher: MatchDispatcher, presence: Presence): void {
  const mp = state.players[presence.userId];
  // A session replaced by a reconnect leaves later; the player stays.
  if (!mp?.present || mp.presence?.sessionId !== presence.sessionId) return;
  const p = mp.p;
  const out: RulesEvent[] = [];
  mp.present = false;
  mp.presence = null;
  mp.sent = null;
  p.trail = [];
  p.trailLength = 0;
  // The crown is given up before the leave is reported, so phones hear that there is no king
  // first.
  if (p.king) {
    p.king = false;
    out.push(event(state, "king", { id: null, name: null, left: p.id }));
  }
  out.push(event(state, "leave", { id: p.id, name: p.name }));
  flush(dispatcher, out);
  // Starts the countdown: if the last player leaves at tick 1200, the match ends at tick 4200.
  if (presentPlayers(state).length === 0) state.emptySince = state.world.tick;
}

function senderOf(state: MatchData, sender: Presence | null | undefined): MatchPlayer | null {
  if (!sender) return null;
  const mp = state.players[sender.userId];
  if (!mp?.present || mp.presence?.sessionId !== sender.sessionId) return null;
  return mp;
}

function onMessage(
  state: MatchData,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  m: MatchMessage,
  out: RulesEvent[],
): void {
  const mp = senderOf(state, m.sender);
  if (!mp) return;
  // Checked before decoding, so positions beyond the rate cost no parsing.
  if (m.opCode === OpCode.position && !admitByRate(mp.gate, m.receiveTimeMs)) return;
  let text: string;
  try {
    text = m.data ? nk.binaryToString(m.data) : "";
  } catch (_e) {
    return;
  }
  const body = parseObject(text);
  if (!body) return;
  switch (m.opCode) {
    case OpCode.position: {
      const pos = parsePosition(body);
      if (!pos || !admitPosition(mp.gate, pos, m.receiveTimeMs)) return;
      applyPosition(state, mp, pos, out);
      return;
    }
    case OpCode.hello: {
      // Name and colour are judged separately: a rejected one keeps its old value, and the event
      // reports what holds afterwards.
      const name = sanitiseName(body["name"]);
      const color = sanitiseColor(body["color"]);
      if (name !== null) mp.p.name = name;
      if (color !== null) mp.p.color = color;
      out.push(event(state, "hello", { id: mp.p.id, name: mp.p.name, color: mp.p.color }));
      return;
    }
    case OpCode.resume: {
      // Earlier events of this tick go first, so the snapshot is never followed by its own past.
      flush(dispatcher, out);
      send(dispatcher, OpCode.snapshot, snapshot(state, mp.p.id), [mp.presence!]);
      return;
    }
    default:
      return;
  }
}

/** One tick: the queued messages in order, the timed rules, then the tick message. False ends the match. */
export function loop(
  state: MatchData,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  messages: MatchMessage[],
): boolean {
  const world = state.world;
  // Counted up first, so events caused by this loop's messages already carry the number of the
  // tick message that closes it.
  world.tick += 1;
  const out: RulesEvent[] = [];
  for (const m of messages) {
    onMessage(state, nk, dispatcher, m, out);
    // Events go out before the next message is handled, so phones see them in the order of their
    // causes.
    flush(dispatcher, out);
  }
  stepMatch(state, out);
  flush(dispatcher, out);
  const players = presentPlayers(state);
  // Collected after the messages and the timed rules, so several changes to one player in a loop
  // become one entry.
  const changes: JsonValue[] = [];
  for (const mp of players) {
    const c = compact(mp);
    if (c) changes.push(c);
  }
  // Goes out even when nothing changed, then with the tick number alone.
  const tick: Json = { t: world.tick };
  if (changes.length > 0) tick.p = changes;
  send(dispatcher, OpCode.tick, tick, null);
  if (players.length === 0 && state.emptySince >= 0 && world.tick - state.emptySince >= EMPTY_END_TICKS)
    return false;
  return true;
}

/** A match that nobody has joined ends on request (find_match's lost race); others carry on. */
export function signal(state: MatchData, data: string): { end: boolean; reply: string } {
  // Tests whether anybody ever joined, not whether anybody is present: a match its players have
  // left ignores the signal and waits for the empty end in loop.
  if (data === endIfEmptySignal && state.order.length === 0) return { end: true, reply: "ended" };
  return { end: false, reply: "" };
}
