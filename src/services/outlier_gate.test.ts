/*
 * Feeds made-up GPS tracks through `GpsService` and compares the positions that come out with the
 * jump gate on and off. `track` lays fixes one second apart with seeded scatter, `spike` throws
 * some of them north, and `run` plays the result through a new service. Because both runs get
 * identical fixes, a difference between them comes from the gate alone. The last group checks when
 * a pause makes the next position start a fresh trail.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../game/geo";
import { SeededRandom } from "../game/random";
import { destinationPoint, vincentyDistance } from "../lib/geodesy";
import { MemoryPosition } from "../platform/position";
import { type GpsPosition, GpsService } from "./gps_service";
import { JUMP_CONFIRM_MS } from "./outlier_gate";

const HOME: LatLng = { lat: 48.1486, lng: 17.1077 };
const T0 = 1_700_000_000_000;

interface Fix {
  /** Seconds from the start. */
  t: number;
  at: LatLng;
  /**
   * Left out, `run` sends an accuracy of 6 m and a speed of NaN.
   */
  accuracy?: number;
  speed?: number;
}

/** One fix a second along `truth`, scattered by up to `noise` metres, for seconds [from, to). */
function track(from: number, to: number, truth: (t: number) => LatLng, noise = 2, seed = 1): Fix[] {
  // A new generator per call: tracks with the same seed get the same scatter, second for second.
  const rng = new SeededRandom(seed);
  const out: Fix[] = [];
  for (let t = from; t < to; t++) {
    out.push({ t, at: destinationPoint(truth(t), noise * rng.nextDouble(), 360 * rng.nextDouble()) });
  }
  return out;
}

const east = (v: number) => (t: number) => destinationPoint(HOME, v * t, 90);

/** Fixes of seconds [from, to) thrown `metres` to the north. */
function spike(fixes: readonly Fix[], from: number, to: number, metres: number): Fix[] {
  // The end is exclusive, so seconds 20 to 24 move four fixes. Moved fixes are copies, and the
  // input track stays as it was.
  return fixes.map((f) => (f.t >= from && f.t < to ? { ...f, at: destinationPoint(f.at, metres, 0) } : f));
}

async function run(fixes: readonly Fix[], rejectJumps = true): Promise<GpsPosition[]> {
  const position = new MemoryPosition();
  const gps = new GpsService(position, () => T0, false, rejectJumps);
  const out: GpsPosition[] = [];
  // Listening starts before tracking and the first push, so that no early position is missed.
  gps.positionStream.listen((p) => out.push(p));
  gps.startTracking();
  for (const f of fixes) {
    position.push({
      latitude: f.at.lat,
      longitude: f.at.lng,
      timestamp: T0 + f.t * 1000,
      accuracy: f.accuracy ?? 6,
      speed: f.speed ?? Number.NaN,
    });
    // Gives each fix a turn to be delivered before the next one is pushed.
    await Promise.resolve();
  }
  await Promise.resolve();
  return out;
}

/** Metres from the east-going street through HOME. */
const offStreet = (p: GpsPosition) => Math.abs(p.latLng.lat - HOME.lat) * 111_320;

describe("jump gate", () => {
  it.each([
    { metres: 60, seconds: 4, accuracy: 6 },
    { metres: 120, seconds: 6, accuracy: 6 },
    { metres: 80, seconds: 5, accuracy: 30 },
  ])(
    "drops a $metres m spike of $seconds s (accuracy $accuracy m)",
    async ({ metres, seconds, accuracy }) => {
      const walk = track(0, 60, east(1.4)).map((f) => ({ ...f, accuracy }));
      // Every spike must stay out of reach until it ends. For 60 m over 4 s, the last thrown fix
      // comes 4 s after the last accepted one, and the gate allows 8 × 4 + 10 + 0.5 × 6 = 45 m, so
      // all four are held. They are dropped when the track returns, well before the 8 s
      // confirmation.
      const fixes = spike(walk, 20, 20 + seconds, metres);
      const off = await run(fixes, false);
      const on = await run(fixes);
      // The plain filter follows the spike off the street; the gate keeps to it.
      expect(Math.max(...off.map(offStreet))).toBeGreaterThan(15);
      expect(Math.max(...on.map(offStreet))).toBeLessThan(5);
      // Exactly the thrown fixes are missing; dropping a good neighbour as well would fail here.
      expect(on).toHaveLength(60 - seconds);
    },
  );

  it("takes a real jump once the fixes after it agree, in order and none lost", async () => {
    // A lost fix for 10 s, then the phone is 200 m on (a reception fault ended, a ride).
    const there = destinationPoint(HOME, 200, 0);
    // The first fix after the gap comes 11 s after the last, with a reach of 8 × 11 + 13 = 101 m,
    // so a 200 m jump is held. At second 38 the held fixes have agreed for 8 s and are released
    // together.
    const fixes = [...track(0, 20, east(1.4)), ...track(30, 60, (t) => destinationPoint(there, 1.4 * t, 90))];
    const out = await run(fixes);
    expect(out).toHaveLength(fixes.length);
    expect(vincentyDistance(out.at(-1)!.latLng, fixes.at(-1)!.at)).toBeLessThan(10);
    // Held only until the confirmation, not for good.
    const off = await run(fixes, false);
    expect(out.map((p) => p.latLng)).toEqual(off.map((p) => p.latLng));
    // The second leg has only 30 s of fixes; a longer confirmation would leave the jump still held
    // at the end.
    expect(JUMP_CONFIRM_MS).toBeLessThan(30_000);
  });

  it.each([
    { label: "a 5 m/s run", fixes: track(0, 120, east(5), 3) },
    {
      label: "a 6 m/s run with a reported speed",
      fixes: track(0, 120, east(6), 3).map((f) => ({ ...f, speed: 6 })),
    },
    {
      label: "a walk round a corner",
      fixes: track(0, 120, (t) =>
        t < 60 ? east(1.4)(t) : destinationPoint(east(1.4)(60), 1.4 * (t - 60), 0),
      ),
    },
  ])("passes $label unchanged", async ({ fixes }) => {
    // A step of the 6 m/s run is at most 6 m plus twice 3 m of scatter, 12 m, against a reach of
    // 21 m, so nothing should be held.
    const on = await run(fixes);
    const off = await run(fixes, false);
    expect(on.map((p) => p.latLng)).toEqual(off.map((p) => p.latLng));
  });
});

describe("a pause in the positions", () => {
  it.each([
    { label: "minutes away, far on", pause: 150, metres: 200, fresh: true },
    { label: "minutes away, near", pause: 150, metres: 20, fresh: false },
    { label: "a short gap, far on", pause: 15, metres: 60, fresh: false },
  ])("$label: fresh trail $fresh", async ({ pause, metres, fresh }) => {
    const before = track(0, 10, () => HOME, 1);
    const there = destinationPoint(HOME, metres, 90);
    const after = track(10 + pause, 20 + pause, () => there, 1);
    const out = await run([...before, ...after]);
    // Indexing by the earlier count relies on every fix before the pause having come out.
    const first = out[before.length];
    expect(first.fresh).toBe(fresh);
    // The earlier track ends at second 9 and the next begins at 10 + pause, hence the extra
    // second: a pause of 150 gives 151,000 ms.
    expect(first.pausedMs).toBe(fresh ? (pause + 1) * 1000 : 0);
    if (fresh) {
      // Not smoothed across: it starts where the phone now is.
      expect(vincentyDistance(first.latLng, after[0].at)).toBeLessThan(1);
    }
    expect(out.slice(before.length + 1).every((p) => !p.fresh)).toBe(true);
  });
});
