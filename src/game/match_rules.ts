/**
 * A match as plain data and the rules over it, for every mode: what one player's position does to
 * the others, and the timed rules of the whole match (zone, hill, rounds, kings and wins, decay).
 * The phone's `LocalEngine` runs a match of one on these; the game server's module runs a match of
 * many and adds only what its runtime needs around them. No clock, chance or I/O inside: the tick
 * and the generator's state are part of the data.
 */

import { GameMode } from "../models/game_mode";
import type { MatchEvent } from "../models/match_wire";
import {
  CROSSED_KEEP,
  CUT_POINTS,
  ELIMINATION_HP,
  FULL_HP,
  GRACE_TICKS,
  ROUND_WAIT,
  TICKS_PER_SECOND,
  ZONE_INTERVAL,
  ZONE_MIN_RADIUS,
  ZONE_RADIUS,
  ZONE_SHRINK,
} from "./constants";
import { HIT_TOLERANCE, hitTrail, type LatLng, originFromXY, type PtData } from "./geo";
import {
  advance,
  crash,
  eliminate,
  emit,
  inGrace,
  insideCircle,
  kingScore,
  moveHill,
  onSegment,
  type PlayerState,
  planeDistance,
  pointsJson,
  type RandomSource,
  type RulesOptions,
  resetTrail,
  startRound,
  type TakeOver,
  type TerrState,
  updateScore,
  type WorldState,
  type ZoneState,
  zoneDamage,
  zoneJson,
} from "./player_rules";
import { nextRandom } from "./random";
import { insideRing, ringCentroid } from "./ring_geometry";
import { decayPass, healthNow, newLife, type TerritoryLife, visit, visits } from "./territory_decay";
import { gridOf, type TerritoryGrid, territoriesNear } from "./territory_grid";

