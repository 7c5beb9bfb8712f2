import { Broadcast } from "../lib/broadcast";
import { type GameMode, GameModeInfo } from "../models/game_mode";
import type { MatchEvent } from "../models/match_wire";
import { TICK_MS, TICKS_PER_SECOND } from "./constants";
import { GameView, LineView, PlayerView, TerritoryView, ZoneView } from "./game_view";
import { type LatLng, Origin, originPoint, type PtData } from "./geo";
import {
  addMember,
  applyPosition,
  type MatchMember,
  type MatchWorld,
  newMatchWorld,
  restartTrailAt,
  restoreTerritory,
  stepMatch,
  territoryHealth,
} from "./match_rules";
import {
  type LineState,
  newPlayer,
  newWorld,
  type PlayerState,
  type TerrState,
  type WorldState,
  type ZoneState,
} from "./player_rules";
import { SeededRandom } from "./random";
import type { TerritoryLife } from "./territory_decay";

/**
 * Owed ticks are run at most this many (5 minutes of game time) per turn of the event loop; the
 * rest follow in later turns, so a long catch-up never blocks the page for long.
 */
export const CATCH_UP_SLICE_TICKS = 1500;
/** A turn that runs more ticks than this (5 s) is catching up on time the page was away. */
const CATCH_UP_MIN_TICKS = 25;

export interface LocalEngineOptions {
  /** Wall clock used to catch up ticks a throttled timer missed. */
  now?: () => number;
  /** A game kept by `save`, resumed where it was (stopped; `start` goes on). */
  saved?: SavedGame | null;
  /** The seeded generator's start in a new game; 0 unless given. */
  seed?: number;
}

/** A whole solo game as plain data: it survives a JSON round trip. */
export interface SavedGame {
  readonly mode: GameMode;
  readonly world: WorldState;
  readonly player: PlayerState;
  readonly rng: number;
  /** What the match's timed rules keep; absent in games saved before they were kept. */
  readonly winner?: string | null;
  readonly lives?: { readonly [territoryId: string]: TerritoryLife };
}

/** A territory as the phone keeps it between solo games. */
export interface KeptTerritory extends TerritoryLife {
  readonly id: number;
  /** The closed ring as [lat, lng] pairs. */
  readonly polygon: readonly (readonly [number, number])[];
  /** m² */
  readonly area: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A saved game of `mode` read back from storage, or null when it is of another mode or not one. */
export function savedGameOf(value: unknown, mode: GameMode): SavedGame | null {
  if (!isObject(value) || value["mode"] !== mode || typeof value["rng"] !== "number") return null;
  const world = value["world"];
  const player = value["player"];
  if (!isObject(world) || !isObject(player) || !isObject(world["origin"])) return null;
  if (
    typeof world["tick"] !== "number" ||
    !Array.isArray(world["territories"]) ||
    !Array.isArray(world["lines"])
  )
    return null;
  if (player["id"] !== "you" || !Array.isArray(player["trail"]) || typeof player["score"] !== "number")
    return null;
  return value as unknown as SavedGame;
}

/**
 * One solo game on the phone, for the single player "you": a match of one on the rules of
 * `match_rules`, the same the game server runs. This class adds the clock, the two streams and the views.
 */
export class LocalEngine {
  readonly mode: GameMode;
  readonly id = "you";
  readonly name: string;
  readonly color: number;
  readonly origin = new Origin();

  private readonly _match: MatchWorld;
  private readonly _world: WorldState;
  private readonly _player: PlayerState;
  private readonly _member: MatchMember;
  private readonly _events = new Broadcast<MatchEvent>();
  private readonly _updates = new Broadcast<GameView>();
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _clockStart = 0;
  /** Ticks the clock has accounted for since `start`, run or still owed. */
  private _clockTicks = 0;
  /** Accounted ticks not yet run. */
  private _owed = 0;
  /** Ticks the latest turn of the clock ran. */
  private _lastRun = 0;
  private _catchUp: ReturnType<typeof setTimeout> | null = null;

