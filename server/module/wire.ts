// Everything the match sends to phones is built and encoded here: snapshot (op 10), tick (op 11)
// and event (op 12) objects, as JSON text. Keeping it in one file lets a shared typed encoder of
// these messages replace it without touching the rules.
import type { JsonValue } from "../../src/game/event_text";
import { pointsJson, type RulesEvent, zoneJson } from "../../src/game/player_rules";
import type { MatchDispatcher, Presence } from "../runtime";
import type { MatchData, MatchPlayer, SentValues } from "./match_data";
import { presentPlayers, territoryHealth } from "./match_rules";
import { OpCode } from "./protocol";

export type Json = { [key: string]: JsonValue };

/** Sends one message; `to` null reaches everybody, an empty list nobody (so nothing is sent). */
function send(dispatcher: MatchDispatcher, op: number, message: Json, to: Presence[] | null): void {
  if (to !== null && to.length === 0) return;
  dispatcher.broadcastMessage(op, JSON.stringify(message), to, null, true);
}

/** The whole match as the receiving player sees it. */
export function snapshotMessage(state: MatchData, you: string): Json {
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

export function sendSnapshot(dispatcher: MatchDispatcher, state: MatchData, to: Presence): void {
  send(dispatcher, OpCode.snapshot, snapshotMessage(state, to.userId), [to]);
}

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
  mp.sent = now;
  const o: Json = { id: mp.p.id };
  let changed = false;
  const put = (key: string, value: JsonValue): void => {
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
  return changed ? o : null;
}

/** The tick message to everybody: the clock and what changed per present player. */
export function sendTick(dispatcher: MatchDispatcher, state: MatchData, players: MatchPlayer[]): void {
  const changes: JsonValue[] = [];
  for (const mp of players) {
    const c = compact(mp);
    if (c) changes.push(c);
  }
  const tick: Json = { t: state.world.tick };
  if (changes.length > 0) tick.p = changes;
  send(dispatcher, OpCode.tick, tick, null);
}

/** One event as {type, ...data}. */
export function sendEvent(dispatcher: MatchDispatcher, ev: RulesEvent, to: Presence[] | null = null): void {
  const message: Json = { type: ev.type };
  for (const key of Object.keys(ev.data)) message[key] = ev.data[key];
  send(dispatcher, OpCode.event, message, to);
}
