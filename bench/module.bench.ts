// The game's server module on the local host's runtime: matches of 50 players sending positions
// twice a second; match-loop time per tick (state copies of the runtime included) against the
// 200 ms tick budget, with short trails and with every trail at its 2000-point cap.
// Run with `npm run bench`; `--module path` measures another bundle.
import { readFileSync } from "node:fs";
import { buildModule, DEFAULT_ENTRY } from "../server/host/build_module";
import { HostRuntime } from "../server/host/runtime";
import { matchModuleName } from "../server/module/find_match";
import { MAX_TRAIL_POINTS, TICK_MS, TICKS_PER_SECOND } from "../src/game/constants";
import { METRES_PER_DEGREE } from "../src/game/geo";

const PLAYERS = 50;
// A tick must be done before the next one is due.
const TICK_BUDGET_MS = TICK_MS;
const MEASURED_TICKS = 500;
const ANCHOR = { lat: 48.1486, lng: 17.1077 };
const COS = Math.cos((ANCHOR.lat * Math.PI) / 180);
const STEP = 4;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
}

/** Player i walks east in its own lane, 12 m from the next, meandering: no captures, no crashes. */
function position(i: number, step: number): Uint8Array {
  const x = step * STEP;
  const y = i * 12 + 3 * Math.sin(step / 25);
  const msg = {
    lat: ANCHOR.lat + y / METRES_PER_DEGREE,
    lng: ANCHOR.lng + x / (COS * METRES_PER_DEGREE),
    h: 90,
    s: 1.6,
    acc: 5,
    t: 0,
  };
  return new TextEncoder().encode(JSON.stringify(msg));
}

async function main(): Promise<void> {
  const i = process.argv.indexOf("--module");
  const code =
    i >= 0 && process.argv[i + 1]
      ? readFileSync(process.argv[i + 1] as string, "utf8")
      : (await buildModule(DEFAULT_ENTRY, null)).code;
  let clock = 1_700_000_000_000;
  let bytes = 0;
  const runtime = new HostRuntime({ source: code, ticking: false, log: () => {}, now: () => clock });
  runtime.setDeliver((_sid, frame) => {
    bytes += frame.length;
  });
  console.log(`up to ${PLAYERS} players per match (the mode's maximum), positions twice a second`);
  console.log(
    `tick budget ${TICK_BUDGET_MS} ms; "walked" = positions per player so far (trails cap at ${MAX_TRAIL_POINTS})`,
  );
  console.log('"players/core": players one core holds in such matches, by the mean loop time per tick');
  console.log(
    "mode              players  walked  median ms  p90 ms  p99 ms  p99/budget  players/core  out KiB/tick",
  );
  for (const mode of ["territory", "trail_runner", "battle_royale", "king_of_the_hill", "solo_line"]) {
    const match = runtime.createMatch(matchModuleName, { mode, room: "bench" });
    const sessions: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const s = { userId: `user-${i}`, sessionId: `session-${mode}-${i}`, username: `p${i}` };
      match.join(s, {}, (r) => {
        if ("match" in r) sessions.push(s.sessionId);
      });
    }
    let step = 0;
    const send = () => {
      for (let i = 0; i < sessions.length; i++) match.enqueue(sessions[i], 1, position(i, step), true);
      step++;
    };
    /** Runs ticks with positions twice a second (ticks 2 and 3 apart); returns per-tick times. */
    const measure = (ticks: number): { times: number[]; bytes: number } => {
      const times: number[] = [];
      let total = 0;
      for (let t = 1; t <= ticks; t++) {
        clock += TICK_MS;
        if (t % TICKS_PER_SECOND === 0 || t % TICKS_PER_SECOND === 2) send();
        bytes = 0;
        const start = performance.now();
        match.runLoop();
        times.push(performance.now() - start);
        total += bytes;
      }
      return { times, bytes: total / ticks };
    };
    const row = (walked: string, r: { times: number[]; bytes: number }) => {
      const p99 = percentile(r.times, 99);
      const mean = r.times.reduce((a, b) => a + b, 0) / r.times.length;
      const perCore = Math.floor(TICK_BUDGET_MS / mean) * sessions.length;
      console.log(
        `${mode.padEnd(17)} ${String(sessions.length).padStart(7)}  ${walked.padStart(6)}  ${percentile(r.times, 50).toFixed(2).padStart(9)}  ${percentile(r.times, 90).toFixed(2).padStart(6)}  ${p99.toFixed(2).padStart(6)}  ${(p99 / TICK_BUDGET_MS).toFixed(3).padStart(10)}  ${String(perCore).padStart(12)}  ${(r.bytes / 1024).toFixed(1).padStart(12)}`,
      );
    };
    clock += TICK_MS * 60;
    for (let t = 0; t < 60; t++) match.runLoop(); // past the joiners' grace
    const short = measure(MEASURED_TICKS);
    row(String(step), short);
    // Fill every trail to its cap quickly: a position every tick (5 a second, within the limit).
    while (step < MAX_TRAIL_POINTS + 100) {
      clock += TICK_MS;
      send();
      match.runLoop();
    }
    const capped = measure(MEASURED_TICKS);
    row(String(step), capped);
    match.end("bench over");
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
