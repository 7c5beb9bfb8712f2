/*
 * Drives matches and RPCs through a real runtime loaded with a small script held in a string, and
 * checks what the script sees and what the host sends, logs and refuses. The script records its
 * observations in globals and in the match state, and the tests read them back by signalling
 * "globals" or "log". Match parameters can name one handler member and a malformed result for it
 * to return, which is how the stop paths are reached. Timers are off, so ticks happen where a test
 * calls runLoop.
 */
import { describe, expect, it } from "vitest";
import { ModuleScript } from "./loader";
import { HostRuntime, type JoinFailure, type JoinSuccess, type Match } from "./runtime";

// A module that counts its calls in globals of every kind and misbehaves on request: the match's
// params name a handler member and the shape that member returns.
const MODULE = `
var handler = { matchInit: mInit, matchJoinAttempt: mAttempt, matchJoin: mJoin, matchLeave: mLeave,
  matchLoop: mLoop, matchTerminate: mTerminate, matchSignal: mSignal };
var cache = {};
let kept = { n: 0 };
var counter = 0;
function InitModule(ctx, logger, nk, initializer) {
  cache.fromInit = 1;
  initializer.registerRpc("count", rpcCount);
  initializer.registerMatch("r", handler);
}
function throwsType(f) { try { f(); return "no throw"; } catch (e) { return e instanceof TypeError; } }
function globals() {
  counter++; kept.n++; globalThis.g = (globalThis.g || 0) + 1;
  return { counter: counter, kept: kept.n, g: globalThis.g, fromInit: cache.fromInit === 1,
    varFrozen: throwsType(function () { cache.k = 1; }),
    builtinFrozen: throwsType(function () { Array.prototype.extra = 1; }) };
}
function rpcCount() { return JSON.stringify(globals()); }
function shaped(kind, s) {
  switch (kind) {
    case "null": return null;
    case "undefined": return undefined;
    case "empty": return {};
    case "nullState": return { state: null };
    case "numberState": return { state: 5 };
    case "numberData": return { state: s, data: 5 };
    case "acceptText": return { state: s, accept: "yes" };
  }
}
function pick(member, s, more) {
  counter++;
  if (s.bad && s.bad.member === member) return shaped(s.bad.kind, s);
  var r = { state: s };
  for (var k in more) r[k] = more[k];
  return r;
}
function mInit(ctx, l, nk, params) {
  return { state: { bad: params.member ? { member: params.member, kind: params.kind } : null, log: [] },
    tickRate: 5, label: "" };
}
function mAttempt(c, l, n, d, t, s) { return pick("matchJoinAttempt", s, { accept: true }); }
function mJoin(ctx, l, nk, d, t, s, ps) {
  d.broadcastMessage(10, "hello " + ps[0].username, ps);
  s.log.push({ sizeInJoin: nk.matchGet(ctx.matchId).size, same: ps[0] === ps[0] });
  return pick("matchJoin", s);
}
function mLeave(c, l, n, d, t, s) { return pick("matchLeave", s); }
function mTerminate(c, l, n, d, t, s) { return pick("matchTerminate", s); }
function mLoop(ctx, l, nk, d, tick, s, msgs) {
  for (var i = 0; i < msgs.length; i++) {
    var m = msgs[i];
    s.log.push({ tick: tick, text: nk.binaryToString(m.data), sameSender: m.sender === m.sender,
      senderKeys: Object.keys(m.sender), buffer: m.data instanceof ArrayBuffer,
      decodeBytes: throwsType(function () { nk.binaryToString(new Uint8Array(m.data)); }),
      sendBytes: throwsType(function () { d.broadcastMessage(1, new Uint8Array(1)); }) });
  }
  if (msgs.length === 0) s.log.push({ tick: tick });
  return pick("matchLoop", s);
}
function mSignal(c, l, n, d, t, s, data) {
  if (data === "globals") return { state: s, data: JSON.stringify(globals()) };
  if (data === "log") return { state: s, data: JSON.stringify(s.log) };
  return pick("matchSignal", s, { data: "" });
}
`;

/**
 * A fresh runtime per test, so counters, pool position and matches do not carry over. Host log
 * lines and delivered frames land in two arrays, the frames as session id, space, JSON.
 */
function setup(node?: string) {
  const logs: string[] = [];
  const events: string[] = [];
  // With ticking off, init sets no interval; otherwise a timer could consume queued messages or
  // advance the tick between two steps of a test.
  const runtime = new HostRuntime({ source: MODULE, log: (l) => logs.push(l), ticking: false, node });
  runtime.setDeliver((sid, frame) => events.push(`${sid} ${frame}`));
  return { runtime, logs, events };
}

/**
 * Relies on match.join calling its reply before it returns, so the result is already set below.
 * When given the list that also receives frames, it adds a marker there, which makes the order of
 * frames and reply comparable.
 */
