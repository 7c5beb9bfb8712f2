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
  /** Between calls: the open trail as text; see `pack`. */
  trailXY: string;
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
  /** Between calls: the points of each territory and line as texts; see `pack`. */
  territoriesXY: string[];
  linesXY: string[];
}

// The game server copies the whole state on every call, value by value: 50 trails of 2000 points
// would cost more than the tick itself. Between calls each point list is therefore kept as one text
// (the JSON of its flat numbers lat, lng, x, y, lat, …), which is copied whole. A list that only
// grew at its end gets its new points appended to the text; other changes encode it afresh.
//
// The lists of the last call are also kept in this script's globals, under the match id and the
// state's revision: the next call of the same match finds them there instead of decoding every
// text again. Anything else (another match, an older state) decodes, with the same result.

interface HandedOut {
  list: PtData[];
  length: number;
  first: PtData | undefined;
  last: PtData | undefined;
  text: string;
}

// Lists handed out by `unpack` in this call, for `pack` to tell which changed.
let handedOut: HandedOut[] = [];
// The lists `pack` stored last, in `unpack`'s order, and the state revision they belong to.
let kept: { key: string; lists: PtData[][] } = { key: "", lists: [] };

function encodeInto(points: readonly PtData[], from: number, flat: number[]): void {
  for (let i = from; i < points.length; i++) {
    const p = points[i];
    flat.push(p.lat, p.lng, p.x, p.y);
  }
}

function encode(points: readonly PtData[]): string {
  const flat: number[] = [];
  encodeInto(points, 0, flat);
  return JSON.stringify(flat);
}

function decode(text: string): PtData[] {
  const flat = text ? (JSON.parse(text) as number[]) : [];
  const out = new Array<PtData>(flat.length >> 2);
  for (let i = 0, k = 0; i < out.length; i++, k += 4) {
    out[i] = { lat: flat[k], lng: flat[k + 1], x: flat[k + 2], y: flat[k + 3] };
  }
  return out;
}

function handOut(text: string, reuse: PtData[] | undefined): PtData[] {
  const list = reuse ?? decode(text);
  handedOut.push({ list, length: list.length, first: list[0], last: list[list.length - 1], text });
  return list;
}

/** The text without its first `count` points, or null when it has fewer. */
function dropFront(text: string, count: number): string | null {
  let at = 0;
  for (let n = 4 * count; n > 0; n--) {
    at = text.indexOf(",", at) + 1;
    if (at === 0) return null;
  }
  return at === 0 ? text : "[" + text.slice(at);
}

/** True when the text's first point is exactly p. */
function startsWith(text: string, p: PtData): boolean {
  const head = text.slice(1, 120).split(",", 4).map(Number);
  return head[0] === p.lat && head[1] === p.lng && head[2] === p.x && head[3] === p.y;
}

/**
 * The text of a list: unchanged, or with points dropped at the front and appended at the end (what
 * trail growth and its cap do), or else encoded afresh. Lists are never edited in the middle in
 * place: the rules replace a list when they change more than its ends.
 */
function textOf(list: PtData[]): string {
  const u = handedOut.find((h) => h.list === list);
  if (!u || u.length === 0 || list.length === 0) return encode(list);
  if (list.length === u.length && list[0] === u.first && list[list.length - 1] === u.last) return u.text;
  const k = list.lastIndexOf(u.last!);
  const dropped = u.length - 1 - k;
  if (k < 0 || dropped < 0 || dropped >= u.length) return encode(list);
  let text = dropped > 0 ? dropFront(u.text, dropped) : u.text;
  if (text === null || !startsWith(text, list[0])) return encode(list);
  if (k < list.length - 1) {
    const flat: number[] = [];
    encodeInto(list, k + 1, flat);
    text = text.slice(0, -1) + "," + JSON.stringify(flat).slice(1);
  }
  return text;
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
    world.territories[i].points = handOut(state.territoriesXY[i] ?? "", reuse[n++]);
  }
  for (let i = 0; i < world.lines.length; i++) {
    world.lines[i].points = handOut(state.linesXY[i] ?? "", reuse[n++]);
  }
}

/** After a handler call's work: point lists as texts, and only plain objects left in the state. */
export function pack(state: MatchData): void {
  const world = state.world;
  const lists: PtData[][] = [];
  if (world.zone) world.zone.center = plainPoint(world.zone.center);
  if (world.hill) world.hill.center = plainPoint(world.hill.center);
  for (const id of state.order) {
    const mp = state.players[id];
    if (mp.p.lastPt) mp.p.lastPt = plainPoint(mp.p.lastPt);
    mp.trailXY = textOf(mp.p.trail);
    lists.push(mp.p.trail);
    mp.p.trail = [];
  }
  state.territoriesXY = world.territories.map((t) => textOf(t.points));
  state.linesXY = world.lines.map((l) => textOf(l.points));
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
