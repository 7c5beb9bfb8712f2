/*
 * Drives the find_match RPC through the registered module against an in-memory server, then lets
 * presences join the matches it hands out. The first group covers which requests share a match and
 * what happens to full, ended or doubly created ones. The second covers the seats held between
 * asking and joining. Because the fake runs every call to its end at once, concurrency is imitated
 * by running other callers' steps inside a storage call, a match look-up or a match creation of
 * the current one. Each test starts from its own setup, so no rooms carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { endIfEmptySignal, matchModuleName } from "./find_match";
import { InitModule } from "./runtime_entry";
import { FakeNakama, loadModule, presence, silentLogger } from "./test_runtime";

function setup() {
  const nk = new FakeNakama();
  const reg = loadModule(InitModule, nk);
  // The fake needs the registered handlers, because matches created by find_match run them when a
  // test joins, loops or signals.
  nk.handlers = reg.handlers;
  // Without a userId the caller gets a match but no seat is held for it, so those tests see
  // fullness from joined players alone.
  const find = (payload: unknown, userId?: string): string => {
    const reply = reg.rpcs["find_match"](
      { env: {}, executionMode: "rpc", node: "test", userId },
      silentLogger,
      nk,
      JSON.stringify(payload),
    );
    return (JSON.parse(reply!) as { match_id: string }).match_id;
  };
  // Passes the text on untouched, so that malformed JSON reaches the RPC's own parser.
  const findRaw = (text: string) =>
    reg.rpcs["find_match"]({ env: {}, executionMode: "rpc", node: "test" }, silentLogger, nk, text);
  return { nk, reg, find, findRaw };
}

describe("find_match", () => {
  it("registers the rpc and the handler", () => {
    const { reg } = setup();
    expect(Object.keys(reg.rpcs)).toEqual(["find_match"]);
    expect(Object.keys(reg.handlers)).toEqual([matchModuleName]);
  });

  it("gives the same match for the same mode and room, and separate ones otherwise", () => {
    const { find, nk } = setup();
    const a = find({ mode: "territory", room: "park" });
    // The room is trimmed but its case is kept: "  park " becomes "park", while "Park" is another
    // room.
    expect(find({ mode: "territory", room: "  park " })).toBe(a);
    expect(find({ mode: "territory", room: "Park" })).not.toBe(a);
    expect(find({ mode: "solo_line", room: "park" })).not.toBe(a);
    expect(find({ mode: "territory", room: "" })).not.toBe(a);
    const label = JSON.parse(nk.matches.get(a)!.label);
    // toEqual fails on an additional key, so the slot that find_match passes in the params must
    // stay out of the label.
    expect(label).toEqual({ mode: "territory", room: "park" });
    expect(nk.matches.get(a)!.tickRate).toBe(5);
  });

  it("cuts the room to 64 characters", () => {
    const { find } = setup();
    const long = "r".repeat(64);
    // The 68 characters are cut to the first 64, which gives both calls the same room key.
    expect(find({ mode: "territory", room: long + "tail" })).toBe(find({ mode: "territory", room: long }));
  });

  it.each([
    ['{"mode":"chess","room":"x"}'],
    ['{"room":"x"}'],
    ["not json"],
    ["[1,2]"],
    ['{"mode":"territory","room":5}'],
  ])("answers %s with code 3", (payload) => {
    const { findRaw } = setup();
    // Code 3 comes from five different checks: unknown mode, missing mode, unparsable text, an
    // array (also an "object" to typeof) and a room that is not a string. The thrown value is a
    // plain object, hence the match on its code.
    expect(() => findRaw(payload)).toThrow(expect.objectContaining({ code: 3 }));
  });

  it("sends newcomers to a second match of the room once the first is full", () => {
    const { find, nk } = setup();
    const first = find({ mode: "king_of_the_hill", room: "hill" });
    const m = nk.matches.get(first)!;
    for (let i = 0; i < 20; i++) expect(m.join(presence("u" + i))).toBe(true);
    expect(m.join(presence("late"))).toBe(false);
    // The match size of 20 reaches the mode's capacity, so slot 0 answers null and the walk goes
    // on to slot 1.
    const second = find({ mode: "king_of_the_hill", room: "hill" });
    expect(second).not.toBe(first);
    expect(find({ mode: "king_of_the_hill", room: "hill" })).toBe(second);
    m.leave(presence("u3"));
    // Every call walks from slot 0 again, so one free place there (19 of 20) wins over the emptier
    // second match.
    expect(find({ mode: "king_of_the_hill", room: "hill" })).toBe(first);
  });

  it("replaces a room's match that has ended", () => {
    const { find, nk } = setup();
    const first = find({ mode: "territory", room: "x" });
    nk.matches.get(first)!.run(3000);
    expect(nk.matchGet(first)).toBeNull();
    // The record still names the ended match. Its look-up gives null, so a new match is created
    // and the record is overwritten under the version just read.
    const next = find({ mode: "territory", room: "x" });
    expect(next).not.toBe(first);
    expect(find({ mode: "territory", room: "x" })).toBe(next);
  });

  it("settles two calls at the same moment on one match and ends the loser's", () => {
    const { find, nk } = setup();
    let other = "";
    // The second caller runs while the first is creating its match: both saw no record.
    nk.beforeCreate = () => {
      // This inner call runs to its end, so the room record exists when the outer call tries its
      // create-only write. That write fails, the outer caller signals its own match to end, and
      // its next attempt reads the winner's record.
      other = find({ mode: "battle_royale", room: "race" });
    };
    const mine = find({ mode: "battle_royale", room: "race" });
    expect(mine).toBe(other);
    expect(nk.matches.size).toBe(2);
    const loser = [...nk.matches.keys()].find((id) => id !== mine)!;
    // The signal's reply is a text and the loser ends through its next loop, as the server requires.
    nk.matches.get(loser)!.run();
    expect(nk.matchGet(loser)).toBeNull();
    expect(nk.matchGet(mine)).not.toBeNull();
  });

  it("ends a match on the signal only while nobody has joined", () => {
    const { find, nk } = setup();
    const id = find({ mode: "territory", room: "y" });
    const m = nk.matches.get(id)!;
    m.join(presence("a"));
    expect(nk.matchSignal(id, endIfEmptySignal)).toBe("");
    // A match that had agreed to end would go in its next loop, so one loop must pass before the
    // look-up proves anything.
    m.run();
    expect(nk.matchGet(id)).not.toBeNull();
  });
});

/** A small seeded generator, so that a failing interleaving can be run again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so floor(random() * n) is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Phones that each ask find_match and join right away, run as concurrent callers on a real server
 * run: at any storage read or write or match look-up of one step (an RPC or a match's handler
 * call), other phones' steps may run to their end first. `overtake` decides, per call, whether a
 * waiting step cuts in there (given the steps under way, outermost first, as "phone7 find" or
 * "phone7 join"), and `pick` which of the ready ones. A join never cuts into a handler call of its
 * own match, which the server runs one at a time.
 */
