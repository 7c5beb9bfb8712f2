/**
 * The per-player game rules over plain-data records: one player's trail, captures, crossings of
 * their own trail, crashes, health and points. `match_rules` composes them into the rules of a match
 * (the same for the phone's match of one and the server's match of many). Records hold only numbers,
 * texts, booleans, arrays and plain objects (points may be `Pt` instances, but nothing here relies
 * on their prototype), so they survive a JSON round trip. Events go into an output list in the order
 * they happen, each already carrying `tick` as its last key.
 */

import { roundHalfAway } from "../lib/rounding";
import { GameMode } from "../models/game_mode";
import type {
  EventOf,
  MatchEvent,
  MatchEventType,
  WireLine,
  WirePoint,
  WireTerritory,
  WireZone,
} from "../models/match_wire";
import {
  ACCURACY_LIMIT,
  BONUS_TICKS,
  CLOSE_DISTANCE,
  FULL_HP,
  GRACE_TICKS,
  HILL_FIRST_OFFSET,
  HILL_INTERVAL,
  HILL_MAX_MOVE,
  HILL_RADIUS,
  LINE_TOLERANCE,
  MAX_TRAIL_POINTS,
  MIN_AREA,
  MIN_LOOP_LENGTH,
  MIN_STEP,
  POINTS_PER_M2,
  SELF_CROSS_KEEP,
  TERRITORY_TOLERANCE,
  TICKS_PER_SECOND,
  WIN_SCORE,
  ZONE_DAMAGE,
  ZONE_INTERVAL,
  ZONE_RADIUS,
} from "./constants";
import {
  hitTrail,
  type LatLng,
  newOriginData,
  type OriginData,
  originFromXY,
  originPoint,
  type PtData,
  polygonArea,
  simplify,
} from "./geo";

export interface TerrState {
  id: number;
  owner: string;
  /** The simplified closed ring. */
  points: PtData[];
  /** m², unrounded. */
  area: number;
}

export interface LineState {
  id: number;
  owner: string;
  color: number;
  /** The simplified trail. */
  points: PtData[];
}

export interface ZoneState {
  center: PtData;
  r: number;
  nextTick: number;
}

export interface PlayerState {
  id: string;
  name: string;
  color: number;
  started: boolean;
  lastPt: PtData | null;
  heading: number;
  trail: PtData[];
  trailLength: number;
  trailStartTick: number;
  banked: number;
  score: number;
  alive: boolean;
  hp: number;
  king: boolean;
  crashes: number;
  graceUntil: number;
  /**
   * In a private place online: nothing of where the player is may go out, and the player's health
   * stands still (no zone damage, no elimination by the zone) — in return the player cannot win a
   * round or hold the hill while hidden.
   */
  hidden?: boolean;
  /** Battle royale: the tick the player was put out at in this round; -1 while in it. */
  outTick?: number;
}

/** What players share: the clock, the plane, the id counter, territories, lines and circles. */
export interface WorldState {
  mode: GameMode;
  tick: number;
  origin: OriginData;
  lastId: number;
  territories: TerrState[];
  lines: LineState[];
  zone: ZoneState | null;
  hill: ZoneState | null;
  /** Tick of the next battle-royale round; 0 means none pending. */
  respawnAt: number;
}

/** What a rule hands to `emit`: the event's members without its type and tick. */
export type EventData<T extends MatchEventType> = Omit<EventOf<T>, "type" | "tick">;

/** Uniform floats in [0, 1). */
export type RandomSource = () => number;

/**
 * Extension points for a multi-player caller. `takeOver` is asked on every capture which other
 * territories the new ring takes over: their ids go into `removed`, `extraArea` is added to the
 * captured area when the points are counted.
 */
export interface RulesOptions {
  takeOver?: (world: WorldState, player: PlayerState, ring: readonly PtData[]) => TakeOver;
}

export interface TakeOver {
  removed: number[];
  extraArea: number;
}

export function newWorld(mode: GameMode, origin: OriginData = newOriginData()): WorldState {
  return {
    mode,
    tick: 0,
    origin,
    lastId: 0,
    territories: [],
    lines: [],
    zone: null,
    hill: null,
    respawnAt: 0,
  };
}

export function newPlayer(id: string, name: string, color: number, graceUntil = GRACE_TICKS): PlayerState {
  return {
    id,
    name,
    color,
    started: false,
    lastPt: null,
    heading: 0,
    trail: [],
    trailLength: 0,
    trailStartTick: 0,
    banked: 0,
    score: 0,
    alive: true,
    hp: FULL_HP,
    king: false,
    crashes: 0,
    graceUntil,
  };
}