  constructor(mode: GameMode, name: string, options: LocalEngineOptions = {}) {
    this.mode = mode;
    this.name = name;
    this.color = GameModeInfo.getInfo(mode).color;
    this._now = options.now ?? Date.now;
    const saved =
      options.saved?.mode === mode ? (JSON.parse(JSON.stringify(options.saved)) as SavedGame) : null;
    if (saved) {
      // The world keeps sharing the engine's origin object, as a new world does.
      Object.assign(this.origin, saved.world.origin);
      this._world = { ...saved.world, origin: this.origin };
      this._player = saved.player;
      this._match = newMatchWorld(this._world, saved.rng);
      this._match.winner = saved.winner ?? null;
      this._match.lives = JSON.parse(JSON.stringify(saved.lives ?? {}));
    } else {
      this._world = newWorld(mode, this.origin);
      this._player = newPlayer(this.id, name, this.color);
      this._match = newMatchWorld(this._world, (options.seed ?? 0) >>> 0);
    }
    this._member = addMember(this._match, { p: this._player, present: true, box: null });
  }

  /** The game's seeded generator as it stands (seeded with 0 in a new game). */
  get rng(): SeededRandom {
    return new SeededRandom(this._match.rng);
  }

  /** The whole game as plain data, to keep while the page is away and resume with `saved`. */
  save(): SavedGame {
    const world = { ...this._world, origin: { ...this._world.origin } };
    const m = this._match;
    const game = {
      mode: this.mode,
      world,
      player: this._player,
      rng: m.rng,
      winner: m.winner,
      lives: m.lives,
    };
    return JSON.parse(JSON.stringify(game));
  }

  get tick(): number {
    return this._world.tick;
  }
  get started(): boolean {
    return this._player.started;
  }
  get lastPt(): PtData | null {
    return this._player.lastPt;
  }
  get heading(): number {
    return this._player.heading;
  }
  get trail(): readonly PtData[] {
    return this._player.trail;
  }
  get trailLength(): number {
    return this._player.trailLength;
  }
  get trailStartTick(): number {
    return this._player.trailStartTick;
  }
  get banked(): number {
    return this._player.banked;
  }
  get score(): number {
    return this._player.score;
  }
  get alive(): boolean {
    return this._player.alive;
  }
  get hp(): number {
    return this._player.hp;
  }
  get king(): boolean {
    return this._player.king;
  }
  get crashes(): number {
    return this._player.crashes;
  }
  get graceUntil(): number {
    return this._player.graceUntil;
  }
  get territories(): readonly TerrState[] {
    return this._world.territories;
  }
  get lines(): readonly LineState[] {
    return this._world.lines;
  }
  get zone(): ZoneState | null {
    return this._world.zone;
  }
  get hill(): ZoneState | null {
    return this._world.hill;
  }
  get respawnAt(): number {
    return this._world.respawnAt;
  }
  get lastId(): number {
    return this._world.lastId;
  }

  /** Rules on trail segments are suspended while this holds. */
  get inGrace(): boolean {
    return this._world.tick < this._player.graceUntil;
  }

  /**
   * True while the clock makes up for time the page was frozen or throttled: its events happened
   * in the past, and figures read now are not yet the final ones.
   */
  get catchingUp(): boolean {
    return this._owed > 0 || this._lastRun > CATCH_UP_MIN_TICKS;
  }

  /** Every event of the game, in order. */
  get events(): Broadcast<MatchEvent> {
    return this._events;
  }

  /** One view per timer firing while the clock runs. */
  get updates(): Broadcast<GameView> {
    return this._updates;
  }

  /**
   * Territories of earlier games, kept on the phone, back on the map with their decay so far. One
   * whose id a capture of this game took already comes back under a new id (`takeKept` tells).
   */
  restoreTerritories(list: readonly KeptTerritory[]): void {
    const taken = new Set(this._world.territories.map((t) => t.id));
    for (const k of list) {
      let id = k.id;
      if (taken.has(id) || id <= 0) {
        this._match.changed[String(id)] = true;
        id = this._world.lastId + 1;
      }
      taken.add(id);
      const points = k.polygon.map(([lat, lng]) => originPoint(this.origin, { lat, lng }));
      restoreTerritory(
        this._match,
        { id, owner: this.id, points, area: k.area },
        {
          health: k.health,
          healthAt: k.healthAt,
          capturedAt: k.capturedAt,
          visitedAt: k.visitedAt,
          warned: k.warned,
        },
      );
      if (id !== k.id) this._match.changed[String(id)] = true;
    }
  }

