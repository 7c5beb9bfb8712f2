/*
 * Checks how private places are stored, how the gate turns positions into sharing steps, and how
 * much the shared positions give away. The first tests save and load places through in-memory
 * preferences, including damaged text. The gate tests then feed positions in order, since each
 * step depends on whether the player was already inside. The last test plays many seeded visits
 * home and fits a circle to the edges another phone could see, measuring how far its centre lies
 * from the real place.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import {
  loadPrivatePlaces,
  PLACE_RADII,
  PRIVATE_PLACES_KEY,
  PrivacyGate,
  type PrivacyStep,
  type PrivatePlace,
  savePrivatePlaces,
} from "./private_places";

const home: PrivatePlace = { lat: 48.15, lng: 17.11, radius: 200 };
/** A point `m` metres north of home (1° of latitude is about 111.2 km there). */
const north = (m: number) => ({ lat: home.lat + m / 111_210, lng: home.lng });

describe("stored places", () => {
  it("round-trips up to three places and removes the key when none are left", () => {
    const prefs = new MemoryPreferences();
    const places: PrivatePlace[] = [home, { lat: -33.9, lng: 151.2, radius: 800 }];
    const stored = savePrivatePlaces(places, prefs);
    // Each comes back with the private circle drawn for it when it was stored, the same every time.
    expect(loadPrivatePlaces(prefs)).toEqual(stored);
    // Apart from the added `hidden` circle, saving changes nothing: order, coordinates and radius
    // come back as given.
    expect(stored.map(({ lat, lng, radius }) => ({ lat, lng, radius }))).toEqual(places);
    expect(stored.every((p) => p.hidden !== undefined)).toBe(true);
    // Four places go in and three remain. The repeated home is not merged, or only two would be
    // left.
    savePrivatePlaces([...places, home, home], prefs);
    expect(loadPrivatePlaces(prefs)).toHaveLength(3);
    savePrivatePlaces([], prefs);
    // An empty list leaves no entry at all, rather than an empty stored list.
    expect(prefs.values.has(PRIVATE_PLACES_KEY)).toBe(false);
  });

  it.each([
    ["text that is not JSON", "{", []],
    ["an object instead of a list", '{"lat":1}', []],
    [
      "entries with an unknown radius, bad numbers or out of range, skipped one by one",
      JSON.stringify([
        { lat: 1, lng: 2, radius: 300 },
        { lat: "1", lng: 2, radius: 200 },
        { lat: 91, lng: 2, radius: 200 },
        null,
        { lat: 1, lng: 2, radius: 400 },
      ]),
      [{ lat: 1, lng: 2, radius: 400 }],
    ],
  ])("reads %s leniently", (_, text, expected) => {
    const prefs = new MemoryPreferences({ [PRIVATE_PLACES_KEY]: text });
    // Only the three given fields are compared, because the stored text here has no `hidden`
    // circle.
    expect(loadPrivatePlaces(prefs).map(({ lat, lng, radius }) => ({ lat, lng, radius }))).toEqual(expected);
  });
});

describe("the sharing gate", () => {
  it("enters at the radius, leaves only 20 m beyond it, and owes a fresh start on the way out", () => {
    const gate = new PrivacyGate([home], () => 0);
    // Metres north of home with the step expected there. The order matters: 205 m holds because
    // the player is still inside, while 201 m shares after the way out at 223 m.
    const walk: Array<[number, PrivacyStep]> = [
      [260, "share"],
      [201, "share"],
      [199, "enter"],
      [120, "hold"],
      // Drift around the edge keeps the place shut.
      [205, "hold"],
      [195, "hold"],
      [218, "hold"],
      [223, "fresh"],
      // Outside again, drift back within the margin is not a new entry.
      [210, "share"],
      [201, "share"],
      [190, "enter"],
    ];
    expect(walk.map(([m]) => gate.next(north(m)))).toEqual(walk.map(([, step]) => step));
  });

  it("a game started inside says so in its hello and then holds; a hello on the way out keeps the fresh start", () => {
    // The second place lies 3000 m north with a radius of 400 m, so the point at 2700 m is 300 m
    // from its centre and inside it.
    const gate = new PrivacyGate([home, { ...north(3000), radius: 400 }]);
    // `observe` updates where the player is without returning a step, as when a position arrives
    // before the game shares anything.
    gate.observe(north(50));
    expect(gate.inside).toBe(true);
    expect(gate.announce()).toBe(true);
    // The hello has already told of being inside, so the next step is "hold" and not a second
    // "enter".
    expect(gate.next(north(60))).toBe("hold");
    gate.observe(north(400));
    // A reconnect's hello outside says nothing, and the fresh start is still owed.
    expect(gate.announce()).toBe(false);
    expect(gate.next(north(400))).toBe("fresh");
    // The second place counts as well.
    expect(gate.next(north(2700))).toBe("enter");
  });

  it("without places it always shares", () => {
    const gate = new PrivacyGate([]);
    expect([gate.next(north(0)), gate.announce()]).toEqual(["share", false]);
  });
});

