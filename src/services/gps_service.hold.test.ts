/*
 * Tests the stand-still hold of `GpsService`: a standing phone keeps publishing one spot, and once
 * it walks, the positions held back come out so that no distance is lost. `phone` builds a
 * repeatable noisy track from a true path, and `run` feeds it to a service, noting for each fix
 * what came out and whether the service was holding. Several tests send the same fixes through a
 * service with the hold and one without, and take the plain filter as the reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LatLng } from "../game/geo";
import { LocalEngine } from "../game/local_engine";
import { SeededRandom } from "../game/random";
import { destinationPoint, vincentyDistance } from "../lib/geodesy";
import { GameMode } from "../models/game_mode";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences } from "../platform/preferences";
import { type GpsPosition, GpsService, HOLD_STILL_KEY, holdStillSetting, SimulatedWalk } from "./gps_service";

const HOME: LatLng = { lat: 48.1486, lng: 17.1077 };
const T0 = 1_700_000_000_000;

interface Fix {
  at: LatLng;
  accuracy: number;
  speed: number;
}

function gauss(rng: SeededRandom): number {
  // The floor keeps a draw of 0 away from the logarithm, which would give −Infinity and ruin the
  // error of all later fixes, as each one builds on the last.
  const u1 = Math.max(rng.nextDouble(), 1e-12);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * rng.nextDouble());
}

/**
 * A phone at `truth(t)` for `seconds` fixes, one a second, with a Gauss–Markov error of σ metres
 * per axis (correlation 30 s) and an accuracy radius of 1.5 σ. `speed(t)` is the reported speed.
 */
function phone(
  seconds: number,
  sigma: number,
  truth: (t: number) => LatLng,
  speed: (t: number) => number,
  seed = 1,
): Fix[] {
  const rng = new SeededRandom(seed);
  const a = Math.exp(-1 / 30);
  // Chosen so that the spread stays at σ: a²σ² + b² = σ². With σ = 10, a is about 0.967 and b
  // about 2.5 m, so the error creeps by small steps yet wanders over tens of metres, as real drift
  // does.
  const b = sigma * Math.sqrt(1 - a * a);
  // Drawn at full spread, so the first fix is as wrong as the later ones and the track needs no
  // time to warm up.
  let ex = sigma * gauss(rng);
  let ey = sigma * gauss(rng);
  const out: Fix[] = [];
  for (let t = 0; t < seconds; t++) {
    ex = a * ex + b * gauss(rng);
    ey = a * ey + b * gauss(rng);
    const at = destinationPoint(destinationPoint(truth(t), ey, 0), ex, 90);
    out.push({ at, accuracy: 1.5 * sigma, speed: speed(t) });
  }
  return out;
}

/** Stands at HOME for `stand` seconds, then walks east at 1.4 m/s. */
const standThenWalk = (stand: number) => (t: number) =>
  t < stand ? HOME : destinationPoint(HOME, 1.4 * (t - stand), 90);

/** Runs fixes through a service; `published[i]` are the positions that came out for fix i. */
async function run(fixes: readonly Fix[], hold: boolean, every = 1) {
  // `every` just spaces the timestamps, in seconds; the caller has to thin out the fixes to match.
  const position = new MemoryPosition();
  const gps = new GpsService(position, undefined, hold);
  const out: GpsPosition[] = [];
  gps.positionStream.listen((p) => out.push(p));
  gps.startTracking();
  const published: GpsPosition[][] = [];
  const holding: boolean[] = [];
  for (const [t, f] of fixes.entries()) {
    const before = out.length;
    position.push({
      latitude: f.at.lat,
      longitude: f.at.lng,
      timestamp: T0 + t * every * 1000,
      accuracy: f.accuracy,
      speed: f.speed,
    });
    // Positions reach the listener in a microtask. Without this turn they would be counted under a
    // later fix.
    await Promise.resolve();
    published.push(out.slice(before));
    holding.push(gps.isHolding);
  }
  return { gps, all: out, published, holding };
}

