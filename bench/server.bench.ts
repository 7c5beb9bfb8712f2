// `npm run bench:server`: one crowded match per mode, at the mode's player cap, played for 10
// simulated minutes through the real server module on the host runtime. Players find the room
// through find_match, join, say hello and walk at random in a small square, sending a position
// twice a second (so trails cross, captures and crashes happen). Prints the match-loop time per
// tick (median, p90, p99) per mode against the 2 ms goal for the median.
//
// Every mode runs twice, once with phones reading message version 1 and once version 2, and the
// bytes are printed side by side: downstream per phone per minute (the realtime frames as sent,
// envelope and Base64 included), the snapshot a phone gets when it comes back at the end (head and
// follow-up frames), the extra loop time of a tick that builds one, and the largest frame. Then
// the same for a snapshot with every trail full (2000 points), built by the encoders alone.
// Figures are the host's (Node): the real runtime's interpreter is many times slower, so its
// times are not these; the bytes are the same there.
//
// Options: --mode key (all modes), --players N (the mode's cap), --seconds N (600), --area metres
// (side of the square, 120), --module path (a bundle; default: server/module bundled now).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { buildModule, DEFAULT_ENTRY } from "../server/host/build_module";
import { HostRuntime, type Match } from "../server/host/runtime";
import { flushRoom, loadRoom, putTerritory, SHARDS_PER_CALL } from "../server/module/territory_store";
import type { Nakama } from "../server/runtime";
import { MAX_SHAPE_POINTS, MAX_TRAIL_POINTS, TICK_MS } from "../src/game/constants";
import {
  GameMode,
  GameModeInfo,
  gameModeFromKeyStrict,
  gameModeKey,
  gameModes,
} from "../src/models/game_mode";
import {
  encodeSnapshot,
  encodeSnapshotFrames,
  FRAME_LIMIT_BYTES,
  type Snapshot,
  type WirePoint,
  type WireVersion,
} from "../src/models/match_wire";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

const onlyMode = arg("mode", "");
const playersArg = Number(arg("players", "0"));
const seconds = Number(arg("seconds", "600"));
const area = Number(arg("area", "120"));
const modulePath = arg("module", "");

const GOAL_MEDIAN_MS = 2;
const source = modulePath ? readFileSync(modulePath, "utf8") : (await buildModule(DEFAULT_ENTRY, null)).code;

const LAT0 = 48.1486;
const LNG0 = 17.1077;
const M_PER_DEG = 111_320;
let seed = 42;
function random(): number {
  // A small fixed generator keeps every run walking the same paths.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function encode(value: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(value)));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface Walker {
  sessionId: string;
  x: number;
  y: number;
  heading: number;
  /** Milliseconds until this player's next position (every 500 ms, as the phone sends). */
  due: number;
}

interface Row {
  mode: string;
  players: number;
  median: number;
  p90: number;
  p99: number;
  max: number;
  events: number;
  framesPerTick: number;
  /** Downstream bytes per phone per simulated minute, joins left out. */
  perPhoneMinute: number;
  /** The snapshot of a phone coming back at the end: all its frames. */
  snapshotBytes: number;
  snapshotFrames: number;
  /** Loop time a tick that builds that snapshot takes beyond one that does not, median ms. */
  snapshotMs: number;
  largestFrame: number;
}

function median(xs: number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
}

