/*
 * Runs the records service against a real test host, started once and shared by the whole suite.
 * Setup creates a weekly and an all-time board for three kinds; each test then signs in fresh
 * accounts, writes records or totals straight into the host's runtime, and reads them back through
 * the service. Nothing is cleared between tests, so they stay independent by using different
 * boards and new user ids.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../../server/host/host";
import { startTestHost } from "../../server/host/test_support";
import { leaderboardId, WEEKLY_RESET } from "../models/records";
import { MemoryPreferences } from "../platform/preferences";
import { NakamaClient } from "./nakama_client";
import { chosenServer, LEADERBOARD_TOP, RecordsService } from "./records_service";

let host: RunningHost;

beforeAll(async () => {
  host = await startTestHost();
  for (const kind of ["territory", "distance", "kills"] as const) {
    host.runtime.leaderboards.create(
      leaderboardId(kind, "week"),
      true,
      "desc",
      "incr",
      WEEKLY_RESET,
      {},
      true,
    );
    host.runtime.leaderboards.create(leaderboardId(kind, "all"), true, "desc", "incr", "", {}, true);
  }
});
afterAll(() => host.close());

/** A service signed in as a fresh device, and that device's user id. */
async function phone(): Promise<{ service: RecordsService; userId: string }> {
  // A random device id gives each call its own account, so one test can hold several players.
  const prefs = new MemoryPreferences({ nakama_device_id: randomUUID() });
  const client = new NakamaClient(host.url, { preferences: prefs });
  await client.authenticate();
  // The service starts without a client of its own, so its first read authenticates this same
  // client again; the stored device id must lead back to the same account for `userId` to stay
  // right.
  return { service: new RecordsService(() => client), userId: client.userId! };
}

describe("records service against the host", () => {
  it("shows the top 50 and pins your own record below them", async () => {
    const board = leaderboardId("distance", "all");
    // Writes 51 records, scores 10,000 down to 9,950. With your 5 points you rank 52nd, and W50 at
    // rank 51 appears neither in the rows nor as the pin.
    for (let i = 0; i < LEADERBOARD_TOP + 1; i++)
      host.runtime.leaderboards.write(
        board,
        randomUUID(),
        `W${i}`,
        10_000 - i,
        0,
        { color: 0xff44aaff },
        null,
      );
    const { service, userId } = await phone();
    host.runtime.leaderboards.write(board, userId, "Me", 5, 0, { color: 0xffff4444 }, null);
    const page = await service.leaderboard("distance", "all");
    expect(page.rows).toHaveLength(LEADERBOARD_TOP);
    expect(page.rows[0]).toMatchObject({
      rank: 1,
      name: "W0",
      value: 10_000,
      color: 0xff44aaff,
      isYou: false,
    });
    expect(page.pinned).toMatchObject({ rank: LEADERBOARD_TOP + 2, name: "Me", value: 5, color: 0xffff4444 });
    // The weekly board is a board of its own.
    expect((await service.leaderboard("distance", "week")).rows).toEqual([]);
  });

  it("pins nothing when you are in the top, or have no record", async () => {
    const { service, userId } = await phone();
    // Null metadata is what makes the row's colour null below.
    host.runtime.leaderboards.write(leaderboardId("kills", "week"), userId, "Top", 3, 0, null, null);
    const page = await service.leaderboard("kills", "week");
    expect(page.rows.find((r) => r.isYou)).toMatchObject({ rank: 1, name: "Top", color: null });
    expect(page.pinned).toBeNull();
    // The board still holds the first phone's record here, so this also shows that another
    // player's record is not pinned.
    expect((await (await phone()).service.leaderboard("kills", "week")).pinned).toBeNull();
  });

  it("reads the online totals the server keeps for your account", async () => {
    const { service, userId } = await phone();
    // No totals object exists yet for this account, and the service turns that into zeros.
    expect((await service.onlineTotals()).games).toBe(0);
    host.runtime.storage.write([
      {
        collection: "stats",
        key: "online",
        userId,
        value: { games: 2, score: 300, distanceM: 1500, eliminations: 1 },
        permissionRead: 1,
        permissionWrite: 0,
      },
    ]);
    expect(await service.onlineTotals()).toMatchObject({
      games: 2,
      score: 300,
      distanceM: 1500,
      eliminations: 1,
    });
  });

  it("fails when the server cannot be reached", async () => {
    const service = new RecordsService(
      () => new NakamaClient("127.0.0.1:9", { preferences: new MemoryPreferences() }),
    );
    // Signing in comes before the board is asked for, so the rejection already starts there.
    await expect(service.leaderboard("territory", "week")).rejects.toThrow();
  });

  it("reads from the server chosen on the multiplayer form", () => {
    expect(chosenServer(new MemoryPreferences({ mp_server_host: " 10.0.0.5:7350 " }))).toBe("10.0.0.5:7350");
    expect(chosenServer(new MemoryPreferences())).toMatch(/7350/);
  });
});
