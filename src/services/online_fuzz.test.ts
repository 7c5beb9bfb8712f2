// Thousands of random and malformed frames through the client into the match state, handled the
// way the multiplayer screen handles them: nothing may escape but a TypeError from a bad message,
// no view may fail to build, and a later valid snapshot must rebuild exactly what a fresh state does.
import { describe, expect, it, onTestFinished } from "vitest";
import { MatchState } from "../game/match_state";
import type { JsonValue } from "../lib/json_value";
import { GameMode } from "../models/game_mode";
import { OpCode } from "../models/match_wire";
import { setLogSink } from "../platform/debug_log";
import { MemoryHttp } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySocketFactory } from "../platform/socket";
import { base64OfText, encodeMatchData, type MatchData } from "./match_data_codec";
import { type MatchMessage, NakamaClient } from "./nakama_client";

/**
 * The same seed gives the same sequence, so a failing run can be repeated. The state stays an
 * unsigned 32-bit number, and the last `>>> 0` matters because XOR yields signed values: without
 * it the division by 2^32 could give negatives instead of a float in [0, 1). That range keeps the
 * index in `pick` inside the list, which must not be empty.
 */
function generator(seed: number) {
  let s = seed >>> 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  return { rnd, pick };
}

/**
 * All the builders below draw from this one stream, so adding, removing or reordering a single
 * draw changes every frame after it.
 */
const { rnd, pick } = generator(20261220);
const atoms: JsonValue[] = [
  null,
  true,
  false,
  0,
  -0.5,
  7,
  4278255496,
  1e300,
  -1e300,
  "",
  "u1",
  "crash",
  [],
  {},
];
/**
 * So few ids that players, owners and events often collide, and the same player may appear twice
 * in one snapshot.
 */
const ids = ["u1", "u2", "u3", "abcdefghij", ""];
const types = ["join", "hello", "leave", "trail_reset", "trail", "territory", "territory_removed", "line"];
/**
 * The empty name and `__proto__` probe lookups by type: on a plain object `__proto__` finds the
 * prototype rather than an entry.
 */
const moreTypes = ["zone", "hill", "round", "king", "crash", "win", "", "__proto__"];

/**
 * From depth 3 on only atoms come back, so the recursion ends after at most three nested arrays or
 * objects. Above that, 55% are atoms, 25% arrays of up to two items and 20% objects with one key.
 */
function junk(depth = 0): JsonValue {
  const r = rnd();
  if (depth > 2 || r < 0.55) return pick(atoms);
  if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 3) }, () => junk(depth + 1));
  return { [pick(["id", "lat", "x", "points"])]: junk(depth + 1) };
}

/** Usually the right type, sometimes junk. */
const maybe = <T extends JsonValue>(good: T): JsonValue => (rnd() < 0.85 ? good : junk());
const pt = (): JsonValue => maybe([48 + rnd() * 0.01, 17 + rnd() * 0.01]);
const pts = (): JsonValue => maybe(Array.from({ length: Math.floor(rnd() * 5) }, pt));
/**
 * The four fields and the whole each pass through `maybe`, so nothing is replaced in about 0.85^5
 * = 44% of zones. That mix gives both usable zones and ones with a single bad field.
 */
const zone = (): JsonValue =>
  maybe({ lat: maybe(48.1), lng: maybe(17.1), r: maybe(300), next_in: maybe(20) });
const terr = (): JsonValue =>
  maybe({ id: maybe(Math.floor(rnd() * 5)), owner: maybe(pick(ids)), polygon: pts(), health: maybe(0.5) });
const line = (): JsonValue => maybe({ id: maybe(1), owner: maybe("u1"), color: maybe(255), points: pts() });

/**
 * The outer object always has its fields; the junk sits inside them, down to single coordinates.
 * Territory ids come from 0 to 4, so the two territories can share one.
 */
