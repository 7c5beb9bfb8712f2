// The host against hostile clients: many sockets of one account, forged log lines, oversized
// bodies, slow heads and piles of connections.
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningHost } from "./host";
import { logText } from "./log_text";
import { REPLACED_REASON, SINGLE_SOCKET_CODE } from "./realtime";
import { BASIC, type Frame, findMatch, signIn, startTestHost, TestSocket } from "./test_support";

/**
 * Replaced before each test, so no account, match or connection count carries over; helpers read
 * it when called, not when the tests are defined.
 */
let host: RunningHost;
let lines: string[];

beforeEach(async () => {
  lines = [];
  host = await startTestHost({ log: (line) => lines.push(line) });
});

afterEach(async () => {
  // Resolves once the matches have ended, the realtime part has closed and the HTTP server has let
  // go of its last connection.
  await host.close();
});

/**
 * Must be called while the socket is still open: a close that has already fired is not seen again,
 * and the promise would never settle.
 */
function closeOf(socket: TestSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe("one socket per account", () => {
  it("lets the newest of 25 sockets of one account stay, each older one told why, and seats it once", async () => {
    const { token } = await signIn(host);
    const matchId = await findMatch(host, token, "crowd");
    const sockets: TestSocket[] = [];
    const closes: Promise<{ code: number; reason: string }>[] = [];
    // Each open is awaited, so the array runs from oldest to newest, and `closeOf` listens before
    // the next socket can push this one out. The join reply is not awaited, so an older socket may
    // be replaced with its join still under way.
    for (let i = 0; i < 25; i++) {
      const socket = await TestSocket.open(host, token);
      closes.push(closeOf(socket));
      socket.send({ cid: "1", match_join: { match_id: matchId } });
      sockets.push(socket);
    }
    const last = sockets.at(-1)!;
    await last.next((f) => f.cid === "1");
    // The newest socket is left out because its promise settles only when it closes; the other 24
    // must all end.
    const ended = await Promise.all(closes.slice(0, -1));
    // 24 equal endings collapse into one set member, so a single differing code or reason fails
    // the comparison.
    expect(new Set(ended.map((c) => `${c.code} ${c.reason}`))).toEqual(new Set([`1000 ${REPLACED_REASON}`]));
    for (const old of sockets.slice(0, -1)) {
      const notice = old.frames.find((f) => f.notifications !== undefined) as
        | { notifications: { notifications: Frame[] } }
        | undefined;
      expect(notice?.notifications.notifications[0]).toMatchObject({
        subject: "single_socket",
        code: SINGLE_SOCKET_CODE,
      });
    }
    expect(last.closed).toBe(false);
    // 25 joins were sent by one account, yet one presence may remain; waiting for the last join's
    // reply above makes the count meaningful.
    expect(host.runtime.matches.get(matchId)!.presences.size).toBe(1);

    // Another account is not touched by any of it.
    const other = await TestSocket.open(host, (await signIn(host)).token);
    other.send({ cid: "2", ping: {} });
    await other.next((f) => f.cid === "2");
    expect(last.closed).toBe(false);
    last.close();
    other.close();
  });
});

describe("sign-in names and log lines", () => {
  // The random id makes each call a new device unless one is given. `query` goes into the URL as
  // it is, so callers encode it themselves.
  const auth = (query: string, id = `device-${Math.random().toString(36).slice(2, 12)}`) =>
    fetch(`${host.url}/v2/account/authenticate/device?create=true&${query}`, {
      method: "POST",
      headers: { authorization: BASIC },
      body: JSON.stringify({ id }),
    });

  // The limit counts UTF-8 bytes, not letters: 65 times "č" is 65 characters but 130 bytes, so it
  // is refused just as 129 plain letters are.
  it.each([
    [
      "a line break",
      `username=${encodeURIComponent("Ann\n[host] account created: admin")}`,
      /control characters/,
    ],
    ["a tab", "username=a%09b", /control characters/],
    ["129 bytes", `username=${"x".repeat(129)}`, /1-128 bytes/],
    ["8000 characters", `username=${"x".repeat(8000)}`, /1-128 bytes/],
    ["65 two-byte letters", `username=${encodeURIComponent("č".repeat(65))}`, /1-128 bytes/],
  ])("refuses a user name with %s", async (_what, query, message) => {
    const res = await auth(query);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  // 128 bytes is the largest length accepted, one below the refused 129 above.
  it.each([
    ["spaces", "Ann Smith"],
    ["128 bytes", "x".repeat(128)],
    ["Slovak letters", "Ďurko"],
  ])("takes a user name with %s", async (_what, name) => {
    const res = await auth(`username=${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
  });

  it("refuses a device id with a space, as the real server does", async () => {
    const res = await auth("", "device id with spaces");
    expect(((await res.json()) as { message: string }).message).toMatch(/no spaces/);
  });

  it("escapes player text in log lines, so no line can be forged", () => {
    // The backslash is doubled too, so a typed backslash followed by "n" comes out as `\\n` and
    // cannot be mistaken for an escaped line break, `\n`.
    expect(logText("Ann\n[host] forged\r\u2028x\u0000\\")).toBe("Ann\\n[host] forged\\r\\u2028x\\u0000\\\\");
    expect(logText("Ďurko plays")).toBe("Ďurko plays");
  });

  it("writes every line of the host in one line, whatever the module logs", async () => {
    const { token } = await signIn(host);
    await findMatch(host, token, "room\nwith\nbreaks");
    // Without this an empty log would pass, since the loop below would check nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/[\n\r]/);
  });
});

describe("request sizes and connections", () => {
  it("answers a 50 MB body with 413 instead of a reset", async () => {
    const big = new Uint8Array(50 * 1024 * 1024);
    const { token } = await signIn(host);
    for (const [path, authorization] of [
      ["/v2/account/authenticate/device", BASIC],
      ["/v2/rpc/find_match", `Bearer ${token}`],
    ] as const) {
      // A connection reset before the answer would make `fetch` reject, so reaching the status
      // check already shows that a reply came through.
      const res = await fetch(`${host.url}${path}`, {
        method: "POST",
        headers: { authorization },
        body: big,
      });
      expect(res.status, path).toBe(413);
    }
    // A stream has no length known up front, unlike the array above, so the size shows only as the
    // chunks arrive. `fetch` demands `duplex: "half"` for such a body.
    const streamed = await fetch(`${host.url}/v2/account/authenticate/device`, {
      method: "POST",
      headers: { authorization: BASIC },
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 50; i++) controller.enqueue(new Uint8Array(1024 * 1024));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
  });
});

describe("slow and piling connections", () => {
  let limited: RunningHost;

  // Runs after the outer hook, so these tests have two hosts. The short time-outs replace defaults
  // of 10 and 60 seconds; the cap of 20 lies below the default 256 per network, so the total is
  // what binds.
  beforeEach(async () => {
    limited = await startTestHost({
      log: () => {},
      connections: { headersTimeoutMs: 1000, idleTimeoutMs: 2000, maxConnections: 20 },
    });
  });

  afterEach(async () => {
    await limited.close();
  });

  function open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      // Resolving means only that the TCP connect succeeded; the server may still drop the socket
      // straight after. The error listener stays on, so a later reset hits a settled promise
      // instead of being thrown.
      const socket = connect(limited.port, "127.0.0.1", () => resolve(socket));
      socket.once("error", reject);
    });
  }

  function ended(socket: Socket): Promise<void> {
    return new Promise((resolve) => {
      // A socket destroyed earlier may have emitted its close already, so waiting for the event
      // alone could hang.
      if (socket.destroyed) resolve();
      socket.once("close", () => resolve());
    });
  }

  it("closes a connection whose head stops coming, and one that sends nothing", async () => {
    const slow = await open();
    // The blank line that ends a head is missing, so the request never starts. After this write
    // the socket is as quiet as `silent`, and the 2000 ms idle time-out covers both.
    slow.write("GET /healthcheck HTTP/1.1\r\nHost: x\r\n");
    const silent = await open();
    const started = Date.now();
    await Promise.all([ended(slow), ended(silent)]);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 10_000);

  it("keeps serving other addresses while one address holds 300 idle connections", async () => {
    // One address may take 40 of the 120 places, which leaves 80 for others; without the smaller
    // cap, 300 sockets would fill the total.
    const crowded = await startTestHost({
      log: () => {},
      connections: { maxConnections: 120, maxPerAddress: 40 },
    });
    try {
      // Gives null when the connect fails or takes over 3 seconds. A close after connecting no
      // longer changes the result, so callers must also look at `destroyed`. `localAddress` picks
      // the source address, and so the network the server counts.
      const from = (localAddress: string) =>
        new Promise<Socket | null>((resolve) => {
          const socket = connect({ port: crowded.port, host: "127.0.0.1", localAddress }, () =>
            resolve(socket),
          );
          socket.once("error", () => resolve(null));
          socket.once("close", () => resolve(null));
          // A loaded machine's full accept queue makes a connect wait for SYN retries: count it refused.
          const timer = setTimeout(() => {
            socket.destroy();
            resolve(null);
          }, 3000);
          timer.unref();
          // Otherwise the timer would destroy a connected idle socket after 3 seconds and lower
          // the count for the wrong reason.
          socket.once("connect", () => clearTimeout(timer));
        });
      // In batches, so a loaded machine's accept queue never holds them all at once.
      const held: (Socket | null)[] = [];
      for (let batch = 0; batch < 6; batch++)
        held.push(...(await Promise.all(Array.from({ length: 50 }, () => from("127.0.0.1")))));
      // The server cuts what is over the cap at once; a loaded machine may take a while to say so.
      const count = () => held.filter((s) => s !== null && !s.destroyed).length;
      // Polls for up to 5 seconds (50 times 100 ms) and stops as soon as 40 or fewer are left.
      for (let i = 0; i < 50 && count() > 40; i++) await new Promise((r) => setTimeout(r, 100));
      const alive = count();
      // The other address: a health check over a socket of its own (a moment later if the burst's
      // closes are still being counted).
      const check = () =>
        new Promise<string>((resolve) => {
          const other = connect({ port: crowded.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
          let text = "";
          other.on("data", (c: Buffer) => {
            text += c.toString();
            // The end of the response head is enough, as only the status line is checked.
            if (text.includes("\r\n\r\n")) {
              other.destroy();
              resolve(text);
            }
          });
          other.on("error", () => {});
          // If the server cuts the connection first, this yields whatever arrived, perhaps
          // nothing, and the loop below tries again.
          other.once("close", () => resolve(text));
          setTimeout(() => other.destroy(), 3000).unref();
          other.write("GET /healthcheck HTTP/1.1\r\nHost: x\r\n\r\n");
        });
      let reply = await check();
      for (let i = 0; i < 10 && !reply.startsWith("HTTP/1.1 200"); i++) {
        await new Promise((r) => setTimeout(r, 200));
        reply = await check();
      }
      console.log(
        `host: 300 idle sockets from one address, ${alive} kept; another address: ${reply.split("\r\n")[0]}`,
      );
      expect(alive).toBeLessThanOrEqual(40);
      expect(reply.startsWith("HTTP/1.1 200")).toBe(true);
      // Closing the host waits for open connections to end, so the held ones are let go first.
      for (const s of held) s?.destroy();
    } finally {
      await crowded.close();
    }
  }, 60_000);

  it("holds the number of open connections to its cap and serves again once they go", async () => {
    // Twice the cap of 20; a refused connect becomes null so that it does not reject the whole
    // batch.
    const held = await Promise.all(Array.from({ length: 40 }, () => open().catch(() => null)));
    // A socket over the cap can connect before it is dropped, so the client needs a moment to
    // notice the close.
    await new Promise((r) => setTimeout(r, 200));
    const alive = held.filter((s): s is Socket => s !== null && !s.destroyed);
    expect(alive.length).toBeLessThanOrEqual(20);
    for (const s of held) s?.destroy();
    // The server must see the closes before it has a place free for the request below.
    await new Promise((r) => setTimeout(r, 200));
    expect((await fetch(`${limited.url}/healthcheck`)).status).toBe(200);
  });
});
