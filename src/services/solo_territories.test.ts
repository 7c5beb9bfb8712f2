/*
 * Checks how kept solo territory ages, is capped and returns in a later game. The first group
 * moves a fake clock and calls the store directly; the second plays two engines in turn, passing
 * what the first one captured through the store into the other. All times derive from one fixed
 * start, so the ages in days are exact.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS } from "../game/constants";
import { LocalEngine } from "../game/local_engine";
import { newLife } from "../game/territory_decay";
import { GameMode } from "../models/game_mode";
import { MemoryLocalDb } from "../platform/local_db";
import { SOLO_TERRITORY_CAP, SoloTerritories, type SoloTerritory } from "./solo_territories";

const T0 = Date.UTC(2027, 0, 1);
const square: [number, number][] = [
  [48.1, 17.1],
  [48.1001, 17.1],
  [48.1001, 17.1001],
];
/**
 * The time given to newLife sets the age: an earlier one makes a territory that has already
 * decayed for a while.
 */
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
    // load() writes back only the changed mark and leaves the stored life as it was, so repeated
    // loads do not apply the same decay twice.
    expect((await store.load()).find((t) => t.id === 2)?.warned).toBe(true);
    now = T0 + 8 * DAY_MS;
    expect((await store.load()).map((t) => t.id)).toEqual([1]);
    // Reads the database directly, since load() would leave a faded territory out of its answer
    // even if the delete had failed.
    expect((await db.getAll<SoloTerritory>("territories")).map((t) => t.id)).toEqual([1]);
  });

  it("keeps at most its cap, the weakest and oldest going first", async () => {
    const db = new MemoryLocalDb();
    const store = new SoloTerritories(db, () => T0);
    // Ids 1 and 2 are a day older than the rest, so with 502 saved and a cap of 500 they are the
    // two dropped.
    for (let i = 1; i <= SOLO_TERRITORY_CAP + 2; i++) await store.save(kept(i, T0 - (i <= 2 ? DAY_MS : 0)));
    const loaded = await store.load();
    expect(loaded).toHaveLength(SOLO_TERRITORY_CAP);
    expect(loaded.some((t) => t.id <= 2)).toBe(false);
  });
});

describe("a solo territory game and the next one", () => {
  const ANCHOR = { lat: 48.1486, lng: 17.1077 };
  // Metres east and north of the anchor to degrees; a degree of longitude shrinks with the cosine
  // of the latitude.
  const at = (x: number, y: number) => ({
    lat: ANCHOR.lat + y / 111319.5,
    lng: ANCHOR.lng + x / (Math.cos((ANCHOR.lat * Math.PI) / 180) * 111319.5),
  });
  function walkSquare(e: LocalEngine, x0: number): void {
    const corners: [number, number][] = [
      [x0, 0],
      [x0 + 20, 0],
      [x0 + 20, 20],
      [x0, 20],
      [x0, 1],
    ];
    e.onPosition(at(...corners[0]!), 5, 0);
    for (let k = 1; k < corners.length; k++) {
      const [ax, ay] = corners[k - 1]!;
      const [bx, by] = corners[k]!;
      // Rounding down keeps each step at 3.01 m or longer: a 20 m side gives 6 steps of about 3.33
      // m, the last side of 19 m 6 of about 3.17 m.
      const n = Math.floor(Math.hypot(bx - ax, by - ay) / 3.01);
      for (let i = 1; i <= n; i++) e.onPosition(at(ax + ((bx - ax) * i) / n, ay + ((by - ay) * i) / n), 5, 0);
    }
  }

  it("shows the last game's territory with its health, under its own id, and keeps new ones apart", async () => {
    let now = T0;
    const db = new MemoryLocalDb();
    const store = new SoloTerritories(db, () => now);
    const first = new LocalEngine(GameMode.territoryConquest, "You", { now: () => now });
    for (let i = 0; i < 50; i++) first.step();
    walkSquare(first, 0);
    const { kept } = first.takeKept();
    expect(kept).toHaveLength(1);
    for (const t of kept) await store.save(t);

    now = T0 + 4 * DAY_MS;
    const second = new LocalEngine(GameMode.territoryConquest, "You", { now: () => now });
    for (let i = 0; i < 50; i++) second.step();
    // A capture before the kept ground came back takes id 1 first.
    walkSquare(second, 100);
    second.restoreTerritories(await store.load());
    const view = second.view.territories;
    expect(view).toHaveLength(2);
    // Found by its first corner, as its id may have changed on restoring. The squares lie 100 m
    // apart, about 0.0013 degrees here, far beyond the tolerance.
    const old = view.find((t) => Math.abs(t.polygon[0]!.lng - at(0, 0).lng) < 1e-6)!;
    expect(old.health).toBeCloseTo(0.8, 3);
    expect(new Set(view.map((t) => t.id)).size).toBe(2);
    const changes = second.takeKept();
    expect(changes.kept.map((t) => t.id).sort()).toEqual(view.map((t) => t.id).sort());
  });
});