function runMode(mode: string, version: WireVersion): Row {
  const cap = GameModeInfo.getInfo(gameModeFromKeyStrict(mode)!).maxPlayers;
  const players = playersArg > 0 ? playersArg : cap;
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  let frames = 0;
  let events = 0;
  let downstream = 0;
  let largestFrame = 0;
  const snapshotTo = new Map<string, { bytes: number; frames: number }>();
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  runtime.setDeliver((sid, frame) => {
    frames++;
    const bytes = Buffer.byteLength(frame);
    downstream += bytes;
    largestFrame = Math.max(largestFrame, bytes);
    if (frame.includes('"op_code":"12"')) events++;
    if (frame.includes('"op_code":"10"') || frame.includes('"op_code":"13"')) {
      const s = snapshotTo.get(sid) ?? { bytes: 0, frames: 0 };
      s.bytes += bytes;
      s.frames++;
      snapshotTo.set(sid, s);
    }
  });
  const walkers: Walker[] = [];
  let match: Match | undefined;
  for (let p = 0; p < players; p++) {
    const session = { userId: randomUUID(), sessionId: randomUUID(), username: `p${p}` };
    const reply = runtime.rpc("find_match", JSON.stringify({ mode, room: "bench" }), session);
    match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id);
    if (!match) throw new Error("find_match gave no running match");
    let accepted = false;
    match.join(session, version === 2 ? { v: "2" } : {}, (r) => {
      accepted = "match" in r;
    });
    if (!accepted) throw new Error(`player ${p} was not let in (${mode})`);
    match.enqueue(session.sessionId, 2, encode({ name: session.username, color: 0xff00ff88 }), true);
    walkers.push({
      sessionId: session.sessionId,
      x: (random() - 0.5) * area,
      y: (random() - 0.5) * area,
      heading: random() * 360,
      due: random() * 500,
    });
  }
  if (!match) throw new Error("no players");
  const m = match;
  const half = area / 2;
  const step = (w: Walker): void => {
    const d = (1.4 * TICK_MS) / 1000;
    if (random() < 0.02) w.heading = (w.heading + 60 + random() * 240) % 360;
    w.x += d * Math.sin((w.heading * Math.PI) / 180);
    w.y += d * Math.cos((w.heading * Math.PI) / 180);
    if (Math.abs(w.x) > half || Math.abs(w.y) > half) w.heading = (w.heading + 180) % 360;
  };
  const position = (w: Walker): Uint8Array => {
    const lat = LAT0 + w.y / M_PER_DEG;
    const lng = LNG0 + w.x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180));
    return encode({ lat, lng, h: w.heading, s: 1.4, acc: 5, t: clock.t });
  };
  const ticks = Math.round((seconds * 1000) / TICK_MS);
  const warmup = Math.min(25, Math.floor(ticks / 5));
  const times: number[] = [];
  for (let tick = 0; tick < ticks + warmup; tick++) {
    if (tick === warmup) downstream = 0;
    clock.t += TICK_MS;
    for (const w of walkers) {
      step(w);
      w.due -= TICK_MS;
      if (w.due <= 0) {
        w.due += 500;
        m.enqueue(w.sessionId, 1, position(w), true);
      }
    }
    const start = process.hrtime.bigint();
    m.runLoop();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (tick >= warmup) times.push(ms);
  }
  if (m.ended) throw new Error(`the ${mode} match ended during the run`);
  const perPhoneMinute = downstream / players / (seconds / 60);
  // Phones coming back one a tick, between ticks that serve none: the difference is the build.
  const plain: number[] = [];
  const serving: number[] = [];
  for (let i = 0; i < Math.min(players, 10) * 2; i++) {
    clock.t += TICK_MS;
    if (i % 2) m.enqueue((walkers[i >> 1] as Walker).sessionId, 3, encode({}), true);
    const start = process.hrtime.bigint();
    m.runLoop();
    (i % 2 ? serving : plain).push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const first = (walkers[0] as Walker).sessionId;
  const joined = snapshotTo.get(first)?.frames ?? 0;
  snapshotTo.delete(first);
  clock.t += 1000;
  m.enqueue(first, 3, encode({}), true);
  m.runLoop();
  const back = snapshotTo.get(first) ?? { bytes: 0, frames: joined };
  m.end("bench over");
  times.sort((a, b) => a - b);
  return {
    mode,
    players,
    median: percentile(times, 50),
    p90: percentile(times, 90),
    p99: percentile(times, 99),
    max: times[times.length - 1] ?? 0,
    events,
    framesPerTick: frames / (ticks + warmup),
    perPhoneMinute,
    snapshotBytes: back.bytes,
    snapshotFrames: back.frames,
    snapshotMs: Math.max(0, median(serving) - median(plain)),
    largestFrame,
  };
}

