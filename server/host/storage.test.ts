/*
 * Exercises a `Storage` object directly, then notifications through a running test host, over HTTP
 * and a socket. Both parts prove persistence the same way: a SQLite file in a fresh temporary
 * folder is written through one instance and read through another. The notification test is a
 * single sequence in which the token, cursors and ids from earlier steps feed later ones, so its
 * steps cannot be reordered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Storage, SYSTEM_USER } from "./storage";
import { signIn, startTestHost, TestSocket } from "./test_support";

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "vorlund-storage-"));
  dirs.push(dir);
  return join(dir, "storage.sqlite");
}
// Runs once after the last test, when the stores and hosts using these files have been closed.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `version` is left out entirely when not given, so the write is unconditional; "*" succeeds only
 * while the key does not exist yet.
 */
const record = (key: string, value: object, version?: string) => ({
  collection: "c",
  key,
  userId: SYSTEM_USER,
  value: value as { [key: string]: never },
  ...(version !== undefined ? { version } : {}),
  permissionRead: 0,
  permissionWrite: 0,
});

describe("storage", () => {
  it("writes conditionally on the version read, all of one call or nothing", () => {
    // The clock stands still, so the versions of successive writes must differ without help from
    // the time.
    const s = new Storage(() => 1_000_000);
    const [made] = s.write([record("a", { n: 1 }, "*")]);
    expect(() => s.write([record("a", { n: 2 }, "*")])).toThrow(/version check failed/);
    const [second] = s.write([record("a", { n: 2 }, made!.version)]);
    // A stale version fails the whole call: the other object of it is not written either.
    expect(() => s.write([record("b", { n: 1 }), record("a", { n: 3 }, made!.version)])).toThrow(
      /version check failed/,
    );
    // "b" came first in the failed call and had no condition of its own, so finding nothing here
    // shows that the call was undone as a whole.
    expect(s.read([{ collection: "c", key: "b", userId: "" }])).toEqual([]);
    const [a] = s.read([{ collection: "c", key: "a", userId: "" }]);
    expect(a).toMatchObject({ value: { n: 2 }, version: second!.version, userId: SYSTEM_USER });
    expect(a).toMatchObject({ permissionRead: 0, permissionWrite: 0 });
    expect(() => s.write([{ ...record("x", {}), permissionRead: 3 }])).toThrow(/permissionRead/);
    expect(() => s.write([{ ...record("x", {}), userId: "nobody" }])).toThrow(/valid UUID/);
  });

  it("keeps objects and their versions in its file for the next process", () => {
    const file = tempFile();
    const first = new Storage(Date.now, file);
    const [ack] = first.write([record("room", { territories: [1, 2] })]);
    // Read by a second connection while the first is still open, as after a kill of the first.
    const second = new Storage(Date.now, file);
    expect(second.read([{ collection: "c", key: "room", userId: SYSTEM_USER }])).toMatchObject([
      { value: { territories: [1, 2] }, version: ack!.version },
    ]);
    // This write moves the version on through the second connection. The first must then refuse
    // the version it handed out itself, which it can only do by checking the file rather than its
    // own memory.
    second.write([record("room", { territories: [1] }, ack!.version)]);
    expect(() => first.write([record("room", {}, ack!.version)])).toThrow(/version check failed/);
    first.close();
    second.close();
  });
});

describe("notifications", () => {
  async function rpc(url: string, token: string, payload: unknown) {
    // The payload is encoded twice: the body is a JSON string whose text is itself JSON.
    const res = await fetch(`${url}/v2/rpc/notify`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(JSON.stringify(payload)),
    });
    return res.status;
  }
  async function list(url: string, token: string, query = "") {
    const res = await fetch(`${url}/v2/notification${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return {
      status: res.status,
      body: (await res.json()) as { notifications?: { [k: string]: unknown }[]; cacheable_cursor?: string },
    };
  }

  it("reach a live socket at once; the kept ones are listed after a restart, page by page, until deleted", async () => {
    const file = tempFile();
    const secret = "0123456789abcdef0123456789abcdef";
    // A fixed secret lets the token signed by this host stay valid on the one started later.
    let host = await startTestHost({ tokenSecret: secret, storageFile: file });
    const ann = await signIn(host, "device-ann-0001");
    const socket = await TestSocket.open(host, ann.token);
    expect(
      await rpc(host.url, ann.token, {
        list: [
          { subject: "Territory taken", code: 101, persistent: true, content: { id: 7 } },
          { subject: "just now", code: 102 },
          { subject: "Territory fading", code: 103, persistent: true },
        ],
      }),
    ).toBe(200);
    const live = await socket.next((f) => "notifications" in f);
    const sent = (live.notifications as { notifications: { [k: string]: unknown }[] }).notifications;
    // One frame carries all three in the order sent, including the one that is not persistent.
    expect(sent.map((n) => n.subject)).toEqual(["Territory taken", "just now", "Territory fading"]);
    expect(sent[0]).toMatchObject({ code: 101, content: '{"id":7}', persistent: true });
    expect(sent[1]).not.toHaveProperty("persistent");
    expect(sent[0]!.create_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    socket.close();
    // The code must be above 0, as on a real server.
    expect(await rpc(host.url, ann.token, { list: [{ subject: "x", code: 0 }] })).toBe(500);
    await host.close();

    host = await startTestHost({ tokenSecret: secret, storageFile: file });
    try {
      // Without a limit the page holds one entry, which leaves "Territory fading" for the cursor
      // to reach; "just now" was never kept.
      const one = await list(host.url, ann.token);
      expect(one.body.notifications?.map((n) => n.subject)).toEqual(["Territory taken"]);
      const rest = await list(
        host.url,
        ann.token,
        `?limit=100&cacheable_cursor=${one.body.cacheable_cursor}`,
      );
      expect(rest.body.notifications?.map((n) => n.subject)).toEqual(["Territory fading"]);
      const none = await list(
        host.url,
        ann.token,
        `?limit=100&cacheable_cursor=${rest.body.cacheable_cursor}`,
      );
      expect(none.body.notifications).toBeUndefined();
      // A page past the end returns the cursor it was given, so a client can go on asking from the
      // same place.
      expect(none.body.cacheable_cursor).toBe(rest.body.cacheable_cursor);
      expect((await list(host.url, ann.token, "?limit=0")).status).toBe(400);
      expect((await fetch(`${host.url}/v2/notification`)).status).toBe(401);
      // Another player sees none of them.
      const bob = await signIn(host, "device-bob-0001");
      expect((await list(host.url, bob.token, "?limit=100")).body.notifications).toBeUndefined();
      // Each page held exactly one notification, so the first entry of both gives the two kept
      // ids.
      const ids = [one, rest].map((r) => r.body.notifications?.[0]?.id as string);
      const del = await fetch(`${host.url}/v2/notification?ids=${ids[0]}&ids=${ids[1]}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${ann.token}` },
      });
      expect(del.status).toBe(200);
      // No cursor is passed, so the list starts from the beginning and is empty because of the
      // deletion, not the position.
      expect((await list(host.url, ann.token, "?limit=100")).body.notifications).toBeUndefined();
    } finally {
      await host.close();
    }
  });
});