/** Bounding box of a trail, grown as the trail grows; only ever a superset of the trail's extent. */
interface TrailBox {
  /** The trail array the box describes; a replaced trail gets a new box. */
  trail: PtData[];
  /** Last point already inside the box. */
  last: PtData;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** One player of a match as the rules see it. */
export interface MatchMember {
  /** The per-player rules record. */
  p: PlayerState;
  /** In the match right now; an absent player's territories and lines stay, and a return resumes the record. */
  present: boolean;
  /** Cache of the trail's extent for the checks of others' segments against it. */
  box: TrailBox | null;
}

/** A whole match: the shared world and its players, with what the timed rules keep between ticks. */
export interface MatchWorld {
  world: WorldState;
  /** State of the match's seeded generator. */
  rng: number;
  players: { [userId: string]: MatchMember };
  /** User ids in the order they first joined. */
  order: string[];
  /** King of the hill: the winner of the match, once somebody reached the winning score. */
  winner: string | null;
  /** Territory conquest: each territory's health and the times its decay is figured from, by id. */
  lives: { [territoryId: string]: TerritoryLife };
  /** The wall clock (ms) as the caller last set it: territory decays by the calendar. */
  nowMs: number;
  /** When the last decay pass ran (ms); 0: not yet, so the first tick applies the time away. */
  decayedAt: number;
  /** Territories captured, taken, visited or faded since the caller last took these. */
  changed: { [territoryId: string]: true };
  /** What owners who are not in the match should hear of their territories, since last taken. */
  notices: TerritoryNotice[];
  /** Index of the territories by where they lie; rebuilt by the rules as the list changes. */
  grid: TerritoryGrid | null;
}

/** Something an absent owner should be told about one of their territories. */
interface TerritoryNotice {
  kind: "attacked" | "taken" | "fading" | "gone";
  owner: string;
  territory: number;
  /** m² */
  area: number;
  /** The other player (attacked, taken). */
  by?: string;
  byName?: string;
  /** 0..1 (fading) */
  health?: number;
}

/** What only the caller knows about its players, asked by the territory rules. */
export interface TerritoryHooks {
  /** The owner sits in a private place that covers this territory: its decay stands still. */
  paused?(owner: string, t: TerrState): boolean;
  /** This player's position is not to be used (kept private). */
  hidden?(userId: string): boolean;
}

/** A decay pass runs this often (wall time); a visit is looked for every second of the match. */
export const DECAY_PASS_MS = 60_000;

/** A usable fix: degrees, accuracy radius in metres, heading in degrees. */
export interface MatchFix extends LatLng {
  accuracy: number;
  heading: number;
}

export function newMatchWorld(world: WorldState, seed: number, nowMs = 0): MatchWorld {
  return {
    world,
    rng: seed,
    players: {},
    order: [],
    winner: null,
    lives: {},
    nowMs,
    decayedAt: 0,
    changed: {},
    notices: [],
    grid: null,
  };
}

/** A territory of a room (stored, or kept on the phone) back in the match with its life. */
export function restoreTerritory(state: MatchWorld, t: TerrState, life: TerritoryLife): void {
  state.world.territories.push(t);
  state.lives[String(t.id)] = life;
  if (t.id > state.world.lastId) state.world.lastId = t.id;
}

/** Adds a player who has not been in the match before, present. */
export function addMember<M extends MatchMember>(state: MatchWorld, member: M): M {
  state.players[member.p.id] = member;
  state.order.push(member.p.id);
  return member;
}

/** A player back after leaving: a new grace and a new trail, the rest as it was. */
export function returnMember(state: MatchWorld, mp: MatchMember): void {
  const p = mp.p;
  mp.present = true;
  p.graceUntil = state.world.tick + GRACE_TICKS;
  p.trail = [];
  p.trailLength = 0;
  p.trailStartTick = state.world.tick;
}

/**
 * A player leaves: their trail goes, a reign ends, and everybody is told: "leave" when they left on
 * purpose, "away" when only the connection went (their seat is held; "leave" follows if it lapses),
 * or nothing yet (null) when the caller tells them later.
 */
export function leaveMember(
  state: MatchWorld,
  mp: MatchMember,
  out: MatchEvent[],
  told: "leave" | "away" | null = "leave",
): void {
  const p = mp.p;
  mp.present = false;
  p.trail = [];
  p.trailLength = 0;
  if (p.king) {
    p.king = false;
    emit(state.world, out, "king", { id: null, name: null, left: p.id });
  }
  if (told) emit(state.world, out, told, { id: p.id, name: p.name });
}

/** The match's seeded generator, drawing from and advancing the state it keeps in the match data. */
function matchRandom(state: MatchWorld): RandomSource {
  return () => {
    const next = nextRandom(state.rng);
    state.rng = next.state;
    return next.value;
  };
}

/** Present players in join order. */
export function presentPlayers<M extends MatchMember>(state: {
  players: { [userId: string]: M };
  order: readonly string[];
}): M[] {
  const list: M[] = [];
  for (const id of state.order) {
    const mp = state.players[id];
    if (mp?.present) list.push(mp);
  }
  return list;
}

/** A trail others can hit: its owner present, alive, out of grace, and at least one segment long. */
function hittable(world: WorldState, mp: MatchMember): boolean {
  return mp.present && mp.p.alive && !inGrace(world, mp.p) && mp.p.trail.length >= 2;
}

function takeOverOptions(state: MatchWorld): RulesOptions {
  return {
    takeOver: (world: WorldState, player: PlayerState, ring: readonly PtData[]): TakeOver => {
      const removed: number[] = [];
      let extraArea = 0;
      world.territories = world.territories.filter((t) => {
        if (t.owner === player.id || !insideRing(ringCentroid(t.points), ring)) return true;
        removed.push(t.id);
        extraArea += t.area;
        delete state.lives[String(t.id)];
        state.changed[String(t.id)] = true;
        if (!state.players[t.owner]?.present)
          state.notices.push({
            kind: "taken",
            owner: t.owner,
            territory: t.id,
            area: t.area,
            by: player.id,
            byName: player.name,
          });
        return false;
      });
      return { removed, extraArea };
    },
  };
}

/** One accepted position of one player: the shared rules, then what it does to the others. */
export function applyPosition(state: MatchWorld, mp: MatchMember, pos: MatchFix, out: MatchEvent[]): void {
  const world = state.world;
  const player = mp.p;
  const seg = advance(world, player, { lat: pos.lat, lng: pos.lng }, pos.accuracy, pos.heading, out);
  if (!seg) return;
  const options = world.mode === GameMode.territoryConquest ? takeOverOptions(state) : {};
  const from = out.length;
  onSegment(world, player, seg.a, seg.b, out, options);
  for (let i = from; i < out.length; i++) {
    const ev = out[i];
    if (ev.type !== "territory") continue;
    // A capture starts its territory's life now.
    const id = String(ev.territory.id);
    state.lives[id] = newLife(state.nowMs);
    state.changed[id] = true;
  }
  updateScore(world, player);
  betweenPlayers(state, mp, seg.a, seg.b, out);
}

/**
 * A position that starts a new trail: the old one ends where it was, and the phones are told the
 * trail starts here, so no segment (and no collision) spans the gap before it.
 */
export function restartTrailAt(state: MatchWorld, mp: MatchMember, pos: MatchFix, out: MatchEvent[]): void {
  const player = mp.p;
  player.trail = [];
  player.trailLength = 0;
  // An empty trail takes the position as its first point and yields no segment.
  advance(state.world, player, { lat: pos.lat, lng: pos.lng }, pos.accuracy, pos.heading, out);
  updateScore(state.world, player);
  const first = player.trail[0];
  emit(state.world, out, "trail_reset", {
    id: player.id,
    reason: "fresh",
    ...(first ? { lat: first.lat, lng: first.lng } : {}),
  });
}

/**
 * The box around a victim's trail, so that a segment far from the whole trail skips it in one
 * comparison. Kept with the player and grown by the points added since it was last looked at;
 * points dropped from the front leave it larger than needed, which only costs a closer look.
 */
function trailBox(mp: MatchMember): TrailBox {
  const trail = mp.p.trail;
  let box = mp.box;
  if (box && box.trail === trail) {
    // Walk back from the end to the last point the box already holds.
    let i = trail.length - 1;
    while (i >= 0 && trail[i] !== box.last) i--;
    if (i >= 0) {
      for (let k = i + 1; k < trail.length; k++) grow(box, trail[k]);
      box.last = trail[trail.length - 1];
      return box;
    }
  }
  const first = trail[0];
  box = { trail, last: first, minX: first.x, maxX: first.x, minY: first.y, maxY: first.y };
  for (const p of trail) grow(box, p);
  box.last = trail[trail.length - 1];
  mp.box = box;
  return box;
}

function grow(box: TrailBox, p: PtData): void {
  if (p.x < box.minX) box.minX = p.x;
  else if (p.x > box.maxX) box.maxX = p.x;
  if (p.y < box.minY) box.minY = p.y;
  else if (p.y > box.maxY) box.maxY = p.y;
}

/** False when a→b, widened by the hit tolerance, cannot reach the victim's trail box. */
function mayReach(victim: MatchMember, a: PtData, b: PtData): boolean {
  const box = trailBox(victim);
  return (
    Math.max(a.x, b.x) + HIT_TOLERANCE >= box.minX &&
    Math.min(a.x, b.x) - HIT_TOLERANCE <= box.maxX &&
    Math.max(a.y, b.y) + HIT_TOLERANCE >= box.minY &&
    Math.min(a.y, b.y) - HIT_TOLERANCE <= box.maxY
  );
}

/** The attacker's new segment a→b against the other players' trails. */
function betweenPlayers(
  state: MatchWorld,
  attacker: MatchMember,
  a: PtData,
  b: PtData,
  out: MatchEvent[],
): void {
  const world = state.world;
  const A = attacker.p;
  if (!A.alive || inGrace(world, A)) return;
  for (const id of state.order) {
    const victim = state.players[id];
    if (!victim || id === A.id || !hittable(world, victim)) continue;
    const V = victim.p;
    if (world.mode === GameMode.kingOfTheHill && !V.king) continue;
    if (!mayReach(victim, a, b)) continue;
    const hit = hitTrail(a, b, V.trail, V.trail.length - 1);
    // Leaving a trail one already stands on is not a new crossing (after a cut the kept part
    // starts right at the attacker's feet).
    if (!hit || hitTrail(a, a, V.trail, V.trail.length - 1)) continue;
    switch (world.mode) {
      case GameMode.territoryConquest: {
        const before = V.score;
        V.banked *= CROSSED_KEEP;
        updateScore(world, V);
        const bonus = before - V.score;
        A.banked += bonus;
        updateScore(world, A);
        emit(world, out, "crossed", { victim: V.id, attacker: A.id, bonus });
        resetTrail(world, V, "crossed", out);
        break;
      }
      case GameMode.trailRunner: {
        cutTrail(world, V, hit[0], hit[1]);
        updateScore(world, V);
        A.banked += CUT_POINTS;
        updateScore(world, A);
        emit(world, out, "cut", { victim: V.id, attacker: A.id });
        emit(world, out, "trail", { id: V.id, points: pointsJson(V.trail) });
        break;
      }
      case GameMode.battleRoyale: {
        if (eliminate(world, V, out, A.id, "crossed")) A.hp = Math.min(FULL_HP, A.hp + ELIMINATION_HP);
        break;
      }
      case GameMode.kingOfTheHill: {
        if (!world.hill || !A.lastPt || !insideCircle(world.hill, A.lastPt)) break;
        V.king = false;
        A.king = true;
        emit(world, out, "king", { id: A.id, name: A.name, dethroned: V.id, by: A.id });
        resetTrail(world, V, "dethroned", out);
        return;
      }
      case GameMode.soloLine:
        // The crash starts the attacker's grace: nothing else can happen on this segment.
        crash(world, A, out, V.id);
        return;
    }
  }
}

/** Keeps the hit point and what was walked after it; what lay behind is lost. */
function cutTrail(world: WorldState, V: PlayerState, index: number, hit: PtData): void {
  const at = originFromXY(world.origin, hit.x, hit.y);
  const trail: PtData[] = [at];
  for (let k = index + 1; k < V.trail.length; k++) trail.push(V.trail[k]);
  let length = 0;
  for (let k = 1; k < trail.length; k++) length += planeDistance(trail[k - 1], trail[k]);
  V.trail = trail;
  V.trailLength = length;
}

/** The timed rules of one tick, after the clock advanced (and `nowMs` was set). */
export function stepMatch(state: MatchWorld, out: MatchEvent[], hooks: TerritoryHooks = {}): void {
  switch (state.world.mode) {
    case GameMode.trailRunner:
      for (const mp of presentPlayers(state)) updateScore(state.world, mp.p);
      return;
    case GameMode.battleRoyale:
      stepBattle(state, out);
      return;
    case GameMode.kingOfTheHill:
      stepKing(state, out);
      return;
    case GameMode.territoryConquest:
      if (state.world.tick % TICKS_PER_SECOND === 0) lookForVisits(state, hooks);
      if (state.decayedAt === 0 || state.nowMs - state.decayedAt >= DECAY_PASS_MS)
        stepDecay(state, out, hooks);
      return;
    default:
      return;
  }
}

/** Centre of the present players that have a position, as a plane point; null when none has. */
function playersCentre(state: MatchWorld): PtData | null {
  let x = 0;
  let y = 0;
  let n = 0;
  let only: PtData | null = null;
  for (const mp of presentPlayers(state)) {
    if (!mp.p.lastPt) continue;
    only = mp.p.lastPt;
    x += only.x;
    y += only.y;
    n++;
  }
  // A lone player's own position as it is: no round trip through the plane.
  if (n === 1) return only;
  return n > 0 ? originFromXY(state.world.origin, x / n, y / n) : null;
}

/**
 * The next, smaller circle inside the old one. A lone player keeps the centre they were given (there
 * is nobody to be pushed toward); among several it moves to a random point, so the circle does not
 * favour whoever stands in the middle. Chance is drawn only when it is used.
 */
function shrunkZone(world: WorldState, zone: ZoneState, players: number, random: RandomSource): ZoneState {
  const r = Math.max(ZONE_MIN_RADIUS, zone.r * ZONE_SHRINK);
  const nextTick = world.tick + ZONE_INTERVAL;
  if (players < 2) return { center: zone.center, r, nextTick };
  const angle = random() * 2 * Math.PI;
  const shift = Math.sqrt(random()) * (zone.r - r);
  const center = originFromXY(
    world.origin,
    zone.center.x + Math.cos(angle) * shift,
    zone.center.y + Math.sin(angle) * shift,
  );
  return { center, r, nextTick };
}

/**
 * The places at a win, best first, of the players in the match. Battle royale ranks by survival:
 * those still standing, then the others by how late they went out; king of the hill by score.
 * Ties keep the better score first, then the joining order.
 */
function placesOf(state: MatchWorld): string[] {
  const players = presentPlayers(state).map((mp) => mp.p);
  const battle = state.world.mode === GameMode.battleRoyale;
  const outAt = (p: PlayerState) => (p.alive ? Number.POSITIVE_INFINITY : (p.outTick ?? -1));
  return players
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      if (battle && outAt(a.p) !== outAt(b.p)) return outAt(b.p) - outAt(a.p);
      return b.p.score - a.p.score || a.i - b.i;
    })
    .map(({ p }) => p.id);
}