function join(match: Match, name: string, events?: string[]): JoinSuccess | JoinFailure {
  let result: JoinSuccess | JoinFailure | undefined;
  match.join({ userId: `u-${name}`, sessionId: `s-${name}`, username: name }, {}, (r) => {
    result = r;
    events?.push(`s-${name} reply`);
  });
  return result as JoinSuccess | JoinFailure;
}

/**
 * Only queues the message: the handler sees it at the next runLoop, and a name that has not joined
 * is dropped by enqueue.
 */
const send = (match: Match, name: string, text: string) =>
  match.enqueue(`s-${name}`, 1, new Uint8Array(Buffer.from(text)), true);
/**
 * For "globals" and "log", whose replies are JSON; other signals answer with an empty string,
 * which would not parse.
 */
const signal = (match: Match, what: string) => JSON.parse(match.signal(what));

describe("script copies", () => {
  it("gives each match one copy for its whole life, with var objects and built-ins frozen, other globals writable", () => {
    const { runtime } = setup();
    const a = runtime.createMatch("r");
    join(a, "ann");
    a.runLoop();
    // init, join attempt, join and loop ran in this copy before the signal
    expect(signal(a, "globals")).toEqual({
      counter: 4,
      kept: 1,
      g: 1,
      fromInit: false,
      varFrozen: true,
      builtinFrozen: true,
    });
    expect(signal(a, "globals")).toMatchObject({ counter: 5, kept: 2, g: 2 });
    // A new match has run just mInit, which counts nothing, so its first signal reads 1 whatever
    // the other match did.
    expect(signal(runtime.createMatch("r"), "globals")).toMatchObject({ counter: 1, kept: 1, g: 1 });
  });

  it("hands RPCs to a pool of 16 copies in turn, apart from the matches", () => {
    const { runtime } = setup();
    const rpc = () => JSON.parse(runtime.rpc("count", "", { userId: "u", username: "n" }));
    // Calls 1 to 16 each meet a copy whose counter is still 0 and return 1; call 17 comes round to
    // the first copy again and returns 2.
    const seen = Array.from({ length: 17 }, () => rpc().counter);
    expect(seen).toEqual([...Array(16).fill(1), 2]);
    expect(rpc()).toMatchObject({ varFrozen: true, fromInit: false });
    expect(signal(runtime.createMatch("r"), "globals").counter).toBe(1);
  });
});

describe("messages and presences", () => {
  it("hands fresh sender objects and ArrayBuffer data; bytes are refused where only a buffer or text goes", () => {
    const { runtime } = setup();
    const match = runtime.createMatch("r");
    join(match, "ann");
    send(match, "ann", "hi");
    match.runLoop();
    // Entry 0 was written by mJoin, so the first message is entry 1. Reading sender twice gives
    // two different objects, so a handler must compare session ids, not references. The last two
    // flags mean that a Uint8Array raised a TypeError, both in binaryToString and in a broadcast.
    expect(signal(match, "log")[1]).toEqual({
      tick: 0,
      text: "hi",
      sameSender: false,
      senderKeys: ["userId", "sessionId", "username", "node"],
      buffer: true,
      decodeBytes: true,
      sendBytes: true,
    });
  });

  it("delivers one tick's messages of different senders not in send order, each sender's in order", () => {
    const { runtime } = setup();
    const match = runtime.createMatch("r");
    join(match, "ann");
    join(match, "bob");
    for (const [who, text] of [
      ["ann", "a1"],
      ["bob", "b1"],
      ["ann", "a2"],
      ["bob", "b2"],
    ])
      send(match, who as string, text as string);
    match.runLoop();
    // Entries without text, such as those mJoin writes, are left out.
    const texts = (signal(match, "log") as { text?: string }[]).flatMap((e) => (e.text ? [e.text] : []));
    // Messages are grouped by sender and the groups reversed, so a1, b1, a2, b2 arrives as b1, b2,
    // a1, a2. The checks pin just the promise to handlers: order holds within a sender, not
    // between senders.
    expect(texts).not.toEqual(["a1", "b1", "a2", "b2"]);
    expect(texts.filter((t) => t.startsWith("a"))).toEqual(["a1", "a2"]);
    expect(texts.filter((t) => t.startsWith("b"))).toEqual(["b1", "b2"]);
  });

  it("sends matchJoin's broadcasts to the joiner before the join reply, and counts the joiner from acceptance", () => {
    const { runtime, events } = setup();
    const match = runtime.createMatch("r");
    join(match, "ann", events);
    // Reduces each frame to its first JSON key, which names its kind, after cutting off the
    // session id.
    const order = events.map((e) =>
      e.endsWith("reply") ? "reply" : Object.keys(JSON.parse(e.slice(e.indexOf(" ") + 1)))[0],
    );
    // The joiner is among the presences before the join event goes out, so it receives its own,
    // then the broadcast from matchJoin, then the reply.
    expect(order).toEqual(["match_presence_event", "match_data", "reply"]);
    // The size was read inside matchJoin and is already 1, because the joiner is counted before
    // that handler runs.
    expect(signal(match, "log")).toEqual([{ sizeInJoin: 1, same: false }]);
    expect(match.info().size).toBe(1);
  });

  it("ends match ids with the node name, and runs ticks from 0 while nobody is joined", () => {
    const { runtime } = setup("node7");
    const match = runtime.createMatch("r");
    expect(match.id).toMatch(/^[0-9a-f-]{36}\.node7$/);
    match.runLoop();
    match.runLoop();
    // mLoop logs a bare tick when it gets no messages, so two entries prove two calls with nobody
    // joined.
    expect(signal(match, "log")).toEqual([{ tick: 0 }, { tick: 1 }]);
  });
});

