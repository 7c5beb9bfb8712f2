// Figures of the online rules that a player notices only over a long game: each is pinned by what
// the phones receive, so a changed number shows here even where no shorter test would notice.
import { describe, expect, it } from "vitest";
import { vorlundMatchHandler } from "./module/handlers";
import { at, FakeNakama, MatchDriver, type Obj, pos, presence } from "./module/test_runtime";

const A = presence("alice");
const B = presence("bob");
type P = typeof A;

function game(mode: string, ...players: P[]): MatchDriver {
  const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "figures-" + mode, {
    mode,
    room: "",
  });
  for (const p of players) m.join(p);
  m.run(50);
  return m;
}

function walk(m: MatchDriver, who: P, corners: [number, number][], step = 5): void {
  let [x, y] = corners[0]!;
  m.send(who, 1, pos(x, y));
  m.run();
  for (const [tx, ty] of corners.slice(1)) {
    const n = Math.max(1, Math.round(Math.hypot(tx - x, ty - y) / step));
    const [sx, sy] = [x, y];
    for (let i = 1; i <= n; i++) {
      m.send(who, 1, pos(sx + ((tx - sx) * i) / n, sy + ((ty - sy) * i) / n));
      m.run();
    }
    [x, y] = [tx, ty];
  }
}

/** The health of every territory in a fresh snapshot sent to `who`. */
function healths(m: MatchDriver, who: P): number[] {
  m.clearSent();
  m.send(who, 3, {});
  m.run();
  const snap = m.dispatcher.sent.find((s) => s.op === 10)!.data;
  return (snap.territories as Obj[]).map((t) => t.health as number);
}

describe("figures of the online rules", () => {
  it("an unvisited territory loses 5 % of its health per day", () => {
    const m = game("territory", A, B);
    walk(m, B, [
      [0, 0],
      [12, 0],
      [12, 12],
      [0, 12],
      [0, 1],
    ]);
    walk(m, B, [
      [0, 1],
      [0, 40],
    ]);
    const [before] = healths(m, B);
    const ticks = 5 * 3600; // an hour
    m.run(ticks - 1); // the resume's own tick makes it a full hour
    const [after] = healths(m, B);
    expect(before! - after!).toBeCloseTo(0.05 / 24, 7);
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
    expect(zone.lat as number).toBeCloseTo(centre.lat, 8);
    expect(zone.lng as number).toBeCloseTo(centre.lng, 8);
  });
});
