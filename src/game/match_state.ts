// The phone's copy of an online game. The server is authoritative: nothing here applies game
// rules, it only rebuilds the state from snapshot, tick and event messages and draws it as the same
// GameView the local engine produces.
//
// Time-based figures (zone and hill countdowns, grace) are kept as the tick they fall due and
// read against a local clock that the owner advances at the tick rate between the server's ticks,
// so they count down smoothly; the clock runs at most one second ahead of the last server tick, so
// a server value that arrives never moves a counter back by more than that.
//
// Every value is checked by the message decoder (models/match_wire) before it is stored, so a
// malformed message ends with a TypeError but never leaves a wrongly typed value behind for a later
// view or message to trip over.

import { distanceMeters } from "../lib/geodesy";
import { type GameMode, GameModeInfo, gameModeFromKey } from "../models/game_mode";
import {
  DEFAULT_COLOR,
  decodeEvent,
  decodeLine,
  decodeOwners,
  decodePoints,
  decodeSnapshotPlayer,
  decodeTerritory,
  decodeTickPlayer,
  decodeZone,
  latLngs,
  type MatchEvent,
  point,
  readList,
  readObject,
  readWhole,
  type Snapshot,
  type SnapshotPart,
  type Tick,
  type WireObject,
} from "../models/match_wire";
import { MICRO, toMicro } from "../models/point_codec";
import {
  GRACE_TICKS,
  MAX_SHAPE_POINTS,
  MAX_SHAPES_PER_PLAYER,
  MAX_TRAIL_POINTS,
  MIN_STEP,
  TICKS_PER_SECOND,
} from "./constants";
import { GameView, LineView, PlayerView, TerritoryView, ZoneView } from "./game_view";
import type { LatLng } from "./geo";

type Obj = WireObject;

/** The newest `MAX_TRAIL_POINTS` of a list. */
function capped(points: LatLng[]): LatLng[] {
  return points.length > MAX_TRAIL_POINTS ? points.slice(points.length - MAX_TRAIL_POINTS) : points;
}

/** A zone or hill with the tick its next change falls due. */
interface TimedZone {
  readonly center: LatLng;
  readonly r: number;
  readonly dueTick: number;
}

/** One known player; changed in place. */
class _P {
  name = "";
  color = DEFAULT_COLOR;
  pos: LatLng | null = null;
  /** The position in whole micro-degrees: where a version-2 tick's step starts. */
  at: readonly [number, number] | null = null;
  heading = 0;
  trail: LatLng[] = [];
  score = 0;
  alive = true;
  hp = 100;
  king = false;
  crashes = 0;
  graceUntil = 0;
  privatePlace = false;
  simulated = false;

  constructor(readonly id: string) {}
}

export class MatchState {
  private _mode: GameMode;
  private _you = "";
  private _tick = 0;
  private readonly _players = new Map<string, _P>();
  private _order: string[] = [];
  private _territories: TerritoryView[] = [];
  private _lines: LineView[] = [];
  private _currentZone: TimedZone | null = null;
  private _currentHill: TimedZone | null = null;
  /** The displayed clock in ticks: from the last server tick up to one second beyond it. */
  private _clock = 0;
  private readonly _log: (line: string) => void;
  private readonly _ignored = new Set<string>();
  private _ignoredCount = 0;
  private _eventIgnored = false;
  /** Players whose connection went and whose leave has not come yet. */
  private readonly _away = new Set<string>();
  private _walkersOnly = false;
  /** Kinds of shape ("territory", "line") already logged as over a bound. */
  private readonly _shapeLogged = new Set<string>();
  private _ownAt: LatLng | null = null;
  /** Player numbers of version-2 ticks, learnt from snapshots and from ticks that give the id. */
  private readonly _byX = new Map<number, string>();
  /** The snapshot whose follow-up frames are still to come: its tick and the next part's place. */
  private _pending: { tick: number; next: number; of: number; owners: readonly string[] } | null = null;

  /** `log` hears of players beyond the mode's cap, which are ignored. */
  constructor(mode: GameMode, log: (line: string) => void = () => {}) {
    this._mode = mode;
    this._log = log;
  }

  /** Player entries ignored because the mode's cap of players was reached. */
  get ignoredPlayers(): number {
    return this._ignoredCount;
  }

