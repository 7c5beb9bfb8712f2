// Phones of both message versions in one match: each is sent its own version, and each rebuilds
// the same game from what it got.
import { describe, expect, it } from "vitest";
import { MatchState } from "../../src/game/match_state";
import { GameMode } from "../../src/models/game_mode";
import { OpCode } from "../../src/models/match_wire";
import { vorlundMatchHandler } from "./runtime_entry";
import { FakeNakama, MatchDriver, type Obj, presence, type Sent, walk } from "./test_runtime";

const NEW = presence("new-phone");
const OLD = presence("old-phone");
const LATE = presence("late-phone");

/** A phone's copy of the match, fed everything that reached it, in order. */
function rebuild(sent: readonly Sent[]): MatchState {
  // The mode must match the "territory" the driver is created with. The messages are replayed in
  // arrival order, because ticks and events build on the state an earlier snapshot left; other op
  // codes are skipped.
  const state = new MatchState(GameMode.territoryConquest);
  for (const s of sent) {
    if (s.op === OpCode.snapshot) state.applySnapshot(s.data);
    else if (s.op === OpCode.snapshotPart) state.applySnapshotPart(s.data);
    else if (s.op === OpCode.tick) state.applyTick(s.data);
    else if (s.op === OpCode.event) state.applyEvent(s.data);
  }
  return state;
}

/** What a phone shows, with positions to 1e-6° (version 2's grain). */
function shown(state: MatchState) {
  // Whole millionths of a degree, so 48.14860004 and 48.1486 both give 48148600 and toEqual
  // compares integers.
  const r = (n: number) => Math.round(n * 1e6);
  const pts = (ps: readonly { lat: number; lng: number }[]) => ps.map((p) => [r(p.lat), r(p.lng)]);
  const v = state.view;
  // The heading is rounded before the modulo, so 359.6 becomes 360 and then 0, equal to a heading
  // of 0.2.
  return {
    players: v.players.map((p) => ({
      id: p.id,
      name: p.name,
      score: p.score,
      heading: Math.round(p.heading) % 360,
      pos: p.pos ? pts([p.pos]) : null,
      trail: pts(p.trail),
    })),
    territories: v.territories.map((t) => ({ id: t.id, owner: t.owner, polygon: pts(t.polygon) })),
  };
}

/**
 * Length of the re-serialised message data, without op codes; it equals bytes only while the text
 * is ASCII, as the names here are.
 */
function bytes(sent: readonly Sent[]): number {
  return sent.reduce((n, s) => n + JSON.stringify(s.data).length, 0);
}

describe("a version-1 phone and a version-2 phone in one match", () => {
  it("each gets its own version and both rebuild the same game; the newer one for fewer bytes", () => {
    const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "versions", {
      mode: "territory",
      room: "",
    });
    m.join(NEW, { v: "2" });
    m.join(OLD);
    m.send(NEW, 2, { name: "Nova", color: 0xff112233 });
    m.send(OLD, 2, { name: "Olda", color: 0xff445566 });
    m.run(20);
    // At 5 m a step each side takes 6 ticks, the last one too (29 / 5 rounds to 6). The path stops
    // 1 m short of its start, which is enough to claim the square.
    walk(m, NEW, [
      [0, 0],
      [30, 0],
      [30, 30],
      [0, 30],
      [0, 1],
    ]);
    // Runs 10 m beyond the square's top edge at y = 30, so it leaves the claimed land alone.
    walk(m, OLD, [
      [-20, 40],
      [20, 40],
      [20, 70],
    ]);
    // Joins once the territory exists, so this phone has to learn of it from its snapshot.
    m.join(LATE, { v: "2" });
    m.send(OLD, 3, {});
    m.run(10);
    // Ends 30 m north of the square without returning, which leaves the open trail checked below.
    walk(m, NEW, [
      [0, 1],
      [0, 60],
    ]);

    expect(m.events("territory").length).toBeGreaterThan(0);
    const [toNew, toOld, toLate] = [NEW, OLD, LATE].map((p) => m.received(p.userId));
    const game = shown(rebuild(toOld));
    // This check and the next keep the equalities from passing on empty games.
    expect(game.territories).toHaveLength(1);
    expect(game.players.filter((p) => p.trail.length > 5).map((p) => p.id)).toContain(NEW.userId);
    expect(shown(rebuild(toNew))).toEqual(game);
    expect(shown(rebuild(toLate))).toEqual(game);

    // Each phone saw its own version only.
    const ticks = (sent: Sent[]) =>
      sent.filter((s) => s.op === OpCode.tick).flatMap((s) => (s.data.p ?? []) as Obj[]);
    expect(ticks(toOld).every((c) => typeof c.id === "string" && c.at === undefined)).toBe(true);
    expect(ticks(toNew).every((c) => typeof c.x === "number" && c.la === undefined)).toBe(true);
    // Positions go as steps from the last tick's, after the first.
    expect(ticks(toNew).filter((c) => c.d).length).toBeGreaterThan(ticks(toNew).filter((c) => c.at).length);
    const territoryOld = toOld.find((s) => s.data.type === "territory")!.data.territory as Obj;
    const territoryNew = toNew.find((s) => s.data.type === "territory")!.data.territory as Obj;
    expect(Array.isArray((territoryOld.polygon as unknown[])[0])).toBe(true);
    expect(typeof (territoryNew.polygon as unknown[])[0]).toBe("number");
    // Version 1 snapshots have no v. The two entries are the join's snapshot and the one answering
    // op 3.
    expect(toOld.filter((s) => s.op === OpCode.snapshot).map((s) => s.data.v)).toEqual([
      undefined,
      undefined,
    ]);
    expect(toLate.filter((s) => s.op === OpCode.snapshot).map((s) => s.data.v)).toEqual([2]);
    // Events without points are one message to everybody, whatever the versions.
    const join = m.dispatcher.sent.filter((s) => s.data.type === "hello");
    // Separate copies per version would show up here as extra entries with address lists.
    expect(join.map((s) => s.to)).toEqual([null, null]);

    expect(bytes(toNew) / bytes(toOld)).toBeLessThan(0.6);
  });
});
