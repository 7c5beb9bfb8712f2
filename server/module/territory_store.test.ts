/*
 * Exercises the territory store through its public calls against an in-memory Nakama: load a room,
 * put or remove territories, flush, then check either the raw shard objects or what a second load
 * gives back. Several stores opened on one FakeNakama play the part of parallel or later matches
 * of a room. Time is passed in as a number, so the write interval is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import type { Nakama } from "../runtime";
import {
  flushRoom,
  ID_BLOCK,
  loadMore,
  loadRoom,
  putTerritory,
  removeTerritory,
  SHARD_MAX_TERRITORIES,
  type StoredTerritory,
  WRITE_INTERVAL_MS,
} from "./territory_store";
import { FakeNakama, silentLogger } from "./test_runtime";

const T0 = 1_700_000_000_000;

/** A small square territory `i` steps of ~60 m east of a corner of the city. */
function territory(id: number, i: number, owner = "ann"): StoredTerritory {
  const lat = 48.1401;
  // Steps decide the cell: step 0 has its middle at 17.10025, cell 3420, while steps 45 to 59 fall
  // into cells 3427 to 3429.
  const lng = 17.1001 + i * 0.0008;
  return {
    id,
    owner,
    name: owner.toUpperCase(),
    color: 0xff112233,
    polygon: [
      [lat, lng],
      [lat + 0.0002, lng],
      [lat + 0.0002, lng + 0.0003],
      [lat, lng + 0.0003],
    ],
    area: 500,
    health: 1,
    health_at: T0,
    captured_at: T0,
    visited_at: T0,
    warned: false,
  };
}

/** A room's store with all its shards read, as a match has it once loaded. */
function load(nk: Nakama, room: string, now = T0) {
  const store = loadRoom(nk, silentLogger, room, now);
  // Two shards per call forces several rounds: the five shards of the first test take three calls,
  // and a fourth returns nothing and ends the loop.
  if (store) while (loadMore(nk, silentLogger, store, now, 2).length > 0);
  return store;
}

function shardsOf(nk: FakeNakama) {
  return [...nk.storage.values()].filter((o) => o.collection === "vorlund_territories");
}

describe("a room's territories in storage", () => {
  it("come back to the room's next match, sharded by cell with bounded records and fresh ids", () => {
    const nk = new FakeNakama();
    const first = loadRoom(nk, silentLogger, "park", T0)!;
    expect(first.firstId).toBe(0);
    // 45 territories on one spot, more than a shard holds, and 15 side by side over a few cells.
    const made = Array.from({ length: 60 }, (_, i) => territory(first.firstId + i + 1, i < 45 ? 0 : i));
    for (const t of made) putTerritory(first, t);
    expect(flushRoom(nk, silentLogger, first, T0 + 1, true)).toBe(true);

    const shards = shardsOf(nk);
    expect(shards.length).toBeGreaterThan(2);
    // A cell's second shard: 40 of the 45 stacked territories fill ":0" and the other 5 spill
    // over.
    expect(shards.some((o) => o.key.endsWith(":1"))).toBe(true);
    for (const o of shards) {
      expect(o.userId).toBe("00000000-0000-0000-0000-000000000000");
      expect(o).toMatchObject({ permissionRead: 0, permissionWrite: 0 });
      expect((o.value.territories as unknown[]).length).toBeLessThanOrEqual(SHARD_MAX_TERRITORIES);
    }

    const next = load(nk, "park", T0 + 2)!;
    expect(Object.values(next.records).sort((a, b) => a.id - b.id)).toEqual(made);
    expect(next.firstId).toBe(ID_BLOCK);
    // Another room shares nothing.
    expect(Object.keys(load(nk, "elsewhere")!.records)).toEqual([]);
  });

  it("writes at most every few seconds unless the match ends", () => {
    const nk = new FakeNakama();
    const store = loadRoom(nk, silentLogger, "park", T0)!;
    putTerritory(store, territory(1, 0));
    // The interval counts from the load, which sets lastWriteMs to T0, so even a first change
    // waits the full 5000 ms.
    expect(flushRoom(nk, silentLogger, store, T0 + WRITE_INTERVAL_MS - 1, false)).toBe(false);
    expect(shardsOf(nk)).toHaveLength(0);
    expect(flushRoom(nk, silentLogger, store, T0 + WRITE_INTERVAL_MS, false)).toBe(true);
    expect(shardsOf(nk)).toHaveLength(1);
    removeTerritory(store, 1);
    expect(flushRoom(nk, silentLogger, store, T0 + WRITE_INTERVAL_MS + 1, true)).toBe(true);
    // Removing the last territory leaves its shard record in place with an empty list.
    expect(shardsOf(nk)[0]!.value.territories).toEqual([]);
  });

  it("keeps both matches' territories when two write one shard, and never brings back a removed one", () => {
    const nk = new FakeNakama();
    const a = loadRoom(nk, silentLogger, "park", T0)!;
    const b = loadRoom(nk, silentLogger, "park", T0)!;
    expect(b.firstId).not.toBe(a.firstId);
    putTerritory(a, territory(a.firstId + 1, 0, "ann"));
    putTerritory(a, territory(a.firstId + 2, 1, "ann"));
    flushRoom(nk, silentLogger, a, T0, true);
    // b read before a wrote: its versions are stale for the same cell.
    putTerritory(b, territory(b.firstId + 1, 0, "bob"));
    // The first attempt fails its version check; catchUp then takes ann's two territories in as
    // foreign, and the retry writes all three.
    expect(flushRoom(nk, silentLogger, b, T0, true)).toBe(true);
    removeTerritory(a, a.firstId + 2);
    putTerritory(a, { ...territory(a.firstId + 1, 0, "ann"), health: 0.5 });
    // Now a is the stale one: its re-read finds its removed territory still stored, and only the
    // gone mark keeps that from returning as foreign.
    expect(flushRoom(nk, silentLogger, a, T0, true)).toBe(true);

    const after = load(nk, "park")!;
    const owners = Object.values(after.records).map((t) => [t.owner, t.health]);
    expect(owners.sort()).toEqual([
      ["ann", 0.5],
      ["bob", 1],
    ]);
  });

  it("plays on without keeping anything when storage fails", () => {
    const broken = {
      storageRead: () => {
        throw new Error("database down");
      },
    } as unknown as Nakama;
    // Only a failed write is retried; a throwing read ends loadRoom at once with null.
    expect(loadRoom(broken, silentLogger, "park", T0)).toBeNull();
  });
});
