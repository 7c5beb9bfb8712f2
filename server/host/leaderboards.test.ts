/*
 * Runs a test host under a clock the tests can move, writes records directly into its runtime, and
 * reads them back over HTTP, mostly through the Nakama client. The clock, the host and the two
 * territory boards are shared by the tests. Each test signs in its own players, but records on the
 * all-time board add up from one test to the next, so the first test's count of three holds only
 * while it runs before the others that write there. The last suite opens a Leaderboards of its own
 * on a temporary file.
 */
import { Client, type Session } from "@heroiclabs/nakama-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "./host";
import { Leaderboards } from "./leaderboards";
import { startTestHost } from "./test_support";

// Monday 2027-01-04 00:00 UTC is a weekly reset.
const SUNDAY_NOON = Date.parse("2027-01-03T12:00:00Z");
/**
 * The host reads this variable through a closure, so assigning to it moves the server's time at
 * once.
 */
let clock = SUNDAY_NOON;
let host: RunningHost;
let client: Client;

beforeAll(async () => {
  // Tokens last thirty days, far longer than the twelve hours the weekly test jumps ahead, so the
  // jump does not end a session.
  host = await startTestHost({ now: () => clock, tokenLifetimeSec: 30 * 24 * 3600 });
  const url = new URL(host.url);
  // The key is sent as the Basic user name on sign-in and has to equal the host's server key.
  client = new Client("defaultkey", url.hostname, url.port, false);
  const boards = host.runtime.leaderboards;
  // The schedule fires at 00:00 every Monday; the empty schedule of the board below means it never
  // resets.
  boards.create("territory", true, "desc", "incr", "0 0 * * 1", {}, true);
  boards.create("territory_all", true, "desc", "incr", "", {}, true);
});
afterAll(() => host.close());

/**
 * The random tail gives every call a new device id and therefore a new account.
 */
async function player(name: string): Promise<Session> {
  return client.authenticateDevice(`device-${name}-${Math.random().toString(36).slice(2)}`, true);
}

