// Back-off, incoming-frame handling and secrets, over memory sockets where the test decides when
// each connection opens, fails or drops.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../platform/debug_log";
import { MemoryHttp } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySocketFactory } from "../platform/socket";
import { base64OfText, encodeMatchData } from "./match_data_codec";
import { type MatchMessage, NakamaClient, type NakamaState } from "./nakama_client";

/**
 * The middle part is a marker that the tests look for in errors, stacks and log lines to prove
 * that the token did not leak.
 */
const TOKEN = "eyJhbGciOi.secret-part.sig";

let logs: string[];
let restore: ((line: string) => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  logs = [];
  // setLogSink hands back the previous sink, which afterEach puts in place again.
  restore = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  if (restore) setLogSink(restore);
  vi.useRealTimers();
});

/**
 * With autoOpen a connection opens without help from the test. Without it every attempt waits in
 * sockets.pending until the test calls accept() or fail() on it.
 */
async function setup(autoOpen = true) {
  const sockets = new MemorySocketFactory(autoOpen);
  const http = new MemoryHttp(() => ({ status: 200, body: JSON.stringify({ token: TOKEN }) }));
  const c = new NakamaClient("127.0.0.1:7350", { http, sockets, preferences: new MemoryPreferences() });
  const states: NakamaState[] = [];
  const messages: MatchMessage[] = [];
  c.states.listen((s) => states.push(s));
  c.messages.listen((m) => messages.push(m));
  await c.authenticate();
  return { c, sockets, states, messages };
}

