/*
 * Exercises `LocalEngine` with made-up fixes and hand-run ticks, and compares its state, events
 * and views with numbers worked out beforehand. Positions go in through `walk` or `onPosition` and
 * time through `steps` or a faked timer, so a test decides at which tick a fix arrives. Walking
 * leaves the tick where it is, which is why many tests run 50 or 60 ticks first: the initial grace
 * holds while the tick is below 50. Events are gathered by `record`, which must be attached before
 * they happen, and are read after `await flush()`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameMode } from "../models/game_mode";
import type { MatchEvent } from "../models/match_wire";
import type { GameView } from "./game_view";
import type { LatLng } from "./geo";
import { LocalEngine } from "./local_engine";
import { SeededRandom } from "./random";

// Walks are written in metres east (x) and north (y) of an anchor; the engine anchors its plane
// at the first fix, so a walk that starts at (0, 0) is measured in the engine's own metres.
const ANCHOR = { lat: 48.1486, lng: 17.1077 };
/**
 * Used as metres per degree of latitude: `at` divides by it to turn metres into degrees.
 */
const M = 111319.5;
const COS = Math.cos((ANCHOR.lat * Math.PI) / 180);
/**
 * A degree of longitude is shorter than one of latitude by the cosine of the latitude, so x is
 * divided by that too. Without it, eastward legs would come out too short and the expected areas
 * would not match.
 */
const at = (x: number, y: number): LatLng => ({ lat: ANCHOR.lat + y / M, lng: ANCHOR.lng + x / (COS * M) });

type XYPair = [number, number];

/**
 * Feeds fixes along the legs, in equal steps of at least `step` metres; the first corner too.
 * The default stays clear of 3 m, which the plane may measure a hair short after the round trip.
 */
function walk(engine: LocalEngine, corners: XYPair[], step = 3.01, heading = 0): void {
  // Walks can be chained: when a second call starts at the corner where the last one ended, this
  // repeated fix is less than 3 m from the trail's end and adds no point.
  engine.onPosition(at(...corners[0]), 5, heading);
  for (let k = 1; k < corners.length; k++) {
    const [x0, y0] = corners[k - 1];
    const [x1, y1] = corners[k];
    // Rounding the count down keeps steps from getting shorter than `step`: a 12 m leg gives
    // floor(12 / 3.01) = 3 steps of 4 m. A leg shorter than `step` still gets one fix, at its far
    // corner.
    const n = Math.max(1, Math.floor(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let i = 1; i <= n; i++)
      engine.onPosition(at(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n), 5, heading);
  }
}

/**
 * Runs ticks directly, without the timer. Events are published as usual, but no views, because
 * those are added by the clock's turns and not by `step`.
 */
function steps(engine: LocalEngine, n: number): void {
  for (let i = 0; i < n; i++) engine.step();
}

function record(engine: LocalEngine): MatchEvent[] {
  const events: MatchEvent[] = [];
  engine.events.listen((e) => events.push(e));
  return events;
}

/**
 * Lets pending promise callbacks run so that listeners have received what was published. It waits
 * on promises instead of timers, so it also works while timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

const types = (events: MatchEvent[]) => events.map((e) => e.type);
const plain = (e: MatchEvent) => ({ ...e });
/** One member of an event, whatever its type. */
const field = (e: MatchEvent, key: string): unknown => (e as { readonly [k: string]: unknown })[key];

// Several tests fake the timers and none restores them itself; doing it here also covers a test
// that fails halfway, so the fake clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("positions and the trail", () => {
  it("gates on accuracy and grows only in steps of 3 m", () => {
    const e = new LocalEngine(GameMode.trailRunner, "Eva");
    // The accuracy limit includes 35 m. The fix at 35.1 m must leave no trace at all: no anchor,
    // no last point, and the heading still 0.
    e.onPosition(at(0, 0), 35.1, 90);
    expect([e.started, e.origin.isSet, e.lastPt, e.heading]).toEqual([false, false, null, 0]);
    e.onPosition(at(0, 0), 35, 90);
    expect([e.started, e.trail.length, e.heading]).toEqual([true, 1, 90]);
    // A move of 2.9 m updates the last point and the heading but adds nothing to the trail.
    e.onPosition(at(0, 2.9), 5, 45);
    expect([e.trail.length, e.lastPt?.y, e.heading]).toEqual([1, expect.closeTo(2.9, 9), 45]);
    // The distance counts from the trail's last point at (0, 0), not from the last fix at (0,
    // 2.9), which is only 0.1 m away. The tiny excess over 3 m absorbs rounding in the conversion
    // to degrees and back.
    e.onPosition(at(0, 3.0000001), 5, 45);
    expect(e.trail.length).toBe(2);
    expect(e.trailLength).toBeCloseTo(3, 6);
  });

  it("ignores a fix with a non-finite coordinate instead of anchoring the plane there", () => {
    const e = new LocalEngine(GameMode.territoryConquest, "Eva");
    // Anchoring on NaN would turn every later projected point into NaN, so the next good fix must
    // be the one that becomes the anchor.
    e.onPosition({ lat: Number.NaN, lng: 17 }, 5, 0);
    expect(e.origin.isSet).toBe(false);
    e.onPosition(at(0, 0), 5, 0);
    expect(e.lastPt?.x).toBe(0);
  });

  it("forgets the oldest point past 2000 and its segment length", () => {
    const e = new LocalEngine(GameMode.trailRunner, "Eva");
    // The first segment is 5 m, the rest 3 m, so the dropped length is visible.
    const corners: XYPair[] = [[0, 0]];
    for (let i = 0; i < 2000; i++) corners.push([5 + 3.5 * i, 0]);
    // Each leg is shorter than two steps, so each corner becomes one trail point. 2000 points make
    // 1999 segments: one of 5 m and 1998 of 3.5 m, 6998 m in all.
    walk(e, corners.slice(0, 2000));
    expect(e.trail.length).toBe(2000);
    expect(e.trailLength).toBeCloseTo(5 + 3.5 * 1998, 4);
    // The 2001st point adds 3.5 m and pushes out (0, 0) with its 5 m segment: 6998 + 3.5 - 5 =
    // 6996.5, which is 3.5 * 1999.
    e.onPosition(at(...corners[2000]), 5, 0);
    expect(e.trail.length).toBe(2000);
    expect(e.trail[0].x).toBeCloseTo(5, 6);
    expect(e.trailLength).toBeCloseTo(3.5 * 1999, 4);
  });
});

