import { GameMode } from "../models/game_mode";
import type { LatLng } from "./geo";

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  return Object.freeze(list ? [...list] : []);
}

function frozenLatLng(p: LatLng): LatLng {
  return Object.isFrozen(p) ? p : Object.freeze({ lat: p.lat, lng: p.lng });
}

function frozenPoints(list: readonly LatLng[] | undefined): readonly LatLng[] {
  return Object.freeze(list ? list.map(frozenLatLng) : []);
}

export interface PlayerViewFields {
  readonly id: string;
  readonly name: string;
  readonly color: number;
  readonly pos: LatLng | null;
  readonly heading: number;
  readonly trail: readonly LatLng[];
  readonly score: number;
  readonly alive: boolean;
  readonly hp: number;
  readonly king: boolean;
  readonly crashes: number;
  readonly isYou: boolean;
  readonly inGrace: boolean;
  /** In a private place: the server shares no position of the player. */
  readonly privatePlace?: boolean;
  /** Moved by the walk simulator lately (online: as the server says). */
  readonly simulated?: boolean;
}

/** One player at one moment. */
export class PlayerView implements PlayerViewFields {
  readonly id: string;
  readonly name: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** Current position; null before the first fix. */
  readonly pos: LatLng | null;
  /** Direction of travel, degrees. */
  readonly heading: number;
  /** The open trail, oldest point first. */
  readonly trail: readonly LatLng[];
  readonly score: number;
  readonly alive: boolean;
  /** Health points, 100 when full. */
  readonly hp: number;
  readonly king: boolean;
  readonly crashes: number;
  readonly isYou: boolean;
  readonly inGrace: boolean;
  readonly privatePlace: boolean;
  readonly simulated: boolean;

  constructor(f: PlayerViewFields) {
    this.id = f.id;
    this.name = f.name;
    this.color = f.color;
    this.pos = f.pos ? frozenLatLng(f.pos) : null;
    this.heading = f.heading;
    this.trail = frozenPoints(f.trail);
    this.score = f.score;
    this.alive = f.alive;
    this.hp = f.hp;
    this.king = f.king;
    this.crashes = f.crashes;
    this.isYou = f.isYou;
    this.inGrace = f.inGrace;
    this.privatePlace = f.privatePlace ?? false;
    this.simulated = f.simulated ?? false;
    Object.freeze(this);
  }

  /** Alive and the trail holds at least 2 points. */
  get trailOpen(): boolean {
    return this.alive && this.trail.length >= 2;
  }
}

export interface TerritoryViewFields {
  readonly id: number;
  readonly owner: string;
  readonly polygon: readonly LatLng[];
  readonly health: number;
}

/** A captured territory: the ring and its health 0..1. */
export class TerritoryView implements TerritoryViewFields {
  readonly id: number;
  readonly owner: string;
  readonly polygon: readonly LatLng[];
  readonly health: number;

  constructor(f: TerritoryViewFields) {
    this.id = f.id;
    this.owner = f.owner;
    this.polygon = frozenPoints(f.polygon);
    this.health = f.health;
    Object.freeze(this);
  }
}

export interface LineViewFields {
  readonly color: number;
  readonly points: readonly LatLng[];
}

/** A permanent line. */
export class LineView implements LineViewFields {
  readonly color: number;
  readonly points: readonly LatLng[];

  constructor(f: LineViewFields) {
    this.color = f.color;
    this.points = frozenPoints(f.points);
    Object.freeze(this);
  }
}

export interface ZoneViewFields {
  readonly center: LatLng;
  readonly r: number;
  readonly nextIn: number;
}

/** A circle: the battle-royale zone or the hill. */
export class ZoneView implements ZoneViewFields {
  readonly center: LatLng;
  /** Radius, metres. */
  readonly r: number;
  /** Seconds until the next change; 0 or negative when none is pending. */
  readonly nextIn: number;

  constructor(f: ZoneViewFields) {
    this.center = frozenLatLng(f.center);
    this.r = f.r;
    this.nextIn = f.nextIn;
    Object.freeze(this);
  }
}

export interface GameViewFields {
  readonly mode: GameMode;
  readonly youId: string;
  readonly players?: readonly PlayerView[];
  readonly territories?: readonly TerritoryView[];
  readonly lines?: readonly LineView[];
  readonly zone?: ZoneView | null;
  readonly hill?: ZoneView | null;
}

/** The read-only picture of one moment of a game. Lists are copied and frozen. */
export class GameView {
  readonly mode: GameMode;
  /** "you" in solo games, the server's user id online. */
  readonly youId: string;
  readonly players: readonly PlayerView[];
  readonly territories: readonly TerritoryView[];
  readonly lines: readonly LineView[];
  readonly zone: ZoneView | null;
  readonly hill: ZoneView | null;

  constructor(f: GameViewFields) {
    this.mode = f.mode;
    this.youId = f.youId;
    this.players = frozenList(f.players);
    this.territories = frozenList(f.territories);
    this.lines = frozenList(f.lines);
    this.zone = f.zone ?? null;
    this.hill = f.hill ?? null;
    Object.freeze(this);
  }

  /** A view with no players, territories, lines, zone or hill; `youId` "you". */
  static empty(mode: GameMode = GameMode.territoryConquest): GameView {
    return new GameView({ mode, youId: "you" });
  }

  /** The first player whose id is `youId`, or null. */
  get you(): PlayerView | null {
    for (const p of this.players) if (p.id === this.youId) return p;
    return null;
  }

  /** The number of territories owned by `id`. */
  territoriesOf(id: string): number {
    let n = 0;
    for (const t of this.territories) if (t.owner === id) n++;
    return n;
  }
}
