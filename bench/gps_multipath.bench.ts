// Field harness for the jump gate: a walker goes up and down parallel streets 40 m apart while
// reflected signals throw the fixes 60–120 m sideways for 4–6 s about every 90 s, with the reported
// accuracy unchanged (small) or inflated to 25–40 m. Fixes go once a second through `GpsService` into `LocalEngine`
// with the gate off and on; prints false crashes, self-crossings and captures per 10 minutes and
// the distance recorded against the truth, then checks that clean walks, corners and a run record
// as the plain filter does. Run with `npm run bench`.
import type { LatLng, PtData } from "../src/game/geo";
import { LocalEngine } from "../src/game/local_engine";
import { SeededRandom } from "../src/game/random";
import { destinationPoint } from "../src/lib/geodesy";
import { GameMode } from "../src/models/game_mode";
import { MemoryPosition } from "../src/platform/position";
import { GpsService } from "../src/services/gps_service";
import { farthest, gauss, pushFix } from "./field_support";

const ANCHOR: LatLng = { lat: 48.1486, lng: 17.1077 };
/**
 * Fix times count up from here in steps of 1000 ms, and play() gives GpsService a clock that
 * stands still at this value, so no result depends on the real time of day.
 */
const T0 = 1_700_000_000_000;
const SECONDS = 600;
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];
const MODES = [GameMode.territoryConquest, GameMode.trailRunner, GameMode.soloLine] as const;
/** The streets: east 300 m, 40 m north, back west, 40 m north, east again, … */
const LEG = 300;
const STREET_GAP = 40;
/**
 * Metres of error per axis over the long run; TAU is the time in seconds over which that error
 * drifts to a new value.
 */
const SIGMA = 4;
const TAU = 30;

/** Position (m east, m north) and heading after `s` metres of the serpentine; `turn` > 0 bends. */
function serpentine(s: number): { x: number; y: number; heading: number } {
  // One round is four pieces, 300 + 40 + 300 + 40 = 680 m, and ends 80 m further north. At s =
  // 1000, round is 1 and r is 320; taking off LEG leaves 20, under STREET_GAP, so the walker is at
  // x = 300, y = 80 + 20 = 100, heading north.
  const period = 2 * (LEG + STREET_GAP);
  const round = Math.floor(s / period);
  let r = s - round * period;
  const y0 = round * 2 * STREET_GAP;
  if (r < LEG) return { x: r, y: y0, heading: 90 };
  r -= LEG;
  if (r < STREET_GAP) return { x: LEG, y: y0 + r, heading: 0 };
  r -= STREET_GAP;
  if (r < LEG) return { x: LEG - r, y: y0 + STREET_GAP, heading: 270 };
  r -= LEG;
  return { x: 0, y: y0 + STREET_GAP + r, heading: 0 };
}

const toLatLng = (x: number, y: number): LatLng => destinationPoint(destinationPoint(ANCHOR, y, 0), x, 90);

interface Fix {
  latLng: LatLng;
  time: number;
  accuracy: number;
  heading: number;
  speed: number;
}

type Accuracy = "unchanged" | "inflated";

interface Phone {
  speed: number;
  spikes: boolean;
  accuracy: Accuracy;
  withSpeed: boolean;
  seed: number;
  /** Only the first leg: a straight walk. */
  straight?: boolean;
}