function snapshot(): MatchData {
  return {
    mode: maybe(pick(["territory", "king_of_the_hill", "bogus"])),
    you: maybe(pick(ids)),
    tick: maybe(Math.floor(rnd() * 500)),
    players: maybe(
      Array.from({ length: Math.floor(rnd() * 4) }, () =>
        maybe({
          id: maybe(pick(ids)),
          name: maybe("N"),
          alive: maybe(rnd() < 0.5),
          hp: maybe(50),
          trail: pts(),
          lat: maybe(48.1),
          lng: maybe(17.1),
        }),
      ),
    ),
    territories: maybe([terr(), terr()]),
    lines: maybe([line()]),
    zone: rnd() < 0.5 ? zone() : null,
    hill: zone(),
  };
}

/**
 * The tick number is drawn at random, so successive ticks jump back and forth in time, and the ids
 * may name players no snapshot has introduced.
 */
function tick(): MatchData {
  return {
    t: maybe(Math.floor(rnd() * 500)),
    p: maybe(
      Array.from({ length: Math.floor(rnd() * 4) }, () =>
        maybe({
          id: maybe(pick(ids)),
          sc: maybe(3),
          a: maybe(rnd() < 0.8),
          la: maybe(48 + rnd() * 0.001),
          ln: maybe(17 + rnd() * 0.001),
          n: maybe(pick([0, 3])),
        }),
      ),
    ),
  };
}

/**
 * Fields of several event kinds are sent together, so whichever type is drawn may find its data
 * present but wrongly typed. The id may be text or a number.
 */
function event(): MatchData {
  return {
    type: maybe(pick([...types, ...moreTypes])),
    id: maybe(pick([...ids, 1, 2])),
    name: maybe("x"),
    lat: maybe(48.2),
    lng: maybe(17.2),
    r: maybe(50),
    reason: maybe("crash"),
    points: pts(),
    territory: terr(),
    removed: maybe([1, 2]),
    line: line(),
  };
}

/**
 * Shares by `r`: 70% a full envelope, 10% encoded junk, 8% junk that was never encoded, 6% cut-off
 * JSON and 6% raw bytes.
 */
function frame(): string | Uint8Array {
  const r = rnd();
  // Drawn apart from the payload, so a tick body can arrive under the snapshot code. Codes come as
  // numbers and as text.
  const op = pick<JsonValue>([10, 11, 12, "10", "11", "12", 4, null, "x", 11.5]);
  const data = [snapshot, tick, event][Math.floor(rnd() * 3)]!();
  if (r < 0.7)
    return JSON.stringify({ match_data: { match_id: "m", op_code: op, data: encodeMatchData(data) } });
  if (r < 0.8)
    return JSON.stringify({ match_data: { op_code: op, data: base64OfText(JSON.stringify(junk())) } });
  if (r < 0.88) return JSON.stringify({ match_data: { op_code: op, data: junk() } });
  // Keeps the first 1 to 30 characters; short junk such as `null` may survive whole and still
  // parse.
  if (r < 0.94) return JSON.stringify(junk()).slice(0, 1 + Math.floor(rnd() * 30));
  return Uint8Array.from({ length: 6 }, () => Math.floor(rnd() * 256));
}

/**
 * Holds after any message, accepted or not: numbers are finite, a trail has at most 2000 points,
 * and an absent zone or hill is skipped. A huge value such as 1e300 counts as finite; NaN and
 * Infinity do not.
 */
function checkView(state: MatchState): void {
  const v = state.view;
  for (const p of v.players) {
    expect(typeof p.id === "string" && typeof p.name === "string").toBe(true);
    for (const n of [p.color, p.score, p.hp, p.crashes, p.heading]) expect(Number.isFinite(n)).toBe(true);
    expect(p.trail.length).toBeLessThanOrEqual(2000);
    for (const q of p.trail) expect(Number.isFinite(q.lat) && Number.isFinite(q.lng)).toBe(true);
  }
  for (const t of v.territories) expect(Number.isInteger(t.id) && typeof t.owner === "string").toBe(true);
  for (const z of [v.zone, v.hill])
    if (z) expect(Number.isFinite(z.r) && Number.isFinite(z.center.lat)).toBe(true);
}

