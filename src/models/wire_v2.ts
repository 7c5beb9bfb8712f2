// Version 2 of the server's messages: compact point lists (see point_codec), whole-degree
// headings, players named by a small number in ticks, and snapshots cut into frames the phone can
// always take. Version 1 stays for phones that have not moved on yet; its snapshot is trimmed to
// the same frame bound instead of split, since such a phone knows no follow-up frames.
import type { JsonValue } from "../lib/json_value";
import {
  DEFAULT_COLOR,
  encodeEvent,
  encodeSnapshot,
  encodeTick,
  type MatchEvent,
  type Snapshot,
  type SnapshotPlayer,
  type Tick,
  type WireLine,
  type WirePoint,
  type WireTerritory,
  type WireZone,
} from "./match_wire";
import { encodeCompactPoints, toMicro } from "./point_codec";

export type WireVersion = 1 | 2;

/** Largest realtime frame the server sends a phone (the phone itself takes up to 4 MiB). */
export const FRAME_LIMIT_BYTES = 1024 * 1024;
/** Room for the envelope around the data: match id and node, op code, member names. */
const ENVELOPE_RESERVE = 1024;
/** Largest data text: Base64 makes 4 bytes of every 3, and the envelope must still fit. */
export const DATA_LIMIT_BYTES = Math.floor((FRAME_LIMIT_BYTES - ENVELOPE_RESERVE) / 4) * 3;
/** Room kept in a snapshot head for the receiver's id (user ids are at most 128 bytes). */
const YOU_RESERVE = 3 * 128 + 2;

type Json = { [key: string]: JsonValue };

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

function pts(points: readonly WirePoint[]): number[] {
  return encodeCompactPoints(points);
}

/** Whole degrees in 0..359: the marker's direction needs no more. */
function heading(h: number): number {
  const d = Math.round(h) % 360;
  return d < 0 ? d + 360 : d || 0;
}

/** Owners by their place in the snapshot's `owners` list, so a long id is sent once. */
type OwnerPlace = (owner: string) => JsonValue;
const ownId: OwnerPlace = (owner) => owner;

function territoryJson(t: WireTerritory, owner: OwnerPlace = ownId): Json {
  return { id: t.id, owner: owner(t.owner), area: t.area, health: t.health, polygon: pts(t.polygon) };
}

function lineJson(l: WireLine, owner: OwnerPlace = ownId): Json {
  return { id: l.id, owner: owner(l.owner), color: l.color, points: pts(l.points) };
}

function zoneJson(z: WireZone): Json {
  return { lat: z.lat, lng: z.lng, r: z.r, next_in: z.next_in };
}

/** A player; members at the value a missing one reads as are left out. */
function playerJson(p: SnapshotPlayer): Json {
  const o: Json = { id: p.id };
  if (p.x !== undefined) o.x = p.x;
  if (p.name !== "") o.name = p.name;
  if (p.color !== DEFAULT_COLOR) o.color = p.color;
  if (p.score !== 0) o.score = p.score;
  if (!p.alive) o.alive = false;
  if (p.hp !== 100) o.hp = p.hp;
  if (p.king) o.king = true;
  if (p.crashes !== 0) o.crashes = p.crashes;
  const h = heading(p.h);
  if (h !== 0) o.h = h;
  if (p.trail.length > 0) o.trail = pts(p.trail);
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
    players: s.players.map(playerJson),
    territories: s.territories.map((t) => territoryJson(t, place)),
    lines: s.lines.map((l) => lineJson(l, place)),
  };
  const fixed = (parts: number, all?: typeof objects) =>
    JSON.stringify({
      mode: s.mode,
      tick: s.tick,
      zone: s.zone ? zoneJson(s.zone) : null,
      hill: s.hill ? zoneJson(s.hill) : null,
      parts,
      ...(owners.length > 0 ? { owners } : {}),
      ...(all?.players.length ? { players: all.players } : {}),
      ...(all?.territories.length ? { territories: all.territories } : {}),
      ...(all?.lines.length ? { lines: all.lines } : {}),
    }).slice(1, -1);
  // Most snapshots fit one frame: then one encoding of the whole, the same text packing makes.
  const whole = fixed(0, objects);
  if ('{"v":2,"you":,}'.length + YOU_RESERVE + utf8Bytes(whole) <= limit) {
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
function keptTrail(s: Snapshot, limit: number): number {
  const bare = s.players.reduce((n, p) => n + utf8Bytes(JSON.stringify({ ...p, trail: [] })) + 1, 0);
  // A full-precision point in version 1 takes up to 40 bytes; half the frame goes to the players.
  const perPlayer = (limit / 2 - bare) / Math.max(1, s.players.length) / 40;
  return Math.max(0, Math.floor(perPlayer));
}

/**
 * Version 1 in one frame within the bound: as it always was while it fits. Beyond that every trail
 * keeps its newest points (the players take at most half the frame), and territories and then
 * lines follow in order while they fit; what is left out reaches the phone only through later
 * events. Such a phone has not been updated: it plays on, with less to see.
 */
export function encodeSnapshotV1(
  s: Snapshot,
  limit: number = DATA_LIMIT_BYTES,
): { text: string; left: number } {
  const whole = encodeSnapshot(s);
  if (utf8Bytes(whole) <= limit) return { text: whole, left: 0 };
  const k = keptTrail(s, limit);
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
  const v1Points = (points: readonly WirePoint[]) => JSON.stringify(points).length;
  const territories = keep(s.territories, (t) => utf8Bytes(t.owner) + v1Points(t.polygon) + 80);
  const lines = keep(s.lines, (l) => utf8Bytes(l.owner) + v1Points(l.points) + 80);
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
    put("h", c.h === undefined ? undefined : heading(c.h));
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
      return JSON.stringify({ type: event.type, id: event.id, points: pts(event.points), tick: event.tick });
    case "territory":
      return JSON.stringify({
        type: event.type,
        territory: territoryJson(event.territory),
        points: event.points,
        removed: [...event.removed],
        tick: event.tick,
      });
    case "line":
      return JSON.stringify({ type: event.type, line: lineJson(event.line), tick: event.tick });
    case "territories":
      return JSON.stringify({
        type: event.type,
        territories: event.territories.map((t) => territoryJson(t)),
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
