/*
 * Plays whole matches against a fake server and checks what each player's walk leaves on the
 * leaderboards and in the account's totals. A test sets up a match with named players, sends them
 * along corner points one position at a time, then reads the boards and the stored totals back.
 * Figures reach the boards only on a write tick or when the player leaves, so each test runs the
 * match on or calls leave before it looks. The totals are written at leave alone.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createLeaderboards } from "./records";
import { vorlundMatchHandler } from "./runtime_entry";
import { FakeNakama, MatchDriver, type Obj, pos, presence, silentLogger } from "./test_runtime";

type P = ReturnType<typeof presence>;

/** A match of the mode with the boards made, the players joined and named, and their grace over. */
function game(mode: string, ...players: [P, string][]): { m: MatchDriver; nk: FakeNakama } {
  // Each call gets its own server double, so boards and totals never carry over from one test to
  // the next.
  const nk = new FakeNakama();
  createLeaderboards(nk, silentLogger);
  const m = new MatchDriver(vorlundMatchHandler as never, nk, `${randomUUID()}.test`, { mode, room: "" });
  for (const [p, name] of players) {
    m.join(p);
    m.send(p, 2, { name, color: 0xff44aaff });
  }
  m.run(50);
  return { m, nk };
}

/** Walks at a walker's pace: a position every 3 ticks (600 ms), at most 3 m apart. */
function stroll(
  m: MatchDriver,
  who: P,
  corners: [number, number][],
  o: { sim?: boolean; step?: number } = {},
) {
  const send = (x: number, y: number) => {
    m.send(who, 1, { ...pos(x, y), ...(o.sim ? { sim: true } : {}) });
    m.run(3);
  };
  // The first corner is sent too. A stroll that begins where the last one ended repeats that
  // position, which adds 0 m.
  let [x, y] = corners[0]!;
  send(x, y);
  for (const [tx, ty] of corners.slice(1)) {
    // 40 m at the default step gives ceil(40 / 3) = 14 steps of about 2.86 m. The minimum of 1
    // still sends one position when two corners coincide.
    const n = Math.max(1, Math.ceil(Math.hypot(tx - x, ty - y) / (o.step ?? 3)));
    const [sx, sy] = [x, y];
    for (let i = 1; i <= n; i++) send(sx + ((tx - sx) * i) / n, sy + ((ty - sy) * i) / n);
    [x, y] = [tx, ty];
  }
}

/** A board's records as [name, score]. */
function board(nk: FakeNakama, id: string): [string, number][] {
  const list = nk.registry.leaderboards.list(id, { limit: 100 });
  return (list.records ?? []).map((r) => [String(r.username), Number(r.score)]);
}

function totals(nk: FakeNakama, who: P): Obj | undefined {
  // Undefined until a stay with something to count has ended.
  return nk.storage.get(`stats|online|${who.userId}`) as Obj | undefined;
}

const LINE: [number, number][] = [
  [0, 0],
  [0, 60],
];
const ACROSS: [number, number][] = [
  [-20, 33],
  [20, 33],
];

