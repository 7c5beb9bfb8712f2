// The phone's copy of an online game. The server is authoritative: nothing here applies game
// rules, it only rebuilds the state from snapshot, tick and event messages and draws it as the same
// GameView the local engine produces.
//
// Every value is checked before it is stored, so a malformed message ends with a TypeError but
// never leaves a wrongly typed value behind for a later view or message to trip over.
import { type GameMode, GameModeInfo, gameModeFromKey } from "../models/game_mode";
// The one Vincenty routine of the app (whole metres, non-finite → 0); the rules core has no
// ellipsoidal geodesy of its own.
import { distanceMeters } from "../platform/geodesy";
import { type EventData, GameEvent, type JsonValue } from "./event_text";
import { GameView, LineView, PlayerView, TerritoryView, ZoneView } from "./game_view";
import type { LatLng } from "./geo";

/** Points kept per open trail; the oldest goes first. */
export const MAX_TRAIL_POINTS = 2000;
/** A tick position extends a trail only this far (whole metres) from its last point. */
export const MIN_TRAIL_STEP = 3;
/** Grace after a crash reset, in ticks (10 s). */
export const CRASH_GRACE_TICKS = 50;
export const TICKS_PER_SECOND = 5;
const DEFAULT_COLOR = 0xff00ff88;

type Obj = { readonly [key: string]: JsonValue | undefined };

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function fail(what: string, value: unknown): never {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  if (text.length > 60) text = text.slice(0, 57) + "...";
  throw new TypeError(what + " (" + text + ")");
}

/** A finite number; missing or null gives `fallback`, or a type error when there is none. */
function num(o: Obj, key: string, fallback?: number): number {
  const v = o[key];
  if (!present(v)) {
    if (fallback === undefined) fail(`"${key}" is required`, v);
    return fallback;
  }
  if (typeof v !== "number" || !Number.isFinite(v)) fail(`"${key}" is not a number`, v);
  return v;
}

function int(o: Obj, key: string, fallback?: number): number {
  const n = Math.trunc(num(o, key, fallback));
  return n === 0 ? 0 : n;
}

function text(o: Obj, key: string, fallback?: string): string {
  const v = o[key];
  if (!present(v)) {
    if (fallback === undefined) fail(`"${key}" is required`, v);
    return fallback;
  }
  if (typeof v !== "string") fail(`"${key}" is not text`, v);
  return v;
}

function bool(o: Obj, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (!present(v)) return fallback;
  if (typeof v !== "boolean") fail(`"${key}" is not true or false`, v);
  return v;
}

function list(o: Obj, key: string): readonly JsonValue[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) fail(`"${key}" is not a list`, v);
  return v as readonly JsonValue[];
}

function obj(value: unknown, what: string): Obj {
  if (!isObj(value)) fail(what + " is not an object", value);
  return value;
}

function point(lat: number, lng: number): LatLng {
  return Object.freeze({ lat, lng });
}

/** The newest `MAX_TRAIL_POINTS` of a list. */
function capped(points: LatLng[]): LatLng[] {
  return points.length > MAX_TRAIL_POINTS ? points.slice(points.length - MAX_TRAIL_POINTS) : points;
}

/** One known player; changed in place. */
class _P {
  name = "";
  color = DEFAULT_COLOR;
  pos: LatLng | null = null;
  heading = 0;
  trail: LatLng[] = [];
  score = 0;
  alive = true;
  hp = 100;
  king = false;
  crashes = 0;
  graceUntil = 0;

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
  private _currentZone: ZoneView | null = null;
  private _currentHill: ZoneView | null = null;
  private readonly _log: (line: string) => void;
  private readonly _ignored = new Set<string>();
  private _ignoredCount = 0;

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

  /** The local player's id; "" until the first snapshot. */
  get you(): string {
    return this._you;
  }

  get tick(): number {
    return this._tick;
  }

  // ---- readers ----