function crowd(
  nk: FakeNakama,
  find: (payload: unknown, userId?: string) => string,
  payload: unknown,
  users: string[],
  overtake: (op: string, stack: string[]) => boolean,
  pick: (n: number) => number = () => 0,
) {
  const given = new Map<string, string>();
  const refused: string[] = [];
  type Step = { user: string; join: boolean };
  const waiting: Step[] = users.map((user) => ({ user, join: false }));
  const stack: string[] = [];
  const runStep = (step: Step) => {
    stack.push(step.user + (step.join ? " join" : " find"));
    try {
      if (!step.join) {
        given.set(step.user, find(payload, step.user));
        // The join goes to the front, so it is the next step taken by the main loop and by the
        // default pick.
        waiting.unshift({ user: step.user, join: true });
      } else if (!nk.matches.get(given.get(step.user)!)!.join(presence(step.user))) {
        refused.push(step.user + " (join)");
      }
    } catch (e) {
      // A failure is noted instead of thrown on, so the other phones still get their turn and the
      // test sees the whole list.
      refused.push(step.user + ": " + String((e as { message?: string }).message ?? e));
    } finally {
      stack.pop();
    }
  };
  // Gives indexes into waiting. A find can run at any time; a join has to wait while its match is
  // inside a handler call.
  const runnable = () =>
    waiting.flatMap((s, i) => (!s.join || !nk.matches.get(given.get(s.user)!)!.match.busy ? [i] : []));
  const cutIn = (op: string) => {
    // overtake is asked even when no step is ready, so a seeded one draws a number at every
    // operation.
    if (!overtake(op, stack)) return;
    const ready = runnable();
    // The step leaves the list before it runs, since it can be cut into itself and must not be
    // started twice.
    if (ready.length > 0) runStep(waiting.splice(ready[pick(ready.length)], 1)[0]);
  };
  const read = nk.storageRead.bind(nk);
  const write = nk.storageWrite.bind(nk);
  const get = nk.matchGet.bind(nk);
  nk.storageRead = (keys) => {
    cutIn("read");
    return read(keys);
  };
  nk.storageWrite = (objects) => {
    // The cut comes before the write, so the version this step read may be stale by now and the
    // conditional write has to notice.
    cutIn("write");
    return write(objects);
  };
  nk.matchGet = (id) => {
    cutIn("get");
    return get(id);
  };
  while (waiting.length > 0) runStep(waiting.shift()!);
  nk.storageRead = read;
  nk.storageWrite = write;
  nk.matchGet = get;
  // A Set keeps insertion order, so the counts follow the order in which matches were first handed
  // out.
  const counts = [...new Set(given.values())].map((id) => nk.matchGet(id)?.size ?? 0);
  return { given, refused, counts };
}