describe("territory conquest", () => {
  // The legs add up to 12 + 12 + 12 + 4.5 = 40.5 m and end 7.5 m from the start, just past the 40
  // m of trail and just inside the 8 m a return needs.
  const square12: XYPair[] = [
    [0, 0],
    [12, 0],
    [12, 12],
    [0, 12],
    [0, 7.5],
  ];

  // Each row gives a name, the corners, the ticks run before walking and the expected events. The
  // third row walks only 33 m, so its return doesn't count. The strip walks 42.5 m and does close,
  // but encloses 68.25 m², so the trail is reset without a territory.
  it.each([
    ["a 12 m square closed after grace", square12, 50, ["trail_reset:capture", "territory"]],
    ["the same square during grace", square12, 0, []],
    [
      "a return within 8 m with under 40 m of trail",
      [
        [0, 0],
        [9, 0],
        [9, 9],
        [0, 9],
        [0, 3],
      ],
      50,
      [],
    ],
    [
      "a thin strip of under 100 m²",
      [
        [0, 0],
        [21, 0],
        [21, 3.5],
        [3, 3.5],
      ],
      50,
      ["trail_reset:too_small"],
    ],
  ] as [string, XYPair[], number, string[]][])("%s", async (_, corners, ticks, expected) => {
    const e = new LocalEngine(GameMode.territoryConquest, "Eva");
    const events = record(e);
    steps(e, ticks);
    walk(e, corners);
    await flush();
    // The reset reason is joined to the type so that one list of strings checks both the order of
    // events and why the trail was reset.
    expect(events.map((ev) => (ev.type === "trail_reset" ? "trail_reset:" + ev.reason : ev.type))).toEqual(
      expected,
    );
  });

  it("captures by returning to the start, with the event data and a trail restarted there", async () => {
    const e = new LocalEngine(GameMode.territoryConquest, "Eva");
    const events = record(e);
    steps(e, 50);
    walk(e, square12);
    await flush();
    const end = at(0, 7.5);
    expect(plain(events[0])).toEqual({
      type: "trail_reset",
      id: "you",
      reason: "capture",
      lat: end.lat,
      lng: end.lng,
      tick: 50,
    });
    const t = events[1];
    // Comparing the key array also pins the order of the members, which `toEqual` on the event
    // itself would not notice.
    expect(Object.keys(t)).toEqual(["type", "territory", "points", "removed", "tick"]);
    // The points are a tenth of the area as a whole number: 14 for 144 m² here, 27 for 270 m² in
    // the crossing test below.
    expect([field(t, "points"), field(t, "removed"), field(t, "tick")]).toEqual([14, [], 50]);
    const terr = field(t, "territory") as Record<string, unknown>;
    // The ring is blanked here because its coordinates went through the degree conversion; its
    // length and one corner are compared separately, with a tolerance.
    expect({ ...terr, polygon: undefined }).toEqual({
      id: 1,
      owner: "you",
      area: 144,
      health: 1,
      polygon: undefined,
    });
    // Simplified to its corners, closed.
    expect((terr.polygon as number[][]).length).toBe(5);
    // Index 2 is the corner diagonal to the start. The ring has five entries because the first
    // corner is repeated at the end, while points along the sides, (0, 7.5) among them, are gone.
    expect((terr.polygon as number[][])[2][0]).toBeCloseTo(at(12, 12).lat, 12);
    // The captured points are banked, and the new trail has a single point, no length and the
    // current tick as its start.
    expect([e.score, e.banked, e.trail.length, e.trailLength, e.trailStartTick]).toEqual([14, 14, 1, 0, 50]);
    expect(e.territories[0].area).toBeCloseTo(144, 6);
    expect(e.view.territories[0]).toMatchObject({ id: 1, owner: "you", health: 1 });
  });

  it("captures the loop cut off by crossing the own trail, far from the start", async () => {
    const e = new LocalEngine(GameMode.territoryConquest, "Eva");
    const events = record(e);
    steps(e, 50);
    walk(e, [
      [0, 0],
      [30, 0],
      [30, 20],
    ]);
    // With a step of 4.5 the last leg runs down in four fixes 4.8 m apart, at y = 15.2, 10.4, 5.6
    // and 0.8, so just the last one comes close to the first leg.
    walk(
      e,
      [
        [30, 20],
        [16.5, 20],
        [16.5, 0.8],
      ],
      4.5,
    );
    await flush();
    expect(types(events)).toEqual(["trail_reset", "territory"]);
    // The near miss 0.8 m above the x axis already closes the loop at (16.5, 0); the trail
    // restarts at the fix that closed it, 16 m from where the walk began.
    expect(field(events[0], "lat")).toBe(e.lastPt?.lat);
    expect(e.lastPt?.y).toBeCloseTo(0.8, 6);
    // The loop spans x from 16.5 to 30 and y from 0 to 20, which is 270 m². The 16.5 m walked
    // before the closing point enclose nothing and don't count.
    expect(field(events[1], "points")).toBe(27);
    expect(e.territories[0].area).toBeCloseTo(13.5 * 20, 4);
  });
});