/** Appends an event of the message description, stamped with the tick; `tick` is its last key. */
export function emit(world: WorldState, out: MatchEvent[], type: "round"): void;
export function emit<T extends MatchEventType>(
  world: WorldState,
  out: MatchEvent[],
  type: T,
  data: EventData<T>,
): void;
export function emit(world: WorldState, out: MatchEvent[], type: MatchEventType, data: object = {}): void {
  out.push({ type, ...data, tick: world.tick } as MatchEvent);
}

export function planeDistance(a: PtData, b: PtData): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function inGrace(world: WorldState, player: PlayerState): boolean {
  return world.tick < player.graceUntil;
}

export function insideCircle(z: ZoneState, p: PtData): boolean {
  return planeDistance(p, z.center) <= z.r;
}

// ---- event data builders ----
// Typed by the message description, so the engine's events and the server's stay one shape.

export function pointsJson(points: readonly LatLng[]): WirePoint[] {
  const out: WirePoint[] = [];
  for (const p of points) out.push([p.lat, p.lng]);
  return out;
}

function terrJson(t: TerrState): WireTerritory {
  return {
    id: t.id,
    owner: t.owner,
    area: roundHalfAway(t.area),
    health: 1.0,
    polygon: pointsJson(t.points),
  };
}

function lineJson(l: LineState): WireLine {
  return { id: l.id, owner: l.owner, color: l.color, points: pointsJson(l.points) };
}

export function zoneJson(world: WorldState, z: ZoneState): WireZone {
  return {
    lat: z.center.lat,
    lng: z.center.lng,
    r: z.r,
    next_in: (z.nextTick - world.tick) / TICKS_PER_SECOND,
  };
}

// ---- positions ----

/** True when a fix may be used: finite coordinates and accuracy within the gate. */
function fixUsable(latLng: LatLng, accuracy: number): boolean {
  // A non-finite coordinate would anchor the plane at NaN and ruin the rest of the game.
  return Number.isFinite(latLng.lat) && Number.isFinite(latLng.lng) && accuracy <= ACCURACY_LIMIT;
}

/** Places what a mode needs at the first accepted position (kept when already placed). */
function onFirstPosition(world: WorldState, p: PtData, out: MatchEvent[]): void {
  if (world.mode === GameMode.battleRoyale && !world.zone) {
    world.zone = { center: p, r: ZONE_RADIUS, nextTick: world.tick + ZONE_INTERVAL };
    emit(world, out, "zone", zoneJson(world, world.zone));
  } else if (world.mode === GameMode.kingOfTheHill && !world.hill) {
    world.hill = {
      center: originFromXY(world.origin, p.x, p.y + HILL_FIRST_OFFSET),
      r: HILL_RADIUS,
      nextTick: world.tick + HILL_INTERVAL,
    };
    emit(world, out, "hill", zoneJson(world, world.hill));
  }
}

export interface Segment {
  a: PtData;
  b: PtData;
  /** Length in metres. */
  d: number;
}

/**
 * The position part of a fix: gate, projection, marker, trail growth with the 3 m step and the
 * 2000-point cap, and the solo-line metres. Returns the new segment, or null when the trail did
 * not grow. Collisions are left to the caller (`onSegment`).
 */
export function advance(
  world: WorldState,
  player: PlayerState,
  latLng: LatLng,
  accuracy: number,
  heading: number,
  out: MatchEvent[],
): Segment | null {
  if (!fixUsable(latLng, accuracy)) return null;
  const p = originPoint(world.origin, latLng);
  if (!player.started) {
    player.started = true;
    onFirstPosition(world, p, out);
  }
  player.lastPt = p;
  player.heading = heading;
  if (!player.alive) return null;
  const trail = player.trail;
  if (trail.length === 0) {
    trail.push(p);
    player.trailStartTick = world.tick;
    return null;
  }
  const a = trail[trail.length - 1];
  const d = planeDistance(a, p);
  if (d < MIN_STEP) return null;
  trail.push(p);
  player.trailLength += d;
  if (trail.length > MAX_TRAIL_POINTS) {
    player.trailLength -= planeDistance(trail[0], trail[1]);
    trail.shift();
  }
  if (world.mode === GameMode.soloLine) player.banked += d;
  return { a, b: p, d };
}

