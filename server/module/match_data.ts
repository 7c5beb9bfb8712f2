// The match state as plain data: it crosses every handler call as JSON, so no classes, maps or sets.
import type { PtData } from "../../src/game/geo";
import type { PlayerState, WorldState } from "../../src/game/player_rules";
import type { Presence } from "../runtime";
import type { GateData } from "./position_gate";

/** Values of a player as last sent in a tick. */
export interface SentValues {
  sc: number;
  a: boolean;
  hp: number;
  k: boolean;
  h: number;
  la: number | null;
  ln: number | null;
  n: number;
}

export interface MatchPlayer {
  /** The shared per-player rules record. */
  p: PlayerState;
  /** Joined right now; an absent player's territories and lines stay, and a rejoin resumes the record. */
  present: boolean;
  /** The session that currently speaks for this user (a reconnect replaces it). */
  presence: Presence | null;
  gate: GateData;
  /** What the last tick told everybody; null until a tick has named the player since joining. */
  sent: SentValues | null;
  /** Between calls: the open trail, packed; see `pack`. */
  trailXY: PackedPoints;
}

export interface MatchData {
  matchId: string;
  /** Counts the calls that changed the state; see `pack`. */
  revision: number;
  /** Mode key of the wire ("territory", …). */
  modeKey: string;
  room: string;
  world: WorldState;
  /** State of the match's seeded generator. */
  rng: number;
  players: { [userId: string]: MatchPlayer };
  /** User ids in the order they first joined. */
  order: string[];
  /** Tick since which nobody is joined; −1 while somebody is. */
  emptySince: number;
  /** King of the hill: the winner of the match, once somebody reached the winning score. */
  winner: string | null;
  /** Territory conquest: tick at which each territory's owner last stood inside it, by territory id. */
  visited: { [territoryId: string]: number };
  /** Between calls: the points of each territory and line, packed; see `pack`. */
  territoriesXY: PackedPoints[];
  linesXY: PackedPoints[];
}

// The game server copies the whole state on every call, value by value: 50 trails of 2000 points
// would cost more than the tick itself. Between calls each point list is therefore kept as a few
// texts (`PackedPoints`: chunks of 64 points, the JSON of their flat numbers lat, lng, x, y, …),
// which are copied whole. A list that lost points at its front and gained some at its end (trail
// growth and its cap) changes only its last chunk and a skip count; other changes encode it afresh.
//
// The lists of the last call are also kept in this script's globals, under the match id and the
// state's revision: the next call of the same match finds them there instead of decoding every
// text again. Anything else (another match, an older state) decodes, with the same result.

/** A point list between calls: `c` chunks of `chunkPoints` points (the last may be shorter), of
 * which the first `s` points are no longer part of the list. */
export interface PackedPoints {
  c: string[];
  s: number;
}

const chunkPoints = 64;
// More points dropped from the front in one call than this: encoded afresh.
const headKept = 12;

export function emptyPacked(): PackedPoints {
  return { c: [], s: 0 };
}

interface HandedOut {
  list: PtData[];
  length: number;
  /** The list's first points as handed out: after k points were dropped, the new first is head[k]. */
  head: PtData[];
  last: PtData | undefined;
  packed: PackedPoints;
}

// Lists handed out by `unpack` in this call, for `pack` to tell which changed.
let handedOut: HandedOut[] = [];
// The lists `pack` stored last, in `unpack`'s order, and the state revision they belong to.
let kept: { key: string; lists: PtData[][] } = { key: "", lists: [] };

function encodeChunks(points: readonly PtData[], from: number, out: string[]): void {
  for (let start = from; start < points.length; start += chunkPoints) {
    const flat: number[] = [];
    const end = Math.min(points.length, start + chunkPoints);
    for (let i = start; i < end; i++) {
      const p = points[i];
      flat.push(p.lat, p.lng, p.x, p.y);
    }
    out.push(JSON.stringify(flat));
  }
}

function encode(points: readonly PtData[]): PackedPoints {
  const c: string[] = [];
  encodeChunks(points, 0, c);
  return { c, s: 0 };
}