/** Up, right, down, then back west to 3 m short of the first leg. */
const loopBack: XYPair[] = [
  [0, 0],
  [0, 30],
  [15, 30],
  [15, 15],
  [3, 15],
];

describe("trail runner", () => {
  it("adds 10% after 5 minutes of unbroken trail, also while standing still", () => {
    const e = new LocalEngine(GameMode.trailRunner, "Eva");
    walk(e, [
      [0, 0],
      [0, 100.5],
    ]);
    // The score is the trail's length in whole metres, so 100.5 m give 100 points.
    expect(e.score).toBe(100);
    // At five ticks a second, 1499 ticks are 299.8 s and one more makes the full 5 minutes. The
    // bonus applies to the unrounded length: 100.5 * 1.1 = 110.55, shown as 110.
    steps(e, 1499);
    expect(e.score).toBe(100);
    steps(e, 1);
    expect(e.score).toBe(110);
  });

  it("drops the trail and restarts the bonus clock on a self-crossing", async () => {
    const e = new LocalEngine(GameMode.trailRunner, "Eva");
    const events = record(e);
    steps(e, 60);
    walk(e, loopBack);
    // One 4 m step from (3, 15) to (-1, 15) cuts the first leg, which runs along x = 0 from y = 0
    // to 30.
    e.onPosition(at(-1, 15), 5, 0);
    await flush();
    expect(types(events)).toEqual(["trail_reset"]);
    expect(field(events[0], "reason")).toBe("self_cross");
    expect([e.score, e.trail.length, e.trailStartTick]).toEqual([0, 1, 60]);
    // What the trail was worth is told, and the crossing counts as a crash in the view and summary.
    expect(field(events[0], "lost")).toBeGreaterThan(0);
    expect(e.view.you?.crashes).toBe(1);
  });
});

