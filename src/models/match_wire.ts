// The messages inside match data, in both directions: op codes, what the phone sends, what the
// server sends, one encoder per server message and the phone's lenient reading of them. Both ends
// import these types, so a member renamed here fails the typecheck at the other end too.
import type { JsonValue } from "../lib/json_value";
import type { LatLng } from "./lat_lng";
import { decodeCompactPoints, encodeCompactPoints, MICRO, toMicro } from "./point_codec";

/**
 * Raised when the messages change shape in a way an older phone cannot read; phones say it in
 * their hello (and in their join's metadata, so the join's snapshot is already in it). 2: compact
 * point lists, players numbered in ticks, snapshots in several frames (see "version 2" below).
 */
export const PROTOCOL_VERSION = 2;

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
  /** server → phone: the rest of a snapshot too big for one frame, in order (version 2) */
  snapshotPart: 13,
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
  /** Made by the walk simulator: the server counts nothing of it. Absent for a measured fix. */
  readonly sim?: true;
};

/**
 * Op 2; `private` while the phone holds its positions back, absent otherwise. `v` is the phone's
 * `PROTOCOL_VERSION`; phones from before it was sent leave it out, and speak version 1.
 */
export type HelloMessage = {
  readonly name: string;
  readonly color: number;
  readonly private?: true;
  readonly v?: number;
};

/** Op 3: nothing to say; the server decides what coming back means. */
export type ResumeMessage = { readonly [key: string]: never };

/** The fix fields a position message carries (a `GpsPosition` fits). */
export interface PositionFix {
  readonly latLng: LatLng;
  readonly heading: number;
  readonly speed: number;
  readonly accuracy: number;
  /** Made by the walk simulator. */
  readonly simulated?: boolean;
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
    ...(fix.simulated ? { sim: true } : {}),
  };
}

/** Op 2: the name as typed (trimmed), the chosen ARGB colour, and the version this phone speaks. */
export function helloMessage(name: string, color: number, privately = false): HelloMessage {
  return {
    name: name.trim(),
    color: Math.trunc(color),
    ...(privately ? { private: true } : {}),
    v: PROTOCOL_VERSION,
  };
}

export function resumeMessage(): ResumeMessage {
  return {};
}

/** Op 4: empty, like the resume message. */
export function byeMessage(): ResumeMessage {
  return {};
}

// ---- phone → server: the server's reading ----
//
// Whatever a phone sends is outside input: a message that is not the shape it claims reads as none,
// and the caller drops it. Members are read by their names in the types above, so a renamed member
// fails the typecheck here and at the phone.

type Body = { readonly [key: string]: unknown };

function bodyOf(value: unknown): Body | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Body) : null;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Op 1 as the server takes it: coordinates in range and a non-negative accuracy are required; a
 * heading is brought into [0, 360) (none reads as 0: it only turns the marker); speed and time read
 * as 0 when missing. Null when it is not a position.
 */
export function decodePosition(value: unknown): PositionMessage | null {
  const m = bodyOf(value);
  if (!m) return null;
  type P = PositionMessage;
  const lat = m["lat" satisfies KeyOf<P>];
  const lng = m["lng" satisfies KeyOf<P>];
  const acc = m["acc" satisfies KeyOf<P>];
  if (!finite(lat) || !finite(lng) || !finite(acc)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180 || acc < 0) return null;
  const h = m["h" satisfies KeyOf<P>];
  let heading = finite(h) ? h % 360 : 0;
  if (heading < 0) heading += 360;
  const speed = m["s" satisfies KeyOf<P>];
  const t = m["t" satisfies KeyOf<P>];
  const fresh = m["fresh" satisfies KeyOf<P>] === true;
  const sim = m["sim" satisfies KeyOf<P>] === true;
  return {
    lat,
    lng,
    h: heading,
    s: finite(speed) ? speed : 0,
    acc,
    t: finite(t) ? t : 0,
    ...(fresh ? { fresh: true } : {}),
    ...(sim ? { sim: true } : {}),
  };
}

/** Op 2 as the server takes it: a name that is not text and a colour that is not one read as none. */
export type DecodedHello = {
  readonly name: string | null;
  /** a 32-bit ARGB colour, unsigned */
  readonly color: number | null;
  readonly private: boolean;
  /** the version the phone speaks; 1 for phones that do not say */
  readonly v: number;
};