/** The first permanent line that a→b hits, or null. */
function hitLines(world: WorldState, a: PtData, b: PtData): LineState | null {
  for (const line of world.lines) {
    if (hitTrail(a, b, line.points, line.points.length - 1)) return line;
  }
  return null;
}

/** Self-crossing test against the own trail (which already ends with a→b). */
function hitOwnTrail(player: PlayerState, a: PtData, b: PtData): [number, PtData] | null {
  const trail = player.trail;
  if (trail.length < 5) return null;
  return hitTrail(a, b, trail, trail.length - 3);
}

/** The trail has just grown from a to b: lines, self-crossing, and the return to the start. */
export function onSegment(
  world: WorldState,
  player: PlayerState,
  a: PtData,
  b: PtData,
  out: MatchEvent[],
  options: RulesOptions = {},
): void {
  if (inGrace(world, player)) return;
  if (world.mode === GameMode.soloLine) {
    const line = hitLines(world, a, b);
    if (line) {
      crash(world, player, out, line.owner);
      return;
    }
  }
  const self = hitOwnTrail(player, a, b);
  if (self) {
    onSelfCross(world, player, self[0], self[1], out, options);
    return;
  }
  const trail = player.trail;
  if (
    world.mode === GameMode.territoryConquest &&
    trail.length >= 4 &&
    player.trailLength >= MIN_LOOP_LENGTH &&
    planeDistance(b, trail[0]) <= CLOSE_DISTANCE
  ) {
    const ring = trail.slice();
    ring.push(trail[0]);
    capture(world, player, ring, b, out, options);
  }
}

/** The player crossed their own trail at segment i, point h. */
function onSelfCross(
  world: WorldState,
  player: PlayerState,
  i: number,
  h: PtData,
  out: MatchEvent[],
  options: RulesOptions = {},
): void {
  switch (world.mode) {
    case GameMode.territoryConquest: {
      const trail = player.trail;
      const at = originFromXY(world.origin, h.x, h.y);
      const ring: PtData[] = [at];
      for (let k = i + 1; k < trail.length; k++) ring.push(trail[k]);
      ring.push(at);
      capture(world, player, ring, trail[trail.length - 1], out, options);
      return;
    }
    case GameMode.trailRunner: {
      // The score is the trail: crossing it loses the trail, and the points banked keep 75%. The
      // event tells how much went, and the cross counts among the player's crashes.
      const before = player.score;
      player.banked *= SELF_CROSS_KEEP;
      player.crashes += 1;
      resetTrail(world, player, "self_cross", out);
      updateScore(world, player);
      const reset = out[out.length - 1];
      if (reset?.type === "trail_reset")
        out[out.length - 1] = { ...reset, lost: Math.max(0, before - player.score) };
      return;
    }
    case GameMode.soloLine:
      crash(world, player, out, player.id);
      return;
    default:
      return;
  }
}

/** A closed ring: a territory when big enough, otherwise just a fresh trail. */
export function capture(
  world: WorldState,
  player: PlayerState,
  ring: readonly PtData[],
  at: PtData,
  out: MatchEvent[],
  options: RulesOptions = {},
): TerrState | null {
  const area = polygonArea(ring);
  if (area < MIN_AREA) {
    resetTrailAt(world, player, at, "too_small", out);
    return null;
  }
  const taken = options.takeOver ? options.takeOver(world, player, ring) : { removed: [], extraArea: 0 };
  const id = ++world.lastId;
  const territory: TerrState = {
    id,
    owner: player.id,
    points: simplify(ring, TERRITORY_TOLERANCE).slice(),
    area,
  };
  world.territories.push(territory);
  // The figure the event reports is the figure banked, so the score rises by exactly what the
  // capture sentence and notification say.
  const points = roundHalfAway((area + taken.extraArea) * POINTS_PER_M2);
  player.banked += points;
  resetTrailAt(world, player, at, "capture", out);
  updateScore(world, player);
  emit(world, out, "territory", {
    territory: terrJson(territory),
    points,
    removed: taken.removed.slice(),
  });
  return territory;
}