describe("a fresh position after a walk that was never seen", () => {
  // A U walked, then the phone is next seen across it: a joined trail would cross the U.
  const u: XYPair[] = [
    [0, 0],
    [0, 30],
    [30, 30],
    [30, 0],
  ];
  it.each([
    { mode: GameMode.trailRunner, crossed: "trail_reset" },
    { mode: GameMode.soloLine, crossed: "crash" },
    { mode: GameMode.territoryConquest, crossed: "territory" },
  ])("$mode: the trail starts again there, with nothing over the gap", async ({ mode, crossed }) => {
    // The control run: the same fixes without `fresh` must trigger the mode's crossing rule, here
    // at (0, 10). Otherwise the second half would pass even if `fresh` did nothing.
    const joined = new LocalEngine(mode, "Eva");
    const joinedEvents = record(joined);
    // Past the start's grace, so the rules apply.
    steps(joined, 60);
    walk(joined, u);
    joined.onPosition(at(-15, 15), 5, 0);
    await flush();
    expect(types(joinedEvents)).toContain(crossed);

    const e = new LocalEngine(mode, "Eva");
    const events = record(e);
    steps(e, 60);
    walk(e, u);
    e.onPosition(at(-15, 15), 5, 0, true);
    await flush();
    // The exact list matters: one reset with its own reason, and no crash, capture or crossing
    // from the gap.
    expect(events.map((x) => [x.type, field(x, "reason")])).toEqual([["trail_reset", "fresh"]]);
    expect(e.trail).toHaveLength(1);
    expect(e.lastPt).toEqual(e.trail[0]);
    // Walking on from there joins as usual.
    e.onPosition(at(-15, 20), 5, 0);
    expect(e.trail).toHaveLength(2);
  });
});

describe("solo line", () => {
  it("lays a line, resets and reports the crash, in that order, keeping the metres", async () => {
    const e = new LocalEngine(GameMode.soloLine, "Eva");
    const events = record(e);
    steps(e, 50);
    walk(e, loopBack);
    e.onPosition(at(-1, 15), 5, 0);
    await flush();
    expect(types(events)).toEqual(["line", "trail_reset", "crash"]);
    expect(field(events[0], "line")).toMatchObject({ id: 1, owner: "you", color: 0xffff44ff });
    // Simplified to its corners, the crash point included.
    expect((field(events[0], "line") as { points: unknown[] }).points.length).toBe(5);
    expect(field(events[1], "reason")).toBe("crash");
    expect(plain(events[2])).toEqual({
      type: "crash",
      id: "you",
      name: "Eva",
      into: "you",
      crashes: 1,
      tick: 50,
    });
    // The crash at tick 50 grants another 50 ticks of grace, so the rules on segments apply again
    // from tick 100.
    expect([e.crashes, e.graceUntil, e.inGrace, e.lines.length]).toEqual([1, 100, true, 1]);
    expect(e.banked).toBeCloseTo(30 + 15 + 15 + 16, 6);
    // 76 m come back from degrees as a value that may lie just below 76, so the score is compared
    // with the truncated bank and not with a literal.
    expect(e.score).toBe(Math.trunc(e.banked));
  });

  it("lets the player through lines during the grace after a crash, then crashes into the old line", async () => {
    const e = new LocalEngine(GameMode.soloLine, "Eva");
    steps(e, 50);
    walk(e, [
      [0, 0],
      [0, 30],
      [15, 30],
      [15, 15],
      [-9, 15],
    ]);
    // Attached after the first crash, so that the list holds just what happens from the grace
    // onwards.
    const events = record(e);
    // Still in grace: straight back east through the first life's line.
    walk(e, [
      [-9, 15],
      [-9, 21],
      [9, 21],
    ]);
    await flush();
    expect(events).toEqual([]);
    // Brings the tick to 100, the first one outside the grace, since `inGrace` asks for a tick
    // strictly below `graceUntil`. The next walk then meets the first life's line at (0, 24).
    steps(e, 50);
    walk(e, [
      [9, 21],
      [9, 24],
      [-6, 24],
    ]);
    await flush();
    expect(types(events)).toEqual(["line", "trail_reset", "crash"]);
    // `into` is again "you", because the line that was hit was laid by this player in the earlier
    // life.
    expect([
      field(events[2], "crashes"),
      field(events[2], "into"),
      e.lines.length,
      field(events[0], "tick"),
    ]).toEqual([2, "you", 2, 100]);
    expect((field(events[0], "line") as { id: number }).id).toBe(2);
  });
});

