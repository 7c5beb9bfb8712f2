// Field harness for the fix filter: simulated phones (standing with correlated drift, walking,
// stopping at a light, strolling) through `GpsService` into `LocalEngine`, with the stand-still hold
// off (the plain filter) and on. Prints false trail resets per 10 minutes, phantom trail points and
// recorded trail length. Run with `npm run bench`.
import type { LatLng, PtData } from "../src/game/geo";
import { LocalEngine } from "../src/game/local_engine";
import { SeededRandom } from "../src/game/random";
import { destinationPoint } from "../src/lib/geodesy";
import { GameMode } from "../src/models/game_mode";
import { MemoryPosition } from "../src/platform/position";
import { GpsService } from "../src/services/gps_service";
import { farthest, gauss, pushFix } from "./field_support";

const ANCHOR: LatLng = { lat: 48.1486, lng: 17.1077 };
const T0 = 1_700_000_000_000;
const SECONDS = 600;
const SEEDS = [1, 2, 3, 4, 5, 6];
const SIGMAS = [5, 8, 12];
const TAUS = [30, 60];
const MODES = [GameMode.territoryConquest, GameMode.trailRunner, GameMode.soloLine] as const;
const M_PER_DEG = 111319.5;
const COS = Math.cos((ANCHOR.lat * Math.PI) / 180);

type Scenario = "still" | "walk" | "light" | "stroll";
const SCENARIOS: readonly Scenario[] = ["still", "walk", "light", "stroll"];

interface Truth {
  pos: LatLng;
  speed: number;
  heading: number;
}

/** The true path: a gently meandering walk that never turns back on itself. */
function truthAt(scenario: Scenario, t: number): Truth {
  if (scenario === "still") return { pos: ANCHOR, speed: 0, heading: 0 };
  const v = scenario === "stroll" ? 0.8 : 1.4;
  // The light: walk 4 minutes, stand 90 s, walk on.
  const stopFrom = 240;
  const stopTo = 330;
  let moving = t;
  if (scenario === "light") moving = t < stopFrom ? t : t < stopTo ? stopFrom : t - (stopTo - stopFrom);
  // Heading 60° ± 40° on a 4-minute swing; integrate in 1 s steps for a smooth path.
  let x = 0;
  let y = 0;
  let heading = 60;
  const whole = Math.floor(moving);
  for (let s = 0; s <= whole; s++) {
    heading = 60 + 40 * Math.sin((2 * Math.PI * s) / 240);
    const step = s < whole ? v : v * (moving - whole);
    const rad = (heading * Math.PI) / 180;
    x += step * Math.sin(rad);
    y += step * Math.cos(rad);
  }
  const still = scenario === "light" && t >= stopFrom && t < stopTo;
  return {
    pos: { lat: ANCHOR.lat + y / M_PER_DEG, lng: ANCHOR.lng + x / (COS * M_PER_DEG) },
    speed: still ? 0 : v,
    heading,
  };
}

interface Fix {
  latLng: LatLng;
  time: number;
  accuracy: number;
  heading: number;
  speed: number;
  /** The phone really stands (the fix should add nothing to the trail). */
  still: boolean;
}

/** One phone: Gauss–Markov error per axis, accuracy ≈ 1.5 σ, Doppler-like speed or none. */
function fixes(scenario: Scenario, sigma: number, tau: number, withSpeed: boolean, seed: number): Fix[] {
  const rng = new SeededRandom(seed * 7919 + sigma * 31 + tau);
  const a = Math.exp(-1 / tau);
  const b = sigma * Math.sqrt(1 - a * a);
  let ex = sigma * gauss(rng);
  let ey = sigma * gauss(rng);
  // A phone at rest reports a small speed up to 0.6 m/s; the ceiling varies per phone.
  const restCeiling = 0.2 + 0.4 * rng.nextDouble();
  const out: Fix[] = [];
  for (let t = 0; t < SECONDS; t++) {
    ex = a * ex + b * gauss(rng);
    ey = a * ey + b * gauss(rng);
    const truth = truthAt(scenario, t);
    const still = truth.speed === 0;
    const measured = destinationPoint(destinationPoint(truth.pos, ey, 0), ex, 90);
    const reported = still ? restCeiling * rng.nextDouble() : Math.max(0, truth.speed + 0.15 * gauss(rng));
    out.push({
      latLng: measured,
      time: T0 + t * 1000,
      accuracy: 1.5 * sigma * (0.9 + 0.2 * rng.nextDouble()),
      heading: still || !withSpeed ? Number.NaN : truth.heading,
      speed: withSpeed ? reported : Number.NaN,
      still,
    });
  }
  return out;
}

