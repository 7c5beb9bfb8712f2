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
  DECAY_PER_DAY,
  ELIMINATION_HP,
  FULL_HP,
  GRACE_TICKS,
  ROUND_WAIT,
  TICKS_PER_DAY,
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
  updateScore,
  type WorldState,
  type ZoneState,
  zoneDamage,
  zoneJson,
} from "./player_rules";
import { nextRandom } from "./random";
import { insideRing, ringCentroid } from "./ring_geometry";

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
  /** Territory conquest: tick at which each territory's owner last stood inside it, by territory id. */
  visited: { [territoryId: string]: number };
}

/** A usable fix: degrees, accuracy radius in metres, heading in degrees. */
export interface MatchFix extends LatLng {
  accuracy: number;
  heading: number;
}

export function newMatchWorld(world: WorldState, seed: number): MatchWorld {
  return { world, rng: seed, players: {}, order: [], winner: null, visited: {} };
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
        delete state.visited[String(t.id)];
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
  onSegment(world, player, seg.a, seg.b, out, options);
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

/** The timed rules of one tick, after the clock advanced. */
export function stepMatch(state: MatchWorld, out: MatchEvent[]): void {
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
      if (state.world.tick % TICKS_PER_SECOND === 0) stepDecay(state, out);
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
  const alive = players.filter((mp) => mp.p.alive);
  if (players.length >= 2 && alive.length <= 1) {
    if (alive.length === 1)
      emit(world, out, "win", { id: alive[0].p.id, name: alive[0].p.name, places: placesOf(state) });
    world.respawnAt = world.tick + ROUND_WAIT;
  } else if (players.length === 1 && alive.length === 0) {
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
  if (king && !(king.lastPt && insideCircle(hill, king.lastPt))) {
    king.king = false;
    emit(world, out, "king", { id: null, name: null, left: king.id });
    king = null;
  }
  if (!king) {
    for (const mp of players) {
      if (mp.p.lastPt && insideCircle(hill, mp.p.lastPt)) {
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

/** Health of a territory at this tick: 1 when just visited, 5% less per day since. */
export function territoryHealth(state: MatchWorld, id: number): number {
  const visited = state.visited[String(id)];
  if (visited === undefined) return 1;
  const h = 1 - (DECAY_PER_DAY * (state.world.tick - visited)) / TICKS_PER_DAY;
  return Math.max(h, 0);
}

function stepDecay(state: MatchWorld, out: MatchEvent[]): void {
  const world = state.world;
  const gone: number[] = [];
  for (const t of world.territories) {
    const key = String(t.id);
    const owner = state.players[t.owner];
    if (state.visited[key] === undefined) state.visited[key] = world.tick;
    else if (owner?.present && owner.p.lastPt && insideRing(owner.p.lastPt, t.points)) {
      state.visited[key] = world.tick;
    }
    if (territoryHealth(state, t.id) <= 0) gone.push(t.id);
  }
  if (gone.length === 0) return;
  world.territories = world.territories.filter((t) => !gone.includes(t.id));
  for (const id of gone) {
    delete state.visited[String(id)];
    emit(world, out, "territory_removed", { id });
  }
}
