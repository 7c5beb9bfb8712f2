// The messages inside match data, in both directions: op codes, what the phone sends, what the
// server sends, one encoder per server message and the phone's lenient reading of them. Both ends
// import these types, so a member renamed here fails the typecheck at the other end too.
import type { JsonValue } from "../lib/json_value";
import type { LatLng } from "./lat_lng";

/**
 * Raised when the messages change shape in a way an older phone cannot read.
 * @public
 */
export const PROTOCOL_VERSION = 1;

/** Op codes of the messages inside match data. */
export const OpCode = {
  /** phone → server: the latest fix */
  position: 1,
  /** phone → server: name and colour */
  hello: 2,
  /** phone → server: back from the background, send a fresh snapshot */
  resume: 3,
  /** phone → server: leaving on purpose (not a lost connection), just before the leave */
  bye: 4,
  /** server → phone: the whole game */
  snapshot: 10,
  /** server → phone: what changed in one tick */
  tick: 11,
  /** server → phone: one game event */
  event: 12,
} as const;

export type OpCode = (typeof OpCode)[keyof typeof OpCode];

// ---- phone → server ----

/** [latitude, longitude] in degrees. */
export type WirePoint = readonly [number, number];

/** Op 1. */
export type PositionMessage = {
  readonly lat: number;
  readonly lng: number;
  /** heading, degrees */
  readonly h: number;
  /** speed, m/s */
  readonly s: number;
  /** accuracy radius, metres */
  readonly acc: number;
  /** the phone's clock at sending, ms since 1970 */
  readonly t: number;
  /**
   * The first position after the phone held its positions back (a private place): the start of a
   * new trail, never joined to the last one. Absent otherwise.
   */
  readonly fresh?: true;
};

/** Op 2; `private` while the phone holds its positions back, absent otherwise. */
export type HelloMessage = { readonly name: string; readonly color: number; readonly private?: true };

/** Op 3: nothing to say; the server decides what coming back means. */
export type ResumeMessage = { readonly [key: string]: never };

/** The fix fields a position message carries (a `GpsPosition` fits). */
export interface PositionFix {
  readonly latLng: LatLng;
  readonly heading: number;
  readonly speed: number;
  readonly accuracy: number;
}

/** Op 1: the fix as the location service gave it, unrounded, stamped with the send time. */
export function positionMessage(fix: PositionFix, nowMs: number, fresh = false): PositionMessage {
  return {
    lat: fix.latLng.lat,
    lng: fix.latLng.lng,
    h: fix.heading,
    s: fix.speed,
    acc: fix.accuracy,
    t: Math.trunc(nowMs),
    ...(fresh ? { fresh: true } : {}),
  };
}

/** Op 2: the name as typed (trimmed) and the chosen ARGB colour. */
export function helloMessage(name: string, color: number, privately = false): HelloMessage {
  return { name: name.trim(), color: Math.trunc(color), ...(privately ? { private: true } : {}) };
}

export function resumeMessage(): ResumeMessage {
  return {};
}

/** Op 4: empty, like the resume message. */
export function byeMessage(): ResumeMessage {
  return {};
}

// ---- server → phone ----

export type WireTerritory = {
  readonly id: number;
  readonly owner: string;
  /** m², whole */
  readonly area: number;
  /** 0..1 */
  readonly health: number;
  readonly polygon: readonly WirePoint[];
};

export type WireLine = {
  readonly id: number;
  readonly owner: string;
  readonly color: number;
  readonly points: readonly WirePoint[];
};

/** The zone or the hill; `zone` and `hill` events carry the same members flat. */
export type WireZone = {
  readonly lat: number;
  readonly lng: number;
  /** radius, metres */
  readonly r: number;
  /** seconds until the next change */
  readonly next_in: number;
};

export type SnapshotPlayer = {
  readonly id: string;
  readonly name: string;
  readonly color: number;
  readonly score: number;
  readonly alive: boolean;
  readonly hp: number;
  readonly king: boolean;
  readonly crashes: number;
  /** heading, degrees */
  readonly h: number;
  readonly trail: readonly WirePoint[];
  /** current position; both or neither */
  readonly lat?: number;
  readonly lng?: number;
  /** in a private place: no position until they leave it; absent otherwise */
  readonly private?: true;
};

/** Op 10: the whole match as the receiving player sees it. */
export type Snapshot = {
  /** a mode key of the mode catalogue */
  readonly mode: string;
  /** the receiving player's id */
  readonly you: string;
  readonly tick: number;
  readonly players: readonly SnapshotPlayer[];
  readonly territories: readonly WireTerritory[];
  readonly lines: readonly WireLine[];
  readonly zone: WireZone | null;
  readonly hill: WireZone | null;
};