  /**
   * The record of `id`, made when it is new and the mode's cap leaves room: a server (or anyone in
   * between) naming thousands of players must not grow the list and the screen without end.
   * The phone's own player always has a place.
   */
  private _admit(id: string, make: () => _P = () => new _P(id)): _P | null {
    const known = this._players.get(id);
    if (known) return known;
    if (id !== this._you && this._players.size >= GameModeInfo.getInfo(this._mode).maxPlayers) {
      this._ignoredCount += 1;
      if (!this._ignored.has(id) && this._ignored.size < 10_000) {
        this._ignored.add(id);
        // Once per id, and only the first few in full, so a flood cannot flood the log as well.
        if (this._ignored.size <= 5) this._log(`[MATCH] player ${id.slice(0, 40)} beyond the cap ignored`);
      }
      return null;
    }
    const p = make();
    this._players.set(id, p);
    this._order.push(id);
    return p;
  }

  get mode(): GameMode {
    return this._mode;
  }

  /** The room takes walkers only: the server refuses simulated positions. */
  get walkersOnly(): boolean {
    return this._walkersOnly;
  }

  /**
   * True when the last event changed nothing anyone sees: a player beyond the cap, or a join or
   * hello repeating what is known. The owner then has nothing to show or redraw.
   */
  get lastEventIgnored(): boolean {
    return this._eventIgnored;
  }

  /** Territories or lines a match can hold: a bound per player of the mode, as with trails. */
  private get _shapeCap(): number {
    return GameModeInfo.getInfo(this._mode).maxPlayers * MAX_SHAPES_PER_PLAYER;
  }

  /**
   * Whether one more shape of `kind` with `points` fits; a shape over the point bound or past the
   * count bound is dropped, and each kind is logged once, so a flood floods neither memory nor log.
   */
  private _fits(kind: string, held: number, points: number): boolean {
    const overPoints = points > MAX_SHAPE_POINTS;
    if (!overPoints && held < this._shapeCap) return true;
    const key = kind + (overPoints ? " points" : "");
    if (!this._shapeLogged.has(key)) {
      this._shapeLogged.add(key);
      this._log(
        overPoints
          ? `[MATCH] ${kind} of ${points} points (over ${MAX_SHAPE_POINTS}) ignored`
          : `[MATCH] ${kind}s beyond ${this._shapeCap} ignored`,
      );
    }
    return false;
  }

  /** The local player's id; "" until the first snapshot. */
  get you(): string {
    return this._you;
  }

  get tick(): number {
    return this._tick;
  }

  /** The displayed clock (ticks). */
  get clock(): number {
    return this._clock;
  }

  /** One local tick of the clock; it never runs more than a second past the server's last tick. */
  advanceClock(): void {
    this._clock = Math.min(this._clock + 1, this._tick + TICKS_PER_SECOND);
  }

  /** A server tick: the clock takes it, unless it is already ahead by no more than a second. */
  private _serverTick(t: number): void {
    this._tick = t;
    this._clock = this._clock > t + TICKS_PER_SECOND ? t : Math.max(t, this._clock);
  }

  // ---- readers ----

  /** A point list: each element a list whose first two entries are latitude and longitude. */
  _pts(value: unknown): LatLng[] {
    return decodePoints(value);
  }

  _terr(value: unknown, owners?: readonly string[]): TerritoryView {
    return new TerritoryView(decodeTerritory(value, owners));
  }

  _line(value: unknown, owners?: readonly string[]): LineView {
    return new LineView(decodeLine(value, owners));
  }

  _zone(value: unknown, stampTick: number): TimedZone {
    const z = decodeZone(value);
    return { center: z.center, r: z.r, dueTick: stampTick + Math.round(z.next_in * TICKS_PER_SECOND) };
  }

  private _zoneView(z: TimedZone | null): ZoneView | null {
    if (!z) return null;
    return new ZoneView({ center: z.center, r: z.r, nextIn: (z.dueTick - this._clock) / TICKS_PER_SECOND });
  }

  // ---- messages ----