/** One phone along the streets: Gauss–Markov error per axis, plus the spikes. */
function fixes(phone: Phone): Fix[] {
  // All random numbers of a phone come from this one stream in a fixed order. Adding, removing or
  // moving a draw below shifts every number after it and so changes the printed figures.
  const rng = new SeededRandom(
    phone.seed * 7919 + (phone.accuracy === "inflated" ? 13 : 0) + phone.speed * 101,
  );
  // With TAU = 30, a is about 0.967 and b about 1.02 m. Since a²σ² + b² = σ², the error keeps a
  // spread of 4 m however long the run, while neighbouring fixes stay close to each other.
  const a = Math.exp(-1 / TAU);
  const b = SIGMA * Math.sqrt(1 - a * a);
  // Starting from a full-sized error means the first fixes are as noisy as the later ones, with no
  // warm-up.
  let ex = SIGMA * gauss(rng);
  let ey = SIGMA * gauss(rng);
  let nextSpike = 60 + 60 * rng.nextDouble();
  let spikeEnd = -1;
  let spikeOffset = 0;
  const out: Fix[] = [];
  for (let t = 0; t < SECONDS; t++) {
    ex = a * ex + b * gauss(rng);
    ey = a * ey + b * gauss(rng);
    const s = phone.speed * t;
    // The straight walk does not stop at LEG: at 1.4 m/s its last fix, t = 599, lies 838.6 m east.
    const truth = phone.straight ? { x: s, y: 0, heading: 90 } : serpentine(s);
    if (phone.spikes && t >= nextSpike) {
      // Adds 4, 5 or 6 whole seconds. A spike starting at t = 70 with 4 covers the fixes 70 to 73,
      // because the end is exclusive.
      spikeEnd = t + 4 + Math.floor(3 * rng.nextDouble());
      // Drawn once per spike and held to its end, so the track jumps on entering and again on
      // leaving. The sign picks the side of the street.
      spikeOffset = (60 + 60 * rng.nextDouble()) * (rng.nextDouble() < 0.5 ? -1 : 1);
      // At least 75 s from this start, far longer than a spike lasts, so two spikes cannot
      // overlap.
      nextSpike = t + 75 + 30 * rng.nextDouble();
    }
    const inSpike = t < spikeEnd;
    // Sideways: across the street the walker is on.
    const across = truth.heading === 0 ? { x: spikeOffset, y: 0 } : { x: 0, y: spikeOffset };
    const x = truth.x + ex + (inSpike ? across.x : 0);
    const y = truth.y + ey + (inSpike ? across.y : 0);
    // Inflated: a phone that knows the street is bad says 25–40 m all along (over 35 m is dropped).
    const accuracy =
      phone.accuracy === "inflated"
        ? 25 + 15 * rng.nextDouble()
        : 1.5 * SIGMA * (0.9 + 0.2 * rng.nextDouble());
    // Heading and speed follow the true walk even inside a spike; only the position is thrown
    // aside. With the accuracy unchanged, a fix claims 5.4 to 6.6 m even when it is 100 m off.
    out.push({
      latLng: toLatLng(x, y),
      time: T0 + t * 1000,
      accuracy,
      heading: phone.withSpeed ? truth.heading : Number.NaN,
      speed: phone.withSpeed ? Math.max(0, phone.speed + 0.15 * gauss(rng)) : Number.NaN,
    });
  }
  return out;
}

interface Outcome {
  crashes: number;
  selfCrossings: number;
  captures: number;
  length: number;
  points: PtData[];
}

