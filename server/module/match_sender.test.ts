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
  // A leaves on purpose; its bye takes the slower road and comes after the leave.
  m.send(A, 4, {});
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
      { frames: 1696, sha256: "a0ac349535666a32f0786641418a611edc58eb7cf5080f3954f8321e912666ac" },
    ],
    [
      GameMode.trailRunner,
      ["cut", "trail"],
      { frames: 1695, sha256: "4648c67febff074d10df129038289fe06aeed323af6dc200ed506c101ae711b2" },
    ],
    [
      GameMode.battleRoyale,
      ["zone", "eliminated", "win", "round"],
      { frames: 1701, sha256: "7fa694021d42999d4ff4c0c2ada5611f07de73a8192b9f61d9c201f9b625120e" },
    ],
    [
      GameMode.kingOfTheHill,
      ["hill", "king", "win"],
      { frames: 1715, sha256: "e5f82c87bd9e3b401ba0534fe9d3228ae16d01e937601feccd8636fd7f766e6c" },
    ],
    [
      GameMode.soloLine,
      ["line", "crash"],
      { frames: 1695, sha256: "7ab5f3f995d3f1a2ab3a39dd74cefb3bdc4583d8e2aa61c4f0005e20246709f2" },
    ],
  ])("%s stays the same bytes", (mode, types, expected) => {
    const m = play(mode);
    const seen = new Set(m.events().map((e) => e.type));
    for (const t of ["hello", "join", "away", "leave", ...types]) expect(seen, t).toContain(t);
    expect(digest(m)).toEqual(expected);
  });
});
