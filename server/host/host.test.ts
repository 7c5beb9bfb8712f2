/*
 * Starts real hosts and checks over HTTP and WebSocket what a client gets back: session tokens,
 * rpc replies, CORS headers, match traffic and closed sockets. Most cases share one host, started
 * before them with a token secret the tests also hold, so its matches outlive a single case and
 * the cases use different room names. Cases that need other options start their own host and close
 * it in a finally block. The `player` helper goes through sign-in, `find_match`, socket and join
 * in that order, and the match tests build on the socket and ids it returns.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { RunningHost } from "./host";
import { originAllowed } from "./http_api";
import {
  BASIC,
  b64,
  dataOf,
  type Frame,
  findMatch,
  matchData,
  signIn,
  startTestHost,
  TestSocket,
} from "./test_support";
import { signToken, verifyToken } from "./token";

let host: RunningHost;
/**
 * The tests keep the secret so that they can verify tokens the host issued, sign expired ones
 * themselves and start a second host that accepts the same tokens.
 */
const secret = randomBytes(32).toString("hex");

beforeAll(async () => {
  host = await startTestHost({ tokenSecret: secret, tokenLifetimeSec: 3600 });
});
afterAll(() => host.close());

/**
 * Gives status and parsed body as one value, so a single `toEqual` checks both. A reply that is
 * not JSON rejects here, which means error replies must be JSON too.
 */
function post(path: string, headers: Record<string, string>, body: string) {
  return fetch(`${host.url}${path}`, { method: "POST", headers, body }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as unknown,
  }));
}

