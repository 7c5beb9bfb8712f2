// What a played match sends, pinned byte for byte: a change to how snapshots, ticks or events are
// built or encoded shows here as a changed digest, even where every field test still passes. The
// digests were recorded from the module's hand-written encoder before it moved onto the shared one;
// the king of the hill's since a resume's snapshot goes after the tick's timed rules (the crowning).
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import { GameMode, gameModeKey } from "../../src/models/game_mode";
import { vorlundMatchHandler } from "./runtime_entry";
import { anchor, FakeNakama, MatchDriver, presence, walk as walkBy } from "./test_runtime";

const A = presence("alice");
const B = presence("bob");
const C = presence("carol");
type P = typeof A;

// Longer steps than the default: these walks only have to get somewhere.
const walk = (m: MatchDriver, who: P, corners: [number, number][]) => walkBy(m, who, corners, 8);

/** Metres east and north of the test anchor. */
function xy(lat: number, lng: number): [number, number] {
  const cos = Math.cos((anchor.lat * Math.PI) / 180);
  return [(lng - anchor.lng) * cos * METRES_PER_DEGREE, (lat - anchor.lat) * METRES_PER_DEGREE];
}

/** A short game touching every kind of message the mode has: joins, loops, crossings, leaves, resumes. */
function play(mode: GameMode, metadata: Record<string, string> = {}): MatchDriver {
  const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "frames-" + mode, {
    mode: gameModeKey(mode),
    room: "",
  });
  m.join(A, metadata);
  m.join(B, metadata);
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
  m.join(C, metadata);
  m.leave(B);
  m.send(A, 3, {});
  m.run();
  m.join(B, metadata);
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

// B and C never send a hello: they are never announced, since a join is told under the chosen name.
describe("frames of a played match", () => {
  it.each([
    [
      GameMode.territoryConquest,
      ["territory", "crossed", "trail_reset"],
      { frames: 1696, sha256: "ec3d44f10af93ef873ee7dba9e3d1af71d48517875fb3e8d95a52238281a5a1e" },
    ],
    [
      GameMode.trailRunner,
      ["cut", "trail"],
      { frames: 1695, sha256: "4218c77d5d1068f1029795cb3e4b3b883a13d52154f0b0b3bb0ca24c044209f1" },
    ],
    [
      GameMode.battleRoyale,
      ["zone", "eliminated", "win", "round"],
      { frames: 1701, sha256: "e06512425238f6c87c738e584577c7356e27ac21e0adb798cd0f64321c97f8ca" },
    ],
    [
      GameMode.kingOfTheHill,
      ["hill", "king", "win"],
      { frames: 1715, sha256: "7f025f9fba687cfa289e599f4c75b2dc2c00d5c7f1c29e0f5fcd1ebadefee962" },
    ],
    [
      GameMode.soloLine,
      ["line", "crash"],
      { frames: 1695, sha256: "cbf1a2c5e5c581bdb3d6917e202f1817d9206130c624ea1d4367b8c14d2287c4" },
    ],
  ])("%s stays the same bytes", (mode, types, expected) => {
    const m = play(mode);
    const seen = new Set(m.events().map((e) => e.type));
    for (const t of ["hello", "join", "leave", ...types]) expect(seen, t).toContain(t);
    expect(digest(m)).toEqual(expected);
  });
});

// The same games with phones that read version 2: same frames, other bytes.
describe("frames of a played match in version 2", () => {
  it.each([
    [
      GameMode.territoryConquest,
      { frames: 1696, sha256: "5ce4eca987e009234f0422e9c654b3fe67bcb878bffe19d5ac96eaa24c3622d3" },
    ],
    [
      GameMode.trailRunner,
      { frames: 1695, sha256: "d4337335721309147730d32ecb0afc45abfe05ca98a8313cb6f8a262d59b75e5" },
    ],
    [
      GameMode.battleRoyale,
      { frames: 1701, sha256: "08dd901f55f42a44e22f0383f60b4341606fb7395827228c826f237270d6877a" },
    ],
    [
      GameMode.kingOfTheHill,
      { frames: 1715, sha256: "5bfafd504f7751b33314cfbd9ccf8f92998406d571f511e0b7cb3d81ef93046b" },
    ],
    [
      GameMode.soloLine,
      { frames: 1695, sha256: "2895a01409d2f3727d380f93f7d47da51a4106ae8f84b0e29cd87fd72e4cedda" },
    ],
  ])("%s stays the same bytes", (mode, expected) => {
    const m = play(mode, { v: "2" });
    expect(m.dispatcher.sent.filter((s) => s.op === 10).every((s) => s.data.v === 2)).toBe(true);
    expect(digest(m)).toEqual(expected);
  });
});