export function decodeHello(value: unknown): DecodedHello | null {
  const m = bodyOf(value);
  if (!m) return null;
  type H = HelloMessage;
  const name = m["name" satisfies KeyOf<H>];
  const color = m["color" satisfies KeyOf<H>];
  const v = m["v" satisfies KeyOf<H>];
  const isColor =
    typeof color === "number" && Number.isInteger(color) && color >= -0x80000000 && color <= 0xffffffff;
  return {
    name: typeof name === "string" ? name : null,
    color: isColor ? color >>> 0 : null,
    private: m["private" satisfies KeyOf<H>] === true,
    v: v === undefined || v === null ? 1 : typeof v === "number" && Number.isInteger(v) ? v : -1,
  };
}

/** Op 3: any object. */
export function decodeResume(value: unknown): ResumeMessage | null {
  return bodyOf(value) ? {} : null;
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
  /** the player's number in this match, which version-2 ticks name it by */
  readonly x?: number;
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
  /** walked by the walk simulator lately; absent otherwise */
  readonly sim?: true;
  /**
   * Where the last tick placed the player, null for nowhere (version 2: the next tick's step
   * starts there); absent when no tick has named the player yet.
   */
  readonly tickAt?: WirePoint | null;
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

/**
 * Op 13 (version 2): the next items of a snapshot too big for one frame. The head (op 10) says how
 * many parts follow in `parts`; each part names the head's tick and its place `i` of `of`, and the
 * phone appends its items to the head's lists, in order.
 */
export type SnapshotPart = {
  readonly v: 2;
  readonly tick: number;
  readonly i: number;
  readonly of: number;
  readonly players?: readonly SnapshotPlayer[];
  readonly territories?: readonly WireTerritory[];
  readonly lines?: readonly WireLine[];
};

/** One player's values that changed since the last tick that named the player. */
export type TickPlayer = {
  readonly id: string;
  /** the player's number in this match (version 2 names the player by it) */
  readonly x?: number;
  /** version 2 sends the id too: the first tick since the player (re)joined */
  readonly intro?: true;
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
  /** with a position: the one the last tick gave, which version 2 sends the step from */
  readonly from?: WirePoint;
  /** in a private place; sent when it changes, never for a player who has not used one */
  readonly pv?: boolean;
  /** walked by the walk simulator; sent when it changes, never for a player who has not used it */
  readonly si?: boolean;
};

/** Op 11. */
export type Tick = { readonly t: number; readonly p?: readonly TickPlayer[] };

type Ev<T extends string, D> = { readonly type: T } & D & { readonly tick: number };

/**
 * A player's name and colour. The server always sends both; a phone keeps what it knows of a member
 * that is missing.
 */
type Joined = { readonly id: string; readonly name?: string; readonly color?: number };

/** Op 12: every event the server sends, `tick` last. One member per type, so that `EventOf` finds each one (a member typed "zone" | "hill" matches neither). */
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
  /** Territories of the room the phone had not been sent yet: it came near them. */
  | Ev<"territories", { readonly territories: readonly WireTerritory[] }>
  | Ev<"line", { readonly line: WireLine }>
  | Ev<
      "crash",
      {
        readonly id: string;
        readonly name: string;
        readonly into: string;
        /** the player's crashes so far; a phone counts one more when it is missing */
        readonly crashes?: number;
      }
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
  /** to each joiner of a room made for walkers only: its simulated positions are refused */
  | Ev<"walkers_only", object>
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
  territories: ["territories", "tick"],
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
  walkers_only: ["tick"],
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
  if (p.sim) o.sim = true;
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

const tickPlayerKeys = ["sc", "a", "hp", "k", "h", "la", "ln", "n", "pv", "si"] as const;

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
    else if (key === "territories") o[key] = (v as readonly WireTerritory[]).map(territoryJson);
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

function readText<T>(o: WireObject, key: KeyOf<T>, fallback?: string): string {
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

/** A position the phone keeps: frozen, so views can share it. */
export function point(lat: number, lng: number): LatLng {
  return Object.freeze({ lat, lng });
}

/** Checked wire points as the phone keeps them. */
export function latLngs(points: readonly WirePoint[]): LatLng[] {
  const out: LatLng[] = new Array(points.length);
  for (let i = 0; i < points.length; i++) out[i] = point(points[i][0], points[i][1]);
  return out;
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

/**
 * A point list: each element a list whose first two entries are latitude and longitude, or
 * (version 2) one flat list of micro-degree steps. Each form tells itself by its first element.
 */
export function decodePoints(value: unknown): LatLng[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) fail("point list is not a list", value);
  if (typeof value[0] === "number") return decodeCompactPoints(value);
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

/**
 * The owner of a shape: its id, or (a version-2 snapshot) its place in the snapshot's `owners`.
 * A place outside the list is a type error like any other unreadable member.
 */
function readOwner(o: WireObject, owners: readonly string[] | undefined): string {
  const v = o["owner"];
  if (typeof v === "number" && owners) {
    const owner = owners[v];
    if (owner === undefined) fail('"owner" is not in the owners', v);
    return owner;
  }
  return readText<WireTerritory>(o, "owner");
}

/** A snapshot's owner list (version 2); each entry text. */
export function decodeOwners(value: unknown): string[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) fail('"owners" is not a list', value);
  for (const v of value) if (typeof v !== "string") fail('"owners" holds a non-text', v);
  return value as string[];
}

export function decodeTerritory(value: unknown, owners?: readonly string[]): DecodedTerritory {
  const t = readTerritory(value, decodePoints, owners);
  return { id: t.id, owner: t.owner, polygon: t.polygon, health: t.health };
}

export type DecodedLine = Pick<WireLine, "color"> & { readonly points: LatLng[] };

export function decodeLine(value: unknown, owners?: readonly string[]): DecodedLine {
  const l = readLine(value, decodePoints, owners);
  return { color: l.color, points: l.points };
}

export type DecodedZone = Pick<WireZone, "r" | "next_in"> & { readonly center: LatLng };

export function decodeZone(value: unknown): DecodedZone {
  const z = readZone(readObject(value, "zone"));
  return { center: point(z.lat, z.lng), r: z.r, next_in: z.next_in };
}

export type DecodedSnapshotPlayer = Omit<
  SnapshotPlayer,
  "x" | "trail" | "lat" | "lng" | "private" | "sim"
> & {
  /** the player's number in the match; null from a version-1 server */
  readonly x: number | null;
  readonly trail: LatLng[];
  readonly pos: LatLng | null;
  readonly private: boolean;
  readonly sim: boolean;
};

export function decodeSnapshotPlayer(value: unknown): DecodedSnapshotPlayer {
  const o = readObject(value, "player");
  type P = SnapshotPlayer;
  return {
    id: readText<P>(o, "id"),
    x: present(o["x"]) ? readWhole<P>(o, "x") : null,
    name: readText<P>(o, "name", ""),
    color: readWhole<P>(o, "color", DEFAULT_COLOR),
    score: readWhole<P>(o, "score", 0),
    alive: readBool<P>(o, "alive", true),
    hp: readWhole<P>(o, "hp", 100),
    king: readBool<P>(o, "king", false),
    crashes: readWhole<P>(o, "crashes", 0),
    h: readNum<P>(o, "h", 0),
    trail: decodePoints(o["trail" satisfies KeyOf<P>]),
    pos: hasBoth<P>(o, "lat", "lng")
      ? point(readNum<P>(o, "lat"), readNum<P>(o, "lng"))
      : present(o["at"])
        ? microPoint(o["at"])
        : null,
    private: readBool<P>(o, "private", false),
    sim: readBool<P>(o, "sim", false),
  };
}

/** A compact change, every member read before any is applied; null where the member is missing. */
export type DecodedTickPlayer = {
  /** null when the change names the player by number only (version 2) */
  readonly id: string | null;
  readonly x: number | null;
  readonly sc: number | null;
  readonly a: boolean | null;
  readonly hp: number | null;
  readonly k: boolean | null;
  readonly h: number | null;
  readonly pos: LatLng | null;
  /** version 2: the step from the last position a tick gave, in micro-degrees */
  readonly step: readonly [number, number] | null;
  /** the server's trail is empty */
  readonly emptied: boolean;
  /** in a private place; null when not said */
  readonly pv: boolean | null;
  /** walked by the simulator; null when not said */
  readonly si: boolean | null;
};

export function decodeTickPlayer(value: unknown): DecodedTickPlayer {
  const o = readObject(value, "compact player");
  type C = TickPlayer;
  const has = (key: KeyOf<C>) => present(o[key]);
  const x = present(o["x"]) ? readWhole<C>(o, "x") : null;
  return {
    // Version 2 names a player by number, and by id only when the number is new to the phone.
    id: x === null || has("id") ? readText<C>(o, "id") : null,
    x,
    sc: has("sc") ? readWhole<C>(o, "sc") : null,
    a: has("a") ? readBool<C>(o, "a", true) : null,
    hp: has("hp") ? readWhole<C>(o, "hp") : null,
    k: has("k") ? readBool<C>(o, "k", false) : null,
    h: has("h") ? readNum<C>(o, "h") : null,
    pos: hasBoth<C>(o, "la", "ln")
      ? point(readNum<C>(o, "la"), readNum<C>(o, "ln"))
      : present(o["at"])
        ? microPoint(o["at"])
        : null,
    step: present(o["d"]) ? microPair(o["d"], '"d"') : null,
    emptied: has("n") && readWhole<C>(o, "n") === 0,
    pv: has("pv") ? readBool<C>(o, "pv", false) : null,
    si: has("si") ? readBool<C>(o, "si", false) : null,
  };
}

/** Two whole micro-degree numbers (a fractional one truncated). */
function microPair(value: unknown, what: string): [number, number] {
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== "number" ||
    typeof value[1] !== "number" ||
    !Number.isFinite(value[0]) ||
    !Number.isFinite(value[1])
  )
    fail(what + " is not two numbers", value);
  return [Math.trunc(value[0]) || 0, Math.trunc(value[1]) || 0];
}

/** A version-2 position: [lat, lng] in whole micro-degrees. */
function microPoint(value: unknown): LatLng {
  const [a, b] = microPair(value, '"at"');
  return point(a / MICRO || 0, b / MICRO || 0);
}

/** The event's type; "" when it has none. */
function eventType(o: WireObject): string {
  const type = o["type"];
  return typeof type === "string" ? type : "";
}

function optionalText<T>(o: WireObject, key: KeyOf<T>): string | undefined {
  return present(o[key]) ? readText<T>(o, key) : undefined;
}

/** Text, or null when missing or not text (a king event's "nobody"). */
function textOrNull(o: WireObject, key: string): string | null {
  const v = o[key];
  return typeof v === "string" ? v : null;
}

/** A checked point list in its wire form (either form on the wire). */
function readWirePoints(value: unknown): WirePoint[] {
  return decodePoints(value).map((p) => [p.lat, p.lng] as const);
}

/** The one reading of a territory, its points in the form `points` makes of them. */
function readTerritory<P>(
  value: unknown,
  points: (value: unknown) => P[],
  owners?: readonly string[],
): Omit<WireTerritory, "polygon"> & { readonly polygon: P[] } {
  const o = readObject(value, "territory");
  type T = WireTerritory;
  return {
    id: readWhole<T>(o, "id"),
    owner: readOwner(o, owners),
    polygon: points(o["polygon" satisfies KeyOf<T>]),
    area: readNum<T>(o, "area", 0),
    health: readNum<T>(o, "health", 1),
  };
}

/** The one reading of a line, its points in the form `points` makes of them. */
function readLine<P>(
  value: unknown,
  points: (value: unknown) => P[],
  owners?: readonly string[],
): Omit<WireLine, "points"> & { readonly points: P[] } {
  const o = readObject(value, "line");
  type L = WireLine;
  return {
    id: readWhole<L>(o, "id"),
    owner: readOwner(o, owners),
    color: readWhole<L>(o, "color", DEFAULT_COLOR),
    points: points(o["points" satisfies KeyOf<L>]),
  };
}

function readZone(o: WireObject): WireZone {
  return {
    lat: readNum<WireZone>(o, "lat"),
    lng: readNum<WireZone>(o, "lng"),
    r: readNum<WireZone>(o, "r"),
    next_in: readNum<WireZone>(o, "next_in", 0),
  };
}

/**
 * The one reading of an event message (op 12) on the phone: every member of its type, by its shape.
 * Members the phone rebuilds the game from are required (a player id, a territory, a zone's circle);
 * members it only shows fall back to "", 0 or none; a member of the wrong type is a TypeError.
 * `tick` defaults to `tickNow` (the last tick the phone heard of). Null for a type this phone does
 * not know, or a message without a type.
 */
export function decodeEvent(value: unknown, tickNow: number): MatchEvent | null {
  const o = readObject(value, "event");
  const tick = present(o["tick"]) ? readWhole<EventOf<"zone">>(o, "tick") : tickNow;
  const type = eventType(o);
  switch (type) {
    case "join":
    case "hello": {
      type E = EventOf<"join">;
      const id = readText<E>(o, "id");
      const name = optionalText<E>(o, "name");
      const color = present(o["color"]) ? readWhole<E>(o, "color") : undefined;
      return {
        type,
        id,
        ...(name !== undefined ? { name } : {}),
        ...(color !== undefined ? { color } : {}),
        tick,
      };
    }
    case "leave":
    case "away": {
      type E = EventOf<"leave">;
      return { type, id: readText<E>(o, "id"), name: readText<E>(o, "name", ""), tick };
    }
    case "trail": {
      type E = EventOf<"trail">;
      return { type, id: readText<E>(o, "id"), points: readWirePoints(o["points" satisfies KeyOf<E>]), tick };
    }
    case "trail_reset": {
      type E = EventOf<"trail_reset">;
      const id = readText<E>(o, "id");
      const reason = readText<E>(o, "reason", "");
      const lost = present(o["lost"]) ? { lost: readWhole<E>(o, "lost") } : {};
      if (!hasBoth<E>(o, "lat", "lng")) return { type, id, reason, ...lost, tick };
      return { type, id, reason, lat: readNum<E>(o, "lat"), lng: readNum<E>(o, "lng"), ...lost, tick };
    }
    case "territory": {
      type E = EventOf<"territory">;
      const territory = readTerritory(o["territory" satisfies KeyOf<E>], readWirePoints);
      const removed: number[] = [];
      for (const r of readList<E>(o, "removed")) {
        if (typeof r !== "number" || !Number.isFinite(r)) fail('"removed" holds a non-number', r);
        removed.push(Math.trunc(r));
      }
      return { type, territory, points: readWhole<E>(o, "points", 0), removed, tick };
    }
    case "territory_removed":
      return { type, id: readWhole<EventOf<"territory_removed">>(o, "id"), tick };
    case "territories":
      return {
        type,
        territories: readList<EventOf<"territories">>(o, "territories").map((t) =>
          readTerritory(t, readWirePoints),
        ),
        tick,
      };
    case "line":
      return { type, line: readLine(o["line" satisfies KeyOf<EventOf<"line">>], readWirePoints), tick };
    case "crash": {
      type E = EventOf<"crash">;
      const id = readText<E>(o, "id");
      const name = readText<E>(o, "name", "");
      const into = readText<E>(o, "into", "");
      const crashes = present(o["crashes"]) ? readWhole<E>(o, "crashes") : -1;
      return { type, id, name, into, ...(crashes >= 0 ? { crashes } : {}), tick };
    }
    case "crossed": {
      type E = EventOf<"crossed">;
      const victim = readText<E>(o, "victim", "");
      const attacker = readText<E>(o, "attacker", "");
      return { type, victim, attacker, bonus: readWhole<E>(o, "bonus", 0), tick };
    }
    case "cut": {
      type E = EventOf<"cut">;
      return { type, victim: readText<E>(o, "victim", ""), attacker: readText<E>(o, "attacker", ""), tick };
    }
    case "eliminated": {
      type E = EventOf<"eliminated">;
      const id = readText<E>(o, "id", "");
      const name = readText<E>(o, "name", "");
      return { type, id, name, by: readText<E>(o, "by", ""), reason: readText<E>(o, "reason", ""), tick };
    }
    case "zone":
    case "hill":
      return { type, ...readZone(o), tick };
    case "round":
    case "walkers_only":
      return { type, tick };
    case "king": {
      type E = EventOf<"king">;
      const left = optionalText<E>(o, "left");
      const dethroned = optionalText<E>(o, "dethroned");
      const by = optionalText<E>(o, "by");
      return {
        type,
        id: textOrNull(o, "id"),
        name: textOrNull(o, "name"),
        ...(left !== undefined ? { left } : {}),
        ...(dethroned !== undefined ? { dethroned } : {}),
        ...(by !== undefined ? { by } : {}),
        tick,
      };
    }
    case "win": {
      type E = EventOf<"win">;
      const id = readText<E>(o, "id", "");
      const name = readText<E>(o, "name", "");
      if (!present(o["places"])) return { type, id, name, tick };
      const places = readList<E>(o, "places").filter((x): x is string => typeof x === "string");
      return { type, id, name, places, tick };
    }
    case "kicked":
      return { type, reason: readText<EventOf<"kicked">>(o, "reason", ""), tick };
    case "match_end":
      return {
        type,
        reason: readText<EventOf<"match_end">>(o, "reason", ""),
        winner: textOrNull(o, "winner"),
        tick,
      };
    default:
      return null;
  }
}

// ---- version 2 (the server's side) ----
//
// Compact point lists (point_codec), whole-degree headings, players named by a small number in
// ticks with positions as steps from the last tick's, and snapshots cut into frames the phone can
// always take. Version 1 stays for phones that have not moved on yet; its snapshot is trimmed to
// the same frame bound instead of split, since such a phone knows no follow-up frames.

export type WireVersion = 1 | 2;

/** Largest realtime frame the server sends a phone (the phone itself takes up to 4 MiB). */
export const FRAME_LIMIT_BYTES = 1024 * 1024;
/** Room for the envelope around the data: match id and node, op code, member names. */
const ENVELOPE_RESERVE = 1024;
/** Largest data text: Base64 makes 4 bytes of every 3, and the envelope must still fit. */
export const DATA_LIMIT_BYTES = Math.floor((FRAME_LIMIT_BYTES - ENVELOPE_RESERVE) / 4) * 3;
/** Room kept in a snapshot head for the receiver's id (user ids are at most 128 bytes). */
const YOU_RESERVE = 3 * 128 + 2;

/**
 * The version a phone said in its join's metadata ("v", text there): "2" or 2.
 * Anything else is a phone from before versions: 1.
 */
export function wireVersionOf(said: { readonly [key: string]: unknown } | null | undefined): WireVersion {
  const v = said?.["v"];
  return v === 2 || v === "2" ? 2 : 1;
}

/** Bytes of the text as UTF-8; the common all-ASCII case costs one scan. */
export function utf8Bytes(s: string): number {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is the point
  if (!/[^\x00-\x7f]/.test(s)) return s.length;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function ptsV2(points: readonly WirePoint[]): number[] {
  return encodeCompactPoints(points);
}

/** Whole degrees in 0..359: the marker's direction needs no more. */
function wholeHeading(h: number): number {
  const d = Math.round(h) % 360;
  return d < 0 ? d + 360 : d || 0;
}

/** Owners by their place in the snapshot's `owners` list, so a long id is sent once. */
type OwnerPlace = (owner: string) => JsonValue;
const ownId: OwnerPlace = (owner) => owner;

function territoryJsonV2(t: WireTerritory, owner: OwnerPlace = ownId): Json {
  return { id: t.id, owner: owner(t.owner), area: t.area, health: t.health, polygon: ptsV2(t.polygon) };
}

function lineJsonV2(l: WireLine, owner: OwnerPlace = ownId): Json {
  return { id: l.id, owner: owner(l.owner), color: l.color, points: ptsV2(l.points) };
}

function zoneJsonV2(z: WireZone): Json {
  return { lat: z.lat, lng: z.lng, r: z.r, next_in: z.next_in };
}

/** A player; members at the value a missing one reads as are left out. */
function playerJsonV2(p: SnapshotPlayer): Json {
  const o: Json = { id: p.id };
  if (p.x !== undefined) o.x = p.x;
  if (p.name !== "") o.name = p.name;
  if (p.color !== DEFAULT_COLOR) o.color = p.color;
  if (p.score !== 0) o.score = p.score;
  if (!p.alive) o.alive = false;
  if (p.hp !== 100) o.hp = p.hp;
  if (p.king) o.king = true;
  if (p.crashes !== 0) o.crashes = p.crashes;
  const h = wholeHeading(p.h);
  if (h !== 0) o.h = h;
  if (p.trail.length > 0) o.trail = ptsV2(p.trail);
  // Where the last tick put it: the next tick's step starts there.
  const at =
    p.tickAt !== undefined ? p.tickAt : p.lat !== undefined && p.lng !== undefined ? [p.lat, p.lng] : null;
  if (at) o.at = [toMicro(at[0]), toMicro(at[1])];
  if (p.private) o.private = true;
  if (p.sim) o.sim = true;
  return o;
}

const sectionNames = ["players", "territories", "lines"] as const;
type Section = (typeof sectionNames)[number];

/** One frame's share of the three lists, as JSON texts of their items. */
type Share = { [K in Section]: string[] };

function emptyShare(): Share {
  return { players: [], territories: [], lines: [] };
}

/** `,"players":[…],"territories":[…]` for the lists that hold something. */
function shareText(share: Share): string {
  let s = "";
  for (const name of sectionNames) {
    const items = share[name];
    if (items.length > 0) s += ',"' + name + '":[' + items.join(",") + "]";
  }
  return s;
}

/** Bytes `shareText` adds for a section's first item, beyond the item itself. */
function sectionCost(name: Section): number {
  return name.length + 6;
}

/**
 * Items into frames in their order, each frame's items within `budget(frame index)` bytes. An
 * item too big for an empty frame is left out and counted, so no frame passes the bound whatever
 * the match holds.
 */
function pack(
  lists: { [K in Section]: string[] },
  budget: (frame: number) => number,
  maxFrames: number,
): { shares: Share[]; left: number } {
  const shares: Share[] = [emptyShare()];
  let used = 0;
  let left = 0;
  for (const name of sectionNames) {
    for (const item of lists[name]) {
      const bytes = utf8Bytes(item);
      let share = shares[shares.length - 1] as Share;
      const cost = () => bytes + (share[name].length === 0 ? sectionCost(name) : 1);
      if (used + cost() > budget(shares.length - 1)) {
        if (shares.length >= maxFrames || bytes + sectionCost(name) > budget(shares.length)) {
          left++;
          continue;
        }
        share = emptyShare();
        shares.push(share);
        used = 0;
      }
      used += cost();
      share[name].push(item);
    }
  }
  return { shares, left };
}

/** A snapshot as frames: the head (op 10) for each receiver, then the parts (op 13) in order. */
export interface SnapshotFrames {
  head(you: string): string;
  readonly parts: readonly string[];
  /** Items that could not be sent within the bound (none unless one item alone passes it). */
  readonly left: number;
}

/** Follow-up frames one snapshot may take; far beyond what a room holds, but a bound all the same. */
const MAX_PARTS = 999;

/**
 * Version 2: everything but the receiver in one build, so a snapshot many phones ask for in one
 * tick is encoded once. The head carries `v`, the lists as far as they fit, `parts` (the number of
 * follow-up frames) and `owners` (territories and lines name their owner by place in it); each
 * part carries the snapshot's tick, its place `i` of `of`, and the next items of the lists, in
 * order: the phone appends them.
 */
export function encodeSnapshotFrames(s: Snapshot, limit: number = DATA_LIMIT_BYTES): SnapshotFrames {
  const owners: string[] = [];
  const places = new Map<string, number>();
  const place: OwnerPlace = (owner) => {
    let i = places.get(owner);
    if (i === undefined) {
      i = owners.length;
      owners.push(owner);
      places.set(owner, i);
    }
    return i;
  };
  const objects = {
    players: s.players.map(playerJsonV2),
    territories: s.territories.map((t) => territoryJsonV2(t, place)),
    lines: s.lines.map((l) => lineJsonV2(l, place)),
  };
  const fixed = (parts: number, all?: typeof objects) =>
    JSON.stringify({
      mode: s.mode,
      tick: s.tick,
      zone: s.zone ? zoneJsonV2(s.zone) : null,
      hill: s.hill ? zoneJsonV2(s.hill) : null,
      parts,
      ...(owners.length > 0 ? { owners } : {}),
      ...(all?.players.length ? { players: all.players } : {}),
      ...(all?.territories.length ? { territories: all.territories } : {}),
      ...(all?.lines.length ? { lines: all.lines } : {}),
    }).slice(1, -1);
  // Most snapshots fit one frame: then one encoding of the whole, the same text packing makes. A
  // point costs at least 4 bytes ("0,0,"), so one with more points than that allows cannot.
  let points = 0;
  for (const p of s.players) points += p.trail.length;
  for (const t of s.territories) points += t.polygon.length;
  for (const l of s.lines) points += l.points.length;
  const whole = points * 4 < limit ? fixed(0, objects) : null;
  if (whole !== null && '{"v":2,"you":,}'.length + YOU_RESERVE + utf8Bytes(whole) <= limit) {
    const rest = "," + whole + "}";
    return { head: (you) => '{"v":2,"you":' + JSON.stringify(you) + rest, parts: [], left: 0 };
  }
  const lists = {
    players: objects.players.map((o) => JSON.stringify(o)),
    territories: objects.territories.map((o) => JSON.stringify(o)),
    lines: objects.lines.map((o) => JSON.stringify(o)),
  };
  const headBytes = '{"v":2,"you":,}'.length + YOU_RESERVE + utf8Bytes(fixed(MAX_PARTS));
  const partBytes = (i: number) => `{"v":2,"tick":${s.tick},"i":${i},"of":${MAX_PARTS}}`.length;
  const { shares, left } = pack(
    lists,
    (frame) => limit - (frame === 0 ? headBytes : partBytes(frame)),
    MAX_PARTS + 1,
  );
  const n = shares.length - 1;
  const headRest = "," + fixed(n) + shareText(shares[0] as Share) + "}";
  const parts = shares
    .slice(1)
    .map((share, k) => `{"v":2,"tick":${s.tick},"i":${k + 1},"of":${n}${shareText(share)}}`);
  return { head: (you) => '{"v":2,"you":' + JSON.stringify(you) + headRest, parts, left };
}

/** Trail points a version-1 snapshot keeps per player when it has to be trimmed. */
function keptTrail(s: Snapshot, limit: number, shapes: number): number {
  const bare = s.players.reduce((n, p) => n + utf8Bytes(JSON.stringify({ ...p, trail: [] })) + 1, 0);
  // A full-precision point in version 1 takes up to 40 bytes; the shapes get at most half the frame.
  const room = limit - Math.min(shapes, limit / 2) - 1024 - bare;
  return Math.max(0, Math.floor(room / Math.max(1, s.players.length) / 40));
}

/**
 * Version 1 in one frame within the bound: as it always was while it fits. Beyond that every trail
 * keeps its newest points (what the shapes leave of the frame, at least half of it), and
 * territories and then lines follow in order while they fit; what is left out reaches the phone only through later
 * events. Such a phone has not been updated: it plays on, with less to see.
 */
export function encodeSnapshotV1(
  s: Snapshot,
  limit: number = DATA_LIMIT_BYTES,
): { text: string; left: number } {
  const whole = encodeSnapshot(s);
  if (utf8Bytes(whole) <= limit) return { text: whole, left: 0 };
  const v1Points = (points: readonly WirePoint[]) => JSON.stringify(points).length;
  const territoryBytes = (t: WireTerritory) => utf8Bytes(t.owner) + v1Points(t.polygon) + 80;
  const lineBytes = (l: WireLine) => utf8Bytes(l.owner) + v1Points(l.points) + 80;
  const shapes =
    s.territories.reduce((n, t) => n + territoryBytes(t), 0) + s.lines.reduce((n, l) => n + lineBytes(l), 0);
  const k = keptTrail(s, limit, shapes);
  const players = s.players.map((p) => ({ ...p, trail: p.trail.slice(Math.max(0, p.trail.length - k)) }));
  const base = encodeSnapshot({ ...s, players, territories: [], lines: [] });
  let room = limit - utf8Bytes(base);
  let left = 0;
  const keep = <T>(items: readonly T[], bytes: (item: T) => number): T[] => {
    const kept: T[] = [];
    for (const item of items) {
      const b = bytes(item) + 1;
      if (b <= room) {
        kept.push(item);
        room -= b;
      } else left++;
    }
    return kept;
  };
  const territories = keep(s.territories, territoryBytes);
  const lines = keep(s.lines, lineBytes);
  return { text: encodeSnapshot({ ...s, players, territories, lines }), left };
}

/**
 * Op 11 in version 2: players by their number `x`, their id only with `intro`; a position as the
 * step `d` from the one the last tick gave (`from`), or whole as `at` when there is none.
 */
export function encodeTickV2(tick: Tick): string {
  const o: Json = { t: tick.t };
  const changes: Json[] = [];
  for (const c of tick.p ?? []) {
    const out: Json = {};
    if (c.x !== undefined) out.x = c.x;
    if (c.x === undefined || c.intro) out.id = c.id;
    let changed = false;
    const put = (key: string, value: JsonValue | undefined) => {
      if (value === undefined) return;
      out[key] = value;
      changed = true;
    };
    put("sc", c.sc);
    put("a", c.a);
    put("hp", c.hp);
    put("k", c.k);
    put("h", c.h === undefined ? undefined : wholeHeading(c.h));
    if (c.la !== undefined && c.ln !== undefined) {
      // A step from where the last tick put the player; a phone that saw that tick holds it.
      if (c.from && !c.intro)
        put("d", [toMicro(c.la) - toMicro(c.from[0]) || 0, toMicro(c.ln) - toMicro(c.from[1]) || 0]);
      else put("at", [toMicro(c.la), toMicro(c.ln)]);
    }
    // Phones act on an emptied trail only.
    put("n", c.n === 0 ? 0 : undefined);
    put("pv", c.pv);
    put("si", c.si);
    if (changed || c.intro) changes.push(out);
  }
  if (changes.length > 0) o.p = changes;
  return JSON.stringify(o);
}

/** Events that carry points (trail, territory, line) are compact; the others are as in version 1. */
function encodeEventV2(event: MatchEvent): string {
  switch (event.type) {
    case "trail":
      return JSON.stringify({
        type: event.type,
        id: event.id,
        points: ptsV2(event.points),
        tick: event.tick,
      });
    case "territory":
      return JSON.stringify({
        type: event.type,
        territory: territoryJsonV2(event.territory),
        points: event.points,
        removed: [...event.removed],
        tick: event.tick,
      });
    case "line":
      return JSON.stringify({ type: event.type, line: lineJsonV2(event.line), tick: event.tick });
    case "territories":
      return JSON.stringify({
        type: event.type,
        territories: event.territories.map((t) => territoryJsonV2(t)),
        tick: event.tick,
      });
    default:
      return encodeEvent(event);
  }
}

/** An event in the version given; the same text for both unless it carries points. */
export function encodeEventIn(version: WireVersion, event: MatchEvent): string {
  return version === 2 ? encodeEventV2(event) : encodeEvent(event);
}

export function encodeTickIn(version: WireVersion, tick: Tick): string {
  return version === 2 ? encodeTickV2(tick) : encodeTick(tick);
}

/** Whether version 1 and 2 texts of this event differ. */
export function eventHasPoints(event: MatchEvent): boolean {
  return (
    event.type === "trail" ||
    event.type === "territory" ||
    event.type === "territories" ||
    event.type === "line"
  );
}
