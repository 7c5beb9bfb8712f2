// Everything the match sends to phones: the snapshot (op 10), tick (op 11) and event (op 12)
// messages, built from the match data in the shapes of the shared message description and encoded
// by its encoders, so the phone's decoder and this file cannot drift apart.

import { presentPlayers, territoryHealth } from "../../src/game/match_rules";
import { pointsJson, zoneJson } from "../../src/game/player_rules";
import { roundHalfAway } from "../../src/lib/rounding";
import {
  encodeEvent,
  encodeSnapshot,
  encodeTick,
  type MatchEvent,
  OpCode,
  type Snapshot,
  type SnapshotPlayer,
  type TickPlayer,
} from "../../src/models/match_wire";
import type { MatchDispatcher, Presence } from "../runtime";
import type { MatchData, MatchPlayer, SentValues } from "./match_data";

/** Sends one message; `to` null reaches everybody, an empty list nobody (so nothing is sent). */
function send(dispatcher: MatchDispatcher, op: OpCode, text: string, to: Presence[] | null): void {
  if (to !== null && to.length === 0) return;
  dispatcher.broadcastMessage(op, text, to, null, true);
}

function snapshotPlayer(mp: MatchPlayer): SnapshotPlayer {
  const p = mp.p;
  return {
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
    ...(p.lastPt && !mp.privatePlace ? { lat: p.lastPt.lat, lng: p.lastPt.lng } : {}),
    ...(mp.privatePlace ? { private: true } : {}),
  };
}

/** The whole match as the receiving player sees it. */
function snapshotMessage(state: MatchData, you: string): Snapshot {
  const world = state.world;
  return {
    mode: state.modeKey,
    you,
    tick: world.tick,
    players: presentPlayers(state).map(snapshotPlayer),
    territories: world.territories.map((t) => ({
      id: t.id,
      owner: t.owner,
      area: roundHalfAway(t.area),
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

export function sendSnapshot(dispatcher: MatchDispatcher, state: MatchData, to: Presence): void {
  send(dispatcher, OpCode.snapshot, encodeSnapshot(snapshotMessage(state, to.userId)), [to]);
}

function currentValues(mp: MatchPlayer): SentValues {
  const p = mp.p;
  const shown = p.lastPt && !mp.privatePlace ? p.lastPt : null;
  return {
    sc: p.score,
    a: p.alive,
    hp: p.hp,
    k: p.king,
    h: p.heading,
    la: shown ? shown.lat : null,
    ln: shown ? shown.lng : null,
    n: p.trail.length,
    pv: mp.privatePlace,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The values that changed since the last tick named the player; null if none. */
function compact(mp: MatchPlayer): TickPlayer | null {
  const now = currentValues(mp);
  const before = mp.sent;
  mp.sent = now;
  const o: Mutable<TickPlayer> = { id: mp.p.id };
  let changed = false;
  const put = <K extends Exclude<keyof TickPlayer, "id">>(key: K, value: TickPlayer[K]): void => {
    o[key] = value;
    changed = true;
  };
  if (!before || before.sc !== now.sc) put("sc", now.sc);
  if (!before || before.a !== now.a) put("a", now.a);
  if (!before || before.hp !== now.hp) put("hp", now.hp);
  if (!before || before.k !== now.k) put("k", now.k);
  if (!before || before.h !== now.h) put("h", now.h);
  if (now.la !== null && now.ln !== null && (!before || before.la !== now.la || before.ln !== now.ln)) {
    put("la", now.la);
    put("ln", now.ln);
  }
  // Phones act on 0 only (the trail was emptied); the snapshot already told a joiner the rest.
  if (before ? before.n !== now.n : now.n === 0) put("n", now.n);
  // Like "n": a player who never used a private place never carries the member.
  if (before ? before.pv !== now.pv : now.pv) put("pv", now.pv);
  return changed ? o : null;
}

/** The tick message to everybody: the clock and what changed per present player. */
export function sendTick(dispatcher: MatchDispatcher, state: MatchData, players: MatchPlayer[]): void {
  const changes: TickPlayer[] = [];
  for (const mp of players) {
    const c = compact(mp);
    if (c) changes.push(c);
  }
  send(dispatcher, OpCode.tick, encodeTick({ t: state.world.tick, p: changes }), null);
}

export function sendEvent(
  dispatcher: MatchDispatcher,
  event: MatchEvent,
  to: Presence[] | null = null,
): void {
  send(dispatcher, OpCode.event, encodeEvent(event), to);
}

/** The rules' events to everybody, in order. */
export function sendEvents(dispatcher: MatchDispatcher, events: readonly MatchEvent[]): void {
  for (const ev of events) sendEvent(dispatcher, ev);
}