describe("modes without self-crossing rules", () => {
  it.each([GameMode.battleRoyale, GameMode.kingOfTheHill])(
    "%s ignores crossing the own trail",
    async (mode) => {
      const e = new LocalEngine(mode, "Eva");
      steps(e, 50);
      walk(e, loopBack);
      // Recording starts after the walk, since the first fix already announces a zone or a hill in
      // these modes and would fill the list.
      const events = record(e);
      e.onPosition(at(-1, 15), 5, 0);
      e.onPosition(at(-5, 15), 5, 0);
      await flush();
      expect(events).toEqual([]);
      // The walk alone leaves 21 points, so a count above 15 shows that the crossing didn't
      // restart the trail.
      expect(e.trail.length).toBeGreaterThan(15);
    },
  );
});

describe("battle royale", () => {
  it("drains health outside the zone, eliminates, and starts a new round 75 ticks later", async () => {
    const e = new LocalEngine(GameMode.battleRoyale, "Eva");
    const events = record(e);
    e.onPosition(at(0, 0), 5, 0);
    // The first fix centres the 500 m zone, so this one is 1 m outside it. Health falls by 2 a
    // tick, grace or not: 2 is left after 49 ticks and 0 after 50.
    e.onPosition(at(0, 501), 5, 0);
    steps(e, 49);
    expect([e.hp, e.alive]).toEqual([2, true]);
    steps(e, 1);
    expect([e.hp, e.alive, e.respawnAt]).toEqual([0, false, 125]);
    // Waiting: positions move the marker only.
    e.onPosition(at(0, 520), 5, 0);
    // The fix is 19 m further on, far enough for a trail point, yet the trail keeps the single
    // point it had after the elimination.
    expect(e.trail.length).toBe(1);
    steps(e, 75);
    await flush();
    expect(types(events)).toEqual(["zone", "trail_reset", "eliminated", "trail_reset", "round", "zone"]);
    expect(plain(events[0])).toEqual({
      type: "zone",
      lat: ANCHOR.lat,
      lng: ANCHOR.lng,
      r: 500,
      next_in: 180,
      tick: 0,
    });
    expect([field(events[1], "reason"), field(events[1], "tick")]).toEqual(["eliminated", 50]);
    expect(plain(events[2])).toEqual({
      type: "eliminated",
      id: "you",
      name: "Eva",
      by: "",
      reason: "zone",
      tick: 50,
    });
    expect([field(events[3], "reason"), field(events[3], "tick")]).toEqual(["round", 125]);
    expect(plain(events[4])).toEqual({ type: "round", tick: 125 });
    // The new zone is centred on where the player was last seen while waiting, not on the old
    // centre.
    expect(field(events[5], "lat")).toBeCloseTo(at(0, 520).lat, 12);
    expect([field(events[5], "r"), field(events[5], "next_in"), field(events[5], "tick")]).toEqual([
      500, 180, 125,
    ]);
    // The new round starts at tick 125 with full health and 50 ticks of grace, hence 175. The
    // score carries over; its 9 points were earned outside the zone, so being alive is what
    // counts.
    expect([e.alive, e.hp, e.graceUntil, e.respawnAt, e.trail.length]).toEqual([true, 100, 175, 0, 1]);
    // Survival points only while alive: ticks 5 … 45 before, none while waiting.
    expect(e.score).toBe(9);
  });

  it("shrinks every 3 minutes down to 40 m, scoring a point a second inside", async () => {
    const e = new LocalEngine(GameMode.battleRoyale, "Eva");
    const events = record(e);
    e.onPosition(at(0, 0), 5, 0);
    steps(e, 900);
    expect(e.score).toBe(180);
    steps(e, 900 * 9);
    await flush();
    const zones = events.filter((ev) => ev.type === "zone");
    // The run ends at tick 9000, but the last shrink is at 7200: once the radius is down to 40 m
    // there are no further zone events.
    expect(zones.map((z) => field(z, "tick"))).toEqual([0, 900, 1800, 2700, 3600, 4500, 5400, 6300, 7200]);
    const radii = zones.map((z) => field(z, "r"));
    // Each radius is 0.7 times the one before. The next would be about 28.8 m, which is why the
    // ninth is exactly 40.
    const expected = [500, 350, 245, 171.5, 120.05, 84.035, 58.8245, 41.17715];
    for (let i = 0; i < expected.length; i++) expect(radii[i]).toBeCloseTo(expected[i], 6);
    expect(radii[8]).toBe(40);
    expect(field(zones[1], "next_in")).toBe(180);
    // After the last shrink the next tick stays at 8100 while the game runs on, so the countdown
    // goes below zero: (8100 - 9000) / 5 = -180.
    expect(e.view.zone?.nextIn).toBe((7200 + 900 - e.tick) / 5);
    expect(e.view.zone?.nextIn).toBeLessThan(0);
  });
});