  /** A point list: each element a list whose first two entries are latitude and longitude. */
  _pts(value: unknown): LatLng[] {
    if (!present(value)) return [];
    if (!Array.isArray(value)) fail("point list is not a list", value);
    const out: LatLng[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const p: unknown = value[i];
      if (!Array.isArray(p) || p.length < 2) fail("point is not a list of two numbers", p);
      const lat: unknown = p[0];
      const lng: unknown = p[1];
      if (
        typeof lat !== "number" ||
        typeof lng !== "number" ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng)
      ) {
        fail("point is not a list of two numbers", p);
      }
      out[i] = point(lat, lng);
    }
    return out;
  }

  _terr(value: unknown): TerritoryView {
    const o = obj(value, "territory");
    const id = int(o, "id");
    const owner = text(o, "owner");
    const polygon = this._pts(o["polygon"]);
    num(o, "area", 0); // read, not used
    const health = num(o, "health", 1);
    return new TerritoryView({ id, owner, polygon, health });
  }

  _line(value: unknown): LineView {
    const o = obj(value, "line");
    int(o, "id"); // required, not used
    text(o, "owner"); // required, not used
    const color = int(o, "color", DEFAULT_COLOR);
    const points = this._pts(o["points"]);
    return new LineView({ color, points });
  }

  _zone(value: unknown): ZoneView {
    const o = obj(value, "zone");
    const lat = num(o, "lat");
    const lng = num(o, "lng");
    const r = num(o, "r");
    const nextIn = num(o, "next_in", 0);
    return new ZoneView({ center: point(lat, lng), r, nextIn });
  }

  // ---- messages ----

  /** Op 10: replaces the whole state. Grace is not part of a snapshot, so every grace ends. */
  applySnapshot(data: Obj): void {
    const d = obj(data, "snapshot");
    this._mode = gameModeFromKey(d["mode"]);
    if (typeof d["you"] === "string") this._you = d["you"];
    this._tick = int(d, "tick", 0);

    const players = list(d, "players");
    this._players.clear();
    this._order = [];
    for (const item of players) {
      const o = obj(item, "player");
      const p = new _P(text(o, "id"));
      p.name = text(o, "name", "");
      p.color = int(o, "color", DEFAULT_COLOR);
      p.score = int(o, "score", 0);
      p.alive = bool(o, "alive", true);
      p.hp = int(o, "hp", 100);
      p.king = bool(o, "king", false);
      p.crashes = int(o, "crashes", 0);
      p.heading = num(o, "h", 0);
      p.trail = capped(this._pts(o["trail"]));
      if (present(o["lat"]) && present(o["lng"])) p.pos = point(num(o, "lat"), num(o, "lng"));
      // A repeated id keeps one record (the last) and one place in the order.
      if (this._players.has(p.id)) this._players.set(p.id, p);
      else this._admit(p.id, () => p);
    }

    this._territories = list(d, "territories").map((t) => this._terr(t));
    this._lines = list(d, "lines").map((l) => this._line(l));
    this._currentZone = present(d["zone"]) ? this._zone(d["zone"]) : null;
    this._currentHill = present(d["hill"]) ? this._zone(d["hill"]) : null;
  }

  /** Op 11: compact changes; players the phone does not know yet are added. */
  applyTick(data: Obj): void {
    const d = obj(data, "tick");
    if (present(d["t"])) this._tick = int(d, "t");
    for (const item of list(d, "p")) {
      const o = obj(item, "compact player");
      const id = text(o, "id");
      // Read every member first, so a bad one changes nothing of this player.
      const score = present(o["sc"]) ? int(o, "sc") : null;
      const alive = present(o["a"]) ? bool(o, "a", true) : null;
      const hp = present(o["hp"]) ? int(o, "hp") : null;
      const king = present(o["k"]) ? bool(o, "k", false) : null;
      const heading = present(o["h"]) ? num(o, "h") : null;
      const pos = present(o["la"]) && present(o["ln"]) ? point(num(o, "la"), num(o, "ln")) : null;
      const emptied = present(o["n"]) && int(o, "n") === 0;

      const p = this._admit(id, () => {
        const fresh = new _P(id);
        fresh.name = id.slice(0, 6);
        return fresh;
      });
      if (!p) continue;
      if (score !== null) p.score = score;
      if (alive !== null) p.alive = alive;
      if (hp !== null) p.hp = hp;
      if (king !== null) p.king = king;
      if (heading !== null) p.heading = heading;
      if (pos) {
        p.pos = pos;
        if (p.alive) {
          const last = p.trail[p.trail.length - 1];
          if (!last || distanceMeters(last, pos) >= MIN_TRAIL_STEP) {
            p.trail.push(pos);
            if (p.trail.length > MAX_TRAIL_POINTS) p.trail.shift();
          }
        }
      }
      if (emptied) p.trail = [];
    }
  }

  /** Op 12: applies an event and returns it as a GameEvent (data: the whole object, "type" included). */
  applyEvent(data: Obj): GameEvent {
    const d = obj(data, "event");
    const type = typeof d["type"] === "string" ? d["type"] : "";
    switch (type) {
      case "join":
      case "hello": {
        const id = text(d, "id");
        const name = present(d["name"]) ? text(d, "name") : null;
        const color = present(d["color"]) ? int(d, "color") : null;
        const p = this._admit(id);
        if (!p) break;
        if (name !== null) p.name = name;
        if (color !== null) p.color = color;
        break;
      }
      case "leave": {
        const id = text(d, "id");
        if (this._players.delete(id)) this._order = this._order.filter((x) => x !== id);
        break;
      }
      case "trail_reset": {
        const p = this._players.get(text(d, "id"));
        if (!p) break;
        const at = present(d["lat"]) && present(d["lng"]) ? point(num(d, "lat"), num(d, "lng")) : null;
        p.trail = at ? [at] : [];
        if (d["reason"] === "crash") p.graceUntil = this._tick + CRASH_GRACE_TICKS;
        break;
      }
      case "trail": {
        const p = this._players.get(text(d, "id"));
        if (p) p.trail = capped(this._pts(d["points"]));
        break;
      }
      case "territory": {
        const fresh = this._terr(d["territory"]);
        const removed = new Set<number>();
        for (const r of list(d, "removed")) {
          if (typeof r !== "number" || !Number.isFinite(r)) fail('"removed" holds a non-number', r);
          removed.add(Math.trunc(r));
        }
        if (removed.size > 0) this._territories = this._territories.filter((t) => !removed.has(t.id));
        this._territories.push(fresh);
        break;
      }
      case "territory_removed": {
        const id = int(d, "id");
        this._territories = this._territories.filter((t) => t.id !== id);
        break;
      }
      case "line":
        this._lines.push(this._line(d["line"]));
        break;
      case "zone":
        this._currentZone = this._zone(d);
        break;
      case "hill":
        this._currentHill = this._zone(d);
        break;
      case "round":
        this._lines = [];
        break;
      case "king": {
        const king = d["id"];
        for (const p of this._players.values()) p.king = present(king) && p.id === king;
        break;
      }
      default:
        // crash, crossed, cut, eliminated, win …: nothing to rebuild (crash counts come with snapshots).
        break;
    }
    return new GameEvent(type, d as EventData);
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
    if (!p || p.graceUntil <= this._tick) return 0;
    return Math.ceil((p.graceUntil - this._tick) / TICKS_PER_SECOND);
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
          pos: p.pos,
          heading: p.heading,
          trail: p.trail,
          score: p.score,
          alive: p.alive,
          hp: p.hp,
          king: p.king,
          crashes: p.crashes,
          isYou: p.id === this._you,
          inGrace: this._tick < p.graceUntil,
        }),
      );
    }
    return new GameView({
      mode: this._mode,
      youId: this._you,
      players,
      territories: this._territories,
      lines: this._lines,
      zone: this._currentZone,
      hill: this._currentHill,
    });
  }
}
