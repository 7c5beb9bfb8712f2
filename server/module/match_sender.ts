// Everything the match sends to phones: the snapshot (op 10), tick (op 11) and event (op 12)
// messages, built from the match data in the shapes of the shared message description and encoded
// by its encoders, so the phone's decoder and this file cannot drift apart.

import { presentPlayers, territoryHealth } from "../../src/game/match_rules";
import { pointsJson, type TerrState, zoneJson } from "../../src/game/player_rules";
import { roundHalfAway } from "../../src/lib/rounding";
import {
  encodeEvent,
  encodeEventIn,
  encodeSnapshotFrames,
  encodeSnapshotV1,
  encodeTickIn,
  eventHasPoints,
  type MatchEvent,
  OpCode,
  type Snapshot,
  type SnapshotFrames,
  type SnapshotPlayer,
  type TickPlayer,
  type WireTerritory,
  type WireVersion,
} from "../../src/models/match_wire";
import type { MatchDispatcher, Presence } from "../runtime";
import type { MatchData, MatchPlayer, SentValues } from "./match_data";
import { walkSimulated } from "./records";
import { snapshotTerritories } from "./territory_room";

/** Sends one message; `to` null reaches everybody, an empty list nobody (so nothing is sent). */
function send(dispatcher: MatchDispatcher, op: OpCode, text: string, to: Presence[] | null): void {
  if (to !== null && to.length === 0) return;
  dispatcher.broadcastMessage(op, text, to, null, true);
}

function snapshotPlayer(mp: MatchPlayer, tick: number): SnapshotPlayer {
  const p = mp.p;
  return {
    id: p.id,
    x: mp.x,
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
    ...(privateShown(mp, tick) ? { private: true } : {}),
    ...(walkSimulated(mp) ? { sim: true } : {}),
    ...(mp.sent
      ? { tickAt: mp.sent.la !== null && mp.sent.ln !== null ? [mp.sent.la, mp.sent.ln] : null }
      : {}),
  };
}

function wireTerritory(state: MatchData, t: TerrState): WireTerritory {
  return {
    id: t.id,
    owner: t.owner,
    area: roundHalfAway(t.area),
    // Three places show every step of a bar and keep the figure from drifting with the clock.
    health: Math.round(territoryHealth(state, t.id) * 1000) / 1000,
    polygon: pointsJson(t.points),
  };
}

/** Territories of the room one phone came near (chosen by territory_room.ts). */
export function sendTerritories(
  dispatcher: MatchDispatcher,
  state: MatchData,
  to: Presence,
  list: readonly TerrState[],
): void {
  const event: MatchEvent = {
    type: "territories",
    territories: list.map((t) => wireTerritory(state, t)),
    tick: state.world.tick,
  };
  sendInVersions(dispatcher, state, OpCode.event, (v) => encodeEventIn(v, event), [to]);
}