/** A walked trail of `n` points, 3 to 4 m apart with turns, starting at player `k`'s corner. */
function fullTrail(n: number, k: number): WirePoint[] {
  const out: WirePoint[] = [];
  let lat = LAT0 + (k % 10) * 1e-4;
  let lng = LNG0 + Math.floor(k / 10) * 1e-4;
  let h = k * 37;
  for (let i = 0; i < n; i++) {
    out.push([lat, lng]);
    if (random() < 0.05) h += 60 + random() * 240;
    const d = 3 + random();
    lat += (d * Math.cos((h * Math.PI) / 180)) / M_PER_DEG;
    lng += (d * Math.sin((h * Math.PI) / 180)) / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180));
  }
  return out;
}

/** A mode at its cap with every trail full, and `shapes` full-size territories or lines. */
function fullSnapshot(mode: GameMode, shapes: number): Snapshot {
  const cap = GameModeInfo.getInfo(mode).maxPlayers;
  const id = (i: number) => randomUUID().slice(0, 24) + String(i).padStart(12, "0");
  const ids = Array.from({ length: cap }, (_, i) => id(i));
  const shape = (i: number) => fullTrail(MAX_SHAPE_POINTS, 100 + i);
  return {
    mode: gameModeKey(mode),
    you: ids[0] as string,
    tick: 3000,
    players: ids.map((pid, i) => ({
      id: pid,
      x: i,
      name: `Walker ${i}`,
      color: 0xff00ff88,
      score: 1234,
      alive: true,
      hp: 100,
      king: false,
      crashes: 1,
      h: random() * 360,
      trail: fullTrail(MAX_TRAIL_POINTS, i),
      lat: LAT0,
      lng: LNG0,
    })),
    territories:
      mode === GameMode.territoryConquest
        ? Array.from({ length: shapes }, (_, i) => ({
            id: i + 1,
            owner: ids[i % cap] as string,
            area: 5000,
            health: 1,
            polygon: shape(i),
          }))
        : [],
    lines:
      mode === GameMode.soloLine
        ? Array.from({ length: shapes }, (_, i) => ({
            id: i + 1,
            owner: ids[i % cap] as string,
            color: 0xff00ff88,
            points: shape(i),
          }))
        : [],
    zone: null,
    hill: null,
  };
}

/**
 * The case that costs on a real server: a trail-runner match of 30 players whose trails have
 * grown to 2,000 points (each walks its own line, 10 m from the next, so nothing is cut), then
 * 20 s of play. Loop time per tick, bytes per phone, and a snapshot on coming back.
 */