function stepBattle(state: MatchWorld, out: MatchEvent[]): void {
  const world = state.world;
  const zone = world.zone;
  if (!zone) return;
  const players = presentPlayers(state);
  if (world.respawnAt > 0 && world.tick >= world.respawnAt) {
    world.respawnAt = 0;
    for (const mp of players) startRound(world, mp.p, out);
    const center = playersCentre(state) ?? zone.center;
    world.zone = { center, r: ZONE_RADIUS, nextTick: world.tick + ZONE_INTERVAL };
    emit(world, out, "round");
    emit(world, out, "zone", zoneJson(world, world.zone));
    return;
  }
  if (world.tick >= zone.nextTick && zone.r > ZONE_MIN_RADIUS) {
    world.zone = shrunkZone(world, zone, players.length, matchRandom(state));
    emit(world, out, "zone", zoneJson(world, world.zone));
  }
  for (const mp of players) zoneDamage(world, mp.p, out);
  if (world.respawnAt > 0) return;
  // A player hiding in a private place takes no damage, so the round is decided without them: they
  // can outlast nobody by staying home, and the others' round ends as if they had left.
  const shown = players.filter((mp) => !mp.p.hidden);
  const alive = shown.filter((mp) => mp.p.alive);
  if (shown.length >= 2 && alive.length <= 1) {
    if (alive.length === 1)
      emit(world, out, "win", { id: alive[0].p.id, name: alive[0].p.name, places: placesOf(state) });
    world.respawnAt = world.tick + ROUND_WAIT;
  } else if (shown.length === 1 && alive.length === 0) {
    world.respawnAt = world.tick + ROUND_WAIT;
  }
}