/** One player's values that changed since the last tick that named the player. */
export type TickPlayer = {
  readonly id: string;
  /** score */
  readonly sc?: number;
  /** alive */
  readonly a?: boolean;
  readonly hp?: number;
  /** king */
  readonly k?: boolean;
  /** heading */
  readonly h?: number;
  /** position; both or neither */
  readonly la?: number;
  readonly ln?: number;
  /** points of the open trail; phones act on 0 only */
  readonly n?: number;
  /** in a private place; sent when it changes, never for a player who has not used one */
  readonly pv?: boolean;
};

/** Op 11. */
export type Tick = { readonly t: number; readonly p?: readonly TickPlayer[] };

type Ev<T extends string, D> = { readonly type: T } & D & { readonly tick: number };

/** Op 12: every event the server sends, `tick` last. */
type Joined = { readonly id: string; readonly name: string; readonly color: number };

// One member per type, so that `EventOf` finds each one (a member typed "zone" | "hill" matches neither).
export type MatchEvent =
  | Ev<"hello", Joined>
  | Ev<"join", Joined>
  | Ev<"leave", { readonly id: string; readonly name: string }>
  /** the player's connection went; their seat is held, and "leave" follows only if it lapses */
  | Ev<"away", { readonly id: string; readonly name: string }>
  | Ev<"trail", { readonly id: string; readonly points: readonly WirePoint[] }>
  | Ev<
      "trail_reset",
      {
        readonly id: string;
        readonly reason: string;
        readonly lat?: number;
        readonly lng?: number;
        /** trail runner's own crossing: the points it cost */
        readonly lost?: number;
      }
    >
  | Ev<
      "territory",
      { readonly territory: WireTerritory; readonly points: number; readonly removed: readonly number[] }
    >
  | Ev<"territory_removed", { readonly id: number }>
  | Ev<"line", { readonly line: WireLine }>
  | Ev<
      "crash",
      { readonly id: string; readonly name: string; readonly into: string; readonly crashes: number }
    >
  | Ev<"crossed", { readonly victim: string; readonly attacker: string; readonly bonus: number }>
  | Ev<"cut", { readonly victim: string; readonly attacker: string }>
  | Ev<
      "eliminated",
      { readonly id: string; readonly name: string; readonly by: string; readonly reason: string }
    >
  | Ev<"zone", WireZone>
  | Ev<"hill", WireZone>
  | Ev<"round", object>
  | Ev<
      "king",
      {
        readonly id: string | null;
        readonly name: string | null;
        /** the king who walked out of the hill */
        readonly left?: string;
        /** the king whose trail was crossed in the hill, and by whom */
        readonly dethroned?: string;
        readonly by?: string;
      }
    >
  /** `places`: the players' ids best first, by the mode's rule (survival, or score) */
  | Ev<"win", { readonly id: string; readonly name: string; readonly places?: readonly string[] }>
  /** to the one session the match removes, before it goes */
  | Ev<"kicked", { readonly reason: string }>
  /** The match is over for everybody in it: why ("server_stopping"), and its winner if it has one. */
  | Ev<"match_end", { readonly reason: string; readonly winner: string | null }>;

export type MatchEventType = MatchEvent["type"];

export type EventOf<T extends MatchEventType> = Extract<MatchEvent, { type: T }>;

/** The member order of each event on the wire (after "type"). */
const eventKeys: { readonly [T in MatchEventType]: readonly Exclude<keyof EventOf<T>, "type">[] } = {
  hello: ["id", "name", "color", "tick"],
  join: ["id", "name", "color", "tick"],
  leave: ["id", "name", "tick"],
  away: ["id", "name", "tick"],
  trail: ["id", "points", "tick"],
  trail_reset: ["id", "reason", "lat", "lng", "lost", "tick"],
  territory: ["territory", "points", "removed", "tick"],
  territory_removed: ["id", "tick"],
  line: ["line", "tick"],
  crash: ["id", "name", "into", "crashes", "tick"],
  crossed: ["victim", "attacker", "bonus", "tick"],
  cut: ["victim", "attacker", "tick"],
  eliminated: ["id", "name", "by", "reason", "tick"],
  zone: ["lat", "lng", "r", "next_in", "tick"],
  hill: ["lat", "lng", "r", "next_in", "tick"],
  round: ["tick"],
  king: ["id", "name", "left", "dethroned", "by", "tick"],
  win: ["id", "name", "places", "tick"],
  kicked: ["reason", "tick"],
  match_end: ["reason", "winner", "tick"],
};

