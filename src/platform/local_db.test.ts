/*
 * Runs one suite against both the memory store and the IndexedDB adapter, so that code tested on
 * the first behaves the same on the second. The first import installs an in-process IndexedDB
 * globally, which the adapter opens through `idb`. Two further groups check the upgrade of an
 * existing database and the key comparison behind the memory store's ordering.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { browserLocalDb, compareKeys, type LocalDb, MemoryLocalDb } from "./local_db";

interface Game {
  id: string;
  endedAt?: number;
  score: number;
  trail?: number[][];
}

/**
 * Gives each IndexedDB case its own database name; the databases outlive a single test, so a
 * shared name would leak records into the next one.
 */
let dbNumber = 0;
const implementations: [string, () => LocalDb][] = [
  ["memory", () => new MemoryLocalDb()],
  ["IndexedDB", () => browserLocalDb(`test-${++dbNumber}`)],
];

describe.each(implementations)("%s database", (_name, make) => {
  it("stores, replaces and deletes by the key the value carries", async () => {
    const db = make();
    await db.put<Game>("games", { id: "a", endedAt: 1, score: 5 });
    await db.put<Game>("games", { id: "a", endedAt: 1, score: 7 });
    expect(await db.get<Game>("games", "a")).toEqual({ id: "a", endedAt: 1, score: 7 });
    expect(await db.get("games", "missing")).toBeUndefined();
    await db.delete("games", "a");
    await db.delete("games", "a");
    expect(await db.getAll("games")).toEqual([]);
  });

  it("hands out copies, so a caller's change never reaches the store", async () => {
    const db = make();
    const game: Game = { id: "a", endedAt: 1, score: 5, trail: [[1, 2]] };
    await db.put("games", game);
    // Changes a nested array, which a shallow copy on `put` would still share with the store.
    game.trail![0]![0] = 99;
    const read = await db.get<Game>("games", "a");
    read!.score = 0;
    expect(await db.get<Game>("games", "a")).toEqual({ id: "a", endedAt: 1, score: 5, trail: [[1, 2]] });
  });

  it("lists by an index in either direction, with a limit, leaving out values without that member", async () => {
    const db = make();
    for (const [id, endedAt] of [
      ["c", 30],
      ["a", 10],
      ["b", 20],
      ["d", 20],
    ] as const) {
      await db.put<Game>("games", { id, endedAt, score: 0 });
    }
    await db.put<Game>("games", { id: "e", score: 0 });
    const ids = (games: Game[]) => games.map((g) => g.id);
    expect(ids(await db.list<Game>("games", "endedAt"))).toEqual(["a", "b", "d", "c"]);
    // "b" and "d" tie at 20, so the primary key decides; reversing flips the tie too, and the
    // limit then cuts off "a".
    expect(ids(await db.list<Game>("games", "endedAt", { reverse: true, limit: 3 }))).toEqual([
      "c",
      "d",
      "b",
    ]);
    expect(ids(await db.list<Game>("games", "endedAt", { limit: 2 }))).toEqual(["a", "b"]);
    expect(ids(await db.getAll<Game>("games"))).toEqual(["a", "b", "c", "d", "e"]);
    await db.clear("games");
    expect(await db.list("games", "endedAt")).toEqual([]);
  });

  it("refuses a value without a key", async () => {
    await expect(make().put("games", { score: 1 })).rejects.toThrow();
  });
});

describe("upgrade", () => {
  it("adds the stores a phone's older database lacks and keeps what it holds", async () => {
    const name = "test-upgrade";
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore("games", { keyPath: "id" }).createIndex("endedAt", "endedAt");
      },
    });
    await old.put("games", { id: "kept", endedAt: 1, score: 3 });
    // An open version 1 connection would block the upgrade to version 3 that the next `put`
    // triggers.
    old.close();
    const db = browserLocalDb(name);
    await db.put("totals", { id: "solo", games: 1 });
    expect(await db.get("totals", "solo")).toEqual({ id: "solo", games: 1 });
    expect(await db.list("games", "endedAt")).toEqual([{ id: "kept", endedAt: 1, score: 3 }]);
  });
});

describe("key order", () => {
  it.each([
    [1, 2, -1],
    [10, "1", -1],
    ["b", "a", 1],
    ["z", [0], -1],
    [[1, "a"], [1, "b"], -1],
    [[1], [1, 0], -1],
    [[2], [2], 0],
  ] as const)("%j against %j", (a, b, sign) => {
    // Only the sign counts: a mismatch of kinds returns a rank difference, and a shared prefix
    // returns a length difference, as in [1] against [1, 0], 1 - 2 = -1.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});
