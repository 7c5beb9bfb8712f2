/*
 * Checks the choosing rules on flat squares whose middles are known, so expected ids can be worked
 * out by hand. The cases share no state: each makes its own centres cache and Reach. In the middle
 * case the order of calls matters, since snapshotReach and lookAround rewrite the same Reach and
 * each expectation depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import type { TerrState } from "../../src/game/player_rules";
import {
  type Centres,
  lookAround,
  nearest,
  newReach,
  overCap,
  REACH_METRES,
  SNAPSHOT_TERRITORIES,
  snapshotReach,
} from "./territory_reach";

/** A 20 m square territory around (x, y) metres. */
function square(id: number, x: number, y: number): TerrState {
  const pt = (px: number, py: number) => ({ x: px, y: py, lat: 0, lng: 0 });
  return {
    id,
    owner: "ann",
    points: [pt(x - 10, y - 10), pt(x + 10, y - 10), pt(x + 10, y + 10), pt(x - 10, y + 10)],
    area: 400,
  };
}

describe("territories within reach", () => {
  it("are the near ones, nearest first; with no position yet, the newest", () => {
    const R = REACH_METRES;
    // Distances from the origin are 1400, 100, 1600 and 750 m, so the order is 2, 4, 1 and id 3 is
    // out of reach.
    const ts = [square(1, R - 100, 0), square(2, 100, 0), square(3, R + 100, 0), square(4, 0, -R / 2)];
    const c: Centres = {};
    expect(nearest(ts, c, { x: 0, y: 0 }, 10).map((t) => t.id)).toEqual([2, 4, 1]);
    expect(nearest(ts, c, { x: 0, y: 0 }, 1).map((t) => t.id)).toEqual([2]);
    // Without a position the list is read from its end, so array order decides what is newest.
    expect(nearest(ts, c, null, 2).map((t) => t.id)).toEqual([4, 3]);
  });

  it("follow the player: a snapshot at most its cap, more as the player comes near, nothing twice", () => {
    const R = REACH_METRES;
    const ts = [square(1, 0, 0), square(2, R + 500, 0), square(3, 2 * R + 1000, 0)];
    const c: Centres = {};
    const reach = newReach();
    expect(snapshotReach(reach, ts, c, { x: 0, y: 0 }, true).map((t) => t.id)).toEqual([1]);
    // A short step is no reason to look; a walk east brings the second, then the third.
    expect(lookAround(reach, ts, c, { x: 100, y: 0 })).toBeNull();
    // From x = 600 the second middle, at 2000, is 1400 m away.
    expect(lookAround(reach, ts, c, { x: 600, y: 0 })?.map((t) => t.id)).toEqual([2]);
    // An empty list means a look was made and found nothing new; null would mean no look.
    expect(lookAround(reach, ts, c, { x: 1000, y: 0 })?.map((t) => t.id)).toEqual([]);
    expect(lookAround(reach, ts, c, { x: R + 1100, y: 0 })?.map((t) => t.id)).toEqual([3]);
    // A snapshot starts the reach over.
    snapshotReach(reach, ts, c, { x: R + 1100, y: 0 }, true);
    // Id 1 is now 2600 m away, so it is forgotten although it was sent before.
    expect(Object.keys(reach.sent).sort()).toEqual(["2", "3"]);

    // A crowded spot: the snapshot stops at its cap and the next look goes on at once.
    const crowd = Array.from({ length: SNAPSHOT_TERRITORIES + 30 }, (_, i) => square(100 + i, i, 0));
    const r = newReach();
    expect(snapshotReach(r, crowd, {}, { x: 0, y: 0 }, true)).toHaveLength(SNAPSHOT_TERRITORIES);
    // Thirty is below the batch of 50, which clears `more`; the same spot then gives null.
    expect(lookAround(r, crowd, {}, { x: 0, y: 0 })).toHaveLength(30);
    expect(lookAround(r, crowd, {}, { x: 0, y: 0 })).toBeNull();
  });

  it("drop the weakest, then the oldest, past the room's cap", () => {
    const ts = [1, 2, 3, 4, 5].map((id) => square(id, id * 100, 0));
    const health: { [id: number]: number } = { 1: 0.9, 2: 0.3, 3: 0.9, 4: 1, 5: 0.3 };
    const at: { [id: number]: number } = { 1: 10, 2: 50, 3: 5, 4: 1, 5: 20 };
    const drop = (cap: number) =>
      overCap(
        ts,
        (t) => health[t.id]!,
        (t) => at[t.id]!,
        cap,
      );
    expect(drop(5)).toEqual([]);
    // Ids 5 and 2 tie at 0.3, and 5 was captured earlier (20 against 50), so it goes first.
    expect(drop(3)).toEqual([5, 2]);
    expect(drop(2)).toEqual([5, 2, 3]);
  });
});