// ---- encoder (the server's side) ----

type Json = { [key: string]: JsonValue };

function pointsJson(points: readonly WirePoint[]): JsonValue[] {
  return points.map((p) => [p[0], p[1]]);
}

function territoryJson(t: WireTerritory): Json {
  return { id: t.id, owner: t.owner, area: t.area, health: t.health, polygon: pointsJson(t.polygon) };
}

function lineJson(l: WireLine): Json {
  return { id: l.id, owner: l.owner, color: l.color, points: pointsJson(l.points) };
}

function zoneJson(z: WireZone): Json {
  return { lat: z.lat, lng: z.lng, r: z.r, next_in: z.next_in };
}

function playerJson(p: SnapshotPlayer): Json {
  const o: Json = {
    id: p.id,
    name: p.name,
    color: p.color,
    score: p.score,
    alive: p.alive,
    hp: p.hp,
    king: p.king,
    crashes: p.crashes,
    h: p.h,
    trail: pointsJson(p.trail),
  };
  if (p.lat !== undefined && p.lng !== undefined) {
    o.lat = p.lat;
    o.lng = p.lng;
  }
  if (p.private) o.private = true;
  return o;
}

/** Op 10 as sent. */
export function encodeSnapshot(s: Snapshot): string {
  return JSON.stringify({
    mode: s.mode,
    you: s.you,
    tick: s.tick,
    players: s.players.map(playerJson),
    territories: s.territories.map(territoryJson),
    lines: s.lines.map(lineJson),
    zone: s.zone ? zoneJson(s.zone) : null,
    hill: s.hill ? zoneJson(s.hill) : null,
  });
}

const tickPlayerKeys = ["sc", "a", "hp", "k", "h", "la", "ln", "n", "pv"] as const;

/** Op 11 as sent: "p" only when some player changed, each change only with its changed members. */
export function encodeTick(tick: Tick): string {
  const o: Json = { t: tick.t };
  if (tick.p && tick.p.length > 0) {
    o.p = tick.p.map((c) => {
      const out: Json = { id: c.id };
      for (const key of tickPlayerKeys) {
        const v = c[key];
        if (v !== undefined) out[key] = v;
      }
      return out;
    });
  }
  return JSON.stringify(o);
}

/** Op 12 as sent: "type" first, the members in their fixed order, "tick" last. */
export function encodeEvent(event: MatchEvent): string {
  const o: Json = { type: event.type };
  const source = event as unknown as { readonly [key: string]: unknown };
  for (const key of eventKeys[event.type] as readonly string[]) {
    const v = source[key];
    if (v === undefined) continue;
    if (key === "territory") o[key] = territoryJson(v as WireTerritory);
    else if (key === "line") o[key] = lineJson(v as WireLine);
    else if (key === "points" && event.type === "trail") o[key] = pointsJson(v as readonly WirePoint[]);
    else o[key] = v as JsonValue;
  }
  return JSON.stringify(o);
}

// ---- decoder (the phone's side) ----
//
// Lenient where the value can still mean only one thing (a float where an integer is expected is
// truncated, an integer where a float is expected is taken; a missing optional member takes its
// default), strict everywhere else: a required member that is missing or of the wrong type is a
// TypeError, so a malformed message never leaves a wrongly typed value behind.

/** A decoded object: text keys to JSON values; `undefined` reads as missing. */
export type WireObject = { readonly [key: string]: JsonValue | undefined };

/** Default ARGB colour of a player or line that comes without one. */
export const DEFAULT_COLOR = 0xff00ff88;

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

/** Keys of a wire shape; a renamed member fails the typecheck where it is read. */
type KeyOf<T> = Extract<keyof T, string>;

/** A finite number; missing or null gives `fallback`, or a type error when there is none. */
function readNum<T>(o: WireObject, key: KeyOf<T>, fallback?: number): number {
  const v = o[key];
  if (!present(v)) {
    if (fallback === undefined) fail(`"${key}" is required`, v);
    return fallback;
  }
  if (typeof v !== "number" || !Number.isFinite(v)) fail(`"${key}" is not a number`, v);
  return v;
}

/** `readNum` truncated toward zero (never -0). */
export function readWhole<T>(o: WireObject, key: KeyOf<T>, fallback?: number): number {
  const n = Math.trunc(readNum<T>(o, key, fallback));
  return n === 0 ? 0 : n;
}

