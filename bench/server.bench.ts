// `npm run bench:server`: one crowded match per mode, at the mode's player cap, played for 10
// simulated minutes through the real server module on the host runtime. Players find the room
// through find_match, join, say hello and walk at random in a small square, sending a position
// twice a second (so trails cross, captures and crashes happen). Prints the match-loop time per
// tick (median, p90, p99) per mode against the 2 ms goal for the median.
//
// Options: --mode key (all modes), --players N (the mode's cap), --seconds N (600), --area metres
// (side of the square, 120), --module path (a bundle; default: server/module bundled now).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { buildModule, DEFAULT_ENTRY } from "../server/host/build_module";
import { HostRuntime, type Match } from "../server/host/runtime";
import { TICK_MS } from "../src/game/constants";
import { GameModeInfo, gameModeFromKeyStrict, gameModeKey, gameModes } from "../src/models/game_mode";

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
}

function runMode(mode: string): Row {
  const cap = GameModeInfo.getInfo(gameModeFromKeyStrict(mode)!).maxPlayers;
  const players = playersArg > 0 ? playersArg : cap;
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  let frames = 0;
  let events = 0;
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  runtime.setDeliver((_sid, frame) => {
    frames++;
    if (frame.includes('"op_code":"12"')) events++;
  });
  const walkers: Walker[] = [];
  let match: Match | undefined;
  for (let p = 0; p < players; p++) {
    const session = { userId: randomUUID(), sessionId: randomUUID(), username: `p${p}` };
    const reply = runtime.rpc("find_match", JSON.stringify({ mode, room: "bench" }), session);
    match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id);
    if (!match) throw new Error("find_match gave no running match");
    let accepted = false;
    match.join(session, {}, (r) => {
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
  };
}

const modes = onlyMode ? [onlyMode] : gameModes.map(gameModeKey);
console.log(
  `server module on the host: one match per mode at its cap, ${area} m square, ${seconds} s simulated (${Math.round((seconds * 1000) / TICK_MS)} ticks), positions twice a second`,
);
console.log(
  "mode              players  median ms  p90 ms  p99 ms  max ms  event frames  frames/tick  median goal",
);
let over = false;
for (const mode of modes) {
  const r = runMode(mode);
  const ok = r.median <= GOAL_MEDIAN_MS;
  if (!ok) over = true;
  const f = (n: number, w: number) => n.toFixed(3).padStart(w);
  console.log(
    `${r.mode.padEnd(17)} ${String(r.players).padStart(7)}  ${f(r.median, 9)}  ${f(r.p90, 6)}  ${f(r.p99, 6)}  ${f(r.max, 6)}  ${String(r.events).padStart(12)}  ${r.framesPerTick.toFixed(1).padStart(11)}  ${ok ? "within" : "OVER"} ${GOAL_MEDIAN_MS} ms`,
  );
}
if (over) process.exitCode = 1;