function fullTrailMatch(version: WireVersion): {
  median: number;
  p99: number;
  perPhoneMinute: number;
  snapshot: number;
  /** Trail points per player that snapshot carried (version 1 is trimmed to one frame). */
  kept: number;
  largestFrame: number;
} {
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  let downstream = 0;
  let largestFrame = 0;
  let snapshot = 0;
  let watching = "";
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  runtime.setDeliver((sid, frame) => {
    const bytes = Buffer.byteLength(frame);
    downstream += bytes;
    largestFrame = Math.max(largestFrame, bytes);
    if (sid === watching && (frame.includes('"op_code":"10"') || frame.includes('"op_code":"13"'))) {
      snapshot += bytes;
      const d = JSON.parse(frame) as { match_data: { data: string } };
      const body = JSON.parse(Buffer.from(d.match_data.data, "base64").toString()) as {
        v?: number;
        players?: { trail?: unknown[] }[];
      };
      for (const p of body.players ?? []) points += (p.trail?.length ?? 0) / (body.v === 2 ? 2 : 1);
      shown += body.players?.length ?? 0;
    }
  });
  let points = 0;
  let shown = 0;
  const sessions = Array.from({ length: 30 }, (_, p) => ({
    userId: randomUUID(),
    sessionId: randomUUID(),
    username: `p${p}`,
  }));
  let match: Match | undefined;
  for (const s of sessions) {
    const reply = runtime.rpc("find_match", JSON.stringify({ mode: "trail_runner", room: "full" }), s);
    match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id);
    match?.join(s, version === 2 ? { v: "2" } : {}, () => {});
    match?.enqueue(s.sessionId, 2, encode({ name: s.username, color: 0xff00ff88 }), true);
  }
  const m = match as Match;
  let x = 0;
  const walk = (i: number) => {
    const s = sessions[i] as (typeof sessions)[number];
    const lat = LAT0 + (i * 10) / M_PER_DEG;
    const lng = LNG0 + x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180));
    m.enqueue(s.sessionId, 1, encode({ lat, lng, h: 90, s: 8, acc: 5, t: clock.t }), true);
  };
  // Three 4 m steps a player every half second until the trails are full.
  for (let loop = 0; loop < 680; loop++) {
    clock.t += 500;
    for (let k = 0; k < 3; k++) {
      x += 4;
      for (let i = 0; i < sessions.length; i++) walk(i);
    }
    m.runLoop();
  }
  downstream = 0;
  const times: number[] = [];
  for (let tick = 0; tick < 100; tick++) {
    clock.t += TICK_MS;
    if (tick % 2 === 0) {
      x += 2;
      for (let i = 0; i < sessions.length; i++) if ((i + tick / 2) % 2 === 0) walk(i);
    }
    const start = process.hrtime.bigint();
    m.runLoop();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const perPhoneMinute = downstream / sessions.length / (20 / 60);
  watching = (sessions[0] as (typeof sessions)[number]).sessionId;
  clock.t += 1000;
  m.enqueue(watching, 3, encode({}), true);
  m.runLoop();
  m.end("bench over");
  times.sort((a, b) => a - b);
  return {
    median: percentile(times, 50),
    p99: percentile(times, 99),
    perPhoneMinute,
    snapshot,
    kept: shown > 0 ? points / shown : 0,
    largestFrame,
  };
}

/** Median ms of `f` over a few runs. */
function timed(f: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = process.hrtime.bigint();
    f();
    t.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(t);
}