function stepKing(state: MatchWorld, out: MatchEvent[]): void {
  const world = state.world;
  if (!world.hill) return;
  const players = presentPlayers(state);
  if (world.tick >= world.hill.nextTick) {
    moveHill(world, playersCentre(state) ?? world.hill.center, matchRandom(state), out);
    for (const id of state.order) state.players[id].p.king = false;
  }
  const hill = world.hill;
  let king: PlayerState | null = null;
  for (const mp of players) if (mp.p.king) king = mp.p;
  if (king && (king.hidden || !(king.lastPt && insideCircle(hill, king.lastPt)))) {
    king.king = false;
    emit(world, out, "king", { id: null, name: null, left: king.id });
    king = null;
  }
  if (!king) {
    for (const mp of players) {
      if (!mp.p.hidden && mp.p.lastPt && insideCircle(hill, mp.p.lastPt)) {
        king = mp.p;
        king.king = true;
        emit(world, out, "king", { id: king.id, name: king.name });
        break;
      }
    }
  }
  if (!king) return;
  const scored: MatchEvent[] = [];
  kingScore(world, king, scored);
  for (const ev of scored) {
    if (ev.type === "win") {
      if (state.winner !== null) continue;
      state.winner = king.id;
      out.push({ ...ev, places: placesOf(state) });
      continue;
    }
    out.push(ev);
  }
}

