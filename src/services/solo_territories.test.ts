import { describe, expect, it } from "vitest";
import { DAY_MS } from "../game/constants";
import { newLife } from "../game/territory_decay";
import { MemoryLocalDb } from "../platform/local_db";
import { SOLO_TERRITORY_CAP, SoloTerritories, type SoloTerritory } from "./solo_territories";

const T0 = Date.UTC(2027, 0, 1);
const square: [number, number][] = [
  [48.1, 17.1],
  [48.1001, 17.1],
  [48.1001, 17.1001],
];
const kept = (id: number, at: number): SoloTerritory => ({ id, polygon: square, area: 120, ...newLife(at) });

describe("solo territories on the phone", () => {
  it("come back at the next game, minus those faded away; a fading one is marked once", async () => {
    const db = new MemoryLocalDb();
    let now = T0;
    const store = new SoloTerritories(db, () => now);
    await store.save(kept(1, T0));
    await store.save(kept(2, T0 - 10 * DAY_MS));
    now = T0 + 3 * DAY_MS;
    const loaded = await store.load();
    expect(loaded.map((t) => [t.id, t.warned])).toEqual([
      [1, false],
      [2, false],
    ]);
    // Day 15 since the second was captured: at 25 %, marked; day 18: gone, also from the database.
    now = T0 + 5 * DAY_MS;
    expect((await store.load()).find((t) => t.id === 2)?.warned).toBe(true);
    now = T0 + 8 * DAY_MS;
    expect((await store.load()).map((t) => t.id)).toEqual([1]);
    expect((await db.getAll<SoloTerritory>("territories")).map((t) => t.id)).toEqual([1]);
  });

  it("keeps at most its cap, the weakest and oldest going first", async () => {
    const db = new MemoryLocalDb();
    const store = new SoloTerritories(db, () => T0);
    for (let i = 1; i <= SOLO_TERRITORY_CAP + 2; i++) await store.save(kept(i, T0 - (i <= 2 ? DAY_MS : 0)));
    const loaded = await store.load();
    expect(loaded).toHaveLength(SOLO_TERRITORY_CAP);
    expect(loaded.some((t) => t.id <= 2)).toBe(false);
  });
});