describe("HTTP API", () => {
  it("signs a device in with a signed, expiring token; created only the first time", async () => {
    const first = await signIn(host, "device-abcdefgh");
    const second = await signIn(host, "device-abcdefgh");
    expect(first.created).toBe(true);
    // The member has to be absent on the second sign-in; `created: false` would fail this.
    expect(second).not.toHaveProperty("created");
    const claims = verifyToken(secret, first.token, Date.now());
    expect(claims).toMatchObject({ uid: expect.any(String), usn: expect.any(String) });
    // Both claims are in seconds, and the difference is the `tokenLifetimeSec` given to the shared
    // host.
    expect(claims!.exp - claims!.iat).toBe(3600);
    // The same device id must lead to the same account, whatever else differs between the two
    // tokens.
    expect(verifyToken(secret, second.token, Date.now())?.uid).toBe(claims!.uid);
    expect(first.refresh_token.split(".")).toHaveLength(3);
    // A refresh token is no session token.
    expect(verifyToken(secret, first.refresh_token, Date.now())).toBeNull();
  });

  it("refreshes a session with its refresh token", async () => {
    const first = await signIn(host);
    const refreshed = await post(
      "/v2/account/session/refresh",
      { authorization: BASIC },
      JSON.stringify({ token: first.refresh_token, vars: {} }),
    );
    expect(refreshed.status).toBe(200);
    const token = (refreshed.body as { token: string }).token;
    // The new token has to belong to the account that got the refresh token.
    expect(verifyToken(secret, token, Date.now())?.uid).toBe(
      verifyToken(secret, first.token, Date.now())?.uid,
    );
  });

  it("answers a find_match call with the payload text", async () => {
    const { token } = await signIn(host);
    // The body is encoded twice: the endpoint takes a JSON string whose content is the payload,
    // here `"{\"room\":\"x\"}"`. The bare `?` at the end of the path must not disturb the routing.
    const reply = await post(
      "/v2/rpc/find_match?",
      { authorization: `Bearer ${token}` },
      JSON.stringify('{"room":"x"}'),
    );
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body as object)).toEqual(["payload"]);
    // The payload is JSON text inside the JSON reply, so it needs a second parse.
    expect(JSON.parse((reply.body as { payload: string }).payload).match_id).toMatch(
      /^[0-9a-f-]{36}\.vorlund$/,
    );
  });

  // Issued 60 seconds ago for 10 seconds, so it ran out about 50 seconds before use. The signature
  // is right, which leaves the expiry as the reason for refusal.
  const expired = () => signToken(secret, { uid: "u", usn: "n" }, 10, Date.now() - 60_000);
  // Still within its lifetime but signed with a different secret, so the signature is what gets it
  // refused.
  const forged = () => signToken("another secret of enough length", { uid: "u", usn: "n" }, 3600, Date.now());
  // Each row holds title, path, headers, body, expected status and expected reply. The headers are
  // functions because the table is built while the tests are collected; the tokens are then signed
  // when their case runs. The device ids of 9 and 129 bytes lie just outside the accepted 10 to
  // 128.
  const cases: [string, string, () => Record<string, string>, string, number, unknown][] = [
    [
      "a wrong server key",
      "/v2/account/authenticate/device?create=true",
      () => ({
        authorization: `Basic ${Buffer.from("wrong:").toString("base64")}`,
      }),
      JSON.stringify({ id: "device-abcdefgh" }),
      401,
      { code: 16, message: "Server key invalid" },
    ],
    [
      "no server key",
      "/v2/account/authenticate/device?create=true",
      () => ({}),
      JSON.stringify({ id: "device-abcdefgh" }),
      401,
      {
        code: 16,
        message: "Server key invalid",
      },
    ],
    [
      "a 9-byte device id",
      "/v2/account/authenticate/device?create=true",
      () => ({ authorization: BASIC }),
      JSON.stringify({
        id: "123456789",
      }),
      400,
      { code: 3, message: "Device ID invalid, must be 10-128 bytes." },
    ],
    [
      "a 129-byte device id",
      "/v2/account/authenticate/device?create=true",
      () => ({ authorization: BASIC }),
      JSON.stringify({
        id: "x".repeat(129),
      }),
      400,
      { code: 3, message: "Device ID invalid, must be 10-128 bytes." },
    ],
    [
      "an rpc without a token",
      "/v2/rpc/find_match",
      () => ({}),
      '"{}"',
      401,
      {
        error: "Auth token or HTTP key required",
        message: "Auth token or HTTP key required",
        code: 16,
      },
    ],
    [
      "an rpc with an expired token",
      "/v2/rpc/find_match",
      () => ({ authorization: `Bearer ${expired()}` }),
      '"{}"',
      401,
      {
        error: "Auth token invalid",
        message: "Auth token invalid",
        code: 16,
      },
    ],
    [
      "an rpc with a forged token",
      "/v2/rpc/find_match",
      () => ({ authorization: `Bearer ${forged()}` }),
      '"{}"',
      401,
      {
        error: "Auth token invalid",
        message: "Auth token invalid",
        code: 16,
      },
    ],
  ];

  // The replies are compared whole, because their shapes differ: the sign-in refusals carry `code`
  // and `message`, while the rpc refusals repeat the message under `error` as well.
  it.each(cases)("refuses %s as a real server does", async (_what, path, headers, body, status, reply) => {
    expect(await post(path, headers(), body)).toEqual({ status, body: reply });
  });

  // Rows hold title, function id, body, status and reply. The two throwing cases are encoded twice
  // so that they reach the function. The first row is encoded once, which makes it an object where
  // a string is required, and it is refused with 400.
  it.each([
    [
      "a body that is an object",
      "find_match",
      '{"room":"x"}',
      400,
      {
        error: "json: cannot unmarshal object into Go value of type string",
        message: "json: cannot unmarshal object into Go value of type string",
        code: 3,
      },
    ],
    [
      "an unknown function",
      "no_such_function",
      '"{}"',
      404,
      {
        error: "RPC function not found",
        message: "RPC function not found",
        code: 5,
      },
    ],
    [
      "a thrown {message, code}",
      "find_match",
      JSON.stringify('{"fail":true}'),
      400,
      {
        error: "unknown mode",
        message: "unknown mode",
        code: 3,
      },
    ],
    [
      "a thrown Error",
      "find_match",
      JSON.stringify('{"crash":true}'),
      500,
      { error: "boom", message: "boom", code: 13 },
    ],
  ])("answers %s with its status", async (_what, id, body, status, reply) => {
    // A valid token gets each request past the authorization check, so the status comes from the
    // body or the function.
    const { token } = await signIn(host);
    expect(await post(`/v2/rpc/${id}`, { authorization: `Bearer ${token}` }, body)).toEqual({
      status,
      body: reply,
    });
  });

  it("answers the browser's CORS checks of the app's pages, and only theirs", async () => {
    // Sends the OPTIONS request a browser makes on its own before a cross-origin POST with these
    // headers.
    const preflight = (origin: string) =>
      fetch(`${host.url}/v2/rpc/find_match`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
    const pre = await preflight("http://localhost:8080");
    expect(pre.status).toBe(200);
    // The reply names the asking origin itself, not `*`. As the answer then depends on the
    // request, the `vary` check below matters: without that header a cache could give one origin's
    // reply to another.
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    // A page of this host on another port is the app server beside it (LAN mode, browser tests).
    const res = await fetch(`${host.url}/healthcheck`, { headers: { origin: "http://127.0.0.1:41234" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:41234");
    expect(res.headers.get("vary")).toMatch(/Origin/);

    // A foreign origin is turned down at the preflight with 403 and gets no allow header.
    const foreign = await preflight("https://evil.example");
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    // A simple GET has no preflight. What keeps a foreign page from reading the reply is the
    // missing allow header, so that is checked here and not the status.
    const read = await fetch(`${host.url}/healthcheck`, { headers: { origin: "https://evil.example" } });
    expect(read.headers.get("access-control-allow-origin")).toBeNull();
    // A name pointed at this machine by its owner does not count as this host.
    expect(originAllowed("http://rebound.example:80", "rebound.example:7350", [])).toBe(false);
    // An IP address that equals the request's own host is accepted even though scheme and port
    // differ.
    expect(originAllowed("https://192.168.1.20:8080", "192.168.1.20:7350", [])).toBe(true);
    // IPv6 addresses stand in brackets in both the origin and the host value, and must still
    // compare as equal.
    expect(originAllowed("https://[::1]:8080", "[::1]:7350", [])).toBe(true);
  });

  it("keeps accepting a token after a restart with the same secret", async () => {
    const { token } = await signIn(host);
    // The second host runs beside the shared one, which issued the token. It can accept that token
    // because both were given the same secret.
    const again = await startTestHost({ tokenSecret: secret });
    try {
      const reply = await fetch(`${again.url}/v2/rpc/find_match`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: '"{}"',
      });
      expect(reply.status).toBe(200);
      // `open` rejects when the upgrade is refused, so getting as far as `close` shows that the
      // socket accepts the token too.
      (await TestSocket.open(again, token)).close();
    } finally {
      await again.close();
    }
  });

  it("serves extra request handlers beside its API", async () => {
    const extra = await startTestHost({
      httpHandlers: [
        (req, res) => {
          // False passes the request on, and true says that it has been answered. The `/elsewhere`
          // request below gets false here and ends as the host's 404.
          if (req.url !== "/extra") return false;
          res.writeHead(200, { "content-type": "text/plain" }).end("mounted");
          return true;
        },
      ],
    });
    try {
      expect(await (await fetch(`${extra.url}/extra`)).text()).toBe("mounted");
      expect((await fetch(`${extra.url}/elsewhere`)).status).toBe(404);
    } finally {
      await extra.close();
    }
  });
});

/** Signs in, finds the room's match, opens a socket and joins; returns the socket and ids. */
async function player(room: string) {
  // Without a device id each call signs in an account of its own, so two players in one room have
  // different user ids.
  const auth = await signIn(host);
  const matchId = await findMatch(host, auth.token, room);
  const socket = await TestSocket.open(host, auth.token);
  socket.send({ cid: "1", match_join: { match_id: matchId } });
  // Other frames may arrive around the join, so the reply is picked out by the cid that was sent.
  const reply = await socket.next((f) => f.cid === "1");
  const self = (reply.match as { self: { user_id: string } }).self;
  return { socket, matchId, userId: self.user_id, token: auth.token, reply };
}

describe("realtime socket", () => {
  it("refuses the upgrade with 401 for a bad token", async () => {
    // The refusal comes during the HTTP upgrade, before any frame can pass, so it shows up as a
    // failed `open` with the status in its message.
    await expect(TestSocket.open(host, "not.a.token")).rejects.toThrow(/401/);
  });

  it("joins, tells presences to everybody, carries data both ways and leaves", async () => {
    const room = "room-a";
    const ann = await player(room);
    // The first player finds nobody there, and the reply then has neither `size` nor `presences`:
    // empty values are left out instead of being sent as 0 or [].
    expect(Object.keys(ann.reply.match as object).sort()).toEqual([
      "authoritative",
      "label",
      "match_id",
      "self",
    ]);
    const bob = await player(room);
    expect(bob.matchId).toBe(ann.matchId);
    // The reply lists those who were there before, so bob sees size 1 with ann in it and not
    // himself.
    expect(bob.reply.match).toMatchObject({ size: 1, presences: [{ user_id: ann.userId }] });
    const joined = (f: Frame) =>
      (f.match_presence_event as { joins?: { user_id: string }[] } | undefined)?.joins?.[0]?.user_id ===
      bob.userId;
    // The join is announced to both players, bob included.
    await ann.socket.next(joined);
    await bob.socket.next(joined);
    expect(dataOf(await bob.socket.next(matchData(10)))).toMatchObject({ you: bob.userId });

    // The op code goes out as the string "1" and reaches the handler as the number 1, which the
    // echo reports in `op`. In the other direction the host writes op codes as strings, hence "20"
    // below.
    bob.socket.send({
      match_data_send: {
        match_id: bob.matchId,
        op_code: "1",
        data: b64({ lat: 48.1 }),
        presences: [],
        reliable: true,
      },
    });
    const echo = await ann.socket.next(matchData(20));
    expect(echo.match_data).toMatchObject({ match_id: ann.matchId, op_code: "20", reliable: true });
    // The frame names bob as its sender although it was the match handler that sent it on.
    expect((echo.match_data as { presence: { user_id: string } }).presence.user_id).toBe(bob.userId);
    // The text is compared character for character, which shows that the bytes came through the
    // Base64 steps unchanged. `isBuffer` is the handler's own report of how it was given them.
    expect(dataOf(echo)).toMatchObject({ from: bob.userId, op: 1, text: '{"lat":48.1}', isBuffer: true });

    ann.socket.send({ cid: "7", ping: {} });
    ann.socket.send({ ping: {} });
    // An empty cid is a zero value: the reply leaves it out.
    ann.socket.send({ cid: "", ping: {} });
    await ann.socket.next((f) => f.cid === "7" && JSON.stringify(f.pong) === "{}");
    // The predicate ignores the frame it is given and counts all frames so far. The two pongs
    // without a cid look the same, so a match on one frame could not show that both came.
    await ann.socket.next(
      () => ann.socket.frames.filter((f) => Object.keys(f).join() === "pong").length === 2,
    );
    // The order of the keys follows the JSON text, so this also pins `cid` being written before
    // `pong`.
    expect(ann.socket.frames.filter((f) => "pong" in f).map((f) => Object.keys(f).join())).toEqual([
      "cid,pong",
      "pong",
      "pong",
    ]);

    bob.socket.send({ cid: "2", match_leave: { match_id: bob.matchId } });
    // A successful leave is confirmed by the bare cid, with no message member beside it.
    expect(await bob.socket.next((f) => f.cid === "2")).toEqual({ cid: "2" });
    await ann.socket.next(
      (f) => (f.match_presence_event as { leaves?: unknown[] } | undefined)?.leaves !== undefined,
    );
    expect(dataOf(await ann.socket.next(matchData(21)))).toEqual({ left: bob.userId });
    // Data sent to a match the session has left goes nowhere.
    bob.socket.send({ match_data_send: { match_id: bob.matchId, op_code: 1, data: b64({ late: true }) } });
    // A missing frame cannot be waited for. This marker is sent after the late data, and once its
    // echo is back the frames are searched for the late text.
    ann.socket.send({ match_data_send: { match_id: ann.matchId, op_code: 1, data: b64({ mark: true }) } });
    await ann.socket.next((f) => matchData(20)(f) && dataOf(f).text === '{"mark":true}');
    expect(ann.socket.frames.filter((f) => matchData(20)(f) && dataOf(f).text === '{"late":true}')).toEqual(
      [],
    );
    ann.socket.close();
    bob.socket.close();
  });

  // The second column is the join body. "reject" stands in for one that cannot be written here,
  // because its match id has to be looked up on the running host first.
  it.each([
    ["an unknown match", { match_id: "123e4567-e89b-12d3-a456-426614174000.vorlund" }, 4, "Match not found"],
    ["a malformed match id", { match_id: "nonsense" }, 3, "Invalid match ID"],
    ["a join the handler refuses", "reject", 5, "room is full"],
  ])("answers %s with error code %s", async (_what, join, code, message) => {
    const auth = await signIn(host);
    const socket = await TestSocket.open(host, auth.token);
    // The refusing case sends its reason as join metadata, and the same text must come back as the
    // error message, with code 5.
    const body =
      join === "reject"
        ? { match_id: await findMatch(host, auth.token, "refusing"), metadata: { reject: "room is full" } }
        : join;
    socket.send({ cid: "9", match_join: body });
    // The cid has to come back on errors too, so that a client can tell which request failed.
    expect(await socket.next((f) => f.cid === "9")).toEqual({ cid: "9", error: { code, message } });
    socket.close();
  });

  it("drops data for a match the session has not joined", async () => {
    const ann = await player("room-b");
    const auth = await signIn(host);
    const stranger = await TestSocket.open(host, auth.token);
    stranger.send({ match_data_send: { match_id: ann.matchId, op_code: 1, data: b64({ intruder: true }) } });
    ann.socket.send({ match_data_send: { match_id: ann.matchId, op_code: 1, data: b64({ own: true }) } });
    // Ann's own message, sent after the stranger's, serves as the marker: when its echo is there,
    // the frames are searched for data from anybody else.
    await ann.socket.next((f) => matchData(20)(f) && dataOf(f).text === '{"own":true}');
    expect(ann.socket.frames.filter((f) => matchData(20)(f) && dataOf(f).from !== ann.userId)).toEqual([]);
    // Data for a match the session is not in is dropped without a reply, but it is a well-formed
    // frame and so no reason to close the socket.
    expect(stranger.closed).toBe(false);
    ann.socket.close();
    stranger.close();
  });

  // Each row but the last breaks a rule of `decodeEnvelope`, which returns null for it. The last
  // one decodes well and fails on size alone: 4000 characters come to 5336 in Base64, above the
  // 4096 allowed.
  const malformed: [string, string][] = [
    ["bad JSON", "{not json"],
    ["a list", "[1,2]"],
    ["an envelope nobody knows", '{"hello":{}}'],
    ["two messages in one envelope", '{"ping":{},"pong":{}}'],
    ["a numeric cid", '{"cid":1,"ping":{}}'],
    ["an unknown member", '{"match_data_send":{"match_id":"x","op_code":1,"extra":true}}'],
    ["bad Base64", '{"match_data_send":{"match_id":"x","op_code":1,"data":"*not base64*"}}'],
    ["a bad op code", '{"match_data_send":{"match_id":"x","op_code":"one"}}'],
    [
      "a frame over 4096 bytes",
      JSON.stringify({ match_data_send: { match_id: "x", data: b64("x".repeat(4000)) } }),
    ],
  ];

  it.each(malformed)("closes the socket on %s, without touching anything else", async (_what, frame) => {
    const bad = await TestSocket.open(host, (await signIn(host)).token);
    // Another account: a second socket of the same one would replace the first.
    const good = await TestSocket.open(host, (await signIn(host)).token);
    bad.send(frame);
    // `done` settles when the socket has closed. The empty frame list after it shows that a
    // malformed frame gets no error message first, unlike an envelope of a known kind that is not
    // served.
    await bad.done;
    expect(bad.frames).toEqual([]);
    // The ping goes out after the other socket has closed, so its answer shows that the host still
    // serves this one.
    good.send({ cid: "1", ping: {} });
    await good.next((f) => f.cid === "1");
    good.close();
  });

  it("answers an envelope of a kind it does not serve with the real error, then closes", async () => {
    const { token } = await signIn(host);
    const socket = await TestSocket.open(host, token);
    // The envelope is well formed, but `rpc` is a kind `decodeEnvelope` reports as `UNRECOGNIZED`.
    socket.send({ cid: "1", rpc: { id: "find_match", payload: "{}" } });
    await socket.done;
    // Exactly one frame comes before the close, and it has no cid although the request carried
    // "1".
    expect(socket.frames).toEqual([{ error: { code: 1, message: "Unrecognized message." } }]);
  });

  it("keeps two players undisturbed while thousands of malformed frames arrive", async () => {
    const room = "busy-room";
    const ann = await player(room);
    const bob = await player(room);
    const { token } = await signIn(host);
    const attackers = await Promise.all(Array.from({ length: 20 }, () => TestSocket.open(host, token)));
    // One socket pours out thousands of frames at once; the others a few hundred each.
    for (let i = 0; i < 3000; i++) attackers[0]!.send(malformed[i % malformed.length]![1]);
    // With the 3000 above, 19 sockets times 150 make 5850 frames. Adding `n` starts each socket at
    // a different row, so different kinds of malformed frame arrive side by side.
    attackers.slice(1).forEach((a, n) => {
      for (let i = 0; i < 150; i++) a.send(malformed[(i + n) % malformed.length]![1]);
    });
    // The 20 ms pauses stretch the ten rounds over at least about 200 ms, so that they run
    // alongside the flood instead of ahead of it.
    const rounds = 10;
    for (let i = 0; i < rounds; i++) {
      ann.socket.send({ match_data_send: { match_id: ann.matchId, op_code: 1, data: b64({ ann: i }) } });
      bob.socket.send({ match_data_send: { match_id: bob.matchId, op_code: 1, data: b64({ bob: i }) } });
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(attackers.map((a) => a.done));
    for (const p of [ann, bob]) {
      // Waiting for the last round of both senders comes first; the lists below would otherwise be
      // read before all echoes are in.
      await p.socket.next((f) => matchData(20)(f) && dataOf(f).text === `{"bob":${rounds - 1}}`);
      await p.socket.next((f) => matchData(20)(f) && dataOf(f).text === `{"ann":${rounds - 1}}`);
      // Each sender's messages must arrive complete, once and in order. They are checked per
      // sender because the way the two streams mix is not fixed.
      const seen = p.socket.frames.filter(matchData(20)).map((f) => dataOf(f).text as string);
      expect(seen.filter((t) => t.startsWith('{"ann"'))).toEqual(
        Array.from({ length: rounds }, (_, i) => `{"ann":${i}}`),
      );
      expect(seen.filter((t) => t.startsWith('{"bob"'))).toEqual(
        Array.from({ length: rounds }, (_, i) => `{"bob":${i}}`),
      );
      expect(p.socket.closed).toBe(false);
    }
    // Looks into the host itself: both players must still be present in the match, not just hold
    // open sockets.
    expect(host.runtime.matches.get(ann.matchId)?.presences.size).toBe(2);
    ann.socket.close();
    bob.socket.close();
  });
});

describe("a client that goes silent", () => {
  it("is dropped once nothing, frame or pong, came for the pong wait; answering clients stay", async () => {
    const lines: string[] = [];
    // Short times keep the test quick: a ping every 100 ms, and a drop after 400 ms of silence.
    // The log lines are collected for the count at the end.
    const quick = await startTestHost({ pingIntervalMs: 100, pongWaitMs: 400, log: (l) => lines.push(l) });
    try {
      // Uses the `ws` client directly because the case depends on `autoPong`. With it off, the
      // library leaves the host's ping frames unanswered.
      const open = async (autoPong: boolean) => {
        const { token } = await signIn(quick);
        const url = `${quick.url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}&format=json`;
        const ws = new WebSocket(url, { autoPong });
        await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
        // The time is set later, in the close event, so callers get a function that reads it.
        // Returning the value itself would fix it at null.
        let closedAt: number | null = null;
        ws.on("close", () => {
          closedAt = performance.now();
        });
        return { ws, closedAt: () => closedAt };
      };
      // Taken before the socket opens, so the span measured below covers at least the whole pong
      // wait.
      const started = performance.now();
      const silent = await open(false);
      const ponging = await open(true);
      const talking = await open(false);
      // This client sends no pong frames, just JSON pings every 100 ms. It has to survive because
      // any incoming frame counts as a sign of life.
      const talk = setInterval(() => talking.ws.send(JSON.stringify({ ping: {} })), 100);
      // Three times the pong wait: enough for the silent client to be dropped, and for the other
      // two if their traffic did not count.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      clearInterval(talk);
      const at = silent.closedAt();
      expect(at).not.toBeNull();
      // The wait is 400 ms; the 10 ms of slack allow for timers that fire slightly early.
      expect(at! - started).toBeGreaterThanOrEqual(390);
      expect([ponging.closedAt(), talking.closedAt()]).toEqual([null, null]);
      // Exactly one such line means that the silent client was dropped for this reason and that
      // neither of the others was.
      expect(lines.filter((l) => l.includes("dropped: no pong"))).toHaveLength(1);
      ponging.ws.close();
      talking.ws.close();
    } finally {
      await quick.close();
    }
  });
});