/** Health of a territory now (0..1): full when just captured or visited, 5 % less per day since. */
export function territoryHealth(state: MatchWorld, id: number): number {
  const life = state.lives[String(id)];
  return life === undefined ? 1 : healthNow(life, state.nowMs);
}

/**
 * Each present player where they stand: in or at the edge of their own territory, a visit (full
 * health again); inside the territory of an owner who is not here, a notice for that owner.
 */
function lookForVisits(state: MatchWorld, hooks: TerritoryHooks): void {
  const world = state.world;
  if (world.territories.length === 0) return;
  const grid = gridOf(state.grid, world.territories);
  state.grid = grid;
  for (const id of state.order) {
    const mp = state.players[id];
    const at = mp.p.lastPt;
    if (!mp.present || !at || hooks.hidden?.(id)) continue;
    for (const t of territoriesNear(grid, at)) {
      const key = String(t.id);
      if (t.owner === id) {
        const life = state.lives[key];
        if (life && visits(at, t.points) && visit(life, state.nowMs)) state.changed[key] = true;
      } else if (!state.players[t.owner]?.present && insideRing(at, t.points)) {
        state.notices.push({
          kind: "attacked",
          owner: t.owner,
          territory: t.id,
          area: t.area,
          by: id,
          byName: mp.p.name,
        });
      }
    }
  }
}

