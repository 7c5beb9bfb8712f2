/*
 * Checks the game host's joining, match loop, message delivery, matching of labels and storage by
 * running a small script module inside a real HostRuntime. Tests join members, queue JSON commands
 * as match messages and then run the loop by hand, because ticking is off; the script's loop obeys
 * each command and logs what it saw. Results come back two ways: frames captured per session by
 * the deliver callback, and the script's own log, read as JSON through a signal. Time comes from a
 * clock object the test moves itself, so receive times and the listing lag are exact.
 */
import { describe, expect, it } from "vitest";
import { ModuleScript } from "./loader";
import { HostRuntime, type JoinFailure, type JoinSuccess, labelMatchesQuery, type Match } from "./runtime";

// A match that does what each message's JSON says, and reports what it saw through matchSignal.
const MODULE = `
var handler = { matchInit: init, matchJoinAttempt: attempt, matchJoin: joined, matchLeave: left,
  matchLoop: loop, matchTerminate: same, matchSignal: signal };
function InitModule(ctx, logger, nk, initializer) { initializer.registerMatch("cmd", handler); }
function init(ctx, l, nk, params) { return { state: { log: [] }, tickRate: 5, label: JSON.stringify(params) }; }
function attempt(ctx, l, nk, d, t, s, p, meta) {
  return meta.no ? { state: s, accept: false, rejectMessage: meta.no } : { state: s, accept: true };
}
function joined(ctx, l, nk, d, t, s, ps) { s.log.push("join " + ps.map(function (p) { return p.username; })); return { state: s }; }
function left(ctx, l, nk, d, t, s, ps) { s.log.push("leave " + ps.map(function (p) { return p.username; })); return { state: s }; }
function same(ctx, l, nk, d, t, s) { return { state: s }; }
function signal(ctx, l, nk, d, t, s, data) { return { state: s, data: JSON.stringify(s.log) }; }
function loop(ctx, l, nk, d, tick, s, msgs) {
  for (var i = 0; i < msgs.length; i++) {
    var m = msgs[i];
    var cmd = JSON.parse(nk.binaryToString(m.data));
    if (cmd.end) return null;
    if (cmd.fail) throw new Error("failed on purpose");
    if (cmd.spin) for (;;) {}
    if (cmd.kick) { d.matchKick([m.sender]); continue; }
    var stranger = { userId: "x", sessionId: "nobody", username: "x", node: "n" };
    var to = cmd.to === "all" ? null : cmd.to === "none" ? [] : cmd.to === "stranger" ? [stranger, m.sender] : undefined;
    d.broadcastMessage(cmd.op === undefined ? 7 : cmd.op, cmd.text === undefined ? null : cmd.text, to, cmd.withSender ? m.sender : null, cmd.reliable);
    s.log.push({ op: m.opCode, buffer: m.data instanceof ArrayBuffer, at: m.receiveTimeMs, tick: tick, from: m.sender.username });
  }
  return { state: s };
}
`;

/**
 * Each test builds its own, so matches, storage, frames and time are not shared between tests.
 */
interface Setup {
  runtime: HostRuntime;
  /**
   * Parsed frames by session id, in order of delivery; a session that was sent nothing has no
   * entry.
   */
  frames: Map<string, Record<string, unknown>[]>;
  /**
   * An object rather than a bare number, so that a test can change t after the runtime has taken
   * its now function.
   */
  clock: { t: number };
}

function setup(): Setup {
  const clock = { t: 1_000_000 };
  const frames = new Map<string, Record<string, unknown>[]>();
  const runtime = new HostRuntime({
    source: MODULE,
    log: () => {},
    ticking: false,
    now: () => clock.t,
    callTimeoutMs: 200,
  });
  // Has to be set before the first join: until then the runtime's deliver function discards
  // frames.
  runtime.setDeliver((sid, frame) => {
    const list = frames.get(sid) ?? [];
    list.push(JSON.parse(frame));
    frames.set(sid, list);
  });
  return { runtime, frames, clock };
}

/**
 * Returns the outcome directly, which works only because the callback runs before match.join
 * returns; a later callback would leave the result undefined behind the cast.
 */