describe("find_match holding seats", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const territory = { mode: "territory", room: "crowd" };

  it("seats 60 phones that all ask before any joins: 50 in the first match, 10 in the next", () => {
    const { find, nk } = setup();
    const users = Array.from({ length: 60 }, (_, i) => "phone" + i);
    // Nobody has joined yet, so the match size stays 0 and held seats alone fill it: the 51st
    // caller finds 50 others and moves to slot 1.
    const given = users.map((u) => find(territory, u));
    const refused: string[] = [];
    for (let i = 0; i < users.length; i++) {
      if (!nk.matches.get(given[i])!.join(presence(users[i]))) refused.push(users[i]);
    }
    expect(refused).toEqual([]);
    const counts = [...new Set(given)].map((id) => nk.matchGet(id)!.size);
    expect(counts).toEqual([50, 10]);
    expect(given.slice(0, 50).every((id) => id === given[0])).toBe(true);
  });

  it("seats 60 concurrent phones 50 + 10 however their calls interleave", () => {
    const users = Array.from({ length: 60 }, (_, i) => "phone" + i);
    for (let seed = 1; seed <= 40; seed++) {
      const { find, nk } = setup();
      const random = seeded(seed);
      const run = crowd(
        nk,
        find,
        territory,
        users,
        () => random() < 0.5,
        (n) => Math.floor(random() * n),
      );
      // The seed is part of the compared object, so a failure names the run to repeat.
      expect({ seed, refused: run.refused, counts: run.counts }).toEqual({
        seed,
        refused: [],
        counts: [50, 10],
      });
    }
  });

  // At the cut, phone48 is joined and may also still have its seat in the record. Counted twice,
  // 49 phones would look like 50, and the result would be 49 and 11.
  it("seats the last phones that ask while a joined phone's seat is still held", () => {
    const { find, nk } = setup();
    const users = Array.from({ length: 60 }, (_, i) => "phone" + i);
    // 48 phones are in; the rest all ask while phone48's join is still being written down.
    const run = crowd(
      nk,
      find,
      territory,
      users,
      (op, stack) => stack[0] === "phone48 join" && (op === "write" || stack.length > 1),
    );
    expect(run.refused).toEqual([]);
    expect(run.counts).toEqual([50, 10]);
  });

  // The innermost step decides, so only phone0's writes are overtaken and the steps that cut in
  // finish undisturbed. Running out of write attempts would show up as a refusal.
  it("seats a phone whose every write is overtaken by another phone's", () => {
    const { find, nk } = setup();
    const users = Array.from({ length: 60 }, (_, i) => "phone" + i);
    const run = crowd(
      nk,
      find,
      territory,
      users,
      (op, stack) => op === "write" && stack.at(-1) === "phone0 find",
    );
    expect(run.refused).toEqual([]);
    expect(run.counts).toEqual([50, 10]);
  });

  it("lets a held seat's phone in and refuses an unheld joiner while every seat is held", () => {
    const { find, nk } = setup();
    const hill = { mode: "king_of_the_hill", room: "top" };
    const id = find(hill, "first");
    for (let i = 1; i < 20; i++) expect(find(hill, "u" + i)).toBe(id);
    const m = nk.matches.get(id)!;
    // No one has joined, but 20 seats are held and none is the stranger's. u7 gets in because its
    // own seat does not count against it.
    expect(m.join(presence("stranger"))).toBe(false);
    expect(m.join(presence("u7"))).toBe(true);
    // Asking again keeps the same seat rather than taking a second one.
    expect(find(hill, "u3")).toBe(id);
    expect(find(hill, "u21")).not.toBe(id);
  });

  it("frees a seat when its phone joins, and one that a new account did not take after 15 s", () => {
    // Only Date is faked, as seat expiry is reckoned from Date.now(); real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_750_000_000_000);
    const { find, nk } = setup();
    const hill = { mode: "king_of_the_hill", room: "top" };
    const id = find(hill, "u0");
    for (let i = 1; i < 20; i++) find(hill, "u" + i);
    const m = nk.matches.get(id)!;
    for (let i = 0; i < 19; i++) expect(m.join(presence("u" + i))).toBe(true);
    // 19 joined, u19's seat still held: full. Once one leaves, the freed seat is there at once.
    expect(find(hill, "late")).not.toBe(id);
    m.leave(presence("u2"));
    expect(find(hill, "late2")).toBe(id);
    vi.setSystemTime(1_750_000_000_000 + 14_000);
    // 18 joined players and the seats of u19 and late2 make 20. After 16 s both seats have lapsed,
    // so the stranger is the 19th and late3 gets the 20th place.
    expect(m.join(presence("stranger"))).toBe(false);
    vi.setSystemTime(1_750_000_000_000 + 16_000);
    // u19 and late2 never came: their seats lapse and anybody may sit.
    expect(m.join(presence("stranger"))).toBe(true);
    expect(find(hill, "late3")).toBe(id);
  });

  it("retries when another phone wrote the room record in between", () => {
    const { find, nk } = setup();
    const first = find(territory, "a");
    const write = nk.storageWrite.bind(nk);
    let cut = 3;
    // Each of b's first writes finds another phone's write slipped in just before it.
    nk.storageWrite = (objects) => {
      if (cut > 0) {
        // Lowered before the inner find, which writes through this same wrapper. The cuts
        // therefore nest: b's write waits for other2's call, that one for other1's and that for
        // other0's, so other0 finishes first.
        cut--;
        find(territory, "other" + cut);
      }
      return write(objects);
    };
    expect(find(territory, "b")).toBe(first);
    nk.storageWrite = write;
    const m = nk.matches.get(first)!;
    for (const u of ["a", "b", "other0", "other1", "other2"]) expect(m.join(presence(u))).toBe(true);
    expect(m.members).toHaveLength(5);
  });
});
