// What a played match sends, pinned byte for byte: a change to how snapshots, ticks or events are
// built or encoded shows here as a changed digest, even where every field test still passes. The
// digests were recorded from the module's hand-written encoder before it moved onto the shared one;
// the king of the hill's since a resume's snapshot goes after the tick's timed rules (the crowning).
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import { GameMode, gameModeKey } from "../../src/models/game_mode";
import { vorlundMatchHandler } from "./handlers";
import { anchor, FakeNakama, MatchDriver, pos, presence } from "./test_runtime";

const A = presence("alice");
const B = presence("bob");
const C = presence("carol");
type P = typeof A;

function walk(m: MatchDriver, who: P, corners: [number, number][], step = 8): void {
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

/** Metres east and north of the test anchor. */
function xy(lat: number, lng: number): [number, number] {
  const cos = Math.cos((anchor.lat * Math.PI) / 180);
  return [(lng - anchor.lng) * cos * METRES_PER_DEGREE, (lat - anchor.lat) * METRES_PER_DEGREE];
}

/** A short game touching every kind of message the mode has: joins, loops, crossings, leaves, resumes. */
function play(mode: GameMode): MatchDriver {
  const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "frames-" + mode, {
    mode: gameModeKey(mode),
    room: "",
  });
  m.join(A);
  m.join(B);
  m.send(A, 2, { name: "Ann", color: 0xff112233 });
  m.run(50);
  walk(m, A, [
    [0, 0],
    [30, 0],
    [30, 30],
    [0, 30],
    [0, 1],
  ]);
  walk(m, A, [
    [0, 1],
    [0, 60],
  ]);
  walk(m, B, [
    [-20, 40],
    [20, 40],
  ]);
  const hill = m.events("hill")[0];
  if (hill) {
    // Into the hill to be crowned, then crossed there by the other player.
    const [hx, hy] = xy(hill.lat as number, hill.lng as number);
    walk(m, A, [
      [0, 60],
      [hx, hy - 10],
      [hx, hy + 10],
    ]);
    walk(m, B, [
      [20, 40],
      [hx - 10, hy],
      [hx + 10, hy],
    ]);
  }
  m.join(C);
  m.leave(B);
  m.send(A, 3, {});
  m.run();
  m.join(B);
  m.run(1600);
  m.leave(A);
  m.run();
  return m;
}

function digest(m: MatchDriver): { frames: number; sha256: string } {
  const hash = createHash("sha256");
  // The recorder parses each frame; JSON text re-serialises to the same bytes.
  for (const s of m.dispatcher.sent)
    hash.update(`${s.op}|${s.to?.join(",") ?? "*"}|${JSON.stringify(s.data)}\n`);
  return { frames: m.dispatcher.sent.length, sha256: hash.digest("hex") };
}

describe("frames of a played match", () => {
  it.each([
    [
      GameMode.territoryConquest,
      ["territory", "crossed", "trail_reset"],
      { frames: 1698, sha256: "ff48d9f45feb961d07a716ef7be0f3d81f0ff2a47e5ad6fe094ef6e162f37735" },
    ],
    [
      GameMode.trailRunner,
      ["cut", "trail"],
      { frames: 1697, sha256: "eae9b5850c71537efa2cd8b99cacbdb62ee50af8dae81a46feb11de99c4e2767" },
    ],
    [
      GameMode.battleRoyale,
      ["zone", "eliminated", "win", "round"],
      { frames: 1703, sha256: "a6e8c5e86f2c7bad32523d0720b50163eec6bb702e83abf546f536b877c7cdad" },
    ],
    [
      GameMode.kingOfTheHill,
      ["hill", "king", "win"],
      { frames: 1717, sha256: "6b3689e4292fb7b654aa6262c488530c2d016c014e73d64df4732ea7d6fb14b0" },
    ],
    [
      GameMode.soloLine,
      ["line", "crash"],
      { frames: 1697, sha256: "4c59bf6c5fc53059e91f1b77d0f00e122d9d8a74fba76c2bc506490e11f66fac" },
    ],
  ])("%s stays the same bytes", (mode, types, expected) => {
    const m = play(mode);
    const seen = new Set(m.events().map((e) => e.type));
    for (const t of ["hello", "join", "leave", ...types]) expect(seen, t).toContain(t);
    expect(digest(m)).toEqual(expected);
  });
});