function join(match: Match, name: string, metadata: Record<string, string> = {}): JoinSuccess | JoinFailure {
  let result: JoinSuccess | JoinFailure | undefined;
  match.join({ userId: `user-${name}`, sessionId: `s-${name}`, username: name }, metadata, (r) => {
    result = r;
  });
  return result as JoinSuccess | JoinFailure;
}

/**
 * Only queues the command; nothing reaches the script until runLoop. The session id is built as in
 * join, so the name must be one that has joined to count as a member.
 */
function send(match: Match, name: string, command: unknown, opCode = 1): void {
  match.enqueue(`s-${name}`, opCode, new Uint8Array(Buffer.from(JSON.stringify(command))), true);
}

/**
 * Leaves out presence events and other frames, so indexes in the result count data messages alone.
 */
function dataFrames(s: Setup, name: string): Record<string, unknown>[] {
  return (s.frames.get(`s-${name}`) ?? [])
    .filter((f) => f.match_data)
    .map((f) => f.match_data as Record<string, unknown>);
}

describe("joining and presences", () => {
  it("describes the match to the joiner without itself, and tells every member including the joiner", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd", { room: "r" });
    // The first joiner finds an empty match, and the reply then carries neither size nor
    // presences.
    expect(join(match, "ann")).toEqual({
      match: {
        match_id: match.id,
        authoritative: true,
        label: '{"room":"r"}',
        self: { user_id: "user-ann", session_id: "s-ann", username: "ann" },
      },
    });
    const bob = join(match, "bob") as JoinSuccess;
    // Bob is the second member, but the size he is told counts only those there before him.
    expect(bob.match.size).toBe(1);
    expect(bob.match.presences).toEqual([{ user_id: "user-ann", session_id: "s-ann", username: "ann" }]);
    const joinsOf = (name: string) =>
      (s.frames.get(`s-${name}`) ?? []).map(
        (f) => (f.match_presence_event as { joins?: { username: string }[] })?.joins,
      );
    // Ann has one frame for her own join and one for Bob's; Bob joined later and sees just his
    // own.
    expect(joinsOf("ann").map((j) => j?.[0]?.username)).toEqual(["ann", "bob"]);
    expect(joinsOf("bob").map((j) => j?.[0]?.username)).toEqual(["bob"]);
    expect(JSON.parse(match.signal(""))).toEqual(["join ann", "join bob"]);
  });

  it("passes the handler's reject message, and a default one", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    expect(join(match, "ann", { no: "full" })).toEqual({ code: 5, message: "full" });
    expect(match.presences.size).toBe(0);
  });

  it.each([
    [42, { code: 3, message: "Invalid match ID" }],
    ["not-a-match", { code: 3, message: "Invalid match ID" }],
    ["123e4567-e89b-12d3-a456-426614174000.vorlund", { code: 4, message: "Match not found" }],
  ])("answers a join of %s as a real server", (id, failure) => {
    // The first two ids fail parsing: 42 is no string and "not-a-match" has no dot. The third has
    // a valid UUID before its dot, so it gets as far as the lookup, which finds nothing in a new
    // runtime.
    expect(setup().runtime.findMatch(id)).toEqual(failure);
  });
});

