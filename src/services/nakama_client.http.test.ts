/*
 * Drives the HTTP side of NakamaClient against MemoryHttp, where a handler makes up each reply and
 * the requests are kept for inspection. Most cases sign in first, since findMatch refuses to run
 * without a token, and then look at the request that was sent or the error that came out. Failures
 * reported by the server or found by the client's own checks are expected as NakamaException,
 * while parse errors and time-outs keep their own class. No socket is opened: the one connect call
 * has to fail beforehand.
 */
import { describe, expect, it } from "vitest";
import { type HttpRequest, HttpTimeoutError, MemoryHttp, type MemoryReply } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { NakamaClient, NakamaException } from "./nakama_client";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call gets fresh preferences unless some are passed in, so a device id stored by one case
 * does not reach another.
 */
function client(handler: (request: HttpRequest) => MemoryReply, prefs = new MemoryPreferences()) {
  const http = new MemoryHttp(handler);
  const c = new NakamaClient("127.0.0.1:7350", { http, preferences: prefs, serverKey: "sharedkey1" });
  return { c, http, prefs };
}

const signIn: MemoryReply = { status: 200, body: JSON.stringify({ token: "tok-123", refresh_token: "r" }) };

/** Signs in, then answers every other request with `reply`. */
function signedIn(reply: MemoryReply) {
  // The reply is chosen by URL and not by order, so a case may sign in repeatedly and still get
  // its own reply for the other requests.
  return client((r) => (r.url.includes("/authenticate/") ? signIn : reply));
}

describe("base addresses", () => {
  it.each([
    ["game.example.org:7350", "http://game.example.org:7350", "ws://game.example.org:7350/ws"],
    ["game.example.org", "http://game.example.org:7350", "ws://game.example.org:7350/ws"],
    ["  10.0.0.5:9000/some/path?x=1 ", "http://10.0.0.5:9000", "ws://10.0.0.5:9000/ws"],
    ["https://game.example.org", "https://game.example.org:443", "wss://game.example.org:443/ws"],
    [
      "https://game.example.org:8443/api/v9",
      "https://game.example.org:8443",
      "wss://game.example.org:8443/ws",
    ],
    // A written port equal to the scheme's default is still the written port, not 7350.
    ["http://game.example.org:80", "http://game.example.org:80", "ws://game.example.org:80/ws"],
  ])("%s", (address, http, ws) => {
    const h = NakamaClient._httpBase(address);
    const w = NakamaClient._wsBase(address);
    // URL reports an empty port when the port is the scheme's default, so it is filled in again
    // here. A base that wrongly fell back to 7350 would still show, as that is the default of
    // neither scheme.
    const port = (u: URL) => u.port || (u.protocol === "https:" || u.protocol === "wss:" ? "443" : "80");
    expect(`${h.protocol}//${h.hostname}:${port(h)}`).toBe(http);
    // The path and query of a typed address must be gone, or they would end up in front of the API
    // paths.
    expect(h.pathname === "/" && h.search === "" && h.hash === "").toBe(true);
    expect(`${w.protocol}//${w.hostname}:${port(w)}${w.pathname}`).toBe(ws);
    expect(w.search).toBe("");
  });
});

describe("device id", () => {
  it.each([
    ["absent", undefined, false],
    ["9 characters", "abcdefghi", false],
    ["10 characters", "abcdefghij", true],
    ["any long text", "not-a-uuid-but-long-enough", true],
  ])("%s", async (_name, stored, kept) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { nakama_device_id: stored });
    const id = await NakamaClient.deviceId(prefs);
    // Length alone decides: 9 characters are replaced and 10 are kept, whether or not the text
    // looks like a UUID.
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(UUID);
      expect(prefs.getString("nakama_device_id")).toBe(id);
      // The second call must find the id that the first one stored; otherwise the phone would sign
      // in as a different device each time.
      expect(await NakamaClient.deviceId(prefs)).toBe(id);
    }
  });
});

