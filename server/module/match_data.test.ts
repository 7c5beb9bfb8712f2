/*
 * Checks that a player's trail comes back point for point after being packed and unpacked between
 * calls. Each case builds a one-player state, packs it, unpacks it, changes the live trail and
 * packs again. Packing leaves the live trail empty, so the result is read by unpacking a separate
 * copy of the state.
 */
import { describe, expect, it } from "vitest";
import type { PtData } from "../../src/game/geo";
import { newPlayer } from "../../src/game/player_rules";
import { emptyPacked, type MatchData, pack, unpack } from "./match_data";
import { createMatch } from "./match_handler";
import { newGateData } from "./position_gate";

/**
 * The thirds and sevenths of the coordinates have no short decimal form, so a rounding step on the
 * way would show up under toEqual.
 */
const pt = (i: number): PtData => ({ lat: 48 + i * 1e-5, lng: 17 + i / 3e5, x: i * 0.7, y: 5 - i / 3 });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => pt(from + k));

function stateWith(trail: PtData[]): MatchData {
  const { state } = createMatch("packing", { mode: "trail_runner", room: "" });
  const p = newPlayer("a", "a", 0, 0);
  p.trail = trail;
  state.players.a = {
    p,
    present: true,
    presence: null,
    gate: newGateData(),
    sent: null,
    trailXY: emptyPacked(),
  };
  state.order.push("a");
  return state;
}

/** The trail as a fresh call elsewhere would read it from the state's text alone. */
function decoded(state: MatchData): PtData[] {
  // The deep clone shares no arrays with the original, and unpacking it leaves the original
  // packed.
  const copy = structuredClone({ ...state, matchId: "elsewhere" });
  unpack(copy);
  return copy.players.a.p.trail;
}

describe("point lists between calls", () => {
  const grow = (t: PtData[], n: number): PtData[] => {
    for (let i = 0; i < n; i++) t.push(pt(2000 + i));
    return t;
  };
  it.each([
    ["unchanged", (t: PtData[]) => t],
    ["appended", (t: PtData[]) => grow(t, 2)],
    [
      "capped: dropped at the front, appended at the end",
      (t: PtData[]) => {
        grow(t, 1);
        t.shift();
        return t;
      },
    ],
    ["reset to one point", () => [pt(7)]],
    ["emptied", () => []],
    ["cut in the middle", (t: PtData[]) => [pt(5000), ...t.slice(1200)]],
    [
      "changed in place",
      (t: PtData[]) => {
        // Array and length stay the same here, so a check of identity or length alone would miss
        // the change.
        t[0] = pt(9000);
        return t;
      },
    ],
  ])("survive a call that left the trail %s", (_name, change) => {
    const state = stateWith(range(0, 2000));
    pack(state);
    unpack(state);
    const player = state.players.a.p;
    player.trail = change(player.trail);
    // Copied before packing, because pack empties the live trail.
    const expected = player.trail.slice();
    pack(state);
    expect(player.trail).toEqual([]);
    expect(decoded(state)).toEqual(expected);
  });
});

describe("a trail at its cap over many calls", () => {
  it("decodes to the same points after its front moved through several chunks", () => {
    const state = stateWith(range(0, 2000));
    pack(state);
    for (let call = 0; call < 150; call++) {
      unpack(state);
      const trail = state.players.a.p.trail;
      // One point in and one out keeps the length at 2000; after 150 calls points 150 to 2149
      // remain.
      trail.push(pt(2000 + call));
      trail.shift();
      pack(state);
    }
    expect(state.players.a.trailXY.c.length).toBeLessThanOrEqual(33);
    expect(decoded(state)).toEqual(range(150, 2150));
  });
});