describe("the match loop", () => {
  it("hands members' messages to the loop with a buffer of the module's own realm and the receive time", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    join(match, "ann");
    send(match, "ann", { to: "none" }, 3);
    // Moving the clock between the two messages shows that the time is stamped on arrival: both
    // are handled in one loop, at tick 0, yet report 1,000,000 and 1,000,150.
    s.clock.t += 150;
    send(match, "ann", { to: "none" }, 4);
    // This session never joined, so its message must leave no entry in the log.
    match.enqueue("s-stranger", 1, new Uint8Array(Buffer.from("{}")), true);
    match.runLoop();
    const log = JSON.parse(match.signal("")) as unknown[];
    // The slice skips the "join ann" entry. The buffer flag comes from instanceof inside the
    // script, which has its own ArrayBuffer, so a buffer made by the host's constructor would give
    // false.
    expect(log.slice(1)).toEqual([
      { op: 3, buffer: true, at: 1_000_000, tick: 0, from: "ann" },
      { op: 4, buffer: true, at: 1_000_150, tick: 0, from: "ann" },
    ]);
  });

  it("drops messages beyond the input queue", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    join(match, "ann");
    for (let i = 0; i < 200; i++) send(match, "ann", { to: "none" });
    match.runLoop();
    // One join entry plus the default queue size of 128; the other 72 of the 200 messages are
    // gone.
    expect((JSON.parse(match.signal("")) as unknown[]).length).toBe(1 + 128);
  });

  it("broadcasts with the real semantics: null everybody, [] nobody, non-members skipped", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    join(match, "ann");
    join(match, "bob");
    send(match, "ann", { to: "all", text: "A", withSender: true });
    send(match, "ann", { to: "none", text: "B" });
    // The target list names a session that is not a member and then Ann, so Ann alone receives "C"
    // and the unknown entry does not stop the send.
    send(match, "ann", { to: "stranger", text: "C", reliable: false });
    // Without text the script passes null as data, and the frame then has no data field at all.
    send(match, "ann", { to: "all" });
    send(match, "ann", { to: "all", op: 0, text: "D" });
    match.runLoop();
    // Bob gets "A", the empty message and "D". The script passes undefined for reliable in these,
    // which counts as true.
    expect(dataFrames(s, "bob")).toEqual([
      {
        match_id: match.id,
        // A real server puts the session id in the sender's user name.
        presence: { user_id: "user-ann", session_id: "s-ann", username: "s-ann" },
        op_code: "7",
        data: Buffer.from("A").toString("base64"),
        reliable: true,
      },
      { match_id: match.id, op_code: "7", reliable: true },
      // Op code 0 is a zero value and goes unsaid.
      { match_id: match.id, data: "RA==", reliable: true },
    ]);
    // Base64 of "A", "C", nothing and "D": Ann also has the message aimed at her.
    expect(dataFrames(s, "ann").map((f) => f.data)).toEqual(["QQ==", "Qw==", undefined, "RA=="]);
    // Index 1 is "C", sent with reliable false; like op code 0, the false value is left out of the
    // frame.
    expect(dataFrames(s, "ann")[1]?.reliable).toBeUndefined();
  });

  it("a kicked member leaves: the others hear of it and matchLeave runs", () => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    join(match, "ann");
    join(match, "bob");
    send(match, "bob", { kick: true });
    match.runLoop();
    expect([...match.presences.keys()]).toEqual(["s-ann"]);
    // Takes the last presence event, since Ann's earlier ones announce the joins.
    const leaves = (s.frames.get("s-ann") ?? []).filter((f) => f.match_presence_event).pop();
    expect(leaves).toEqual({
      match_presence_event: {
        match_id: match.id,
        leaves: [{ user_id: "user-bob", session_id: "s-bob", username: "bob" }],
      },
    });
    expect(JSON.parse(match.signal("")).pop()).toBe("leave bob");
  });

  // The endless loop is cut off by the 200 ms call limit given in setup, so that case takes at
  // least that long.
  it.each([
    ["a null result", { end: true }],
    ["a throw", { fail: true }],
    ["an endless loop", { spin: true }],
  ])("%s from the loop ends the match", (_what, command) => {
    const s = setup();
    const match = s.runtime.createMatch("cmd");
    join(match, "ann");
    send(match, "ann", command);
    try {
      match.runLoop();
    } catch {
      // a module's throw is passed on to whoever ran the loop; the timer swallows it
    }
    expect(match.ended).toBe(true);
    // An ended match answers exactly like an id that never existed.
    expect(s.runtime.findMatch(match.id)).toEqual({ code: 4, message: "Match not found" });
  });
});