describe("king of the hill", () => {
  it("crowns on entry, scores 5 a second, uncrowns on leaving", async () => {
    const e = new LocalEngine(GameMode.kingOfTheHill, "Eva");
    const events = record(e);
    e.onPosition(at(0, 0), 5, 0);
    expect(e.hill?.center.y).toBeCloseTo(80, 9);
    e.step();
    // 20 m from the centre of a hill of radius 30. The fix itself crowns no one; the next tick
    // does, so the event carries tick 2.
    e.onPosition(at(0, 60), 5, 0);
    steps(e, 10);
    e.onPosition(at(0, 40), 5, 0);
    steps(e, 2);
    await flush();
    expect(types(events)).toEqual(["hill", "king", "king"]);
    expect(plain(events[0])).toMatchObject({ type: "hill", lng: ANCHOR.lng, r: 30, next_in: 300, tick: 0 });
    expect(field(events[0], "lat")).toBeCloseTo(at(0, 80).lat, 12);
    expect(plain(events[1])).toEqual({ type: "king", id: "you", name: "Eva", tick: 2 });
    expect(plain(events[2])).toEqual({ type: "king", id: null, name: null, left: "you", tick: 12 });
    // Ticks 2 to 11 give one point each. Tick 12 finds the player 40 m from the centre and ends
    // the reign without a point.
    expect([e.score, e.king]).toEqual([10, false]);
  });

  it("reports the win once at 1000 points, then moves the hill and ends the reign silently", async () => {
    const e = new LocalEngine(GameMode.kingOfTheHill, "Eva");
    const events = record(e);
    e.onPosition(at(0, 0), 5, 0);
    e.onPosition(at(0, 80), 5, 0);
    // One point a tick from tick 1 brings the win at tick 1000, and scoring goes on after it up to
    // 1499.
    steps(e, 1499);
    expect([e.score, e.king]).toEqual([1499, true]);
    e.step();
    await flush();
    // There is no second `king` event: the reign ends with the move at tick 1500, and that tick
    // scores nothing either.
    expect(types(events)).toEqual(["hill", "king", "win", "hill"]);
    expect(plain(events[2])).toEqual({ type: "win", id: "you", name: "Eva", places: ["you"], tick: 1000 });
    // The move draws angle then distance from the generator seeded with 0.
    const rng = new SeededRandom(0);
    const angle = rng.nextDouble() * 2 * Math.PI;
    // The factor lies between 0.4 and 1, so the hill moves 80 to 200 m. With a radius of 30 m, a
    // player on the old centre is then outside.
    const dist = (rng.nextDouble() * 0.6 + 0.4) * 200;
    const hill = e.hill!;
    expect(hill.center.x).toBeCloseTo(Math.cos(angle) * dist, 6);
    expect(hill.center.y).toBeCloseTo(80 + Math.sin(angle) * dist, 6);
    expect(dist).toBeGreaterThanOrEqual(80);
    expect([field(events[3], "next_in"), field(events[3], "tick"), e.king, e.score]).toEqual([
      300,
      1500,
      false,
      1499,
    ]);
  });
});