/**
 * Advancing by zero leaves the clock where it is but lets waiting promise callbacks and stream
 * deliveries run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("back-off", () => {
  it("waits 1, 2, 4 … 128 s between attempts, then gives up with error on the ninth loss", async () => {
    const { c, sockets, states } = await setup(false);
    const first = c.connect();
    // connect() queues its attempt before it returns, so it can be taken at once. It must be
    // accepted before the await below, which would otherwise never finish.
    sockets.pending.shift()!.accept();
    await first;
    sockets.last!.drop(new Error("gone"));
    await flush();

    // Each round checks both sides of the delay. For 4 s nothing is pending after 3999 ms, and
    // exactly one attempt is there a millisecond later; failing it starts the wait of 8 s.
    for (const delay of [1, 2, 4, 8, 16, 32, 64, 128]) {
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(sockets.pending, `no attempt before ${delay} s`).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.pending, `an attempt at ${delay} s`).toHaveLength(1);
      sockets.pending.shift()!.fail(new Error("refused"));
      await flush();
    }
    // The first drop and eight failed attempts make nine losses, and the last one schedules
    // nothing more.
    expect(c.state).toBe("error");
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(sockets.pending).toHaveLength(0);
    expect(states.at(-1)).toBe("error");
    expect(states.filter((s) => s === "error")).toHaveLength(1);
    // One line for each failed attempt; the initial drop does not log under this prefix.
    expect(logs.filter((l) => l.startsWith("[NAKAMA] reconnect: "))).toHaveLength(8);
  });

  it("starts over at 1 s after a successful reconnection, and a refused re-join counts as a failed attempt", async () => {
    const { c, sockets } = await setup(false);
    const first = c.connect();
    sockets.pending.shift()!.accept();
    await first;
    const joined = c.joinMatch("m-1");
    // An empty match object is enough for the join to succeed; only the cid has to fit.
    sockets.last!.receive(JSON.stringify({ cid: "1", match: {} }));
    await joined;

    sockets.last!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    sockets.pending.shift()!.fail();
    // The second wait is 2 s because the first attempt failed.
    await vi.advanceTimersByTimeAsync(2000);
    // Socket opens but the match refuses us: the attempt failed and the socket is closed.
    const refused = sockets.pending.shift()!.accept();
    await flush();
    refused.receive(JSON.stringify({ cid: "2", error: { code: 4, message: "Match not found" } }));
    await flush();
    expect(refused.isOpen).toBe(false);
    expect(logs).toContain("[NAKAMA] reconnect: match_join: Match not found");
    // An opened socket alone does not reset the delay. The refused re-join was the second failure,
    // so the third wait is 4 s: 3999 ms with nothing and one more for the attempt.
    await vi.advanceTimersByTimeAsync(3999);
    expect(sockets.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const good = sockets.pending.shift()!.accept();
    await flush();
    good.receive(JSON.stringify({ cid: "3", match: {} }));
    await flush();
    expect(c.state).toBe("connected");

    // The answered re-join did reset it, so the next drop is again followed by 1 s and not by 8.
    good.drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.pending).toHaveLength(1);
  });

  it("gives the caller of the first connect a time-out after 10 s and closes the half-open socket", async () => {
    const { c, sockets } = await setup(false);
    // The catch is attached straight away, so the rejection has a handler when the clock reaches
    // 10 s, and the error comes back as a plain value.
    const connecting = c.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await connecting) as Error;
    expect(error.message).toBe("socket open timed out");
    // The attempt was never taken from pending, so it can still be inspected here.
    expect(sockets.pending[0]!.aborted).toBe(true);
    expect(c.state).toBe("connecting");
  });
});

describe("secrets", () => {
  it("strips the token from a socket error that carries the address", async () => {
    const { c, sockets } = await setup(false);
    const connecting = c.connect().catch((e: unknown) => e);
    const open = sockets.pending.shift()!;
    expect(new URL(open.url).searchParams.get("token")).toBe(TOKEN);
    open.fail(new Error("cannot reach " + open.url));
    const error = (await connecting) as Error;
    // Only the token is replaced; host and path stay readable for diagnosis.
    expect(error.message).toContain("cannot reach ws://127.0.0.1:7350/ws?token=<token>");
    expect(String(error) + error.stack).not.toContain("secret-part");

    // The same during reconnection goes to the log, stripped as well.
    const again = c.connect();
    sockets.pending.shift()!.accept();
    await again;
    sockets.last!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const retry = sockets.pending.shift()!;
    retry.fail(new Error("refused: " + retry.url));
    await flush();
    expect(logs.some((l) => l.startsWith("[NAKAMA] reconnect: ") && l.includes("<token>"))).toBe(true);
    expect(logs.join("\n")).not.toContain("secret-part");
  });
});

describe("incoming frames", () => {
  // Encodes raw text without the checks of encodeMatchData, so the table can hold payloads that
  // the real encoder would not produce.
  const b64 = (text: string) => btoa(text);
  // Columns: name, frame, expected [op code, data] and expected start of the log line, with null
  // for none. A fractional op code is cut down and a non-numeric one becomes 0. Absent or empty
  // data gives an empty map, while data that cannot be decoded to an object drops the whole
  // message and leaves one log line.
  it.each([
    ["not JSON", "{nope", null, null],
    ["a JSON array", "[1,2]", null, null],
    ["a JSON text", '"hello"', null, null],
    ["a binary frame", new Uint8Array([123, 125]), null, null],
    [
      "op code as text",
      { match_data: { op_code: "11", data: encodeMatchData({ t: 3 }) } },
      [11, { t: 3 }],
      null,
    ],
    ["op code as float", { match_data: { op_code: 12.9, data: encodeMatchData({}) } }, [12, {}], null],
    ["op code not a number", { match_data: { op_code: "eleven" } }, [0, {}], null],
    ["no data", { match_data: { op_code: 10 } }, [10, {}], null],
    ["empty data", { match_data: { op_code: 10, data: "" } }, [10, {}], null],
    ["bad Base64", { match_data: { op_code: 11, data: "@@@=" } }, null, "[NAKAMA] op 11: zly JSON ("],
    ["unpadded Base64", { match_data: { op_code: 11, data: "e30" } }, null, "[NAKAMA] op 11: zly JSON ("],
    [
      "data not an object",
      { match_data: { op_code: 11, data: b64("[1]") } },
      null,
      "[NAKAMA] op 11: zly JSON (",
    ],
    ["data not JSON", { match_data: { op_code: 11, data: b64("{x") } }, null, "[NAKAMA] op 11: zly JSON ("],
    [
      "data not UTF-8",
      { match_data: { op_code: 11, data: btoa("\xff\xfe{}") } },
      null,
      "[NAKAMA] op 11: zly JSON (",
    ],
    ["data not text", { match_data: { op_code: 11, data: 7 } }, null, "[NAKAMA] op 11: zly JSON ("],
    [
      "error envelope",
      { error: { code: 3, message: "bad" } },
      null,
      '[NAKAMA] error: {"code":3,"message":"bad"}',
    ],
    ["pong", { pong: {} }, null, null],
    ["reply to no request", { cid: "77" }, null, null],
  ])("%s", async (_name, frame, message, log) => {
    const { c, sockets, messages } = await setup();
    await c.connect();
    // Strings and bytes are passed on untouched so that broken input stays broken; only the object
    // cases are serialized.
    const text = typeof frame === "string" || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    expect(() => sockets.last!.receive(text)).not.toThrow();
    await flush();
    expect(messages.map((m) => [m.opCode, m.data])).toEqual(message ? [message] : []);
    if (log) {
      expect(logs).toHaveLength(1);
      // Only the start is compared, since the text after the bracket comes from the parser and may
      // differ between engines.
      expect(logs[0]!.startsWith(log)).toBe(true);
    } else {
      expect(logs).toEqual([]);
    }
  });

  it("publishes presence events unchanged on their own stream", async () => {
    const { c, sockets } = await setup();
    const seen: unknown[] = [];
    c.presences.listen((p) => seen.push(p));
    await c.connect();
    sockets.last!.receive(
      JSON.stringify({ match_presence_event: { match_id: "m", joins: [{ user_id: "u" }] } }),
    );
    await flush();
    // Listeners get the inner object, without the envelope key around it.
    expect(seen).toEqual([{ match_id: "m", joins: [{ user_id: "u" }] }]);
  });
});

describe("sending", () => {
  it("drops match data outside a match, logs a failing send, and keeps frames within the server's size limit", async () => {
    const { c, sockets } = await setup();
    await c.connect();
    const socket = sockets.last!;
    c.sendMatchData(1, { lat: 1 }); // connected but in no match
    expect(socket.sent).toEqual([]);

    const joined = c.joinMatch("m");
    socket.receive(JSON.stringify({ cid: "1", match: {} }));
    await joined;
    // The 5000 letters alone pass the 4096 limit. The frame is logged and dropped, and the caller
    // sees no exception.
    c.sendMatchData(2, { name: "x".repeat(5000), color: 1 });
    expect(socket.sent).toHaveLength(1); // only the join
    expect(logs.at(-1)).toMatch(/^\[NAKAMA\] send: frame of \d+ bytes over the limit of 4096$/);

    socket.sendError = new Error("broken pipe");
    c.sendMatchData(1, { lat: 1 });
    expect(logs.at(-1)).toBe("[NAKAMA] send: broken pipe");
  });

  it("dispose ends the streams after the last disconnected", async () => {
    const { c, sockets, states } = await setup();
    await c.connect();
    // dispose() is called without a disconnect() first, so it has to close the socket and publish
    // the final state itself before the streams end.
    await c.dispose();
    await flush();
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
    expect(sockets.openSockets).toEqual([]);
    // Disposal is final: the client cannot be connected again.
    await expect(c.connect()).rejects.toThrow();
  });
});

describe("fuzz", () => {
  it("thousands of random and malformed frames never escape and never spoil a later valid message", async () => {
    const { c, sockets, messages } = await setup();
    await c.connect();
    const joined = c.joinMatch("m");
    sockets.last!.receive(JSON.stringify({ cid: "1", match: {} }));
    await joined;

    // A fixed seed gives the same 5000 frames on every run, so a failure can be repeated.
    let seed = 12345;
    const rnd = () => {
      // The shift keeps the low 32 bits and the division maps them to 0 up to but not including 1.
      // The first call turns 12345 into 3554416254, which gives about 0.83.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const atoms = [null, true, false, 0, -1, 1.5, 1e308, "", "11", "x", "💥", [], {}, [[1, 2]], "__proto__"];
    // Half of the draws give a leaf, a quarter an array of up to three items and a quarter an
    // object. Beyond depth 3 only leaves are returned, which ends the recursion. Repeated keys
    // overwrite each other, so an object may have fewer than three members.
    const value = (depth: number): unknown => {
      const r = rnd();
      if (depth > 3 || r < 0.5) return pick(atoms);
      if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++)
        o[pick(["cid", "match_data", "op_code", "data", "error", "type", "x"])] = value(depth + 1);
      return o;
    };
    const frames: Array<string | Uint8Array> = [];
    for (let i = 0; i < 5000; i++) {
      // Six kinds in turn: any JSON value, an envelope with a cid, match data with odd fields,
      // well-encoded match data with random contents, JSON text cut to under 20 characters, and
      // eight random bytes.
      const kind = i % 6;
      if (kind === 0) frames.push(JSON.stringify(value(0)));
      else if (kind === 1)
        frames.push(JSON.stringify({ cid: pick(["1", "2", 1, null]), ...(value(1) as object) }));
      else if (kind === 2)
        frames.push(
          JSON.stringify({
            match_data: {
              op_code: pick(atoms),
              data: pick([...atoms, base64OfText(JSON.stringify(value(0)) ?? "")]),
            },
          }),
        );
      else if (kind === 3)
        frames.push(
          JSON.stringify({
            match_data: {
              op_code: 12,
              data: encodeMatchData({ type: pick(atoms) as string, v: value(0) as null }),
            },
          }),
        );
      else if (kind === 4) frames.push(JSON.stringify(value(0)).slice(0, Math.floor(rnd() * 20)));
      else frames.push(Uint8Array.from({ length: 8 }, () => Math.floor(rnd() * 256)));
    }
    // All frames arrive without the clock moving, so no ping or time-out mixes in.
    for (const f of frames) expect(() => sockets.last!.receive(f)).not.toThrow();
    await flush();
    for (const m of messages) expect(m.data).toBeTypeOf("object");

    // Empties the array in place, because the listener from setup() keeps pushing into this same
    // one.
    messages.length = 0;
    sockets.last!.receive(
      JSON.stringify({ match_data: { op_code: "11", data: encodeMatchData({ t: 42, p: [] }) } }),
    );
    await flush();
    expect(messages.map((m) => [m.opCode, m.data])).toEqual([[11, { t: 42, p: [] }]]);
    const next = c._request({ ping: {} });
    const cid = (JSON.parse(sockets.last!.sent.at(-1)!) as { cid: string }).cid;
    // The join took 1, so 2 shows that none of the random frames, some with a cid of their own,
    // disturbed the numbering.
    expect(cid).toBe("2");
    sockets.last!.receive(JSON.stringify({ cid, pong: {} }));
    await expect(next).resolves.toEqual({ cid: "2", pong: {} });
    expect(c.state).toBe("connected");
  });
});

describe("a connection that goes silent", () => {
  // Compares the exact text, so it counts the timed pings, which have no cid, and not a ping sent
  // through _request.
  const pings = (sent: string[]) => sent.filter((f) => f === '{"ping":{}}').length;

  it("is dropped within 30 s of its last frame and reconnected as after a loss", async () => {
    const { c, sockets, states } = await setup();
    await c.connect();
    const silent = sockets.last!;
    await vi.advanceTimersByTimeAsync(14_000);
    // A frame at 14 s: the silence counts from there, and the ping still goes at 15 s.
    silent.receive('{"pong":{}}');
    // The clock is now at 38.999 s. Pings went out at 15 and 30 s, and the silence has lasted
    // 24.999 s since the frame at 14 s, just under the limit.
    await vi.advanceTimersByTimeAsync(25_000 - 1);
    expect([pings(silent.sent), c.state]).toEqual([2, "connected"]);
    // Leads to 40.5 s, which is 26.5 s after the last frame and well inside the promised 30.
    await vi.advanceTimersByTimeAsync(1_501);
    expect(c.state).toBe("reconnecting");
    expect(silent.closedWith).not.toBeNull();
    expect(logs.some((l) => l.includes("nothing heard for 25 s"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.last).not.toBe(silent);
    // No match was joined, so the new socket counts as connected as soon as it opens, with no
    // reply needed.
    expect(states.at(-1)).toBe("connected");
  });

  it("stays connected while the server answers, by a pong or by anything else", async () => {
    const { c, sockets } = await setup();
    await c.connect();
    const socket = sockets.last!;
    // Covers 300 s in steps of 15, so the silence never reaches 25 s. Every other answer is match
    // data, which must count as a sign of life just like a pong.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      socket.receive(i % 2 === 0 ? '{"pong":{}}' : '{"match_data":{"op_code":"11","data":""}}');
    }
    // Comparing the socket as well rules out a drop and a quick reconnection that the state alone
    // would hide.
    expect([c.state, sockets.last]).toEqual(["connected", socket]);
  });
});