describe("fuzz", () => {
  it("random and malformed frames never escape and never corrupt a later valid message", async () => {
    const logs: string[] = [];
    const restore = setLogSink((line) => logs.push(line));
    // Registered before anything can fail, so the earlier sink comes back even when an expectation
    // throws.
    onTestFinished(() => {
      setLogSink(restore);
    });
    const sockets = new MemorySocketFactory();
    // The token is a recognisable marker, searched for in the collected logs below.
    const http = new MemoryHttp(() => ({ status: 200, body: '{"token":"t-secret"}' }));
    const client = new NakamaClient("127.0.0.1", { http, sockets, preferences: new MemoryPreferences() });
    await client.authenticate();
    await client.connect();

    const state = new MatchState(GameMode.territoryConquest);
    const escaped: unknown[] = [];
    let applied = 0;
    let rejected = 0;
    // Errors are sorted here rather than thrown into the client's delivery: a TypeError is an
    // expected refusal, anything else is kept for the assertion. Other op codes return before
    // counting.
    const apply = (s: MatchState, m: MatchMessage) => {
      try {
        if (m.opCode === OpCode.snapshot) s.applySnapshot(m.data);
        else if (m.opCode === OpCode.tick) s.applyTick(m.data);
        else if (m.opCode === OpCode.event) s.applyEvent(m.data);
        else return;
        applied++;
      } catch (error) {
        if (error instanceof TypeError) rejected++;
        else escaped.push(error);
      }
    };
    client.messages.listen((m) => {
      apply(state, m);
      // Checked after refused messages too, since one may throw after changing part of the state.
      try {
        checkView(state);
      } catch (error) {
        escaped.push(error);
      }
    });

    for (let i = 0; i < 4000; i++) sockets.last!.receive(frame());
    await Promise.resolve();
    // The frames go in without a pause between them; a timer fires only after the queued
    // microtasks, so pending deliveries finish before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(escaped).toEqual([]);
    expect(applied).toBeGreaterThan(100); // the generator does reach the state
    expect(rejected).toBeGreaterThan(100); // and does hit the type checks
    expect(logs.length).toBeGreaterThan(100); // and the client's own checks
    expect(logs.join("\n")).not.toContain("t-secret");

    // A valid snapshot and tick rebuild exactly what a fresh state builds from them.
    const good: MatchData[] = [
      {
        mode: "battle_royale",
        you: "u2",
        tick: 300,
        players: [
          { id: "u1", name: "A", trail: [[48.1, 17.1]] },
          { id: "u2", name: "B" },
        ],
        territories: [{ id: 1, owner: "u1", polygon: [[48.1, 17.1]] }],
        zone: { lat: 48.1, lng: 17.1, r: 400 },
      },
      { t: 301, p: [{ id: "u2", la: 48.1001, ln: 17.1001, sc: 4 }] },
    ];
    // This state sees only the two valid messages, while `state` takes them on top of all the
    // junk. Equal views mean that nothing from before the snapshot remains.
    const fresh = new MatchState(GameMode.territoryConquest);
    const received: MatchMessage[] = [];
    client.messages.listen((m) => received.push(m));
    sockets.last!.receive(JSON.stringify({ match_data: { op_code: 10, data: encodeMatchData(good[0]!) } }));
    // The op code is text here and a number above, so both forms must reach the state.
    sockets.last!.receive(JSON.stringify({ match_data: { op_code: "11", data: encodeMatchData(good[1]!) } }));
    await new Promise((r) => setTimeout(r, 0));
    for (const m of received) apply(fresh, m);
    expect(escaped).toEqual([]);
    expect(state.view).toEqual(fresh.view);
    // Guards against two views that are equal but empty: `you` is u2, whose score of 4 comes from
    // the tick.
    expect(state.view.you?.score).toBe(4);
    await client.dispose();
  });
});