describe("clock, views and lifecycle", () => {
  it("keeps its initial grace until started and ticks once per 200 ms with one view each", async () => {
    // Must come before the engine is built: the constructor takes hold of `Date.now` at that
    // moment, and it has to be the faked one.
    vi.useFakeTimers();
    const e = new LocalEngine(GameMode.trailRunner, "Eva");
    const views: GameView[] = [];
    e.updates.listen((v) => views.push(v));
    expect([e.tick, e.inGrace]).toEqual([0, true]);
    e.start();
    // A second interval would double the ticks, giving 10 instead of 5 after one second.
    e.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([e.tick, views.length]).toEqual([5, 5]);
    e.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(e.tick).toBe(5);
    // Starting again takes a new clock start, so the second spent stopped is not caught up: 9000
    // ms add 45 ticks to the 5.
    e.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect([e.tick, e.inGrace, views.length]).toEqual([50, false, 50]);
    e.dispose();
  });

  it("catches up the ticks a throttled timer missed; an early firing still counts one", () => {
    // `Date` is left out and the engine gets its own `now`, so wall time and timer firings can be
    // moved apart.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let now = 1_000_000;
    const e = new LocalEngine(GameMode.trailRunner, "Eva", { now: () => now });
    e.start();
    now += 200;
    vi.advanceTimersByTime(200);
    expect(e.tick).toBe(1);
    now += 10_000;
    // One firing after 10 s of wall time: 10 200 / 200 = 51 ticks are due and 1 is done, so it
    // runs 50.
    vi.advanceTimersByTime(200);
    expect([e.tick, e.inGrace]).toEqual([51, false]);
    // Wall time hasn't moved, so nothing is due, yet the firing still counts one tick.
    vi.advanceTimersByTime(200);
    expect(e.tick).toBe(52);
    e.dispose();
  });

  it.each([
    ["7 minutes", 7 * 60_000],
    ["30 minutes", 30 * 60_000],
  ])("keeps game time to wall time after a frozen stretch of %s, in slices", async (_label, gap) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let now = 1_000_000;
    // Battle royale scores one point per second of game time while inside the zone.
    const e = new LocalEngine(GameMode.battleRoyale, "Eva", { now: () => now });
    const views: GameView[] = [];
    e.updates.listen((v) => views.push(v));
    e.onPosition(at(0, 0), 5, 0);
    e.start();
    now += 1000;
    vi.advanceTimersByTime(200);
    expect(e.tick).toBe(5);
    await flush();
    now += gap;
    const before = views.length;
    // For the 7 minutes, 421 000 / 200 = 2105 ticks are due and 5 are done. This firing runs 1500
    // and leaves 600 to a zero-delay timeout.
    vi.advanceTimersByTime(200);
    // The firing itself runs one slice; the page gets its turns between the slices.
    expect(e.tick).toBe(5 + 1500);
    // Ten turns of 1 ms cover the five further slices that 30 minutes need, and stay well short of
    // the next 200 ms firing.
    for (let i = 0; i < 10; i++) vi.advanceTimersByTime(1);
    const due = (1000 + gap) / 200;
    expect(e.tick).toBe(due);
    expect(e.score).toBe(due / 5);
    // One view per slice.
    await flush();
    // A view shows the score at the end of its slice: 301 and 421 for 7 minutes, and 301, 601 and
    // so on up to 1801 for 30.
    expect(views.slice(before).map((v) => v.you?.score)).toEqual(
      Array.from({ length: Math.ceil((due - 5) / 1500) }, (_, i) => Math.min(due, 5 + 1500 * (i + 1)) / 5),
    );
    // Further firings go on one tick per 200 ms.
    now += 200;
    vi.advanceTimersByTime(200);
    expect(e.tick).toBe(due + 1);
    e.dispose();
  });

  it("drops owed ticks when stopped in the middle of a catch-up", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let now = 1_000_000;
    const e = new LocalEngine(GameMode.trailRunner, "Eva", { now: () => now });
    e.start();
    now += 10 * 60_000;
    vi.advanceTimersByTime(200);
    expect(e.tick).toBe(1500);
    e.stop();
    // Half of the 3000 owed ticks are still waiting when `stop` is called. Running every timer
    // shows that neither the pending slice nor the interval survived it.
    vi.runAllTimers();
    expect([e.tick, vi.getTimerCount()]).toEqual([1500, 0]);
    e.dispose();
  });

  it("publishes views that never change afterwards", () => {
    const e = new LocalEngine(GameMode.soloLine, "Eva");
    walk(e, [
      [0, 0],
      [0, 9],
    ]);
    const v = e.view;
    walk(e, [
      [0, 9],
      [0, 30],
    ]);
    // The 9 m leg gives 3 points, and the next 21 m add 6. The earlier view must still show 3, so
    // it can't share the trail array that the engine goes on filling.
    expect(v.you?.trail.length).toBe(3);
    expect(e.view.you?.trail.length).toBe(9);
    expect(v.you).toMatchObject({
      id: "you",
      name: "Eva",
      color: 0xffff44ff,
      isYou: true,
      inGrace: true,
      hp: 100,
    });
    expect(v.you?.pos?.lat).toBeCloseTo(at(0, 9).lat, 12);
    expect([v.zone, v.hill, v.youId, v.mode]).toEqual([null, null, "you", "soloLine"]);
  });

  it("stops views and drops events after dispose", async () => {
    vi.useFakeTimers();
    const e = new LocalEngine(GameMode.battleRoyale, "Eva");
    const views: GameView[] = [];
    const events = record(e);
    e.updates.listen((v) => views.push(v));
    e.start();
    await vi.advanceTimersByTimeAsync(400);
    e.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The rules still take a fix after `dispose`, as the zone of 500 m shows; just its event goes
    // nowhere.
    e.onPosition(at(0, 0), 5, 0);
    await flush();
    expect([views.length, events.length, e.tick, e.zone?.r]).toEqual([2, 0, 2, 500]);
  });
});