describe("leaderboards through the official client", () => {
  it("lists the top records with ranks, names and figures, and the caller's own record beside them", async () => {
    const [a, b, c] = [await player("a"), await player("b"), await player("c")];
    const boards = host.runtime.leaderboards;
    // The incremental operator adds every write; the last name written is shown.
    boards.write("territory_all", a.user_id!, "Ann", 500, 0, null, null);
    // 500 + 250 makes the 750 expected below, as a second counted write under the newer name.
    boards.write("territory_all", a.user_id!, "Anna", 250, 0, null, null);
    boards.write("territory_all", b.user_id!, "Boris", 900, 0, null, null);
    boards.write("territory_all", c.user_id!, "Cyril", 100, 0, null, null);

    // A page of two leaves Cyril out, yet he is asked for by owner id and comes back separately
    // with his rank of 3.
    const top = await client.listLeaderboardRecords(a, "territory_all", [c.user_id!], 2);
    expect(top.records!.map((r) => [r.rank, r.username, r.score, r.num_score])).toEqual([
      [1, "Boris", 900, 1],
      [2, "Anna", 750, 2],
    ]);
    expect(top.owner_records!.map((r) => [r.rank, r.username, r.score])).toEqual([[3, "Cyril", 100]]);
    expect(top.rank_count).toBe(3);
    expect(top.next_cursor).toBeTruthy();

    const rest = await client.listLeaderboardRecords(a, "territory_all", undefined, 2, top.next_cursor);
    expect(rest.records!.map((r) => [r.rank, r.username])).toEqual([[3, "Cyril"]]);
    expect(rest.next_cursor).toBeFalsy();
    // A page reached through a cursor offers a way back, even when it is the last one.
    expect(rest.prev_cursor).toBeTruthy();
  });

  it("lists the records around an owner, and nothing for an owner without a record", async () => {
    const players = await Promise.all(["p1", "p2", "p3", "p4", "p5"].map(player));
    const boards = host.runtime.leaderboards;
    boards.create("around", true, "desc", "best", "", {}, true);
    // The scores run 1000, 900, 800, 700, 600, so P4 holds 700.
    for (const [i, p] of players.entries())
      boards.write("around", p.user_id!, `P${i + 1}`, 1000 - i * 100, 0, null, null);
    // Three rows around P4: one place goes to P5 below, and the rest are filled from the nearest
    // above, which leaves P3, P4 and P5.
    const around = await client.listLeaderboardRecordsAroundOwner(
      players[0]!,
      "around",
      players[3]!.user_id!,
      3,
    );
    expect(around.records!.map((r) => [r.rank, r.username])).toEqual([
      [3, "P3"],
      [4, "P4"],
      [5, "P5"],
    ]);
    const stranger = await player("s");
    const none = await client.listLeaderboardRecordsAroundOwner(stranger, "around", stranger.user_id!, 3);
    expect(none.records).toEqual([]);
  });

  it("starts the weekly board afresh after Monday 00:00 UTC, while the all-time board keeps counting", async () => {
    const p = await player("w");
    const boards = host.runtime.leaderboards;
    boards.write("territory", p.user_id!, "Walker", 300, 0, null, null);
    boards.write("territory_all", p.user_id!, "Walker", 300, 0, null, null);
    const before = await client.listLeaderboardRecords(p, "territory", [p.user_id!], 10);
    expect(before.owner_records![0]).toMatchObject({ score: 300, expiry_time: "2027-01-04T00:00:00Z" });

    // One second past the reset, so the next read or write works out a new period end.
    clock = Date.parse("2027-01-04T00:00:01Z");
    const later = await player("w2");
    // The Sunday record still exists under the old expiry time; the new period just has no rows
    // yet.
    expect((await client.listLeaderboardRecords(later, "territory", undefined, 10)).records).toEqual([]);
    boards.write("territory", p.user_id!, "Walker", 50, 0, null, null);
    boards.write("territory_all", p.user_id!, "Walker", 50, 0, null, null);
    const week = await client.listLeaderboardRecords(later, "territory", [p.user_id!], 10);
    expect(week.owner_records![0]).toMatchObject({ score: 50, expiry_time: "2027-01-11T00:00:00Z" });
    // The past week stays readable by its expiry time.
    const past = await client.listLeaderboardRecords(
      later,
      "territory",
      undefined,
      10,
      undefined,
      "1799020800",
    );
    // 1799020800 is 2027-01-04T00:00:00Z in unix seconds, the end of the past week. Its 300 is
    // untouched by the 50 written after the reset.
    expect(past.records!.map((r) => r.score)).toEqual([300]);
    const all = await client.listLeaderboardRecords(later, "territory_all", [p.user_id!]);
    // 300 + 50: without a reset schedule both writes fall on the same record.
    expect(all.owner_records![0]!.score).toBe(350);
    // The clock is shared, so it goes back for the tests that follow.
    clock = SUNDAY_NOON;
  });

  it("answers the real server's errors", async () => {
    const p = await player("e");
    // Plain fetch, so that the status and the JSON error body can be compared exactly as sent.
    const get = (path: string, token = p.token) =>
      fetch(`${host.url}${path}`, { headers: { authorization: `Bearer ${token}` } }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    expect(await get("/v2/leaderboard/nope")).toEqual({
      status: 404,
      body: { error: "Leaderboard not found.", message: "Leaderboard not found.", code: 5 },
    });
    expect((await get("/v2/leaderboard/territory_all?limit=0")).body.message).toBe(
      "Invalid limit - limit must be between 1 and 1000.",
    );
    expect((await get("/v2/leaderboard/territory_all/owner/someone")).body.message).toBe(
      "Invalid owner ID provided.",
    );
    expect((await get("/v2/leaderboard/territory_all?cursor=xyz&limit=5")).body.message).toBe(
      "Cursor is invalid or expired.",
    );
    expect((await get("/v2/leaderboard/territory_all", "not-a-token")).status).toBe(401);
  });
});

describe("storage objects through the official client", () => {
  it("reads an object its owner may read, never another player's private one", async () => {
    const [a, b] = [await player("sa"), await player("sb")];
    host.runtime.storage.write([
      {
        collection: "stats",
        key: "online",
        userId: a.user_id!,
        value: { games: 3 },
        permissionRead: 1,
        permissionWrite: 0,
      },
    ]);
    const ids = { object_ids: [{ collection: "stats", key: "online", user_id: a.user_id! }] };
    const own = await client.readStorageObjects(a, ids);
    expect(own.objects.map((o) => [o.value, o.permission_read, o.permission_write])).toEqual([
      [{ games: 3 }, 1, 0],
    ]);
    // An object the caller may not read is left out of the list; no error tells that it exists.
    expect((await client.readStorageObjects(b, ids)).objects).toEqual([]);
  });
});

describe("records kept in a file", () => {
  it("outlive a restart", async () => {
    const { mkdtempSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const path = join(mkdtempSync(join(tmpdir(), "boards-")), "leaderboards.sqlite");
    const owner = "11111111-1111-4111-8111-111111111111";
    const first = new Leaderboards(path, () => SUNDAY_NOON);
    first.create("kills_all", true, "desc", "incr", "", {}, true);
    first.write("kills_all", owner, "K", 2, 0, null, null);
    first.close();
    const second = new Leaderboards(path, () => SUNDAY_NOON);
    // The board is not created again here: 2 + 1 gives 3 only if both the record and the board's
    // incr operator were read back from the file.
    second.write("kills_all", owner, "K", 1, 0, null, null);
    // Called directly, the list holds figures as text, where the client in the tests above returns
    // numbers.
    expect(second.list("kills_all", { limit: 10 }).records![0]).toMatchObject({ score: "3", rank: "1" });
    second.close();
  });
});