  /** Op 10: replaces the whole state. Grace is not part of a snapshot, so every grace ends. */
  applySnapshot(data: Obj): void {
    type S = Snapshot;
    const d = readObject(data, "snapshot");
    this._mode = gameModeFromKey(d["mode" satisfies keyof S]);
    const you = d["you" satisfies keyof S];
    if (typeof you === "string") this._you = you;
    this._tick = readWhole<S>(d, "tick", 0);
    this._clock = this._tick;

    const players = readList<S>(d, "players");
    const owners = decodeOwners(d["owners"]);
    const territories = readList<S>(d, "territories").map((t) => this._terr(t, owners));
    const lines = readList<S>(d, "lines").map((l) => this._line(l, owners));
    const parts = readWhole<{ parts: number }>(d, "parts", 0);
    this._players.clear();
    this._order = [];
    this._byX.clear();
    this._territories = [];
    this._lines = [];
    this._addSnapshotItems(players, territories, lines);
    // A newer snapshot makes the parts of an older one meaningless.
    this._pending = parts > 0 ? { tick: this._tick, next: 1, of: parts, owners } : null;
    const zone = d["zone" satisfies keyof S];
    const hill = d["hill" satisfies keyof S];
    this._currentZone = zone !== undefined && zone !== null ? this._zone(zone, this._tick) : null;
    this._currentHill = hill !== undefined && hill !== null ? this._zone(hill, this._tick) : null;
  }

  /** Players, territories and lines of a snapshot or of one of its parts, after those held. */
  private _addSnapshotItems(
    players: readonly unknown[],
    territories: readonly TerritoryView[],
    lines: readonly LineView[],
  ): void {
    for (const item of players) {
      const o = decodeSnapshotPlayer(item);
      const p = new _P(o.id);
      p.name = o.name;
      p.color = o.color;
      p.score = o.score;
      p.alive = o.alive;
      p.hp = o.hp;
      p.king = o.king;
      p.crashes = o.crashes;
      p.heading = o.h;
      p.trail = capped(o.trail);
      p.pos = o.pos;
      p.at = o.pos ? [toMicro(o.pos.lat), toMicro(o.pos.lng)] : null;
      p.privatePlace = o.private;
      p.simulated = o.sim;
      // A repeated id keeps one record (the last) and one place in the order.
      let kept: _P | null = p;
      if (this._players.has(p.id)) this._players.set(p.id, p);
      else kept = this._admit(p.id, () => p);
      if (kept && o.x !== null) this._learnX(o.x, o.id);
    }
    const keep = <T>(kind: string, held: T[], items: readonly T[], points: (item: T) => number): T[] => {
      const out = held.slice();
      for (const item of items) if (this._fits(kind, out.length, points(item))) out.push(item);
      return out;
    };
    this._territories = keep("territory", this._territories, territories, (t) => t.polygon.length);
    this._lines = keep("line", this._lines, lines, (l) => l.points.length);
  }

  /** A player's number; a server handing out numbers without end cannot grow the map without end. */
  private _learnX(x: number, id: string): void {
    const cap = 2 * GameModeInfo.getInfo(this._mode).maxPlayers;
    if (this._byX.size >= cap && !this._byX.has(x))
      for (const [k, v] of this._byX) if (!this._players.has(v)) this._byX.delete(k);
    if (this._byX.size < cap || this._byX.has(x)) this._byX.set(x, id);
  }

  /**
   * Op 13: the next part of the last snapshot, appended to what it gave. A part of another
   * snapshot, or one out of its place, is left alone (false): the head it belongs to is gone.
   */
  applySnapshotPart(data: Obj): boolean {
    type P = SnapshotPart;
    const d = readObject(data, "snapshot part");
    const pending = this._pending;
    const tick = readWhole<P>(d, "tick", -1);
    const i = readWhole<P>(d, "i", 0);
    if (!pending || tick !== pending.tick || i !== pending.next) {
      if (!this._shapeLogged.has("part")) {
        this._shapeLogged.add("part");
        this._log(`[MATCH] snapshot part ${i} of tick ${tick} out of place: ignored`);
      }
      return false;
    }
    const territories = readList<P>(d, "territories").map((t) => this._terr(t, pending.owners));
    const lines = readList<P>(d, "lines").map((l) => this._line(l, pending.owners));
    this._addSnapshotItems(readList<P>(d, "players"), territories, lines);
    pending.next += 1;
    if (pending.next > pending.of) this._pending = null;
    return true;
  }