export function readText<T>(o: WireObject, key: KeyOf<T>, fallback?: string): string {
  const v = o[key];
  if (!present(v)) {
    if (fallback === undefined) fail(`"${key}" is required`, v);
    return fallback;
  }
  if (typeof v !== "string") fail(`"${key}" is not text`, v);
  return v;
}

function readBool<T>(o: WireObject, key: KeyOf<T>, fallback: boolean): boolean {
  const v = o[key];
  if (!present(v)) return fallback;
  if (typeof v !== "boolean") fail(`"${key}" is not true or false`, v);
  return v;
}

/** A list member; missing or null reads as empty. */
export function readList<T>(o: WireObject, key: KeyOf<T>): readonly JsonValue[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) fail(`"${key}" is not a list`, v);
  return v as readonly JsonValue[];
}

export function readObject(value: unknown, what: string): WireObject {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(what + " is not an object", value);
  return value as WireObject;
}

/** Both members present (neither missing nor null). */
function hasBoth<T>(o: WireObject, a: KeyOf<T>, b: KeyOf<T>): boolean {
  return present(o[a]) && present(o[b]);
}

function point(lat: number, lng: number): LatLng {
  return Object.freeze({ lat, lng });
}

/**
 * Lenient integer of an envelope value such as an op code: an integer as it is, another finite
 * number truncated toward zero, decimal text parsed (0 when it does not parse), anything else 0.
 */