/**
 * Yields four microtask turns without using a timer, so promise callbacks can run while no
 * simulated or real waiting is added.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

async function play(mode: GameMode, input: readonly Fix[], rejectJumps: boolean): Promise<Outcome> {
  const position = new MemoryPosition();
  // The stand-still hold stays off: this walk never stops, and the gate is what is measured.
  const gps = new GpsService(position, () => T0, false, rejectJumps);
  const engine = new LocalEngine(mode, "Field");
  const o: Outcome = { crashes: 0, selfCrossings: 0, captures: 0, length: 0, points: [] };
  // A loop that closes but is too small counts as a capture too: the walker never closes one, so
  // either outcome is a false incident.
  engine.events.listen((e) => {
    if (e.type === "crash") o.crashes++;
    else if (e.type === "territory") o.captures++;
    else if (e.type === "trail_reset" && e.reason === "self_cross") o.selfCrossings++;
    else if (e.type === "trail_reset" && e.reason === "too_small") o.captures++;
  });
  gps.positionStream.listen((p) => {
    const before = engine.trail.at(-1);
    engine.onPosition(p.latLng, p.accuracy, p.heading);
    const after = engine.trail.at(-1);
    // Compared by reference: a fix that leaves the same last point in place adds nothing. Points
    // gathered here stay in the outcome even after the engine resets its trail.
    if (after && after !== before) {
      o.points.push(after);
      if (before) o.length += Math.hypot(after.x - before.x, after.y - before.y);
    }
  });
  gps.startTracking();
  for (const f of input) {
    pushFix(position, f);
    await flush();
    // One fix stands for one second, which is five engine ticks.
    for (let k = 0; k < 5; k++) engine.step();
  }
  await flush();
  return o;
}

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
const fmt = (x: number, d = 1) => x.toFixed(d).padStart(6);

async function main(): Promise<void> {
  const started = performance.now();
  const truth = 1.4 * SECONDS;
  console.log(
    `${SECONDS / 60} simulated minutes per run, 1 fix/s, walking 1.4 m/s on streets ${STREET_GAP} m apart (${truth} m walked);` +
      ` σ ${SIGMA} m, τ ${TAU} s; spikes 60–120 m sideways for 4–6 s every 75–105 s; ${SEEDS.length} seeds; means per run.`,
  );
  console.log(
    "crash: crashes (solo line); cross: self-crossings (trail runner); capture: captures and too-small loops" +
      " (territory); dist: trail metres recorded against the truth; no spikes: the same phone without them, gate on.",
  );
  console.log(
    "accuracy   speed mode               | gate off: crash  cross capture  dist % | gate on: crash  cross capture  dist % | no spikes: dist %",
  );
  let worstOn = 0;
  const worstDist: Record<string, number> = {};
  for (const accuracy of ["unchanged", "inflated"] as const) {
    for (const withSpeed of [true, false]) {
      for (const mode of MODES) {
        // Index 0 is gate off and 1 is gate on, matching the entries() loop below. The callback
        // builds separate arrays for each.
        const rows = [false, true].map(() => ({
          crashes: [] as number[],
          cross: [] as number[],
          cap: [] as number[],
          dist: [] as number[],
        }));
        const clean: number[] = [];
        for (const seed of SEEDS) {
          const calm = await play(
            mode,
            fixes({ speed: 1.4, spikes: false, accuracy, withSpeed, seed }),
            true,
          );
          // Signed percent: 756 m recorded of 840 m gives -10.
          clean.push((100 * (calm.length - truth)) / truth);
          // Built once and played through both settings, so the two columns differ by the gate
          // alone.
          const input = fixes({ speed: 1.4, spikes: true, accuracy, withSpeed, seed });
          for (const [i, gate] of [false, true].entries()) {
            const o = await play(mode, input, gate);
            rows[i].crashes.push(o.crashes);
            rows[i].cross.push(o.selfCrossings);
            rows[i].cap.push(o.captures);
            rows[i].dist.push((100 * (o.length - truth)) / truth);
            if (gate) {
              // The worst single run, not a mean, so one bad seed cannot be averaged away.
              worstOn = Math.max(worstOn, o.crashes + o.selfCrossings + o.captures);
              worstDist[accuracy] = Math.max(
                worstDist[accuracy] ?? 0,
                Math.abs((100 * (o.length - truth)) / truth),
              );
            }
          }
        }
        const cells = rows
          .map(
            (r) =>
              `${fmt(mean(r.crashes))} ${fmt(mean(r.cross))} ${fmt(mean(r.cap))} ${fmt(mean(r.dist), 0)}`,
          )
          .join("    |         ");
        console.log(
          `${accuracy.padEnd(10)} ${(withSpeed ? "yes" : "none").padEnd(5)} ${mode.padEnd(18)} |         ${cells}    |${fmt(mean(clean), 0)}`,
        );
      }
    }
  }
  console.log(
    `with the gate: worst run ${worstOn} false incidents (goal 0); worst distance error ${worstDist.unchanged?.toFixed(1)} %` +
      ` with the accuracy unchanged, ${worstDist.inflated?.toFixed(1)} % inflated (goal ≤ 10 %; see "no spikes" for the` +
      " smoothing's own share at 25–40 m)",
  );

  console.log(
    "\nwithout spikes, gate off against on: largest distance between the two trails' points, metres",
  );
  for (const [label, phone] of [
    ["straight walk 1.4 m/s", { speed: 1.4, straight: true }],
    ["streets and corners 1.4 m/s", { speed: 1.4 }],
    ["run 5 m/s", { speed: 5 }],
    ["run 6 m/s", { speed: 6 }],
  ] as const) {
    const devs: number[] = [];
    for (const withSpeed of [true, false]) {
      for (const seed of SEEDS) {
        const input = fixes({ ...phone, spikes: false, accuracy: "unchanged", withSpeed, seed });
        const a = await play(GameMode.trailRunner, input, false);
        const b = await play(GameMode.trailRunner, input, true);
        // farthest() looks one way only. If b has one stray point 50 m off, a to b can still give
        // 0 while b to a gives 50, so the larger of the two is kept.
        devs.push(Math.max(farthest(a.points, b.points), farthest(b.points, a.points)));
      }
    }
    console.log(
      `${label.padEnd(28)} mean ${mean(devs).toFixed(2)} m, worst ${Math.max(...devs).toFixed(2)} m`,
    );
  }
  console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