  /** Territories captured, visited or gone since the last call: what the phone keeps must follow. */
  takeKept(): { kept: KeptTerritory[]; removed: number[] } {
    const ids = Object.keys(this._match.changed);
    const out = { kept: [] as KeptTerritory[], removed: [] as number[] };
    if (ids.length === 0) return out;
    this._match.changed = {};
    const byId = new Map(this._world.territories.map((t) => [String(t.id), t]));
    for (const id of ids) {
      const t = byId.get(id);
      const life = this._match.lives[id];
      if (!t || !life) {
        out.removed.push(Number(id));
        continue;
      }
      out.kept.push({
        id: t.id,
        polygon: t.points.map((p) => [p.lat, p.lng] as const),
        area: t.area,
        ...life,
      });
    }
    return out;
  }

  /**
   * Feeds one filtered position (degrees, accuracy radius in metres, heading in degrees). A `fresh`
   * one follows a walk that was never seen: the trail starts again there, and nothing spans the gap.
   */
  onPosition(latLng: LatLng, accuracy: number, heading: number, fresh = false): void {
    const out: MatchEvent[] = [];
    this._match.nowMs = this._now();
    const fix = { lat: latLng.lat, lng: latLng.lng, accuracy, heading };
    if (fresh && this._player.trail.length > 0) restartTrailAt(this._match, this._member, fix, out);
    else applyPosition(this._match, this._member, fix, out);
    this._publish(out);
  }

  /** Starts the 200 ms clock; a second call while running does nothing. */
  start(): void {
    if (this._timer !== null) return;
    this._clockStart = this._now();
    this._clockTicks = 0;
    this._owed = 0;
    this._timer = setInterval(() => this._onTimer(), TICK_MS);
  }

  /** Stops the clock; a later `start` goes on from the same tick. */
  stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    if (this._catchUp !== null) clearTimeout(this._catchUp);
    this._catchUp = null;
    this._owed = 0;
  }

  /** One tick of the timed rules. */
  step(): void {
    const out: MatchEvent[] = [];
    this._world.tick += 1;
    this._match.nowMs = this._now();
    stepMatch(this._match, out);
    this._publish(out);
  }

  /** Stops the clock and closes both streams; later events are dropped. */
  dispose(): void {
    this.stop();
    this._events.close();
    this._updates.close();
  }

  /** A fresh picture of the game; it never changes afterwards. */
  get view(): GameView {
    const w = this._world;
    const p = this._player;
    const player = new PlayerView({
      id: this.id,
      name: this.name,
      color: this.color,
      pos: p.lastPt,
      heading: p.heading,
      trail: p.trail,
      score: p.score,
      alive: p.alive,
      hp: p.hp,
      king: p.king,
      crashes: p.crashes,
      isYou: true,
      inGrace: this.inGrace,
    });
    return new GameView({
      mode: this.mode,
      youId: this.id,
      players: [player],
      territories: w.territories.map(
        (t) =>
          new TerritoryView({
            id: t.id,
            owner: t.owner,
            polygon: t.points,
            health: territoryHealth(this._match, t.id),
          }),
      ),
      lines: w.lines.map((l) => new LineView({ color: l.color, points: l.points })),
      zone: this._zoneView(w.zone),
      hill: this._zoneView(w.hill),
    });
  }

  private _zoneView(z: ZoneState | null): ZoneView | null {
    if (!z) return null;
    return new ZoneView({
      center: z.center,
      r: z.r,
      nextIn: (z.nextTick - this._world.tick) / TICKS_PER_SECOND,
    });
  }

  /**
   * A timer firing accounts for as many 200 ms periods as have really passed (a throttled or
   * frozen page fires late), so game time keeps to wall time whatever the gap.
   */
  private _onTimer(): void {
    const due = Math.floor((this._now() - this._clockStart) / TICK_MS);
    let n = due - this._clockTicks;
    // An early firing still counts one tick, unless ticks are owed anyway.
    if (n < 1) n = this._owed > 0 ? 0 : 1;
    this._clockTicks += n;
    this._owed += n;
    this._runOwed();
  }

  /** Runs one slice of the owed ticks, publishes a view, and leaves the rest to a later turn. */
  private _runOwed(): void {
    if (this._catchUp !== null) clearTimeout(this._catchUp);
    this._catchUp = null;
    const n = Math.min(this._owed, CATCH_UP_SLICE_TICKS);
    this._owed -= n;
    this._lastRun = n;
    for (let i = 0; i < n; i++) this.step();
    this._updates.add(this.view);
    if (this._owed > 0 && this._timer !== null) this._catchUp = setTimeout(() => this._runOwed(), 0);
  }

  private _publish(out: readonly MatchEvent[]): void {
    if (this._events.isClosed) return;
    for (const e of out) this._events.add(e);
  }
}