interface Outcome {
  resets: number;
  phantom: number;
  length: number;
  score: number;
  points: PtData[];
  /** Holds that ended while the phone still stood. */
  falseReleases: number;
  /** Seconds from the end of the stop at the light until the hold let go. */
  releaseDelay: number;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

async function play(mode: GameMode, input: readonly Fix[], hold: boolean): Promise<Outcome> {
  const position = new MemoryPosition();
  const gps = new GpsService(position, () => T0, hold);
  const engine = new LocalEngine(mode, "Field");
  let resets = 0;
  let phantom = 0;
  let length = 0;
  const points: PtData[] = [];
  let still = false;
  let falseReleases = 0;
  let releaseDelay = Number.NaN;
  let wasHolding = false;
  let walkedFrom = Number.NaN;
  engine.events.listen((e) => {
    if (e.type === "trail_reset") resets++;
  });
  gps.positionStream.listen((p) => {
    const before = engine.trail.at(-1);
    engine.onPosition(p.latLng, p.accuracy, p.heading);
    const after = engine.trail.at(-1);
    if (after && after !== before) {
      points.push(after);
      // The first point of a game is where the phone is, not drift.
      if (before) {
        length += Math.hypot(after.x - before.x, after.y - before.y);
        if (still) phantom++;
      }
    }
  });
  gps.startTracking();
  for (const [i, f] of input.entries()) {
    if (still && !f.still) walkedFrom = i;
    still = f.still;
    pushFix(position, f);
    await flush();
    for (let k = 0; k < 5; k++) engine.step();
    if (wasHolding && !gps.isHolding) {
      if (f.still) falseReleases++;
      else if (Number.isNaN(releaseDelay) && !Number.isNaN(walkedFrom)) releaseDelay = i - walkedFrom + 1;
    }
    wasHolding = gps.isHolding;
  }
  // A hold still running at the end owes the walk it held back; the game would get it on release.
  if (!still) gps.holdStill = false;
  await flush();
  return { resets, phantom, length, score: engine.score, points, falseReleases, releaseDelay };
}

interface Row {
  resets: number[];
  phantom: number[];
  length: number[];
}

/** Hold figures of one table row. */
interface HoldRow {
  falseReleases: number[];
  delays: number[];
}

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
const fmt = (x: number, d = 1) => x.toFixed(d).padStart(7);

async function main(): Promise<void> {
  const started = performance.now();
  console.log(
    `${SECONDS / 60} simulated minutes per run, 1 fix/s; σ ∈ {${SIGMAS}} m, τ ∈ {${TAUS}} s, ${SEEDS.length} seeds;` +
      " figures are means per run (per 10 minutes).",
  );
  console.log(
    "resets: trail resets (crash, crossing, capture, loop too small); phantom: trail points added while the phone" +
      " stands; length: trail metres recorded;\nsame: runs whose trail (every point within 1 m) and score equal the" +
      " plain filter's; false: holds let go while standing; release s: mean and worst seconds from walking on to letting go.",
  );
  console.log(
    "scenario speed  σ   mode               | resets off   on | phantom off    on | length off     on | same  | false     release s",
  );
  const worstStill: Record<string, number> = {};
  for (const scenario of SCENARIOS) {
    for (const withSpeed of [true, false]) {
      for (const sigma of SIGMAS) {
        for (const mode of MODES) {
          const off: Row = { resets: [], phantom: [], length: [] };
          const on: Row = { resets: [], phantom: [], length: [] };
          const hold: HoldRow = { falseReleases: [], delays: [] };
          // Only an unbroken walk should record exactly as the plain filter does.
          const walking = scenario === "walk" || scenario === "stroll";
          let same = 0;
          let runs = 0;
          for (const tau of TAUS) {
            for (const seed of SEEDS) {
              const input = fixes(scenario, sigma, tau, withSpeed, seed);
              const a = await play(mode, input, false);
              const b = await play(mode, input, true);
              for (const [row, o] of [
                [off, a],
                [on, b],
              ] as const) {
                row.resets.push(o.resets);
                row.phantom.push(o.phantom);
                row.length.push(o.length);
              }
              runs++;
              hold.falseReleases.push(b.falseReleases);
              if (!Number.isNaN(b.releaseDelay)) hold.delays.push(b.releaseDelay);
              const dev = Math.max(farthest(a.points, b.points), farthest(b.points, a.points));
              if (a.score === b.score && dev <= 1) same++;
              if (scenario === "still") {
                const key = withSpeed ? "speed" : "none";
                worstStill[key] = Math.max(worstStill[key] ?? 0, b.resets);
              }
            }
          }
          console.log(
            `${scenario.padEnd(8)} ${(withSpeed ? "yes" : "none").padEnd(5)} ${String(sigma).padStart(2)}  ${mode.padEnd(18)} |` +
              `${fmt(mean(off.resets))}${fmt(mean(on.resets))} |${fmt(mean(off.phantom))}${fmt(mean(on.phantom))} |` +
              `${fmt(mean(off.length), 0)}${fmt(mean(on.length), 0)} | ${walking ? `${String(same).padStart(2)}/${runs}` : "  -  "}` +
              ` |${fmt(mean(hold.falseReleases))}${hold.delays.length ? fmt(mean(hold.delays)) + fmt(Math.max(...hold.delays), 0) : ""}`,
          );
        }
      }
    }
  }
  console.log(
    `worst stand-still run with the hold: ${worstStill.speed ?? 0} resets with a speed, ${worstStill.none ?? 0} without` +
      ` (goal 0 and at most 1); ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();