describe("what the handlers must return", () => {
  const SIGNAL = "matchSignal is expected to return an object with 'state' object property";
  // Columns are the member, the shape it returns, whether the stop counts as an error, and the
  // expected text; null means a quiet end without a warning. The same shape can differ by member:
  // a null state is an error from matchLoop but a normal end from matchLeave, and a null result is
  // an error from matchSignal alone among the members listed with it.
  it.each<[string, string, boolean, RegExp | null]>([
    ["matchSignal", "null", true, /matchSignal is expected to return an object with 'state' object property/],
    ["matchSignal", "nullState", true, /'state' object property/],
    ["matchSignal", "empty", true, /'state' object property/],
    ["matchSignal", "numberData", true, /'data' property must be a string/],
    ["matchLoop", "null", false, null],
    ["matchLoop", "undefined", false, null],
    ["matchLoop", "empty", true, /matchLoop is expected to return an object with 'state' property/],
    ["matchLoop", "nullState", true, /'state' object property/],
    ["matchLoop", "numberState", true, /'state' object property/],
    ["matchJoinAttempt", "null", false, null],
    ["matchJoinAttempt", "acceptText", true, /'accept' property must be a boolean/],
    ["matchJoin", "null", false, null],
    ["matchJoin", "empty", true, /matchJoin is expected to return an object with 'state' property/],
    ["matchLeave", "nullState", false, null],
    ["matchLeave", "numberState", true, /'state' object property/],
  ])("%s returning %s stops the match (through the error path: %s)", (member, kind, viaError, message) => {
    const { runtime, logs } = setup();
    const match = runtime.createMatch("r", { member, kind });
    let thrown: unknown = null;
    try {
      // One run passes through all the members under test, with bob there so that matchLeave gets
      // called. Once the match has ended, the later joins, leave and loop do nothing harmful, and
      // the final signal throws "match not found".
      join(match, "ann");
      join(match, "bob");
      match.leave("s-bob");
      match.runLoop();
      match.signal("");
    } catch (error) {
      thrown = error;
    }
    expect(match.ended).toBe(true);
    expect(runtime.findMatch(match.id)).toEqual({ code: 4, message: "Match not found" });
    // The warning is written when a match ends through the error path; a quiet end logs an
    // ordinary line without WARN.
    const warning = logs.find((l) => l.includes("WARN") && l.includes(match.id));
    if (viaError) {
      expect(warning).toMatch(message as RegExp);
      // Join and leave swallow the error of their handler calls, so for those three members the
      // caught error is the later "match not found" and says nothing about the cause.
      if (member !== "matchJoinAttempt" && member !== "matchJoin" && member !== "matchLeave")
        expect(String(thrown)).toMatch(message as RegExp);
    } else expect(warning).toBeUndefined();
    if (member === "matchSignal" && kind === "null") expect(warning).toContain(SIGNAL);
  });

  it("a refused join attempt reply ends the match and tells the joiner 'Match join rejected'", () => {
    const { runtime } = setup();
    const match = runtime.createMatch("r", { member: "matchJoinAttempt", kind: "null" });
    // The joiner gets code 5 although the match is gone; code 4 is for those who try to join after
    // it ended.
    expect(join(match, "ann")).toEqual({ code: 5, message: "Match join rejected" });
    expect(match.ended).toBe(true);
  });

  it("nk.matchSignal throws in the caller when the match's reply is refused", () => {
    const { runtime } = setup();
    const match = runtime.createMatch("r", { member: "matchSignal", kind: "nullState" });
    // This nk belongs to a separate copy of the script, so the error has to cross from the match
    // to another caller.
    const nk = runtime.nakamaFor(new ModuleScript(MODULE).instantiate(), null);
    expect(() => nk.matchSignal(match.id, "x")).toThrow(SIGNAL);
    // The refused reply ended the match and the runtime forgot it, so a lookup finds nothing.
    expect(nk.matchGet(match.id)).toBeNull();
  });
});