/** The player ran into a line (solo line): the trail becomes a line, grace, restart where it happened. */
export function crash(world: WorldState, player: PlayerState, out: MatchEvent[], into: string): void {
  if (player.trail.length > 1) {
    const line: LineState = {
      id: ++world.lastId,
      owner: player.id,
      color: player.color,
      points: simplify(player.trail, LINE_TOLERANCE).slice(),
    };
    world.lines.push(line);
    emit(world, out, "line", { line: lineJson(line) });
  }
  player.crashes += 1;
  player.graceUntil = world.tick + GRACE_TICKS;
  resetTrail(world, player, "crash", out);
  updateScore(world, player);
  emit(world, out, "crash", { id: player.id, name: player.name, into, crashes: player.crashes });
}

export function resetTrail(world: WorldState, player: PlayerState, reason: string, out: MatchEvent[]): void {
  // A hidden player's last point is where they went private: no reset may say it again.
  if (player.hidden) {
    player.trail = [];
    player.trailLength = 0;
    player.trailStartTick = world.tick;
    emit(world, out, "trail_reset", { id: player.id, reason });
    return;
  }
  if (!player.lastPt) {
    player.trail = [];
    player.trailLength = 0;
    return;
  }
  resetTrailAt(world, player, player.lastPt, reason, out);
}

function resetTrailAt(
  world: WorldState,
  player: PlayerState,
  p: PtData,
  reason: string,
  out: MatchEvent[],
): void {
  player.trail = [p];
  player.trailLength = 0;
  player.trailStartTick = world.tick;
  emit(world, out, "trail_reset", { id: player.id, reason, lat: p.lat, lng: p.lng });
}

export function updateScore(world: WorldState, player: PlayerState): void {
  let score = player.banked;
  if (world.mode === GameMode.trailRunner) {
    const steps = Math.floor((world.tick - player.trailStartTick) / BONUS_TICKS);
    score = player.trailLength * (1 + 0.1 * steps) + player.banked;
  }
  player.score = Math.trunc(score) || 0;
}

// ---- the clock ----

/** A player's part of a new round: full health, grace, a fresh trail. */
export function startRound(world: WorldState, player: PlayerState, out: MatchEvent[]): void {
  player.alive = true;
  player.hp = FULL_HP;
  player.outTick = -1;
  player.graceUntil = world.tick + GRACE_TICKS;
  resetTrail(world, player, "round", out);
}

/**
 * Damage outside the zone and the survival point of every full second. Returns true when the
 * damage eliminated the player (grace does not protect).
 */
export function zoneDamage(world: WorldState, player: PlayerState, out: MatchEvent[]): boolean {
  const zone = world.zone;
  if (!zone || !player.alive || !player.lastPt || player.hidden) return false;
  if (planeDistance(player.lastPt, zone.center) > zone.r) {
    player.hp -= ZONE_DAMAGE;
    if (player.hp <= 0) return eliminate(world, player, out, "", "zone");
  }
  if (world.tick % TICKS_PER_SECOND === 0) {
    player.banked += 1;
    updateScore(world, player);
  }
  return false;
}

/** Takes a player out; false when already out. The caller schedules the next round. */
export function eliminate(
  world: WorldState,
  player: PlayerState,
  out: MatchEvent[],
  by: string,
  reason: string,
): boolean {
  if (!player.alive) return false;
  player.alive = false;
  player.hp = 0;
  player.outTick = world.tick;
  resetTrail(world, player, "eliminated", out);
  emit(world, out, "eliminated", { id: player.id, name: player.name, by, reason });
  return true;
}

/** One tick of king points; `win` when the score has just reached 1000. */
export function kingScore(world: WorldState, player: PlayerState, out: MatchEvent[]): void {
  player.banked += 1;
  updateScore(world, player);
  if (player.score >= WIN_SCORE && player.score - 1 < WIN_SCORE) {
    emit(world, out, "win", { id: player.id, name: player.name });
  }
}

/**
 * Moves the hill 80–200 m from `base` in a random direction (two draws: angle, then distance).
 * The caller ends every reign; no `king` event is sent for that.
 */
export function moveHill(world: WorldState, base: PtData, random: RandomSource, out: MatchEvent[]): void {
  const u1 = random();
  const u2 = random();
  const angle = u1 * 2 * Math.PI;
  const distance = (u2 * 0.6 + 0.4) * HILL_MAX_MOVE;
  world.hill = {
    center: originFromXY(
      world.origin,
      base.x + Math.cos(angle) * distance,
      base.y + Math.sin(angle) * distance,
    ),
    r: HILL_RADIUS,
    nextTick: world.tick + HILL_INTERVAL,
  };
  emit(world, out, "hill", zoneJson(world, world.hill));
}