/** A seeded generator of uniform floats in [0, 1). */
function seeded(seed: number): () => number {
  // The state wraps at 32 bits: `Math.imul` keeps the low half of the product and `>>> 0` makes it
  // unsigned, so the quotient stays below 1. Equal seeds repeat the whole sequence.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The least-squares circle through plane points (x, y in metres): its centre. */
function fitCentre(points: { x: number; y: number }[]): { x: number; y: number } {
  // x² + y² + D x + E y + F = 0, solved by the normal equations.
  const m = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  // Each point adds its share to a 3 × 4 table: the first three columns hold the sums for D, E and
  // F, the last one the right-hand side.
  for (const { x, y } of points) {
    const row = [x, y, 1];
    const rhs = -(x * x + y * y);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i]![j]! += row[i]! * row[j]!;
      m[i]![3]! += row[i]! * rhs;
    }
  }
  // Clears the entries below the diagonal. There is no row swapping, so a zero on the diagonal
  // would spoil the result; the points must number at least three and not lie on one line.
  for (let i = 0; i < 3; i++)
    for (let k = i + 1; k < 3; k++) {
      const f = m[k]![i]! / m[i]![i]!;
      for (let j = i; j < 4; j++) m[k]![j]! -= f * m[i]![j]!;
    }
  const sol = [0, 0, 0];
  // Solves from the last row upwards, as each row needs the unknowns after it.
  for (let i = 2; i >= 0; i--) {
    let v = m[i]![3]!;
    for (let j = i + 1; j < 3; j++) v -= m[i]![j]! * sol[j]!;
    sol[i] = v / m[i]![i]!;
  }
  // Completing the square gives the centre (-D/2, -E/2): for x² + y² - 6x - 8y = 0 that is (3, 4).
  return { x: -sol[0]! / 2, y: -sol[1]! / 2 };
}

describe("what another phone can learn of home", () => {
  it("a circle fit through where the player went quiet and came back misses home by over half the radius", () => {
    const metre = 1 / 111_210;
    // Both keep the smallest value over all seeds, so one bad place is enough to fail the test.
    let worst = Infinity;
    let nearest = Infinity;
    for (let seed = 1; seed <= 24; seed++) {
      const random = seeded(seed);
      const radius = PLACE_RADII[seed % 3]!;
      const spot = { lat: 48.15 + random() * 0.01, lng: 17.11 + random() * 0.01 };
      // The stored place, the gate and the routes share one generator, so a seed fixes the whole
      // scenario, and a changed draw in any of them alters the rest.
      const [place] = savePrivatePlaces([{ ...spot, radius }], new MemoryPreferences(), random);
      const gate = new PrivacyGate([place!], random);
      const cos = Math.cos((spot.lat * Math.PI) / 180);
      // Flat coordinates in metres with the true home at the origin, so the distance from home is
      // simply the length. A degree of longitude is shorter by the cosine of the latitude.
      const plane = (p: { lat: number; lng: number }) => ({
        x: (p.lng - spot.lng) * 111_210 * cos,
        y: (p.lat - spot.lat) * 111_210,
      });
      const edges: { x: number; y: number }[] = [];
      // Twelve visits home, each from and then away in a direction of its own, 10 m a step.
      for (let visit = 0; visit < 12; visit++) {
        const inward = random() * 2 * Math.PI;
        const outward = random() * 2 * Math.PI;
        const route: { lat: number; lng: number }[] = [];
        for (let d = 3000; d >= 0; d -= 10)
          route.push({
            lat: spot.lat + Math.cos(inward) * d * metre,
            lng: spot.lng + (Math.sin(inward) * d * metre) / cos,
          });
        for (let d = 10; d <= 3000; d += 10)
          route.push({
            lat: spot.lat + Math.cos(outward) * d * metre,
            lng: spot.lng + (Math.sin(outward) * d * metre) / cos,
          });
        // Reset for each visit, so an entry is never paired with a position from the visit before.
        let lastShared: { lat: number; lng: number } | null = null;
        for (const at of route) {
          const step = gate.next(at);
          // The position that triggers "enter" is not sent. What another phone sees last is the
          // one shared before it, so that is the edge recorded.
          if (step === "enter" && lastShared) edges.push(plane(lastShared));
          // On the way out the "fresh" position is itself sent, so it marks the edge.
          if (step === "fresh") edges.push(plane(at));
          if (step === "share" || step === "fresh") {
            lastShared = at;
            nearest = Math.min(nearest, Math.hypot(plane(at).x, plane(at).y) / radius);
          }
        }
      }
      // Twelve visits yield up to 24 edge points, one going in and one coming out each time.
      const centre = fitCentre(edges);
      worst = Math.min(worst, Math.hypot(centre.x, centre.y) / radius);
    }
    console.log(
      `private places: 24 places × 12 visits; the fitted centre misses home by ${worst.toFixed(2)} of the radius at least; no point sent nearer than ${nearest.toFixed(2)} of it`,
    );
    // As a share of the radius: for a 200 m place the fitted centre must lie at least 100 m from
    // home.
    expect(worst).toBeGreaterThanOrEqual(0.5);
    expect(nearest).toBeGreaterThan(1);
  });
});