/** The whole match as the receiving player sees it; `chooser` is whose reach picks the territories. */
function snapshotMessage(state: MatchData, you: string, chooser: string): Snapshot {
  const world = state.world;
  return {
    mode: state.modeKey,
    you,
    tick: world.tick,
    players: presentPlayers(state).map((mp) => snapshotPlayer(mp, state.world.tick)),
    territories: snapshotTerritories(state, chooser).map((t) => wireTerritory(state, t)),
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

/** Stands for the receiver's id in a version-1 text built once for several receivers. */
const YOU_MARK = "\u0000you\u0000";

/** The match's snapshot, each version encoded once when first needed, for any number of receivers. */
export interface BuiltSnapshot {
  /** What one receiver of that version gets, all frames together. */
  bytes(version: WireVersion): number;
  /**
   * To each of `to`: version 2 as a head per receiver and the follow-up parts to all at once,
   * version 1 (phones not yet updated) trimmed to one frame.
   */
  send(to: readonly MatchPlayer[]): void;
}

/**
 * `chooser`: the player whose reach picks the territories (a territory room sends each phone
 * those near it, so there the snapshot is built for one receiver).
 */
export function buildSnapshot(dispatcher: MatchDispatcher, state: MatchData, chooser: string): BuiltSnapshot {
  const message = snapshotMessage(state, YOU_MARK, chooser);
  let v2: SnapshotFrames | null = null;
  let v1: string | null = null;
  const framesV2 = () => {
    if (v2 === null) v2 = encodeSnapshotFrames(message);
    return v2;
  };
  const textV1 = () => {
    if (v1 === null) v1 = encodeSnapshotV1(message).text;
    return v1;
  };
  return {
    bytes: (version) => {
      if (version === 1) return textV1().length;
      const f = framesV2();
      return f.parts.reduce((n, p) => n + p.length, f.head("").length);
    },
    send: (to) => {
      const one: Presence[] = [];
      const two: Presence[] = [];
      for (const mp of to) if (mp.presence) (mp.wire === 2 ? two : one).push(mp.presence);
      if (two.length > 0) {
        const f = framesV2();
        for (const p of two) send(dispatcher, OpCode.snapshot, f.head(p.userId), [p]);
        for (const part of f.parts) send(dispatcher, OpCode.snapshotPart, part, two);
      }
      if (one.length > 0) {
        const text = textV1();
        const marked = JSON.stringify(YOU_MARK);
        // The mark stands first in the text ("mode" comes before "you" and is a key of ours).
        for (const p of one)
          send(dispatcher, OpCode.snapshot, text.replace(marked, JSON.stringify(p.userId)), [p]);
      }
    },
  };
}

/** The snapshot to each of `to`, built once for all of them. */
export function sendSnapshots(
  dispatcher: MatchDispatcher,
  state: MatchData,
  to: readonly MatchPlayer[],
): void {
  if (to.length === 0) return;
  if (state.territoryRoom) for (const mp of to) buildSnapshot(dispatcher, state, mp.p.id).send([mp]);
  else buildSnapshot(dispatcher, state, to[0].p.id).send(to);
}

/** Present players' sessions by the version they read; null for a version nobody reads. */
function audiences(state: MatchData, only: Presence[] | null): { [V in WireVersion]: Presence[] } {
  const out: { [V in WireVersion]: Presence[] } = { 1: [], 2: [] };
  const wanted = only ? new Set(only.map((p) => p.sessionId)) : null;
  for (const mp of presentPlayers(state)) {
    const p = mp.presence;
    if (p && (!wanted || wanted.has(p.sessionId))) out[mp.wire].push(p);
  }
  return out;
}

/**
 * A message whose text depends on the version, to `to` (null: everybody). While everybody reads
 * one version it goes out once to everybody, as any other message.
 */
function sendInVersions(
  dispatcher: MatchDispatcher,
  state: MatchData,
  op: OpCode,
  text: (v: WireVersion) => string,
  to: Presence[] | null,
): void {
  const a = audiences(state, to);
  if (a[2].length === 0) send(dispatcher, op, text(1), to);
  else if (a[1].length === 0) send(dispatcher, op, text(2), to);
  else {
    send(dispatcher, op, text(1), a[1]);
    send(dispatcher, op, text(2), a[2]);
  }
}

/**
 * Whether the others are told the player is in a private place: only a while after going in (the
 * position stops at once), so the mark does not time the visit to the second.
 */
function privateShown(mp: MatchPlayer, tick: number): boolean {
  return mp.privatePlace && mp.p.hidden === true && (mp.privateShownTick ?? 0) <= tick;
}

function currentValues(mp: MatchPlayer, tick: number): SentValues {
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
    pv: privateShown(mp, tick),
    si: walkSimulated(mp),
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The values that changed since the last tick named the player; null if none. */
function compact(mp: MatchPlayer, tick: number): TickPlayer | null {
  const now = currentValues(mp, tick);
  const before = mp.sent;
  mp.sent = now;
  const o: Mutable<TickPlayer> = { id: mp.p.id, x: mp.x, ...(before ? {} : { intro: true }) };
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
    if (before && before.la !== null && before.ln !== null) o.from = [before.la, before.ln];
  }
  // Phones act on 0 only (the trail was emptied); the snapshot already told a joiner the rest.
  if (before ? before.n !== now.n : now.n === 0) put("n", now.n);
  // Like "n": a player who never used a private place never carries the member.
  if (before ? before.pv !== now.pv : now.pv) put("pv", now.pv);
  // The same for the simulated walk: a player who never used it never carries the member.
  if (before ? before.si !== now.si : now.si) put("si", now.si);
  return changed ? o : null;
}

/** The tick message to everybody: the clock and what changed per present player. */
export function sendTick(dispatcher: MatchDispatcher, state: MatchData, players: MatchPlayer[]): void {
  const changes: TickPlayer[] = [];
  for (const mp of players) {
    const c = compact(mp, state.world.tick);
    if (c) changes.push(c);
  }
  const tick = { t: state.world.tick, p: changes };
  sendInVersions(dispatcher, state, OpCode.tick, (v) => encodeTickIn(v, tick), null);
}

/** An event without points: the same text in both versions. */
export function sendEvent(
  dispatcher: MatchDispatcher,
  event: MatchEvent,
  to: Presence[] | null = null,
): void {
  send(dispatcher, OpCode.event, encodeEvent(event), to);
}

/** The rules' events to everybody, in order; those with points in each version its readers read. */
export function sendEvents(
  dispatcher: MatchDispatcher,
  state: MatchData,
  events: readonly MatchEvent[],
): void {
  for (const event of events) {
    if (!eventHasPoints(event)) sendEvent(dispatcher, event);
    else sendInVersions(dispatcher, state, OpCode.event, (v) => encodeEventIn(v, event), null);
  }
}