function pathLength(points: readonly GpsPosition[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += vincentyDistance(points[i - 1].latLng, points[i].latLng);
  return sum;
}

const still = (speed: number | null) => ({ label: speed === null ? "no speed" : "a low speed", speed });

describe("stand-still hold", () => {
  it.each([still(0.3), still(null)])(
    "keeps a drifting phone that reports $label in one place",
    async ({ speed }) => {
      // A generator apart from the one inside `phone`, so drawing speeds does not shift the
      // position errors.
      const rng = new SeededRandom(5);
      // The reported speed varies between 0 and 0.6 m/s, 0.3 on average; NaN stands for a phone
      // that reports none. The list is built once, so both runs below see the same speeds too.
      const fixes = phone(
        300,
        10,
        () => HOME,
        () => (speed === null ? Number.NaN : speed * 2 * rng.nextDouble()),
      );
      const on = await run(fixes, true);
      const off = await run(fixes, false);
      // One position per fix, every one the first: the trail has nothing to draw.
      expect(on.published.every((p) => p.length === 1)).toBe(true);
      expect(new Set(on.all.map((p) => `${p.latLng.lat},${p.latLng.lng}`)).size).toBe(1);
      // What a caller reads from the service has to agree with what the listeners were sent.
      expect(on.gps.lastPosition).toEqual(on.all[0].latLng);
      // The plain filter wanders over tens of metres with the same fixes.
      expect(pathLength(off.all)).toBeGreaterThan(100);
    },
  );

  it("never draws a trail in a game while the phone stands", async () => {
    const fixes = phone(
      300,
      12,
      () => HOME,
      () => Number.NaN,
      3,
    );
    const engine = new LocalEngine(GameMode.soloLine, "Tester");
    const resets: string[] = [];
    engine.events.listen((e) => {
      if (e.type === "trail_reset") resets.push(e.reason);
    });
    const { all } = await run(fixes, true);
    for (const p of all) {
      engine.onPosition(p.latLng, p.accuracy, p.heading);
      for (let k = 0; k < 5; k++) engine.step();
    }
    // Gives an event still queued its turn, so that an empty list means none was sent.
    await Promise.resolve();
    // One point is the start alone; any drift let through would have added more.
    expect(engine.trail).toHaveLength(1);
    expect(resets).toEqual([]);
  });

  it.each([
    // Reported speed: the walk shows at once.
    { label: "a reported speed", sigma: 8, speed: true, within: 3 },
    // Displacement alone: a few seconds, the longer the noisier the fixes.
    { label: "no speed, 3 m error", sigma: 3, speed: false, within: 10 },
    { label: "no speed, 8 m error", sigma: 8, speed: false, within: 30 },
  ])(
    "with $label, lets go within $within s of walking and loses no distance",
    async ({ sigma, speed, within }) => {
      const stand = 90;
      const fixes = phone(stand + 60, sigma, standThenWalk(stand), (t) =>
        speed ? (t < stand ? 0.2 : 1.4) : Number.NaN,
      );
      const { published, holding, all } = await run(fixes, true);
      // The hold must be on at the last standing fix, or the release measured next would mean
      // nothing.
      expect(holding[stand - 1]).toBe(true);
      const released = holding.indexOf(false, stand);
      // A hold that never ended gives −1, which passes here. The next check catches it:
      // `slice(-1)` is then the last fix, and that one is still held.
      expect(released - stand).toBeLessThan(within);
      expect(holding.slice(released).every((h) => !h)).toBe(true);

      // The held spot, then the positions held back since the first step, then one per fix.
      const held = published[stand - 1][0];
      // The fix that ends the hold brings out its own position and the ones kept back before it.
      expect(published[released].length).toBeGreaterThan(1);
      const walk = [held, ...published.slice(released).flat()];
      // No jump over walked ground: every step is a walker's step plus noise; skipping even the
      // seconds before the hold let go would leap 10 m or more.
      const steps = walk.slice(1).map((p, i) => vincentyDistance(walk[i].latLng, p.latLng));
      expect(Math.max(...steps)).toBeLessThan(6);
      // From the held spot the walk reaches the same place as the plain filter does.
      const off = await run(fixes, false);
      expect(vincentyDistance(all.at(-1)!.latLng, off.all.at(-1)!.latLng)).toBeLessThan(1);
    },
  );

  it("lets go of a walk whose fixes come only every 7 s", async () => {
    const every = 7;
    // Thinned after the track is made, so the error still evolves second by second between the
    // fixes that remain: 280 become 40.
    const fixes = phone(280, 3, standThenWalk(126), () => Number.NaN).filter((_, t) => t % every === 0);
    const { holding, all } = await run(fixes, true, every);
    // The index of the fix at which the walk begins: 126 / 7 = 18.
    const walking = 126 / every;
    expect(holding[walking - 1]).toBe(true);
    const released = holding.indexOf(false, walking);
    // 21 s are three fixes at this spacing.
    expect((released - walking) * every).toBeLessThanOrEqual(21);
    const off = await run(fixes, false, every);
    // Also fails when the hold never ends: the walk covers over 200 m, so the held spot would be
    // far from the plain filter's last position.
    expect(vincentyDistance(all.at(-1)!.latLng, off.all.at(-1)!.latLng)).toBeLessThan(1);
  });

  it("a walk that reports its speed publishes exactly what the plain filter publishes", async () => {
    const fixes = phone(
      300,
      8,
      (t) => destinationPoint(HOME, 1.4 * t, 70),
      () => 1.4,
      9,
    );
    const on = await run(fixes, true);
    const off = await run(fixes, false);
    // Exact equality from the first fix on: a hold that began even briefly would show as a
    // repeated position.
    expect(on.all).toEqual(off.all);
  });

  it("turned off, publishes the plain filter's estimate for every fix of a standing phone", async () => {
    const fixes = phone(
      120,
      10,
      () => HOME,
      (t) => (t % 2 ? 0.2 : Number.NaN),
    );
    const { all } = await run(fixes, false);
    // The filter as it stands without the hold: process speed never under 1.5 m/s.
    let lat = fixes[0].at.lat;
    let lng = fixes[0].at.lng;
    let variance = fixes[0].accuracy ** 2;
    const expected = [{ lat, lng }];
    for (const f of fixes.slice(1)) {
      // The fixes are one second apart, so no time factor appears. Both 0.2 and a missing speed
      // end at 1.5, which adds 2.25 per fix.
      variance += Math.max(Number.isFinite(f.speed) ? f.speed : 0, 1.5) ** 2;
      // For the second fix: accuracy 15 gives 225, the prediction 227.25, and k = 227.25 / 452.25,
      // about 0.50.
      const k = variance / (variance + f.accuracy ** 2);
      lat += k * (f.at.lat - lat);
      lng += k * (f.at.lng - lng);
      variance *= 1 - k;
      expected.push({ lat, lng });
    }
    expect(all).toHaveLength(fixes.length);
    all.forEach((p, i) => {
      expect(p.latLng.lat).toBeCloseTo(expected[i].lat, 12);
      expect(p.latLng.lng).toBeCloseTo(expected[i].lng, 12);
    });
  });

  it("turning it off during a hold hands out the positions held back", async () => {
    const fixes = phone(40, 3, standThenWalk(30), () => Number.NaN);
    // Cut three fixes into the walk, when the phone has moved under 3 m: far enough to have
    // positions held back, too little to end the hold.
    const { gps, all } = await run(fixes.slice(0, 33), true);
    expect(gps.isHolding).toBe(true);
    const before = all.length;
    gps.holdStill = false;
    await Promise.resolve();
    expect(gps.isHolding).toBe(false);
    expect(all.length).toBeGreaterThan(before);
    // A repeat of the held spot would raise the count as well, so the last position must really
    // differ.
    expect(vincentyDistance(all.at(-1)!.latLng, all[0].latLng)).toBeGreaterThan(0);
  });
});

describe("walk simulator with the hold", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("publishes the same positions as without it", async () => {
    const runWalk = async (hold: boolean) => {
      // Both walks start afresh from the same point and take the same random steps, which leaves
      // the hold as the one difference.
      const gps = new GpsService(new MemoryPosition(), undefined, hold);
      const out: LatLng[] = [];
      gps.positionStream.listen((p) => out.push(p.latLng));
      const walk = new SimulatedWalk(gps, HOME);
      walk.start();
      for (let i = 0; i < 600; i++) {
        vi.advanceTimersByTime(1000);
        await Promise.resolve();
      }
      walk.stop();
      return out;
    };
    const on = await runWalk(true);
    // The length check keeps two empty lists from passing as equal.
    expect(on).toHaveLength(600);
    expect(on).toEqual(await runWalk(false));
  });
});

describe("hold setting", () => {
  it.each([
    { stored: undefined, on: true },
    { stored: 1, on: true },
    { stored: 0, on: false },
  ])("stored $stored reads as on = $on", ({ stored, on }) => {
    // The empty store tests the default: a player who never touched the setting has the hold on.
    const store = new MemoryPreferences(stored === undefined ? {} : { [HOLD_STILL_KEY]: stored });
    expect(holdStillSetting(store)).toBe(on);
  });
});
