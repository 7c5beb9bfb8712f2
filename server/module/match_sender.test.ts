// What a played match sends, pinned byte for byte: a change to how snapshots, ticks or events are
// built or encoded shows here as a diff of the mode's frame file (frames/<mode>.jsonl, one frame a
// line: op, recipients or null for everybody, the message), even where every field test still
// passes. After a deliberate change, `npx vitest run -u server/module/match_sender.test.ts` writes
// the files again; the diff is what to review.
import { describe, expect, it } from "vitest";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import { GameMode, gameModeKey, gameModes } from "../../src/models/game_mode";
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
  // A leaves on purpose; its bye takes the slower road and comes after the leave.
  m.send(A, 4, {});
  m.leave(A);
  m.run();
  return m;
}

/** One line per frame; the recorder parses each frame, and JSON text re-serialises to the same bytes. */
function frameLines(m: MatchDriver): string {
  let text = "";
  for (const s of m.dispatcher.sent) text += `${JSON.stringify([s.op, s.to ?? null, s.data])}\n`;
  return text;
}

// B and C never send a hello: they are never announced, since a join is told under the chosen name.
describe("frames of a played match", () => {
  it.each([
    [GameMode.territoryConquest, ["territory", "crossed", "trail_reset"]],
    [GameMode.trailRunner, ["cut", "trail"]],
    [GameMode.battleRoyale, ["zone", "eliminated", "win", "round"]],
    [GameMode.kingOfTheHill, ["hill", "king", "win"]],
    [GameMode.soloLine, ["line", "crash"]],
  ])("%s stays the same bytes", async (mode, types) => {
    const m = play(mode);
    const seen = new Set(m.events().map((e) => e.type));
    for (const t of ["hello", "join", "away", "leave", ...types]) expect(seen, t).toContain(t);
    await expect(frameLines(m)).toMatchFileSnapshot(`frames/${gameModeKey(mode)}.jsonl`);
  });
});

// The same games with phones that read version 2: same frames, other bytes.
describe("frames of a played match in version 2", () => {
  it.each(gameModes.map((m) => [m]))("%s stays the same bytes", async (mode) => {
    const m = play(mode, { v: "2" });
    expect(m.dispatcher.sent.filter((s) => s.op === 10).every((s) => s.data.v === 2)).toBe(true);
    await expect(frameLines(m)).toMatchFileSnapshot(`frames/v2/${gameModeKey(mode)}.jsonl`);
  });
});