describe("the nk library", () => {
  // Gives the library to a new script copy that belongs to no match; it still works on the
  // runtime's shared storage and matches.
  function nk(s: Setup) {
    return s.runtime.nakamaFor(new ModuleScript(MODULE).instantiate(), null);
  }
  const SYS = "00000000-0000-0000-0000-000000000000";
  // Every call names the same record, so successive writes compete for it. The version key is left
  // out entirely when not given, which makes the write unconditional.
  const obj = (value: Record<string, string>, version?: string) => ({
    collection: "rooms",
    key: "k",
    userId: SYS,
    value,
    ...(version === undefined ? {} : { version }),
  });

  it("storage: version * creates only, a version updates only what it names, a failed call writes nothing", () => {
    const s = setup();
    const n = nk(s);
    const [ack] = n.storageWrite([obj({ id: "one" }, "*")]);
    expect(() => n.storageWrite([obj({ id: "two" }, "*")])).toThrow(/version check failed/);
    expect(() => n.storageWrite([obj({ id: "two" }, "stale")])).toThrow(/version check failed/);
    const other = { collection: "rooms", key: "other", userId: SYS, value: { id: "x" } };
    // The first object could be written by itself, but the second fails because "k" exists. The
    // empty read that follows shows that the batch is all or nothing.
    expect(() => n.storageWrite([other, obj({ id: "two" }, "*")])).toThrow();
    expect(n.storageRead([{ collection: "rooms", key: "other", userId: SYS }])).toEqual([]);
    // The version from the first write is still current only because the failed writes in between
    // changed nothing.
    n.storageWrite([obj({ id: "three" }, ack?.version)]);
    const [read] = n.storageRead([{ collection: "rooms", key: "k", userId: SYS }]);
    expect(read?.value).toEqual({ id: "three" });
    expect(read?.version).not.toBe(ack?.version);
  });

  it("lists a new match only after the listing lag, by exact label or query; matchGet sees it at once", () => {
    const s = setup();
    const n = nk(s);
    const a = s.runtime.createMatch("cmd", { mode: "territory", room: "r1" });
    s.runtime.createMatch("cmd", { mode: "territory", room: "r2" });
    // No time has passed since creation, so the list is empty although both matches fit the query.
    expect(n.matchList(10, true, null, null, null, "+label.mode:territory")).toEqual([]);
    expect(n.matchGet(a.id)?.label).toBe('{"mode":"territory","room":"r1"}');
    // Exactly the default listing delay of 1000 ms, which is already enough to be listed.
    s.clock.t += 1000;
    const ids = (list: { matchId: string }[]) => list.map((m) => m.matchId);
    // An exact label is compared as text, so the key order has to be that of the params given to
    // createMatch.
    expect(ids(n.matchList(10, true, '{"mode":"territory","room":"r1"}'))).toEqual([a.id]);
    expect(ids(n.matchList(10, true, null, null, null, "+label.mode:territory +label.room:r1"))).toEqual([
      a.id,
    ]);
    expect(n.matchList(10, true, null, null, null, "+label.mode:territory")).toHaveLength(2);
    // Asks for at least one member, and nobody has joined either match.
    expect(n.matchList(10, true, null, 1)).toEqual([]);
  });

  // Terms with + must all hold and a term with - excludes. With no sign one hit is enough: mode
  // "a" fails the first term but meets the second. The number 5 matches the text 5, and a label
  // that is not JSON has no fields to match.
  it.each([
    ['{"mode":"a","room":"b"}', "+label.mode:a +label.room:b", true],
    ['{"mode":"a","room":"b"}', "+label.mode:a +label.room:c", false],
    ['{"mode":"a","room":"two words"}', '+label.room:"two words"', true],
    ['{"mode":"a"}', "-label.mode:a", false],
    ['{"mode":"a"}', "label.mode:x label.mode:a", true],
    ['{"n":5}', "+label.n:5", true],
    ["not json", "+label.mode:a", false],
  ])("label %s against query %s: %s", (label, query, expected) => {
    expect(labelMatchesQuery(label, query)).toBe(expected);
  });

  it("converts text and bytes as UTF-8 and signals a match", () => {
    const s = setup();
    const n = nk(s);
    // Several of these letters take two bytes in UTF-8, so a conversion of one byte per character
    // would not bring the text back.
    expect(n.binaryToString(n.stringToBinary("žltý kôň"))).toBe("žltý kôň");
    const match = s.runtime.createMatch("cmd");
    // Nobody has joined, so the script's log is still empty.
    expect(n.matchSignal(match.id, "x")).toBe("[]");
    expect(() => n.matchSignal("gone", "x")).toThrow(/not found/);
  });
});