function decode(packed: PackedPoints | undefined): PtData[] {
  const out: PtData[] = [];
  if (!packed) return out;
  let skip = packed.s;
  for (const chunk of packed.c) {
    const flat = JSON.parse(chunk) as number[];
    for (let k = 0; k + 3 < flat.length; k += 4) {
      if (skip > 0) {
        skip--;
        continue;
      }
      out.push({ lat: flat[k], lng: flat[k + 1], x: flat[k + 2], y: flat[k + 3] });
    }
  }
  return out;
}

function handOut(packed: PackedPoints | undefined, reuse: PtData[] | undefined): PtData[] {
  const list = reuse ?? decode(packed);
  handedOut.push({
    list,
    length: list.length,
    head: list.slice(0, headKept),
    last: list[list.length - 1],
    packed: packed ?? emptyPacked(),
  });
  return list;
}

/** The packed form of a list: unchanged, or with its front dropped and its end re-chunked, or afresh. */
function packedOf(list: PtData[]): PackedPoints {
  const u = handedOut.find((h) => h.list === list);
  if (!u || u.length === 0 || list.length === 0) return encode(list);
  // Lists are never edited in the middle in place: the rules replace a list when they change more
  // than its ends, so the old last point and the new first point tell what happened.
  const k = list.lastIndexOf(u.last!);
  const dropped = u.length - 1 - k;
  if (k < 0 || dropped < 0 || dropped >= u.head.length || list[0] !== u.head[dropped]) return encode(list);
  if (dropped === 0 && k === list.length - 1) return u.packed;
  const old = u.packed;
  const lastCount = old.s + u.length - (old.c.length - 1) * chunkPoints;
  // Index in the new list of the first point of the old last chunk.
  const tailStart = k + 1 - lastCount;
  if (tailStart < 0 || lastCount <= 0 || lastCount > chunkPoints) return encode(list);
  const c = old.c.slice(0, -1);
  let s = old.s + dropped;
  while (s >= chunkPoints && c.length > 0) {
    c.shift();
    s -= chunkPoints;
  }
  if (c.length === 0 && s > 0) return encode(list);
  encodeChunks(list, tailStart, c);
  return { c, s };
}

function plainPoint(p: PtData): PtData {
  return { lat: p.lat, lng: p.lng, x: p.x, y: p.y };
}

function packKey(state: MatchData): string {
  return state.matchId + "#" + state.revision;
}

/** Before a handler call's work: the point lists as points again. */
export function unpack(state: MatchData): void {
  const world = state.world;
  const reuse = kept.key !== "" && kept.key === packKey(state) ? kept.lists : [];
  // A call that fails half-way must not leave half-changed lists for the next one.
  kept = { key: "", lists: [] };
  handedOut = [];
  let n = 0;
  for (const id of state.order) {
    const mp = state.players[id];
    mp.p.trail = handOut(mp.trailXY, reuse[n++]);
  }
  for (let i = 0; i < world.territories.length; i++) {
    world.territories[i].points = handOut(state.territoriesXY[i], reuse[n++]);
  }
  for (let i = 0; i < world.lines.length; i++) {
    world.lines[i].points = handOut(state.linesXY[i], reuse[n++]);
  }
}

/** After a handler call's work: point lists packed, and only plain objects left in the state. */
export function pack(state: MatchData): void {
  const world = state.world;
  const lists: PtData[][] = [];
  if (world.zone) world.zone.center = plainPoint(world.zone.center);
  if (world.hill) world.hill.center = plainPoint(world.hill.center);
  for (const id of state.order) {
    const mp = state.players[id];
    if (mp.p.lastPt) mp.p.lastPt = plainPoint(mp.p.lastPt);
    mp.trailXY = packedOf(mp.p.trail);
    lists.push(mp.p.trail);
    mp.p.trail = [];
  }
  state.territoriesXY = world.territories.map((t) => packedOf(t.points));
  state.linesXY = world.lines.map((l) => packedOf(l.points));
  for (const t of world.territories) {
    lists.push(t.points);
    t.points = [];
  }
  for (const l of world.lines) {
    lists.push(l.points);
    l.points = [];
  }
  state.revision += 1;
  kept = { key: packKey(state), lists };
  handedOut = [];
}
