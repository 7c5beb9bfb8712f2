/*
 * Plays short matches of each game mode through the real match handler and checks what the rules
 * do. Each test builds a match, walks players along corners given in metres east and north of an
 * anchor, then compares the events sent to phones and the match's working data. Scenes that would
 * take long to reach are set up by writing into that data or by moving a faked clock. Recorded
 * events pile up until clearSent, so where a test clears decides which events its next expectation
 * counts.
 */
import { describe, expect, it, vi } from "vitest";
import { DAY_MS } from "../../src/game/constants";
import { DECAY_PASS_MS } from "../../src/game/match_rules";
import { helloMessage } from "../../src/models/match_wire";
import { type MatchData, matchData } from "./match_data";
import { vorlundMatchHandler } from "./runtime_entry";
import { at, FakeNakama, MatchDriver, type Obj, presence, walk } from "./test_runtime";

const A = presence("alice");
const B = presence("bob");
const C = presence("carol");
type P = ReturnType<typeof presence>;

/** A match of the mode with the players joined and their grace over. */
const ids = new Map<MatchDriver, string>();
/**
 * Numbers the matches, so that two of the same mode get different ids and data() never reaches the
 * state of an earlier test.
 */
let made = 0;
function game(mode: string, ...players: P[]): MatchDriver {
  const id = `rules-${mode}-${++made}`;
  const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), id, { mode, room: "" });
  ids.set(m, id);
  for (const p of players) m.join(p);
  // A grace lasts 50 ticks, so nobody joined here is still protected when the test starts. A test
  // about grace has to join its player after game() returns.
  m.run(50);
  return m;
}

/** The match's working data: change it to set a scene up. */
function data(m: MatchDriver): MatchData {
  // The lookup goes by match id, so it works only for a driver made by game(), which records the
  // id. Writes to the result reach the running match.
  return matchData(ids.get(m)!)!;
}

/** A 12 m square from the anchor, closed just short of its start: one capture. */
const SQUARE: [number, number][] = [
  [0, 0],
  [12, 0],
  [12, 12],
  [0, 12],
  [0, 1],
];

const types = (events: Obj[]) => events.map((e) => e.type);
/**
 * Drops the tick, so a whole event can be compared exactly without tying the test to how many
 * ticks a walk takes.
 */
const strip = ({ tick: _t, ...rest }: Obj) => rest;