describe("records of a match", () => {
  it.each([
    ["territory", 1],
    ["trail_runner", 1],
    ["battle_royale", 1],
    ["king_of_the_hill", 0],
  ])("%s: walking counts as metres, a crossing as a kill, written weekly and for all time", (mode, kills) => {
    const [alice, bob] = [presence(randomUUID()), presence(randomUUID())];
    const { m, nk } = game(mode, [alice, "Alice"], [bob, "Bob"]);
    stroll(m, bob, LINE);
    // Bob walks first because his trail has to lie there before Alice can cross it, at (0, 33).
    stroll(m, alice, ACROSS);
    // Nothing is written before the next write tick.
    m.run(50);
    for (const period of ["distance", "distance_all"]) {
      const d = Object.fromEntries(board(nk, period));
      // A precision of -1 allows a difference of just under 5 m either way.
      expect(d.Bob).toBeCloseTo(60, -1);
      expect(d.Alice).toBeCloseTo(40, -1);
    }
    // Amounts of zero are never written, so a mode without kills leaves an empty board, not a row
    // with 0.
    expect(board(nk, "kills_all")).toEqual(kills ? [["Alice", 1]] : []);
    expect(board(nk, "kills")).toEqual(board(nk, "kills_all"));
  });

  it("puts a capture's square metres under the capturer's chosen name and colour", () => {
    const alice = presence(randomUUID());
    const { m, nk } = game("territory", [alice, "Alice"]);
    stroll(m, alice, [
      [0, 0],
      [12, 0],
      [12, 12],
      [0, 12],
      [0, 1],
    ]);
    // The expected area comes from the match's own event, so the board is compared with what the
    // game announced. The full square would be 144 m².
    const area = Number(
      m.events("territory")[0]!.territory && (m.events("territory")[0]!.territory as Obj).area,
    );
    expect(area).toBeGreaterThan(100);
    // Leaving writes the pending figures at once, without waiting for the player's write tick.
    m.leave(alice);
    expect(board(nk, "territory")).toEqual([["Alice", area]]);
    // The account's display name follows the chosen name.
    expect(nk.registry.displayNames.get(alice.userId)).toBe("Alice");
    const record = nk.registry.leaderboards.list("territory_all", { limit: 1 }).records![0]!;
    expect(JSON.parse(String(record.metadata))).toEqual({ color: 0xff44aaff });
    expect(totals(nk, alice)).toMatchObject({
      value: { games: 1, areaM2: area, captures: 1, eliminations: 0, score: expect.any(Number) },
      permissionRead: 1,
      permissionWrite: 0,
    });
  });

  it("counts nothing of a simulated walk, and shows it to the others", () => {
    const [alice, bob] = [presence(randomUUID()), presence(randomUUID())];
    const { m, nk } = game("battle_royale", [alice, "Alice"], [bob, "Bob"]);
    stroll(m, bob, LINE);
    m.clearSent();
    stroll(m, alice, ACROSS, { sim: true });
    // The crossing happened in the game, but counts for nothing.
    expect(m.events("eliminated")).toHaveLength(1);
    const ticks = m.dispatcher.sent
      .filter((s) => s.op === 11)
      .map((s) => (s.data.p as Obj[] | undefined) ?? []);
    expect(ticks.flat().find((c) => c.id === alice.userId && c.si !== undefined)).toMatchObject({ si: true });
    m.leave(alice);
    m.leave(bob);
    expect(board(nk, "kills_all")).toEqual([]);
    expect(board(nk, "distance_all").map(([name]) => name)).toEqual(["Bob"]);
    // With no games, area, distance, captures or kills to add, the totals are not written at all,
    // so there is no object of zeros.
    expect(totals(nk, alice)).toBeUndefined();
    expect(totals(nk, bob)).toMatchObject({ value: { games: 1 } });
  });

  it("gives a capture nothing when its trail held a simulated position", () => {
    const alice = presence(randomUUID());
    const { m, nk } = game("territory", [alice, "Alice"]);
    stroll(m, alice, [
      [0, 0],
      [12, 0],
    ]);
    stroll(
      m,
      alice,
      [
        [12, 0],
        [12, 12],
      ],
      { sim: true },
    );
    // These positions are measured again, but the trail keeps its simulated mark until it is
    // reset, so the capture that closes it still earns nothing.
    stroll(m, alice, [
      [12, 12],
      [0, 12],
      [0, 1],
    ]);
    expect(m.events("territory")).toHaveLength(1);
    m.leave(alice);
    expect(board(nk, "territory_all")).toEqual([]);
    // The measured stretches still count as metres walked, the simulated one does not.
    expect(Object.fromEntries(board(nk, "distance_all")).Alice).toBeCloseTo(12 + 12 + 11, -1);
  });

  it("adds no metres for steps faster than a runner, and adds each stay to the account's totals", () => {
    const alice = presence(randomUUID());
    const { m, nk } = game("solo_line", [alice, "Alice"]);
    // 12 m every 600 ms: 20 m/s, taken by the game, not by the records.
    stroll(
      m,
      alice,
      [
        [0, 0],
        [0, 120],
      ],
      { step: 12 },
    );
    m.leave(alice);
    expect(board(nk, "distance_all")).toEqual([]);
    // The stay still counts as a game, since its positions were measured and none was simulated.
    expect(totals(nk, alice)).toMatchObject({ value: { games: 1, distanceM: 0 } });
    m.join(alice);
    m.run(50);
    stroll(m, alice, [
      [50, 0],
      [50, 30],
    ]);
    // Two positions the network held up arrive at once: still a walker's 2 m.
    m.send(alice, 1, pos(50, 32));
    // No time passes between the two sends, so the pace is taken over the 500 ms minimum: 2 m /
    // 0.5 s = 4 m/s.
    m.send(alice, 1, pos(50, 34));
    m.run(3);
    m.leave(alice);
    // The second stay adds 30 + 2 + 2 = 34 m to the 0 m stored by the first, and its game makes
    // two.
    expect(totals(nk, alice)).toMatchObject({ value: { games: 2, distanceM: expect.closeTo(34, 0) } });
  });
});