  /** Op 11: compact changes; players the phone does not know yet are added. */
  applyTick(data: Obj): void {
    type T = Tick;
    const d = readObject(data, "tick");
    const t = d["t" satisfies keyof T];
    if (t !== undefined && t !== null) this._serverTick(readWhole<T>(d, "t"));
    for (const item of readList<T>(d, "p")) {
      // Every member is read first, so a bad one changes nothing of this player.
      const c = decodeTickPlayer(item);
      const id = c.id ?? (c.x !== null ? this._byX.get(c.x) : undefined);
      // A number never introduced: nothing to attach the change to.
      if (id === undefined) continue;
      const p = this._admit(id, () => {
        const fresh = new _P(id);
        fresh.name = id.slice(0, 6);
        return fresh;
      });
      if (!p) continue;
      if (c.x !== null && c.id !== null) this._learnX(c.x, c.id);
      if (c.sc !== null) p.score = c.sc;
      if (c.a !== null) p.alive = c.a;
      if (c.hp !== null) p.hp = c.hp;
      if (c.k !== null) p.king = c.k;
      if (c.h !== null) p.heading = c.h;
      if (c.si !== null) p.simulated = c.si;
      if (c.pv !== null) {
        p.privatePlace = c.pv;
        // The last position shared before the place is no longer where the player is.
        if (c.pv) {
          p.pos = null;
          p.at = null;
        }
      }
      let pos = c.pos;
      if (pos) p.at = [toMicro(pos.lat), toMicro(pos.lng)];
      else if (c.step && p.at) {
        // A step needs the position it starts from; without one (a tick before any snapshot) it waits.
        p.at = [p.at[0] + c.step[0], p.at[1] + c.step[1]];
        pos = Object.freeze({ lat: p.at[0] / MICRO || 0, lng: p.at[1] / MICRO || 0 });
      }
      if (pos) {
        p.pos = pos;
        if (p.alive) {
          const last = p.trail[p.trail.length - 1];
          if (!last || distanceMeters(last, pos) >= MIN_STEP) {
            p.trail.push(pos);
            if (p.trail.length > MAX_TRAIL_POINTS) p.trail.shift();
          }
        }
      }
      if (c.emptied) p.trail = [];
    }
  }

