// `npm run bench:server`: many simulated players walking and sending their position twice a second
// into many matches of the real server module on the host runtime. Prints the match-loop time per
// tick (median and 99th percentile, per match and for all matches together) and how many players
// one core holds within the 200 ms tick budget.
//
// Options: --matches N (10), --players N per match (50), --seconds N simulated (60), --mode key
// (territory), --module path (a bundle; default: server/module bundled now).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { buildModule, DEFAULT_ENTRY } from "../server/host/build_module";
import { HostRuntime, type Match } from "../server/host/runtime";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

const matchCount = Number(arg("matches", "10"));
const playersPerMatch = Number(arg("players", "50"));
const seconds = Number(arg("seconds", "60"));
const mode = arg("mode", "territory");
const modulePath = arg("module", "");

const TICK_MS = 200;
const source = modulePath ? readFileSync(modulePath, "utf8") : (await buildModule(DEFAULT_ENTRY, null)).code;

const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
let frames = 0;
let bytes = 0;
const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
runtime.setDeliver((_sid, frame) => {
  frames++;
  bytes += frame.length;
});

interface Walker {
  session: { userId: string; sessionId: string; username: string };
  match: Match;
  x: number;
  y: number;
  heading: number;
  /** Milliseconds until this player's next position (every 500 ms, as the phone sends). */
  due: number;
}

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

const walkers: Walker[] = [];
const matches = new Set<Match>();
for (let m = 0; m < matchCount; m++) {
  for (let p = 0; p < playersPerMatch; p++) {
    const session = { userId: randomUUID(), sessionId: randomUUID(), username: `p${m}_${p}` };
    const reply = runtime.rpc("find_match", JSON.stringify({ mode, room: `bench-${m}` }), session);
    const match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id);
    if (!match) throw new Error("find_match gave no running match");
    let accepted = false;
    match.join(session, {}, (r) => {
      accepted = "match" in r;
    });
    if (!accepted) throw new Error(`player ${p} of match ${m} was not let in`);
    matches.add(match);
    match.enqueue(session.sessionId, 2, encode({ name: session.username, color: 0xff00ff88 }), true);
    // Start spread over a 300 m square around the room's centre, walking at 1.4 m/s.
    walkers.push({
      session,
      match,
      x: (random() - 0.5) * 300,
      y: (random() - 0.5) * 300,
      heading: random() * 360,
      due: random() * 500,
    });
  }
}

function step(w: Walker): void {
  const d = (1.4 * TICK_MS) / 1000;
  if (random() < 0.02) w.heading = (w.heading + 60 + random() * 240) % 360;
  w.x += d * Math.sin((w.heading * Math.PI) / 180);
  w.y += d * Math.cos((w.heading * Math.PI) / 180);
  if (Math.abs(w.x) > 200 || Math.abs(w.y) > 200) w.heading = (w.heading + 180) % 360;
}

function position(w: Walker): Uint8Array {
  const lat = LAT0 + w.y / M_PER_DEG;
  const lng = LNG0 + w.x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180));
  return encode({ lat, lng, h: w.heading, s: 1.4, acc: 5, t: clock.t });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const ticks = Math.round((seconds * 1000) / TICK_MS);
const warmup = Math.min(25, Math.floor(ticks / 5));
const perMatch: number[] = [];
const perTick: number[] = [];
let tick = 0;
for (; tick < ticks + warmup; tick++) {
  clock.t += TICK_MS;
  for (const w of walkers) {
    step(w);
    w.due -= TICK_MS;
    if (w.due <= 0) {
      w.due += 500;
      w.match.enqueue(w.session.sessionId, 1, position(w), true);
    }
  }
  let total = 0;
  for (const match of matches) {
    const start = process.hrtime.bigint();
    match.runLoop();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    total += ms;
    if (tick >= warmup) perMatch.push(ms);
  }
  if (tick >= warmup) perTick.push(total);
}

perMatch.sort((a, b) => a - b);
perTick.sort((a, b) => a - b);
const players = walkers.length;
const running = [...matches].filter((m) => !m.ended).length;
const f = (n: number) => n.toFixed(3);
console.log(
  `server module on the host: ${matches.size} matches (${running} running) × ${playersPerMatch} players, mode ${mode}`,
);
console.log(
  `simulated ${seconds} s = ${ticks} ticks after ${warmup} warm-up ticks; positions twice a second`,
);
console.log(
  `match loop per match:      median ${f(percentile(perMatch, 50))} ms, p99 ${f(percentile(perMatch, 99))} ms`,
);
console.log(
  `all matches, one tick:     median ${f(percentile(perTick, 50))} ms, p99 ${f(percentile(perTick, 99))} ms`,
);
const budget = TICK_MS;
const holdMedian = Math.floor((players * budget) / Math.max(percentile(perTick, 50), 1e-6));
const holdP99 = Math.floor((players * budget) / Math.max(percentile(perTick, 99), 1e-6));
console.log(
  `players one core holds in the ${budget} ms tick budget: ${holdMedian} (at the median), ${holdP99} (at p99)`,
);
console.log(
  `tick budget used by ${players} players: ${f((percentile(perTick, 99) / budget) * 100)} % at p99`,
);
console.log(
  `frames out: ${frames} (${(bytes / 1e6).toFixed(1)} MB), ${f(frames / (ticks + warmup))} per tick`,
);