const modes = onlyMode ? [onlyMode] : gameModes.map(gameModeKey);
const FULL_SHAPES = 100;
const GOAL_SNAPSHOT = 0.25;
const GOAL_DOWNSTREAM = 0.5;
console.log(
  `server module on the host: one match per mode at its cap, ${area} m square, ${seconds} s simulated (${Math.round((seconds * 1000) / TICK_MS)} ticks), positions twice a second`,
);
console.log(
  "mode              v  players  median ms  p90 ms  p99 ms  max ms  event frames  frames/tick  median goal",
);
let over = false;
const rows: [Row, Row][] = [];
for (const mode of modes) {
  const pair: [Row, Row] = [runMode(mode, 1), runMode(mode, 2)];
  rows.push(pair);
  for (const [i, r] of pair.entries()) {
    const ok = r.median <= GOAL_MEDIAN_MS;
    if (!ok) over = true;
    const f = (n: number, w: number) => n.toFixed(3).padStart(w);
    console.log(
      `${r.mode.padEnd(17)} ${i + 1}  ${String(r.players).padStart(7)}  ${f(r.median, 9)}  ${f(r.p90, 6)}  ${f(r.p99, 6)}  ${f(r.max, 6)}  ${String(r.events).padStart(12)}  ${r.framesPerTick.toFixed(1).padStart(11)}  ${ok ? "within" : "OVER"} ${GOAL_MEDIAN_MS} ms`,
    );
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(9);
const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1).padStart(5)} %`;
console.log(
  `\nbytes on the wire (KiB; realtime frames as sent), version 1 beside version 2, after ${seconds} s`,
);
console.log(
  "mode              per phone/min v1       v2   v2/v1  | snapshot v1       v2  frames   v2/v1  | build ms v1     v2 | largest frame v1       v2",
);
for (const [a, b] of rows) {
  const down = b.perPhoneMinute / a.perPhoneMinute;
  if (down > GOAL_DOWNSTREAM || Math.max(a.largestFrame, b.largestFrame) > FRAME_LIMIT_BYTES) over = true;
  console.log(
    `${a.mode.padEnd(17)} ${kb(a.perPhoneMinute)} ${kb(b.perPhoneMinute)}  ${pct(b.perPhoneMinute, a.perPhoneMinute)}  | ${kb(a.snapshotBytes)} ${kb(b.snapshotBytes)}  ${String(b.snapshotFrames).padStart(6)}  ${pct(b.snapshotBytes, a.snapshotBytes)}  | ${a.snapshotMs.toFixed(2).padStart(8)} ${b.snapshotMs.toFixed(2).padStart(6)} | ${kb(a.largestFrame)} ${kb(b.largestFrame)}`,
  );
}

/**
 * A territory room used for weeks: 5,000 territories over a 10 km square of a city, in storage.
 * Prints what loading it costs the new match, what a phone joining it receives (with no position
 * yet, and at a position) and what building that snapshot costs, and the tick with 50 walkers.
 */
function runBigRoom(): void {
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  const snapshots: number[] = [];
  const parts: number[] = [];
  const followUps: number[] = [];
  runtime.setDeliver((_sid, frame) => {
    const data = (JSON.parse(frame) as { match_data?: { op_code?: string; data?: string } }).match_data;
    if (!data?.data) return;
    const bytes = Buffer.from(data.data, "base64").length;
    if (data.op_code === "10") snapshots.push(bytes);
    else if (data.op_code === "13") parts.push(bytes);
    else if (
      data.op_code === "12" &&
      Buffer.from(data.data, "base64").toString().startsWith('{"type":"territories"')
    )
      followUps.push(bytes);
  });
  const storage = runtime.storage;
  const nk = {
    storageRead: (keys: Parameters<Nakama["storageRead"]>[0]) => storage.read(keys),
    storageWrite: (objects: Parameters<Nakama["storageWrite"]>[0]) => storage.write(objects),
  } as unknown as Nakama;
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const store = loadRoom(nk, quiet, "city", clock.t);
  if (!store) throw new Error("no room store");
  const cos = Math.cos((LAT0 * Math.PI) / 180);
  const N = 5000;
  for (let i = 0; i < N; i++) {
    const cx = (random() - 0.5) * 10_000;
    const cy = (random() - 0.5) * 10_000;
    const r = 15 + random() * 25;
    const polygon: [number, number][] = [];
    for (let k = 0; k < 16; k++) {
      const a = (k / 16) * 2 * Math.PI;
      const rr = r * (0.8 + random() * 0.4);
      polygon.push([
        LAT0 + (cy + rr * Math.sin(a)) / M_PER_DEG,
        LNG0 + (cx + rr * Math.cos(a)) / (M_PER_DEG * cos),
      ]);
    }
    const days = random() * 14;
    putTerritory(store, {
      id: i + 1,
      owner: randomUUID(),
      name: `p${i % 300}`,
      color: 0xff00ff88,
      polygon,
      area: Math.round(Math.PI * r * r),
      health: 1,
      health_at: clock.t - days * 86_400_000,
      captured_at: clock.t - (days + 1) * 86_400_000,
      visited_at: clock.t - days * 86_400_000,
      warned: false,
    });
  }
  flushRoom(nk, quiet, store, clock.t, true);
  const stored = storage.all().filter((o) => o.collection === "vorlund_territories");
  const storedBytes = stored.reduce((n, o) => n + JSON.stringify(o.value).length, 0);

  const first = { userId: randomUUID(), sessionId: randomUUID(), username: "first" };
  let t0 = process.hrtime.bigint();
  const reply = runtime.rpc("find_match", JSON.stringify({ mode: "territory", room: "city" }), first);
  const loadMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const m = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id);
  if (!m) throw new Error("no match");
  const join = (s: typeof first): number => {
    const start = process.hrtime.bigint();
    m.join(s, {}, () => {});
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const joinMs = join(first);
  const blindBytes = snapshots[snapshots.length - 1] ?? 0;
  // The room comes in a few shards a call; every call of it stays short.
  const loading: number[] = [];
  const loadTicks = Math.ceil(stored.length / SHARDS_PER_CALL) + 1;
  for (let k = 0; k < loadTicks; k++) {
    clock.t += TICK_MS;
    const start = process.hrtime.bigint();
    m.runLoop();
    loading.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // At a position in the middle of the city, a snapshot on request (the phone back in front).
  const at = (x: number, y: number, ms: number) =>
    encode({ lat: LAT0 + y / M_PER_DEG, lng: LNG0 + x / (M_PER_DEG * cos), h: 0, s: 1.4, acc: 5, t: ms });
  for (let k = 0; k < 6; k++) {
    clock.t += TICK_MS;
    m.enqueue(first.sessionId, 1, at(0, 0, clock.t), true);
    m.runLoop();
  }
  const before = snapshots.length;
  clock.t += TICK_MS;
  m.enqueue(first.sessionId, 3, encode({}), true);
  t0 = process.hrtime.bigint();
  m.runLoop();
  const resumeMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const nearBytes = snapshots.length > before ? (snapshots[snapshots.length - 1] as number) : 0;
  // The same from a phone that reads version 2: its head and follow-up frames together.
  const second = { userId: randomUUID(), sessionId: randomUUID(), username: "second" };
  runtime.rpc("find_match", JSON.stringify({ mode: "territory", room: "city" }), second);
  m.join(second, { v: "2" }, () => {});
  for (let k = 0; k < 6; k++) {
    clock.t += TICK_MS;
    m.enqueue(second.sessionId, 1, at(10, 10, clock.t), true);
    m.runLoop();
  }
  const [heads, tails] = [snapshots.length, parts.length];
  clock.t += TICK_MS;
  m.enqueue(second.sessionId, 3, encode({}), true);
  m.runLoop();
  const v2Bytes =
    snapshots.slice(heads).reduce((a, b) => a + b, 0) + parts.slice(tails).reduce((a, b) => a + b, 0);

  // 50 walkers spread over a square kilometre of it; the first keeps walking east through the city.
  const walkers: Walker[] = [];
  for (let p = 1; p < 50; p++) {
    const s = { userId: randomUUID(), sessionId: randomUUID(), username: `w${p}` };
    runtime.rpc("find_match", JSON.stringify({ mode: "territory", room: "city" }), s);
    join(s);
    walkers.push({
      sessionId: s.sessionId,
      x: (random() - 0.5) * 1000,
      y: (random() - 0.5) * 1000,
      heading: random() * 360,
      due: random() * 500,
    });
  }
  walkers.push({ sessionId: first.sessionId, x: 0, y: 0, heading: 90, due: 0 });
  const times: number[] = [];
  const ticks = Math.round((Math.min(seconds, 120) * 1000) / TICK_MS);
  for (let tick = 0; tick < ticks; tick++) {
    clock.t += TICK_MS;
    for (const w of walkers) {
      const d = (w.sessionId === first.sessionId ? 5 : 1.4) * (TICK_MS / 1000);
      w.x += d * Math.sin((w.heading * Math.PI) / 180);
      w.y += d * Math.cos((w.heading * Math.PI) / 180);
      w.due -= TICK_MS;
      if (w.due <= 0) {
        w.due += 500;
        m.enqueue(w.sessionId, 1, at(w.x, w.y, clock.t), true);
      }
    }
    const start = process.hrtime.bigint();
    m.runLoop();
    if (tick >= 25) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (m.ended) throw new Error("the big room's match ended during the run");
  times.sort((a, b) => a - b);
  const kb = (n: number) => (n / 1024).toFixed(1) + " KB";
  console.log("");
  console.log(
    `big territory room: ${N} territories over 10 km × 10 km in ${stored.length} shard records (${kb(storedBytes)}, largest ${kb(Math.max(...stored.map((o) => JSON.stringify(o.value).length)))})`,
  );
  console.log(
    `  new match: find_match with matchInit ${loadMs.toFixed(1)} ms, then ${loadTicks} loading ticks of at most ${Math.max(...loading).toFixed(1)} ms (${loading.reduce((a, b) => a + b, 0).toFixed(1)} ms in all)`,
  );
  console.log(`  join with no position yet: snapshot ${kb(blindBytes)}, join ${joinMs.toFixed(1)} ms`);
  console.log(
    `  snapshot at a position: ${kb(nearBytes)} in version 1, ${kb(v2Bytes)} in version 2; that tick ${resumeMs.toFixed(1)} ms`,
  );
  console.log(
    `  follow-ups while walking: ${followUps.length} messages, ${kb(followUps.reduce((a, b) => a + b, 0))} in all, largest ${kb(Math.max(0, ...followUps))}`,
  );
  console.log(
    `  tick with 50 walkers: median ${percentile(times, 50).toFixed(3)} ms, p90 ${percentile(times, 90).toFixed(3)}, p99 ${percentile(times, 99).toFixed(3)}, max ${(times[times.length - 1] ?? 0).toFixed(3)}`,
  );
}

if (!onlyMode || onlyMode === "territory") runBigRoom();
console.log(
  `goals: downstream per phone v2/v1 <= ${GOAL_DOWNSTREAM * 100} %, no frame over ${FRAME_LIMIT_BYTES / 1024} KiB (crowded trails are cut often and stay short: these snapshots are mostly player ids, which both versions send; the snapshot goal is the full one below)`,
);

console.log(
  `\nfull trails: every mode at its cap, every trail ${MAX_TRAIL_POINTS} points, ${FULL_SHAPES} full-size territories (territory) or lines (solo line); data text (KiB), encoders alone`,
);
console.log("mode              v1 one text  v2 all frames  frames  largest  v2/v1  | encode ms v1     v2");
for (const mode of modes) {
  const m = gameModeFromKeyStrict(mode) as GameMode;
  const s = fullSnapshot(m, FULL_SHAPES);
  const v1 = Buffer.byteLength(encodeSnapshot(s));
  const frames = encodeSnapshotFrames(s);
  const all = [frames.head(s.you), ...frames.parts];
  const v2 = all.reduce((n, f) => n + Buffer.byteLength(f), 0);
  const largest = Math.max(...all.map((f) => Math.ceil(Buffer.byteLength(f) / 3) * 4 + 200));
  if (largest > FRAME_LIMIT_BYTES || v2 / v1 > GOAL_SNAPSHOT) over = true;
  const t1 = timed(() => encodeSnapshot(s));
  const t2 = timed(() => {
    const f = encodeSnapshotFrames(s);
    f.head(s.you);
  });
  console.log(
    `${mode.padEnd(17)} ${kb(v1)}    ${kb(v2)}  ${String(all.length).padStart(6)}  ${kb(largest)}  ${pct(v2, v1)}  | ${t1.toFixed(1).padStart(10)} ${t2.toFixed(1).padStart(6)}`,
  );
}
console.log(
  `goals: full snapshot v2/v1 <= ${GOAL_SNAPSHOT * 100} %, no frame over ${FRAME_LIMIT_BYTES / 1024} KiB (largest: the realtime frame the biggest data text makes in Base64 with its envelope)`,
);

console.log(
  "\nfull-trail match: trail runner, 30 players, trails of 2000 points, 20 s of play (the host's loop times are Node's)",
);
console.log("v  loop median ms  p99 ms | per phone/min KiB | snapshot KiB  trail points | largest frame KiB");
const full = [fullTrailMatch(1), fullTrailMatch(2)] as const;
for (const [i, r] of full.entries())
  console.log(
    `${i + 1}  ${r.median.toFixed(2).padStart(14)} ${r.p99.toFixed(2).padStart(7)} | ${kb(r.perPhoneMinute).padStart(17)} | ${kb(r.snapshot).padStart(12)}  ${r.kept.toFixed(0).padStart(12)} | ${kb(r.largestFrame).padStart(17)}`,
  );
console.log(
  `v2/v1: per phone ${pct(full[1].perPhoneMinute, full[0].perPhoneMinute)}; version 1's snapshot is trimmed to one frame (its trails cut), version 2's carries every point`,
);
if (Math.max(full[0].largestFrame, full[1].largestFrame) > FRAME_LIMIT_BYTES) over = true;
if (over) process.exitCode = 1;