describe("sign-in and server functions", () => {
  it("signs in with the server key and calls find_match with the token and a string body", async () => {
    const { c, http } = client((r) =>
      r.url.includes("/authenticate/")
        ? signIn
        : { status: 200, body: JSON.stringify({ payload: JSON.stringify({ match_id: "m-1.node" }) }) },
    );
    await c.authenticate();
    expect(await c.findMatch("territory", "")).toBe("m-1.node");

    const [auth, rpc] = http.requests;
    expect(auth!.method).toBe("POST");
    const authUrl = new URL(auth!.url);
    expect(authUrl.origin + authUrl.pathname).toBe("http://127.0.0.1:7350/v2/account/authenticate/device");
    expect(authUrl.searchParams.get("create")).toBe("true");
    // The Basic credential is the server key as user name with an empty password, which is why the
    // colon is there with nothing after it.
    expect(auth!.headers).toMatchObject({
      Authorization: "Basic " + btoa("sharedkey1:"),
      "Content-Type": "application/json",
    });
    expect(JSON.parse(auth!.body as string)).toEqual({ id: expect.stringMatching(UUID) });
    expect(auth!.timeoutMs).toBe(10_000);

    expect(rpc!.url).toBe("http://127.0.0.1:7350/v2/rpc/find_match");
    expect(rpc!.headers).toMatchObject({
      Authorization: "Bearer tok-123",
      "Content-Type": "application/json",
    });
    expect(rpc!.timeoutMs).toBe(10_000);
    // The body is a JSON string literal whose content is the payload's JSON.
    const outer: unknown = JSON.parse(rpc!.body as string);
    // The first parse has to give a string, not an object: the payload is encoded twice, and only
    // the second parse reaches mode and room.
    expect(typeof outer).toBe("string");
    expect(JSON.parse(outer as string)).toEqual({ mode: "territory", room: "" });
  });

  it("fails at once without sign-in, sending nothing", async () => {
    const { c, http } = client(() => signIn);
    await expect(c.findMatch("territory", "global")).rejects.toThrow(
      new NakamaException("rpc bez prihlasenia"),
    );
    await expect(c.connect()).rejects.toThrow(new NakamaException("connect bez prihlasenia"));
    // The missing token is noticed before any request is made, so not even a failed call reaches
    // the server.
    expect(http.requests).toHaveLength(0);
    // The screen shows the error's text form: the message alone, no class name in front.
    expect(String(new NakamaException("rpc bez prihlasenia"))).toBe("rpc bez prihlasenia");
  });

  it.each([
    [
      "auth with message",
      true,
      { status: 401, body: '{"code":16,"message":"Server key invalid"}' },
      "auth 401: Server key invalid",
    ],
    [
      "rpc with error only",
      false,
      { status: 404, body: '{"error":"RPC function not found","code":5}' },
      "rpc find_match 404: RPC function not found",
    ],
    [
      "rpc with a non-text error",
      false,
      { status: 400, body: '{"error":{"why":"x"}}' },
      'rpc find_match 400: {"why":"x"}',
    ],
    [
      "rpc with an HTML page",
      false,
      { status: 502, body: "<html><body>Bad gateway</body></html>" },
      "rpc find_match 502: <html><body>Bad gateway</body></html>",
    ],
    [
      "rpc with a JSON object lacking both members",
      false,
      { status: 500, body: '{"code":13}' },
      'rpc find_match 500: {"code":13}',
    ],
    [
      "rpc body in a declared character set",
      false,
      {
        status: 400,
        headers: { "Content-Type": "text/plain; charset=iso-8859-1" },
        body: [Uint8Array.from([0x63, 0x68, 0x79, 0x62, 0xe1])],
      },
      "rpc find_match 400: chybá",
    ],
    [
      "find_match with an empty payload",
      false,
      { status: 200, body: '{"payload":""}' },
      "find_match nevratil match_id",
    ],
    ["find_match with no payload", false, { status: 200, body: "{}" }, "find_match nevratil match_id"],
    [
      "find_match with a null match_id",
      false,
      { status: 200, body: JSON.stringify({ payload: '{"match_id":null}' }) },
      "find_match nevratil match_id",
    ],
  ])("error text: %s", async (_name, failAuth, reply, message) => {
    // With failAuth the reply under test answers the sign-in itself; otherwise the sign-in
    // succeeds and findMatch receives it. In the character set row the byte 0xe1 is á in
    // ISO-8859-1 but invalid alone in UTF-8, so the declared charset has to be honoured.
    const { c } = failAuth ? client(() => reply as MemoryReply) : signedIn(reply as MemoryReply);
    const run = async () => {
      await c.authenticate();
      await c.findMatch("territory", "global");
    };
    await expect(run()).rejects.toThrow(new NakamaException(message));
    // The whole sequence runs a second time to check the class as well as the text; the handlers
    // keep no state, so the outcome is the same.
    await expect(run()).rejects.toBeInstanceOf(NakamaException);
  });

  it("a failed sign-in leaves the client signed out", async () => {
    const { c } = client(() => ({ status: 401, body: '{"message":"Server key invalid"}' }));
    await expect(c.authenticate()).rejects.toThrow("auth 401");
    expect(c.isAuthenticated).toBe(false);
  });

  it.each([
    ["a sign-in reply without a token", "{}", true],
    ["a sign-in reply that is not JSON", "<html>", true],
    ["a payload that is not an object", JSON.stringify({ payload: "[1,2]" }), false],
    ["a payload that is not JSON", JSON.stringify({ payload: "{oops" }), false],
  ])("passes on the parse or type error of %s", async (_name, body, inAuth) => {
    const { c } = inAuth ? client(() => ({ status: 200, body })) : signedIn({ status: 200, body });
    const run = async () => {
      await c.authenticate();
      await c.findMatch("territory", "global");
    };
    // The rejection is turned into a value so that two checks can be made on it. Had the run
    // succeeded, the value would be undefined and the first check would fail.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(NakamaException);
  });

  it("passes the time-out error of the HTTP client on unchanged", async () => {
    const timeout = new HttpTimeoutError();
    const { c } = client(() => {
      throw timeout;
    });
    // Comparing by identity shows that the error is neither wrapped nor copied, so callers can
    // still recognise a time-out by its class.
    await expect(c.authenticate()).rejects.toBe(timeout);
  });

  it("reads at most the reply limit of sign-in and server-function replies", async () => {
    // 200 MB in 1 MB pieces, the same piece each time: the test holds 1 MB.
    const piece = new Uint8Array(1 << 20).fill(0x20);
    const huge: MemoryReply = { status: 200, body: Array.from({ length: 200 }, () => piece) };
    const { c } = client(() => huge);
    // The default limit is 4 × 1,048,576 = 4,194,304 bytes. Four pieces reach it exactly and the
    // fifth goes over.
    await expect(c.authenticate()).rejects.toThrow("reply too large (over 4194304 bytes)");
    const small = new NakamaClient("127.0.0.1:7350", {
      http: new MemoryHttp((r) => (r.url.includes("/authenticate/") ? signIn : huge)),
      preferences: new MemoryPreferences(),
      maxReplyBytes: 1000,
    });
    // The sign-in reply is a few dozen bytes and fits within the limit of 1000, so the refusal
    // below can only come from the find_match reply.
    await small.authenticate();
    await expect(small.findMatch("territory", "")).rejects.toThrow("reply too large (over 1000 bytes)");
  });

  it("never puts the token into an error text", async () => {
    const { c } = signedIn({ status: 401, body: '{"message":"Auth token invalid: tok-123"}' });
    await c.authenticate();
    const error = (await c.findMatch("territory", "g").catch((e: unknown) => e)) as Error;
    // The server's message repeats the token, and the client swaps it for a marker. This matters
    // because MatchSession writes error texts to the debug log.
    expect(error.message).toBe("rpc find_match 401: Auth token invalid: <token>");
  });
});

describe("_errMsg", () => {
  it.each([
    ['{"message":"m","error":"e"}', "m"],
    ['{"message":null,"error":"e"}', "e"],
    ['{"error":42}', "42"],
    ["[1,2]", "[1,2]"],
    ["", ""],
    ["not json", "not json"],
  ])("%s → %s", (body, detail) => {
    // A message wins over an error, and a null message counts as absent. An error that is not text
    // is shown as JSON, so 42 gives "42". A body that is not a JSON object, such as [1,2], comes
    // back unchanged.
    expect(NakamaClient._errMsg(body)).toBe(detail);
  });
});