/** The decay pass: by wall time since the last one; faded territories go, absent owners are told. */
export function stepDecay(state: MatchWorld, out: MatchEvent[], hooks: TerritoryHooks): void {
  const world = state.world;
  const since = state.decayedAt === 0 ? state.nowMs : state.decayedAt;
  state.decayedAt = state.nowMs;
  const byId: { [id: string]: TerrState } = {};
  const ids: number[] = [];
  for (const t of world.territories) {
    byId[String(t.id)] = t;
    ids.push(t.id);
  }
  const paused = hooks.paused;
  const pass = decayPass(
    ids,
    state.lives,
    (id) => {
      const t = byId[String(id)];
      return paused && state.players[t.owner]?.present && paused(t.owner, t) ? "pause" : null;
    },
    since,
    state.nowMs,
  );
  for (const id of pass.changed) state.changed[String(id)] = true;
  for (const id of pass.fading) {
    const t = byId[String(id)];
    const life = state.lives[String(id)];
    // An owner who is here sees it on the map; the warning waits for a time they are away.
    if (state.players[t.owner]?.present) life.warned = false;
    else
      state.notices.push({
        kind: "fading",
        owner: t.owner,
        territory: id,
        area: t.area,
        health: healthNow(life, state.nowMs),
      });
  }
  if (pass.gone.length === 0) return;
  const gone: { [id: string]: true } = {};
  for (const id of pass.gone) gone[String(id)] = true;
  world.territories = world.territories.filter((t) => !gone[String(t.id)]);
  for (const id of pass.gone) {
    const t = byId[String(id)];
    delete state.lives[String(id)];
    state.changed[String(id)] = true;
    if (!state.players[t.owner]?.present)
      state.notices.push({ kind: "gone", owner: t.owner, territory: id, area: t.area });
    emit(world, out, "territory_removed", { id });
  }
}