describe("territory conquest", () => {
  it("crossing an open trail halves the victim's score, gives it to the attacker and resets the trail", () => {
    const m = game("territory", A, B);
    walk(m, B, SQUARE);
    // The square holds 12 x 12 = 144 m², which scores 14. The crossing below halves that: 7 stay
    // with bob and 7 go to alice.
    expect(data(m).players.bob.p.score).toBe(14);
    // Bob leaves his square northwards to have an open trail again; alice then crosses it at (0,
    // 20).
    walk(m, B, [
      [0, 1],
      [0, 30],
    ]);
    m.clearSent();
    walk(m, A, [
      [-20, 20],
      [20, 20],
    ]);
    expect(types(m.events())).toEqual(["crossed", "trail_reset"]);
    expect(strip(m.events("crossed")[0])).toEqual({
      type: "crossed",
      victim: "bob",
      attacker: "alice",
      bonus: 7,
    });
    expect(m.events("trail_reset")[0]).toMatchObject({ id: "bob", reason: "crossed" });
    expect([data(m).players.alice.p.score, data(m).players.bob.p.score]).toEqual([7, 7]);
  });

  it("a captured loop takes over the others' territories inside it at double points", () => {
    const m = game("territory", A, B, C);
    walk(m, B, [
      [100, 0],
      [112, 0],
      [112, 12],
      [100, 12],
      [100, 1],
    ]);
    walk(m, C, [
      [300, 0],
      [312, 0],
      [312, 12],
      [300, 12],
      [300, 1],
    ]);
    // Territories stand in the order of capture, so bob's id comes first and carol's second.
    const [bobs, carols] = data(m).world.territories.map((t) => t.id);
    // Bob stops in the middle of his square: he and his open trail are inside alice's loop, but
    // her path round it never touches that trail.
    walk(m, B, [
      [100, 1],
      [106, 6],
    ]);
    m.clearSent();
    walk(m, A, [
      [90, -10],
      [130, -10],
      [130, 30],
      [90, 30],
      [90, -6],
    ]);
    const captured = m.events("territory");
    expect(captured).toHaveLength(1);
    // The loop is 40 x 40 = 1600 m², worth 160, and bob's 144 m² inside it count a second time for
    // 14 more: 174. Carol's square at 300 m lies outside and must stay.
    expect(captured[0]).toMatchObject({ removed: [bobs], points: 174 });
    expect((captured[0].territory as Obj).owner).toBe("alice");
    expect(data(m).world.territories.map((t) => t.owner)).toEqual(["carol", "alice"]);
    expect(data(m).world.territories[0].id).toBe(carols);
  });

  it("a newcomer's trail is safe during its grace, and a newcomer cannot attack during it", () => {
    const m = game("territory", A);
    // Bob joins without the 50 ticks that game() runs, so his grace is still on while alice's is
    // over. Only his protection can stop her crossing from counting.
    m.join(B);
    walk(m, B, [
      [0, 0],
      [0, 30],
    ]);
    walk(m, A, [
      [-20, 20],
      [20, 20],
    ]);
    expect(m.events("crossed")).toEqual([]);
    // Now the roles turn: carol is the fresh one and walks across bob's trail at y = 10, so she is
    // the attacker under grace.
    m.join(C);
    walk(m, C, [
      [-20, 10],
      [20, 10],
    ]);
    expect(m.events("crossed")).toEqual([]);
  });

  it("a territory decays away when its owner never comes back", () => {
    const m = game("territory", A, B);
    walk(m, B, SQUARE);
    const id = data(m).world.territories[0].id;
    // Bob ends 28 m north of his square, so the territory has no owner standing on it.
    walk(m, B, [
      [0, 1],
      [0, 40],
    ]);
    const state = data(m);
    // Its owner last came by eighteen days ago, less a minute: the decay pass after next finds it faded.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const life = state.lives[String(id)]!;
      // The faked clock stands still, so the age is exactly eighteen days less 90 seconds. Each
      // setSystemTime below adds one decay pass: after the first the territory must still stand,
      // after the second it must be gone.
      life.healthAt = life.visitedAt = Date.now() - 18 * DAY_MS + 90_000;
      m.clearSent();
      vi.setSystemTime(Date.now() + DECAY_PASS_MS);
      m.run(5);
      expect(m.events()).toEqual([]);
      vi.setSystemTime(Date.now() + DECAY_PASS_MS);
      m.run(5);
      expect(m.events()).toEqual([expect.objectContaining({ type: "territory_removed", id })]);
      expect(data(m).world.territories).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would work with a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

describe("trail runner", () => {
  it("crossing a trail cuts it at the hit point and sends the new trail", () => {
    const m = game("trail_runner", A, B);
    walk(m, B, [
      [0, 0],
      [0, 60],
    ]);
    m.clearSent();
    walk(
      m,
      A,
      [
        [-20, 33],
        [20, 33],
      ],
      4,
    );
    expect(types(m.events())).toEqual(["cut", "trail"]);
    expect(strip(m.events("cut")[0])).toEqual({ type: "cut", victim: "bob", attacker: "alice" });
    const bob = data(m).players.bob.p;
    // Bob's points lie 5 m apart. Those up to y = 30 are dropped and the hit point at 33 becomes
    // the new start, which leaves seven points and 60 - 33 = 27 m.
    expect(bob.trail.map((p) => p.y)).toEqual([33, 35, 40, 45, 50, 55, 60].map((y) => expect.closeTo(y, 5)));
    expect(bob.trailLength).toBeCloseTo(27, 5);
    expect(m.events("trail")[0]).toMatchObject({ id: "bob", points: expect.any(Array) });
    expect(m.events("trail")[0].points).toHaveLength(7);
    expect(data(m).players.alice.p.banked).toBe(50);
  });
});

describe("battle royale", () => {
  it("crossing eliminates, heals the attacker by 25, and the last one standing wins a new round", () => {
    const m = game("battle_royale", A, B);
    walk(m, B, [
      [0, 0],
      [0, 40],
    ]);
    // Low enough that the full 25 fits under the 100 a round starts with: 60 + 25 = 85.
    data(m).players.alice.p.hp = 60;
    // Bob leads on points; the places go by survival all the same.
    data(m).players.bob.p.banked = 500;
    data(m).players.bob.p.score = 500;
    m.clearSent();
    walk(m, A, [
      [-20, 20],
      [20, 20],
    ]);
    expect(m.events("eliminated").map(strip)).toEqual([
      { type: "eliminated", id: "bob", name: "bob", by: "alice", reason: "crossed" },
    ]);
    expect(data(m).players.alice.p.hp).toBe(85);
    expect(m.events("win").map(strip)).toEqual([
      { type: "win", id: "alice", name: "alice", places: ["alice", "bob"] },
    ]);
    m.clearSent();
    // 15 seconds at five ticks a second, enough to get past the pause between a win and the next
    // round.
    m.run(75);
    expect(types(m.events())).toEqual(["trail_reset", "trail_reset", "round", "zone"]);
    expect(m.events("trail_reset").map((e) => e.reason)).toEqual(["round", "round"]);
    expect(m.events("zone")[0]).toMatchObject({ r: 500, next_in: 180 });
    const { alice, bob } = data(m).players;
    // The driver has run on past the start of the round, so the grace has to be counted from the
    // event's own tick.
    const roundTick = m.events("round")[0].tick as number;
    expect([alice.p.hp, bob.p.hp, bob.p.alive, bob.p.graceUntil]).toEqual([100, 100, true, roundTick + 50]);
  });

  it("the zone takes out a player outside it and never wins a round for two still alive", () => {
    const m = game("battle_royale", A, B, C);
    walk(m, A, [[0, 0]]);
    walk(m, B, [[10, 0]]);
    // About 100 m outside the zone's radius of 500, while the other two stand near its centre.
    walk(m, C, [[600, 0]]);
    m.clearSent();
    m.run(50);
    expect(m.events().map(strip)).toEqual([
      expect.objectContaining({ type: "trail_reset", id: "carol", reason: "eliminated" }),
      { type: "eliminated", id: "carol", name: "carol", by: "", reason: "zone" },
    ]);
    // With two players left the round must simply go on, however long they stand there.
    m.run(200);
    expect(m.events("win", "round")).toEqual([]);
  });

  it.each([
    ["a lone player: around its centre", [A], false],
    ["two players: toward a random point", [A, B], true],
  ])(
    "shrinks the zone every three minutes into a circle inside the old one, for %s",
    (_name, players, moves) => {
      const m = game("battle_royale", ...players);
      for (const p of players) walk(m, p, [[0, 0]]);
      m.clearSent();
      // 15 minutes, time for up to five shrinks: 350, 245, 171.5, 120 and 84 m.
      m.run(900 * 5);
      // A player standing still ends up outside sooner or later; look at the shrinks before that round.
      const zones = m.events("zone");
      // A zone of radius 500 opens a new round, so the shrinks of the first round end just before
      // it.
      const cut = zones.findIndex((z) => z.r === 500);
      const shrinks = cut < 0 ? zones : zones.slice(0, cut);
      expect(shrinks.length).toBeGreaterThanOrEqual(3);
      let r = 500;
      for (const z of shrinks) {
        r *= 0.7;
        expect(z.r).toBeCloseTo(r, 6);
        expect(z.next_in).toBe(180);
      }
      let prev = { lat: data(m).world.origin.lat, lng: data(m).world.origin.lng, r: 500 };
      for (const z of shrinks) {
        const d = Math.hypot(
          ((z.lat as number) - prev.lat) * 111319.5,
          ((z.lng as number) - prev.lng) * 111319.5 * Math.cos(0.84),
        );
        // A circle lies inside another when the distance between the centres is at most the
        // difference of the radii. The first shrink may therefore move by 500 - 350 = 150 m at
        // most; the centimetre allows for rounding.
        expect(d).toBeLessThanOrEqual(prev.r - (z.r as number) + 0.01);
        // For a lone player the distance must be exactly zero, so the centre has to be sent
        // unchanged from the origin onwards.
        expect(d > 0).toBe(moves);
        prev = { lat: z.lat as number, lng: z.lng as number, r: z.r as number };
      }
    },
  );
});

describe("a player hiding in a private place", () => {
  it("keeps its health and never wins by hiding, and no later reset names where it went in", () => {
    const m = game("battle_royale", A, B, C);
    walk(m, A, [[0, 0]]);
    walk(m, B, [[10, 0]]);
    // Alice walks out of the zone and into her private place there.
    walk(m, C, [[20, 0]]);
    walk(m, A, [
      [0, 0],
      [600, 0],
    ]);
    m.send(A, 2, helloMessage("alice", 1, true));
    m.run(15);
    expect(data(m).players.alice.p.hidden).toBe(true);
    // Alice may already have lost health outside the zone, so the later check compares with this
    // figure and not with 100.
    const hpWhenHidden = data(m).players.alice.p.hp;
    expect(hpWhenHidden).toBeGreaterThan(0);
    // Carol goes out of the zone too and is taken out; bob wins, though alice is still alive.
    walk(m, C, [
      [20, 0],
      [700, 0],
    ]);
    m.clearSent();
    m.run(60);
    expect(m.events("eliminated").map((e) => e.id)).toEqual(["carol"]);
    expect(m.events("win").map(strip)).toEqual([
      expect.objectContaining({ type: "win", id: "bob", name: "bob" }),
    ]);
    const alice = data(m).players.alice.p;
    expect([alice.alive, alice.hp]).toEqual([true, hpWhenHidden]);
    // The next round's resets: alice's carries no point.
    m.clearSent();
    m.run(20 * 5);
    const resets = m.events("trail_reset").filter((e) => e.id === "alice");
    expect(resets.map((e) => e.reason)).toEqual(["round"]);
    expect(resets[0]).not.toHaveProperty("lat");
  });
});

describe("king of the hill", () => {
  it("crowns the first inside, dethrones by crossing the king's trail, and wins once", () => {
    const m = game("king_of_the_hill", A, B);
    walk(m, B, [
      [0, 0],
      [0, 90],
    ]);
    expect(m.events("king").map(strip)).toEqual([{ type: "king", id: "bob", name: "bob" }]);
    m.clearSent();
    walk(m, A, [
      [-40, 70],
      [20, 70],
    ]);
    // One king event tells both the fall of bob and the crowning of alice; no separate event for
    // an empty hill comes between.
    expect(types(m.events())).toEqual(["king", "trail_reset"]);
    expect(strip(m.events("king")[0])).toEqual({
      type: "king",
      id: "alice",
      name: "alice",
      dethroned: "bob",
      by: "alice",
    });
    expect(m.events("trail_reset")[0]).toMatchObject({ id: "bob", reason: "dethroned" });
    // Three short of the 1000 that wins, so one second as king is enough.
    data(m).players.alice.p.banked = 997;
    m.clearSent();
    m.run(5);
    expect(m.events("win").map(strip)).toEqual([
      { type: "win", id: "alice", name: "alice", places: ["alice", "bob"] },
    ]);
    // A king who leaves the hill says so; the next one to reach 1000 gets no second win.
    walk(m, A, [
      [20, 70],
      [20, 130],
    ]);
    expect(m.events("king").some((e) => e.id === null && e.left === "alice")).toBe(true);
    data(m).players.bob.p.banked = 998;
    walk(m, B, [
      [0, 90],
      [0, 80],
    ]);
    m.run(10);
    expect(data(m).players.bob.p.score).toBeGreaterThan(1000);
    // Nothing was cleared since alice's win, so the single win counted here is hers and bob's
    // passing 1000 added none.
    expect(m.events("win")).toHaveLength(1);
  });

  it("moves the hill every five minutes, 80 to 200 m from the players' centre, ending the reign", () => {
    const m = game("king_of_the_hill", A, B);
    walk(m, A, [
      [0, 0],
      [0, 80],
    ]);
    walk(m, B, [[-20, 80]]);
    expect(data(m).players.alice.p.king).toBe(true);
    m.clearSent();
    // Runs exactly up to the tick at which the hill is due to move.
    m.run(data(m).world.hill!.nextTick - data(m).world.tick);
    const hill = m.events("hill")[0];
    expect(hill).toMatchObject({ r: 30, next_in: 300 });
    const o = data(m).world.origin;
    // The players stand at (0, 80) and (-20, 80), so their centre is (-10, 80); both offsets are
    // measured from there.
    const dx = ((hill.lng as number) - o.lng) * Math.cos((o.lat * Math.PI) / 180) * 111319.5 - -10;
    const dy = ((hill.lat as number) - o.lat) * 111319.5 - 80;
    expect(Math.hypot(dx, dy)).toBeGreaterThanOrEqual(80 - 0.01);
    expect(Math.hypot(dx, dy)).toBeLessThanOrEqual(200 + 0.01);
    // A tick names only values that changed, so k: false for alice appears just where her reign
    // ends.
    const ticks = m.dispatcher.sent.filter((s) => s.op === 11);
    expect(
      ticks.some((t) => (t.data.p as Obj[] | undefined)?.some((p) => p.id === "alice" && p.k === false)),
    ).toBe(true);
  });
});

describe("solo line", () => {
  it("an open trail and a permanent line of another player are both crashes", () => {
    const m = game("solo_line", A, B);
    walk(m, A, [
      [0, 0],
      [0, 40],
    ]);
    m.clearSent();
    walk(m, B, [
      [-20, 20],
      [20, 20],
    ]);
    // The crash turns bob's trail into a permanent line before the trail is emptied. That line
    // runs along y = 20 from x = -20 to alice's trail, and her walk down x = -10 meets it later.
    expect(types(m.events())).toEqual(["line", "trail_reset", "crash"]);
    expect(strip(m.events("crash")[0])).toEqual({
      type: "crash",
      id: "bob",
      name: "bob",
      into: "alice",
      crashes: 1,
    });
    expect(m.events("trail_reset")[0]).toMatchObject({ reason: "crash" });
    // Within its grace bob walks through; alice then runs into bob's line.
    m.clearSent();
    walk(m, A, [
      [0, 40],
      [-10, 45],
      [-10, 0],
    ]);
    expect(m.events("crash").map(strip)).toEqual([
      { type: "crash", id: "alice", name: "alice", into: "bob", crashes: 1 },
    ]);
  });

  it("three players: a crash into the own line names the player itself", () => {
    const m = game("solo_line", A, B, C);
    // The last leg along y = 10 crosses carol's own first leg at (100, 10).
    walk(m, C, [
      [100, 0],
      [100, 30],
      [110, 30],
      [110, 10],
      [90, 10],
    ]);
    expect(m.events("crash").map((e) => [e.id, e.into])).toEqual([["carol", "carol"]]);
  });
});

// Figures of the online rules that a player notices only over a long game: each is pinned by what
// the phones receive, so a changed number shows here even where no shorter test would notice.

/** The health of every territory in a fresh snapshot sent to `who`. */
function healths(m: MatchDriver, who: P): number[] {
  // Clearing first makes the snapshot found below the one asked for here, not an older one. Events
  // recorded so far are lost to the caller.
  m.clearSent();
  m.send(who, 3, {});
  m.run();
  const snap = m.dispatcher.sent.find((s) => s.op === 10)!.data;
  return (snap.territories as Obj[]).map((t) => t.health as number);
}

describe("figures of the online rules", () => {
  it("an unvisited territory loses 5 % of its health per day of wall time, whatever the ticks", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const m = game("territory", A, B);
      walk(m, B, SQUARE);
      walk(m, B, [
        [0, 1],
        [0, 40],
      ]);
      const [before] = healths(m, B);
      // A whole day passes on the clock but only five ticks run, so a loss counted in ticks would
      // hardly show.
      vi.setSystemTime(Date.now() + DAY_MS);
      m.run(5);
      const [after] = healths(m, B);
      expect(before).toBe(1);
      // The snapshot rounds health to three places, which is as fine as this comparison can be.
      expect(after).toBeCloseTo(0.95, 3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a new battle-royale round centres its zone on the players' mean position", () => {
    const m = game("battle_royale", A, B);
    walk(m, B, [
      [0, 0],
      [0, 40],
    ]);
    walk(m, A, [
      [-20, 20],
      [20, 20],
    ]);
    expect(m.events("win")).toHaveLength(1);
    m.clearSent();
    m.run(75);
    const zone = m.events("zone")[0]!;
    const centre = at(10, 30); // between alice at (20, 20) and bob at (0, 40)
    expect(zone).toMatchObject({ r: 500 });
    // Eight decimal places of a degree are about a millimetre on the ground.
    expect(zone.lat as number).toBeCloseTo(centre.lat, 8);
    expect(zone.lng as number).toBeCloseTo(centre.lng, 8);
  });
});