export function readInt(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  if (typeof value === "string") {
    if (!/^[+-]?\d+$/.test(value)) return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A point list: each element a list whose first two entries are latitude and longitude. */
export function decodePoints(value: unknown): LatLng[] {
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

export type DecodedTerritory = Pick<WireTerritory, "id" | "owner" | "health"> & {
  readonly polygon: LatLng[];
};

export function decodeTerritory(value: unknown): DecodedTerritory {
  const o = readObject(value, "territory");
  const id = readWhole<WireTerritory>(o, "id");
  const owner = readText<WireTerritory>(o, "owner");
  const polygon = decodePoints(o["polygon" satisfies KeyOf<WireTerritory>]);
  readNum<WireTerritory>(o, "area", 0); // checked, not used
  const health = readNum<WireTerritory>(o, "health", 1);
  return { id, owner, polygon, health };
}

export type DecodedLine = Pick<WireLine, "color"> & { readonly points: LatLng[] };

export function decodeLine(value: unknown): DecodedLine {
  const o = readObject(value, "line");
  readWhole<WireLine>(o, "id"); // required, not used
  readText<WireLine>(o, "owner"); // required, not used
  const color = readWhole<WireLine>(o, "color", DEFAULT_COLOR);
  const points = decodePoints(o["points" satisfies KeyOf<WireLine>]);
  return { color, points };
}

export type DecodedZone = Pick<WireZone, "r" | "next_in"> & { readonly center: LatLng };

export function decodeZone(value: unknown): DecodedZone {
  const o = readObject(value, "zone");
  const lat = readNum<WireZone>(o, "lat");
  const lng = readNum<WireZone>(o, "lng");
  const r = readNum<WireZone>(o, "r");
  const next_in = readNum<WireZone>(o, "next_in", 0);
  return { center: point(lat, lng), r, next_in };
}

export type DecodedSnapshotPlayer = Omit<SnapshotPlayer, "trail" | "lat" | "lng" | "private"> & {
  readonly trail: LatLng[];
  readonly pos: LatLng | null;
  readonly private: boolean;
};

export function decodeSnapshotPlayer(value: unknown): DecodedSnapshotPlayer {
  const o = readObject(value, "player");
  type P = SnapshotPlayer;
  return {
    id: readText<P>(o, "id"),
    name: readText<P>(o, "name", ""),
    color: readWhole<P>(o, "color", DEFAULT_COLOR),
    score: readWhole<P>(o, "score", 0),
    alive: readBool<P>(o, "alive", true),
    hp: readWhole<P>(o, "hp", 100),
    king: readBool<P>(o, "king", false),
    crashes: readWhole<P>(o, "crashes", 0),
    h: readNum<P>(o, "h", 0),
    trail: decodePoints(o["trail" satisfies KeyOf<P>]),
    pos: hasBoth<P>(o, "lat", "lng") ? point(readNum<P>(o, "lat"), readNum<P>(o, "lng")) : null,
    private: readBool<P>(o, "private", false),
  };
}

/** A compact change, every member read before any is applied; null where the member is missing. */
export type DecodedTickPlayer = {
  readonly id: string;
  readonly sc: number | null;
  readonly a: boolean | null;
  readonly hp: number | null;
  readonly k: boolean | null;
  readonly h: number | null;
  readonly pos: LatLng | null;
  /** the server's trail is empty */
  readonly emptied: boolean;
  /** in a private place; null when not said */
  readonly pv: boolean | null;
};

export function decodeTickPlayer(value: unknown): DecodedTickPlayer {
  const o = readObject(value, "compact player");
  type C = TickPlayer;
  const has = (key: KeyOf<C>) => present(o[key]);
  return {
    id: readText<C>(o, "id"),
    sc: has("sc") ? readWhole<C>(o, "sc") : null,
    a: has("a") ? readBool<C>(o, "a", true) : null,
    hp: has("hp") ? readWhole<C>(o, "hp") : null,
    k: has("k") ? readBool<C>(o, "k", false) : null,
    h: has("h") ? readNum<C>(o, "h") : null,
    pos: hasBoth<C>(o, "la", "ln") ? point(readNum<C>(o, "la"), readNum<C>(o, "ln")) : null,
    emptied: has("n") && readWhole<C>(o, "n") === 0,
    pv: has("pv") ? readBool<C>(o, "pv", false) : null,
  };
}

/** The event's type; "" when it has none. */
export function eventType(o: WireObject): string {
  const type = o["type"];
  return typeof type === "string" ? type : "";
}

/** What the phone rebuilds from an event; other types pass with their type only. */
export type DecodedEvent =
  | {
      readonly type: "hello" | "join";
      readonly id: string;
      readonly name: string | null;
      readonly color: number | null;
    }
  | { readonly type: "leave" | "away"; readonly id: string }
  | {
      readonly type: "trail_reset";
      readonly id: string;
      readonly at: LatLng | null;
      readonly reason: unknown;
    }
  | { readonly type: "trail"; readonly id: string; readonly points: LatLng[] }
  | {
      readonly type: "territory";
      readonly territory: DecodedTerritory;
      readonly removed: ReadonlySet<number>;
    }
  | { readonly type: "territory_removed"; readonly id: number }
  | { readonly type: "line"; readonly line: DecodedLine }
  | ({ readonly type: "zone" | "hill" } & DecodedZone)
  | { readonly type: "round" }
  | { readonly type: "king"; readonly id: string | null }
  | { readonly type: "crash"; readonly id: string; readonly crashes: number | null }
  | { readonly type: "other" };

/** Reads the members the phone relies on, by the event's type. */
export function decodeEvent(o: WireObject): DecodedEvent {
  const type = eventType(o);
  switch (type) {
    case "join":
    case "hello": {
      type E = EventOf<"join">;
      const id = readText<E>(o, "id");
      const name = present(o["name"]) ? readText<E>(o, "name") : null;
      const color = present(o["color"]) ? readWhole<E>(o, "color") : null;
      return { type, id, name, color };
    }
    case "leave":
    case "away":
      return { type, id: readText<EventOf<"leave">>(o, "id") };
    case "trail_reset": {
      type E = EventOf<"trail_reset">;
      const id = readText<E>(o, "id");
      const at = hasBoth<E>(o, "lat", "lng") ? point(readNum<E>(o, "lat"), readNum<E>(o, "lng")) : null;
      return { type, id, at, reason: o["reason" satisfies KeyOf<E>] };
    }
    case "trail": {
      type E = EventOf<"trail">;
      return { type, id: readText<E>(o, "id"), points: decodePoints(o["points" satisfies KeyOf<E>]) };
    }
    case "territory": {
      type E = EventOf<"territory">;
      const territory = decodeTerritory(o["territory" satisfies KeyOf<E>]);
      const removed = new Set<number>();
      for (const r of readList<E>(o, "removed")) {
        if (typeof r !== "number" || !Number.isFinite(r)) fail('"removed" holds a non-number', r);
        removed.add(Math.trunc(r));
      }
      return { type, territory, removed };
    }
    case "territory_removed":
      return { type, id: readWhole<EventOf<"territory_removed">>(o, "id") };
    case "line":
      return { type, line: decodeLine(o["line" satisfies KeyOf<EventOf<"line">>]) };
    case "zone":
    case "hill":
      return { type, ...decodeZone(o) };
    case "round":
      return { type };
    case "king": {
      const id = o["id" satisfies KeyOf<EventOf<"king">>];
      return { type, id: typeof id === "string" ? id : null };
    }
    case "crash": {
      type E = EventOf<"crash">;
      const crashes = present(o["crashes"]) ? readWhole<E>(o, "crashes") : null;
      return { type, id: readText<E>(o, "id"), crashes: crashes !== null && crashes >= 0 ? crashes : null };
    }
    default:
      return { type: "other" };
  }
}