  /**
   * Op 12: applies an event and returns it as read, for the sentences and notifications; null for
   * a type this phone does not know (nothing changes then).
   */
  applyEvent(data: Obj): MatchEvent | null {
    const ev = decodeEvent(data, this._tick);
    this._eventIgnored = false;
    if (!ev) return null;
    switch (ev.type) {
      case "join":
      case "hello": {
        this._away.delete(ev.id);
        const known = this._players.has(ev.id);
        const p = this._admit(ev.id);
        const same =
          p !== null &&
          (ev.name === undefined || ev.name === p.name) &&
          (ev.color === undefined || ev.color === p.color);
        if (!p || (known && same)) {
          this._eventIgnored = true;
          break;
        }
        if (ev.name !== undefined) p.name = ev.name;
        if (ev.color !== undefined) p.color = ev.color;
        break;
      }
      case "away":
        // Gone from the game while the server holds the seat; "leave" follows if it lapses.
        if (this._players.delete(ev.id)) {
          this._order = this._order.filter((x) => x !== ev.id);
          this._away.add(ev.id);
        } else this._eventIgnored = true;
        break;
      case "leave":
        if (this._players.delete(ev.id)) this._order = this._order.filter((x) => x !== ev.id);
        else if (!this._away.delete(ev.id)) this._eventIgnored = true;
        break;
      case "trail_reset": {
        // A trail event about a player nobody knows changes nothing.
        const p = this._players.get(ev.id);
        if (!p) {
          this._eventIgnored = true;
          break;
        }
        p.trail = ev.lat !== undefined && ev.lng !== undefined ? [point(ev.lat, ev.lng)] : [];
        if (ev.reason === "crash") p.graceUntil = ev.tick + GRACE_TICKS;
        // Trail runner counts a crossing of one's own trail as a crash, as the server does.
        if (ev.reason === "self_cross" && this._mode === "trailRunner") p.crashes += 1;
        break;
      }
      case "trail": {
        const p = this._players.get(ev.id);
        if (p) p.trail = capped(latLngs(ev.points));
        else this._eventIgnored = true;
        break;
      }
      case "territory": {
        const removed = new Set(ev.removed);
        if (removed.size > 0) this._territories = this._territories.filter((t) => !removed.has(t.id));
        const t = ev.territory;
        if (this._fits("territory", this._territories.length, t.polygon.length))
          this._territories.push(
            new TerritoryView({ id: t.id, owner: t.owner, polygon: latLngs(t.polygon), health: t.health }),
          );
        else this._eventIgnored = removed.size === 0;
        break;
      }
      case "territories": {
        // Only those it does not hold yet; what would not fit is left out.
        const held = new Set(this._territories.map((t) => t.id));
        let added = 0;
        for (const t of ev.territories) {
          if (held.has(t.id) || !this._fits("territory", this._territories.length, t.polygon.length))
            continue;
          held.add(t.id);
          this._territories.push(
            new TerritoryView({ id: t.id, owner: t.owner, polygon: latLngs(t.polygon), health: t.health }),
          );
          added++;
        }
        this._eventIgnored = added === 0;
        break;
      }
      case "territory_removed": {
        const before = this._territories.length;
        this._territories = this._territories.filter((t) => t.id !== ev.id);
        this._eventIgnored = this._territories.length === before;
        break;
      }
      case "line":
        if (this._fits("line", this._lines.length, ev.line.points.length))
          this._lines.push(new LineView({ color: ev.line.color, points: latLngs(ev.line.points) }));
        else this._eventIgnored = true;
        break;
      case "zone":
      case "hill": {
        const zone: TimedZone = {
          center: point(ev.lat, ev.lng),
          r: ev.r,
          dueTick: ev.tick + Math.round(ev.next_in * TICKS_PER_SECOND),
        };
        if (ev.type === "zone") this._currentZone = zone;
        else this._currentHill = zone;
        break;
      }
      case "round":
        this._lines = [];
        break;
      case "walkers_only":
        this._walkersOnly = true;
        break;
      case "king":
        for (const p of this._players.values()) p.king = ev.id !== null && p.id === ev.id;
        break;
      case "crash": {
        const p = this._players.get(ev.id);
        if (p) p.crashes = ev.crashes ?? p.crashes + 1;
        else this._eventIgnored = true;
        break;
      }
      default:
        // crossed, cut, eliminated, win …: nothing to rebuild.
        break;
    }
    return ev;
  }

  // ---- questions ----

  /** The display name of a player id: "?" for none, the first 6 characters for an unknown id. */
  nameOf(id: string | null | undefined): string {
    if (id === null || id === undefined) return "?";
    const p = this._players.get(id);
    return p ? p.name : id.slice(0, 6);
  }

  /** Whole seconds of grace left, rounded up; 0 for an unknown player or one out of grace. */
  graceLeft(id: string): number {
    const p = this._players.get(id);
    if (!p || p.graceUntil <= this._clock) return 0;
    return Math.ceil((p.graceUntil - this._clock) / TICKS_PER_SECOND);
  }

  /**
   * Where the phone's own marker stands while the server has no position of it (a private place);
   * null gives it back to the server.
   */
  showOwnAt(at: LatLng | null): void {
    this._ownAt = at;
  }

  /** A fresh picture; later messages never change a view already handed out. */
  get view(): GameView {
    const players: PlayerView[] = [];
    for (const id of this._order) {
      const p = this._players.get(id);
      if (!p) continue;
      players.push(
        new PlayerView({
          id: p.id,
          name: p.name,
          color: p.color,
          pos: p.id === this._you && this._ownAt ? this._ownAt : p.pos,
          heading: p.heading,
          trail: p.trail,
          score: p.score,
          alive: p.alive,
          hp: p.hp,
          king: p.king,
          crashes: p.crashes,
          isYou: p.id === this._you,
          inGrace: this._clock < p.graceUntil,
          privatePlace: p.privatePlace,
          simulated: p.simulated,
        }),
      );
    }
    return new GameView({
      mode: this._mode,
      youId: this._you,
      players,
      territories: this._territories,
      lines: this._lines,
      zone: this._zoneView(this._currentZone),
      hill: this._zoneView(this._currentHill),
    });
  }
}