describe("a game kept and resumed", () => {
  it.each([GameMode.territoryConquest, GameMode.battleRoyale, GameMode.kingOfTheHill])(
    "%s: a kept game resumes where it was and goes on exactly as the original",
    (mode) => {
      const original = new LocalEngine(mode, "Eva");
      steps(original, 60);
      walk(original, [
        [0, 0],
        [20, 0],
        [20, 20],
        [0, 20],
        [0, 1],
      ]);
      steps(original, 30);
      // Sends the game through JSON as storage would, so anything JSON can't carry would show up
      // as a difference.
      const kept = JSON.parse(JSON.stringify(original.save()));
      const resumed = new LocalEngine(mode, "Eva", { saved: kept });
      expect(resumed.save()).toEqual(original.save());
      expect([resumed.score, resumed.territories.length, resumed.trail.length]).toEqual([
        original.score,
        original.territories.length,
        original.trail.length,
      ]);
      // Both go on with the same walk and clock: nothing of the state was left behind.
      for (const e of [original, resumed]) {
        walk(e, [
          [0, 1],
          [-15, 1],
          [-15, -15],
        ]);
        steps(e, 400);
      }
      // Equal saves after the same further walk and 400 ticks show more than equal saves at the
      // start: state missing from both saves would make the two games drift apart.
      expect(resumed.save()).toEqual(original.save());
      expect([resumed.tick, resumed.rng.state, resumed.lastId]).toEqual([
        original.tick,
        original.rng.state,
        original.lastId,
      ]);
    },
  );

  it("a kept game of another mode, or something else under its key, starts a new game", async () => {
    const { savedGameOf } = await import("./local_engine");
    const kept = new LocalEngine(GameMode.soloLine, "Eva").save();
    expect(savedGameOf(kept, GameMode.soloLine)).not.toBeNull();
    for (const value of [kept, null, "x", { ...kept, world: null }, { ...kept, rng: "1" }])
      expect(savedGameOf(JSON.parse(JSON.stringify(value)), GameMode.trailRunner)).toBeNull();
    // The mode matches this time, so it is the trail, a number where an array is needed, that gets
    // the game turned down.
    expect(savedGameOf({ ...kept, player: { ...kept.player, trail: 3 } }, GameMode.soloLine)).toBeNull();
    const fresh = new LocalEngine(GameMode.trailRunner, "Eva", { saved: kept });
    expect(fresh.tick).toBe(0);
  });
});
