/*
 * Plays whole online matches against a fake server and checks the messages that come out, the join
 * answers and the state handed back. A test builds a driver, joins presences, queues phone
 * messages with send, and lets run play the ticks that take them in; sent then holds what the
 * match dispatched. Queued messages have no effect before the next run, while joins and leaves act
 * at once, so the order of these calls is part of what is tested. Incoming codes are 1 position, 2
 * hello, 3 resume and 4 bye; outgoing ones are 10 snapshot, 11 tick and 12 event. Five ticks make
 * a second, and a null recipient list means everybody.
 */
import { describe, expect, it } from "vitest";
import { helloMessage, PROTOCOL_VERSION } from "../../src/models/match_wire";
import type { MatchHandler, MatchMessage, Presence } from "../runtime";
import { endIfEmptySignal } from "./find_match";
import { dropMatch, matchData } from "./match_data";
import { joinAttempt, otherVersionReason } from "./online_match";
import { InitModule, vorlundMatchHandler } from "./runtime_entry";
import {
  at,
  FakeNakama,
  loadModule,
  MatchDriver,
  type Obj,
  pos,
  presence,
  silentLogger,
} from "./test_runtime";

/**
 * The id is more than a label: createMatch hashes it into the seed of the match's generator, so
 * tests that compare runs choose their ids with care.
 */
function match(mode = "territory", id = "match-1"): MatchDriver {
  return new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), id, { mode, room: "r" });
}

const A = presence("alice");
const B = presence("bob");

/** The compact objects of the last tick sent. */
function lastTick(m: MatchDriver): Obj {
  // Looks only at what was sent since the last clearSent, and throws if no tick message is among
  // it, so run at least one tick first.
  const ticks = m.dispatcher.sent.filter((s) => s.op === 11);
  return ticks[ticks.length - 1].data;
}

describe("joining and leaving", () => {
  it("sends the joiner a snapshot naming it, and the others a join under the name of its first hello", () => {
    const m = match("solo_line");
    // The id contains the username, so the closing search looks for the name with both its quotes:
    // the id may appear in messages, the account name may not.
    const bob = { ...presence("bob-account-id"), username: "bob-account" };
    m.join(A);
    m.run(3);
    m.clearSent();
    m.join(bob);
    const [snap, early] = m.dispatcher.sent;
    expect(snap.op).toBe(10);
    expect(snap.to).toEqual(["bob-account-id"]);
    expect(snap.data).toMatchObject({
      mode: "solo_line",
      you: "bob-account-id",
      tick: 3,
      zone: null,
      hill: null,
    });
    expect((snap.data.players as Obj[]).map((p) => [p.id, p.name])).toEqual([
      ["alice", "alice"],
      ["bob-account-id", "bob-ac"],
    ]);
    // Bob's join is held back because he has no name yet; until his first hello he is known by the
    // first six characters of his id, "bob-ac".
    expect(early).toBeUndefined();
    m.send(bob, 2, { name: "Bobby" });
    m.run();
    // takeHello decides when an offered hello is due, so this second one gets 25 ticks to come
    // out.
    m.send(bob, 2, { name: "Bob" });
    m.run(25);
    const events = m.dispatcher.sent.filter((s) => s.op === 12).map((s) => [s.data.type, s.data.name, s.to]);
    // The join precedes the hello because takeHellos announces a newly named player before it
    // emits the change. The join goes to the others alone, the hello to everybody.
    expect(events).toEqual([
      ["join", "Bobby", ["alice"]],
      ["hello", "Bobby", null],
      ["hello", "Bob", null],
    ]);
    // Nothing names the account.
    expect(JSON.stringify(m.dispatcher.sent)).not.toContain('"bob-account"');
  });

  it("keeps territories of a player who left and resumes the record on a rejoin", () => {
    const m = match();
    const C = presence("carol");
    m.join(A);
    // Carol stays in to see the leave: a broadcast to an empty match reaches nobody.
    m.join(C);
    m.run(50);
    // Three sides of a 12 m square, then back down the fourth to (0, 1), next to the start: this
    // closes the loop and captures one territory.
    for (const [x, y] of [
      [0, 0],
      [12, 0],
      [12, 12],
      [0, 12],
      [0, 1],
    ]) {
      m.send(A, 1, pos(x, y));
      m.run();
    }
    expect(m.events("territory")).toHaveLength(1);
    m.send(A, 1, pos(4, 3));
    m.run();
    m.clearSent();
    // The bye needs a tick of its own before the leave: it sets the leaving mark that playerLeave
    // reads to tell a leave on purpose from a lost connection.
    m.send(A, 4, {});
    m.run();
    m.leave(A);
    // No tick has run since the leave, so playerLeave must have sent the event itself.
    expect(m.events()).toEqual([expect.objectContaining({ type: "leave", id: "alice", name: "alice" })]);
    m.join(B);
    // The first snapshot since clearSent is Bob's. It leaves Alice out of the players but still
    // carries her territory.
    const snap = m.dispatcher.sent.find((s) => s.op === 10)!.data;
    expect((snap.players as Obj[]).map((p) => p.id)).toEqual(["carol", "bob"]);
    expect(snap.territories).toHaveLength(1);
    m.join(A);
    const again = m.dispatcher.sent.filter((s) => s.op === 10).pop()!.data;
    const alice = (again.players as Obj[]).find((p) => p.id === "alice")!;
    // The score survives because the rejoin finds the old record in state.players instead of
    // making a new one; the trail does not survive.
    expect(alice.score).toBe(14);
    expect(alice.trail).toEqual([]);
  });

  // After the title, a row gives how the player goes, the events told by the first tick after it,
  // and those told once the 60 s hold has run out.
  it.each([
    [
      "a dropped connection: lost at the next tick, left only once the held seat lapses",
      [],
      ["away"],
      ["away", "leave"],
    ],
    ["a bye before the leave: left at once", ["bye first"], ["leave"], ["leave"]],
    ["a bye that arrives after its session went: left, never lost", ["bye after"], ["leave"], ["leave"]],
  ])("%s", (_name, how, firstTick, afterHold) => {
    const m = match();
    m.join(A);
    m.join(presence("carol"));
    m.run(5);
    m.clearSent();
    if (how.includes("bye first")) {
      m.send(A, 4, {});
      m.run();
    }
    // Queued but not yet processed when the session goes, so playerLeave takes it for a lost
    // connection. The next tick handles messages before tellGoneOnes, and onBye turns the pending
    // "away" into a leave in time.
    if (how.includes("bye after")) m.send(A, 4, {});
    m.leave(A);
    m.run();
    const told = () =>
      m
        .events()
        .filter((e) => e.type === "leave" || e.type === "away")
        .map((e) => e.type);
    expect(told()).toEqual(firstTick);
    // A seat left at tick 5 lapses at tick 305, when leftTick <= tick - 300. The clock stands at 6
    // or 7 here, so 301 more ticks pass that point in all the rows.
    m.run(60 * 5 + 1);
    expect(told()).toEqual(afterHold);
  });

  it("a player back within the held seat was only away: no leave follows", () => {
    const m = match();
    m.join(A);
    m.join(presence("carol"));
    m.run(5);
    m.leave(A);
    m.run(10);
    // The rejoin, ten ticks into the hold, makes the player present again, and tellGoneOnes skips
    // present players however old their leftTick is.
    m.join(presence("alice", "alice-again"));
    m.clearSent();
    m.run(60 * 5 + 1);
    expect(m.events("leave")).toEqual([]);
  });

  it("lets a reconnecting user in with a new session and ignores the old session's late leave", () => {
    const m = match();
    m.join(A);
    const A2 = presence("alice", "alice-second");
    expect(m.join(A2)).toBe(true);
    m.clearSent();
    // playerLeave compares session ids, not just user ids. Without that, the late end of the
    // replaced session would throw out the player who has just reconnected.
    m.leave(A);
    expect(m.events("leave")).toEqual([]);
    // senderOf applies the same session check to messages, so the old session can no longer rename
    // the player.
    m.send(A, 2, { name: "old" });
    m.send(A2, 2, { name: "new" });
    m.run();
    expect(m.events("hello").map((e) => e.name)).toEqual(["new"]);
  });

  it("refuses joiners beyond the mode's capacity", () => {
    const m = match("king_of_the_hill");
    for (let i = 0; i < 20; i++) expect(m.join(presence("p" + i))).toBe(true);
    expect(m.join(presence("p20"))).toBe(false);
    // p3 is still present, so joinAttempt lets the new session in before it counts any seats; a
    // full match does not lock out a reconnect.
    expect(m.join(presence("p3", "p3-again"))).toBe(true);
  });

  it("holds the seat of a player who dropped out for a minute, for that player only", () => {
    const m = match("king_of_the_hill");
    for (let i = 0; i < 20; i++) m.join(presence("p" + i));
    // Leaves at tick 0. At tick 5 the seat still counts as taken, because 0 is later than 5 - 300,
    // so 19 present and one returning fill all 20.
    m.leave(presence("p7"));
    m.run(5);
    expect(m.join(presence("late"))).toBe(false);
    // The count skips the returning player's own held seat: 19 are taken, and p7 fits.
    expect(m.join(presence("p7", "p7-reloaded"))).toBe(true);
    m.leave(presence("p7", "p7-reloaded"));
    // The second leave was at tick 5, and 300 ticks later holdFrom is exactly 5. The comparison is
    // strict, so the seat is free at this very tick.
    m.run(60 * 5);
    expect(m.join(presence("late"))).toBe(true);
  });

  it("tells everybody in it that the match is over when the server shuts down", () => {
    const m = match("king_of_the_hill");
    m.join(A);
    m.join(B);
    m.clearSent();
    m.terminate(5);
    const ends = m.dispatcher.sent.filter((s) => s.op === 12);
    expect(ends.map((s) => [s.data.type, s.data.reason, s.data.winner, s.to])).toEqual([
      ["match_end", "server_stopping", null, null],
    ]);
  });

  it("ends after ten minutes with nobody in it", () => {
    const m = match();
    m.join(A);
    // Ticks with somebody present do not count towards the ten minutes; emptySince is set to 5000
    // by the leave below.
    m.run(5000);
    m.leave(A);
    // The match ends once tick - emptySince reaches 3000 (10 × 60 × 5), so after 2999 empty ticks
    // it still runs and one more ends it.
    m.run(2999);
    expect(m.state).not.toBeNull();
    m.run(1);
    expect(m.state).toBeNull();
  });
});

describe("hello and resume", () => {
  // Control and direction characters are cut out, but the printable "[31m" stays. Length is
  // counted in code points: 24 emoji are 48 UTF-16 units. -16777216 is 0xff000000 read as a signed
  // 32-bit number. A hello without a colour leaves the mode's own, 0xff00ff88.
  it.each([
    [{ name: "  Anna  ", color: 0xff112233 }, "Anna", 0xff112233],
    [{ name: "a\u0000b\u001b[31mc\u202e", color: -16777216 }, "ab[31mc", 0xff000000],
    [{ name: "x".repeat(30) }, "x".repeat(24), 0xff00ff88],
    [{ name: "😀".repeat(30) }, "😀".repeat(24), 0xff00ff88],
  ])("hello %j broadcasts name %j and colour %d", (hello, name, color) => {
    const m = match();
    m.join(A);
    m.send(A, 2, hello);
    m.run();
    expect(m.events("hello")).toEqual([expect.objectContaining({ id: "alice", name, color })]);
    expect(m.dispatcher.sent.find((s) => s.op === 12 && s.data.type === "hello")!.to).toBeNull();
  });

  // The first two rows hold unusable values: a name with nothing left after cleaning, a fractional
  // colour, a numeric name, a colour one past 32 bits. The third is valid but repeats what Alice
  // already has, her id's short form and the mode's colour.
  it.each([
    [{ name: " \u0007 ", color: 1.5 }],
    [{ name: 7, color: 2 ** 32 }],
    [{ name: "alice", color: 0xff00ff88 }],
  ])("hello %j changes nothing, so nothing is broadcast", (hello) => {
    const m = match();
    m.join(A);
    m.send(A, 2, hello);
    m.run();
    expect(m.events("hello")).toEqual([]);
  });

  it("answers resume with a fresh snapshot to that player only, after the tick's earlier events", () => {
    const m = match("battle_royale");
    m.join(A);
    m.join(B);
    m.clearSent();
    m.send(A, 1, pos(0, 0));
    m.send(A, 3, {});
    m.run();
    // The order follows loop: events are flushed while the messages are handled, then asked
    // snapshots go out, then the tick message.
    const ops = m.dispatcher.sent.map((s) => [s.op, s.to]);
    expect(ops).toEqual([
      [12, null],
      [10, ["alice"]],
      [11, null],
    ]);
    expect(m.dispatcher.sent[1].data).toMatchObject({ you: "alice", zone: { r: 500 } });
  });
});

describe("positions", () => {
  // Gives Alice an accepted position at the origin, so that the cases below are measured against a
  // known last point, and clears what was sent on the way there.
  function walker() {
    const m = match("trail_runner");
    m.join(A);
    m.run(60);
    m.send(A, 1, pos(0, 0));
    m.run();
    m.clearSent();
    return m;
  }
  // Undefined both when the tick names nobody and when it names others but not Alice; either way
  // her position did not change.
  const la = (m: MatchDriver) => (lastTick(m).p as Obj[] | undefined)?.find((p) => p.id === "alice")?.la;

  it.each([
    ["not json", "{oops"],
    ["an array", "[1,2]"],
    ["missing lat", { lng: 17.1, acc: 5 }],
    ["text numbers", { lat: "48.1", lng: "17.1", acc: 5 }],
    ["latitude out of range", { lat: 91, lng: 17.1, acc: 5 }],
    ["longitude out of range", { lat: 48.1, lng: -180.5, acc: 5 }],
    ["null accuracy", { lat: 48.1486, lng: 17.1078, acc: null }],
    ["accuracy 35.1", { ...pos(5, 0), acc: 35.1 }],
  ])("ignores %s", (_name, data) => {
    const m = walker();
    m.send(A, 1, data);
    m.run();
    expect(la(m)).toBeUndefined();
    expect(m.events()).toEqual([]);
  });

  it("uses a fix of exactly 35 m accuracy", () => {
    // The move is due east, so the latitude must stay at the origin's 48.1486; that it appears at
    // all shows the fix was taken.
    const m = walker();
    m.send(A, 1, pos(5, 0, 35));
    m.run();
    expect(la(m)).toBeCloseTo(48.1486, 6);
  });

  it("drops a 1 km jump and keeps measuring from the last accepted position", () => {
    const m = walker();
    // 1000 m within one 200 ms tick would be 5000 m/s. Had the gate kept this point as its mark,
    // the next one, 10 m from the origin, would look like a 990 m jump back and be dropped as
    // well.
    m.send(A, 1, pos(1000, 0));
    m.run();
    expect(la(m)).toBeUndefined();
    m.send(A, 1, pos(10, 0));
    m.run();
    expect(lastTick(m).p).toEqual([expect.objectContaining({ id: "alice", n: 2 })]);
    // Twenty seconds later the same place is reachable on foot... at 50 m/s.
    m.run(100);
    m.send(A, 1, pos(1000, 0));
    m.run();
    expect(lastTick(m).p).toEqual([expect.objectContaining({ id: "alice" })]);
  });

  it("lets a burst of honest positions through that the network held up", () => {
    const m = walker();
    // Receive times lie 1 ms apart while the points lie 4 m apart, or 4000 m/s if pairs were
    // judged alone; the gate has to allow for messages that arrive bunched.
    for (let i = 1; i <= 5; i++) m.send(A, 1, pos(i * 4, 0), m.nowMs + 100 + i);
    m.run();
    expect(lastTick(m).p).toEqual([expect.objectContaining({ n: 6 })]);
  });

  it("drops positions beyond ten a second", () => {
    const m = walker();
    // The position of the previous tick counts too: nine more fit into the second.
    for (let i = 1; i <= 12; i++) m.send(A, 1, pos(i * 4, 0), m.nowMs + i * 10);
    m.run();
    // n counts trail points: the origin plus the nine positions that fitted.
    expect(lastTick(m).p).toEqual([expect.objectContaining({ n: 10 })]);
  });

  it("ignores messages from a session that is not in the match", () => {
    const m = walker();
    // senderOf wants a user who is in the match and that user's current session id; the first
    // message fails on the user, the second on the session.
    m.send(presence("mallory"), 1, pos(5, 0));
    m.send(presence("alice", "stolen"), 2, { name: "x" });
    m.run();
    expect(m.events()).toEqual([]);
  });
});

describe("ticks", () => {
  it("name only the players whose values changed", () => {
    const m = match("trail_runner");
    m.join(A);
    m.join(B);
    m.run(2);
    // With no changes the message is the tick number alone, without even an empty p.
    expect(lastTick(m)).toEqual({ t: 2 });
    m.send(A, 1, pos(0, 0));
    m.run();
    expect(lastTick(m).p).toEqual([
      expect.objectContaining({ id: "alice", la: expect.any(Number), ln: expect.any(Number) }),
    ]);
    // A step of 1 m moves the shown position but adds no trail point, so neither n nor the score
    // is sent.
    m.send(A, 1, pos(1, 0));
    m.run();
    expect(lastTick(m).p).toEqual([{ id: "alice", la: expect.any(Number), ln: expect.any(Number) }]);
    m.run();
    expect(lastTick(m)).toEqual({ t: 5 });
    m.leave(B);
    // Now 4 m from the first point, the step does add to the trail, and score and point count
    // travel along with the position.
    m.send(A, 1, pos(4, 0));
    m.run();
    expect(lastTick(m).p).toEqual([
      { id: "alice", sc: expect.any(Number), la: expect.any(Number), ln: expect.any(Number), n: 2 },
    ]);
  });

  it("come out the same whether a match runs alone or interleaved with others in one instance", () => {
    const walkIn = (m: MatchDriver, i: number) => {
      m.send(A, 1, pos(i * 4, 10 * Math.sin(i / 9)));
      // Bob reports on every seventh step only, so the ticks differ in which players they name.
      if (i % 7 === 0) m.send(B, 1, pos(60 + i, i * 3));
    };
    const start = (id: string) => {
      const m = match("trail_runner", id);
      m.join(A);
      m.join(B);
      m.run(50);
      return m;
    };
    // Serves as the reference run: one match played to its end before the other two exist.
    const alone = start("one");
    for (let i = 0; i < 150; i++) {
      walkIn(alone, i);
      alone.run();
    }
    // Two matches in lockstep: every call of one follows a call of the other, so nothing carries over.
    const [x, y] = [start("two"), start("three")];
    for (let i = 0; i < 150; i++) {
      walkIn(x, i);
      walkIn(y, i);
      x.run();
      y.run();
    }
    // Guards the comparison: without a cut in the run, equal messages would say little about the
    // rules most likely to share state.
    expect(alone.events("cut").length).toBeGreaterThan(0);
    expect(x.dispatcher.sent).toEqual(alone.dispatcher.sent);
    expect(y.dispatcher.sent).toEqual(alone.dispatcher.sent);
    // The match field is blanked because the ids differ; the rest of the kept state has to agree.
    expect({ ...x.state, match: "" }).toEqual({ ...alone.state, match: "" });
  });

  it("replay the same inputs into the same messages", () => {
    const play = () => {
      // Both plays use the same id and hence the same seed. The second one also starts in an
      // instance that has already played that id, so leftovers of the first would show.
      const m = match("king_of_the_hill", "same-id");
      m.join(A);
      m.join(B);
      m.run(50);
      for (let i = 0; i < 400; i++) {
        m.send(A, 1, pos(0, i * 0.5));
        m.send(B, 1, pos(i * 0.3, 80));
        m.run();
      }
      m.run(1500);
      return m.dispatcher.sent;
    };
    const first = play();
    // Makes sure the long run reached a hill event, so that the comparison below covers it.
    expect(first.filter((s) => s.op === 12).map((s) => s.data.type)).toContain("hill");
    expect(play()).toEqual(first);
  });
});

describe("the state the server keeps", () => {
  // Stand-ins for what the server hands a handler: a state that throws on every read, and senders
  // and presences that are fresh objects on every read, as the real runtime's wrappers are.
  const unreadable = new Proxy(
    {},
    {
      get(_t, key) {
        throw new Error(`state.${String(key)} was read`);
      },
    },
  );
  // A copy has equal fields but another identity, so a handler that compares presences with ===
  // instead of by session id fails here.
  const fresh = (p: ReturnType<typeof presence>) => ({ ...p });
  // Wraps a handler so that all its calls run under these harsh conditions, and collects the state
  // each call returned. By the handlers' argument order, index 5 is the state and index 6 the
  // presences, the messages or the single presence.
  function strict(handler: MatchHandler, returned: unknown[]): MatchHandler {
    const wrap =
      (name: keyof MatchHandler) =>
      (...args: unknown[]) => {
        // matchInit is left out because it creates the state and is not handed one.
        if (name !== "matchInit") args[5] = unreadable;
        if (name === "matchJoin" || name === "matchLeave")
          args[6] = (args[6] as Presence[]).map((p) => fresh(p));
        if (name === "matchJoinAttempt") args[6] = fresh(args[6] as Presence);
        if (name === "matchLoop")
          args[6] = (args[6] as MatchMessage[]).map((m) => {
            const copy = { ...m };
            // A getter, not a copied value: two reads of sender on one message give two different
            // objects.
            Object.defineProperty(copy, "sender", { get: () => fresh(m.sender) });
            return copy;
          });
        const r = (handler[name] as (...a: unknown[]) => { state?: unknown } | null)(...args);
        // A call that ends the match returns null and is recorded as undefined, which the check
        // for objects below would reject; the play must therefore keep the match alive.
        returned.push(r?.state);
        return r;
      };
    return {
      matchInit: wrap("matchInit"),
      matchJoinAttempt: wrap("matchJoinAttempt"),
      matchJoin: wrap("matchJoin"),
      matchLeave: wrap("matchLeave"),
      matchLoop: wrap("matchLoop"),
      matchTerminate: wrap("matchTerminate"),
      matchSignal: wrap("matchSignal"),
    } as MatchHandler;
  }

  /** Two players, a capture, a crossing, a reconnect and a leave. */
  function play(m: MatchDriver): void {
    m.join(A);
    m.join(B);
    m.run(50);
    m.send(B, 2, { name: "Bob", color: 0xff112233 });
    // The first five points close the 12 m square and capture it; the rest draw Bob's new trail
    // north along x = 0 up to y = 30.
    for (const [x, y] of [
      [0, 0],
      [12, 0],
      [12, 12],
      [0, 12],
      [0, 1],
      [0, 8],
      [0, 16],
      [0, 24],
      [0, 30],
    ]) {
      m.send(B, 1, pos(x, y));
      m.run();
    }
    // Alice walks from x = -20 to x = 20 along y = 20 and so meets Bob's trail between its points
    // at y = 16 and y = 24.
    for (let i = 0; i <= 8; i++) {
      m.send(A, 1, pos(-20 + i * 5, 20));
      m.run();
    }
    // The new session joins before the old one leaves, so Bob stays in the match throughout.
    m.join(presence("bob", "bob-again"));
    m.leave(B);
    m.send(A, 3, {});
    m.run();
    m.leave(A);
    m.run(2);
  }

  it("plays the same without ever reading it, and keeps only a few numbers in it", () => {
    const plain = match("territory", "plain-play");
    play(plain);
    const returned: unknown[] = [];
    const m = new MatchDriver(
      strict(vorlundMatchHandler as never, returned),
      new FakeNakama(),
      "strict-play",
      {
        mode: "territory",
        room: "r",
      },
    );
    play(m);
    // Proves that the play reached both the capture and the crossing before the two runs are
    // compared.
    expect(m.events("crossed", "territory").map((e) => e.type)).toEqual(["territory", "crossed"]);
    expect(m.dispatcher.sent).toEqual(plain.dispatcher.sent);
    for (const state of returned) {
      expect(state).toBeTypeOf("object");
      // The world itself lives in this instance's memory under the match id; the returned state
      // has to stay small however much has been played.
      expect(JSON.stringify(state).length).toBeLessThan(100);
    }
  });

  it("ends a match cleanly when this instance has lost its data", () => {
    const m = match("territory", "forgotten");
    m.join(A);
    m.run(3);
    // Takes the data away while the driver goes on calling the handlers. They must refuse joins,
    // answer signals with an empty text and end the match at the next loop, without throwing.
    dropMatch("forgotten");
    expect(m.join(B)).toBe(false);
    expect(m.signal("anything")).toBe("");
    m.run();
    expect(m.state).toBeNull();
  });

  it("answers every signal with an object state and a text, and ends on its next loop when asked", () => {
    const ctx = { env: {}, executionMode: "match" as const, node: "test", matchId: "signalled" };
    const m = match("solo_line", "signalled");
    const h = vorlundMatchHandler;
    // Calls the handler directly because the state in its raw answer matters here. Nobody has
    // joined or been let in, so the signal is obeyed and marks the match as ending.
    const r = h.matchSignal(ctx, silentLogger, new FakeNakama(), m.dispatcher, 0, {}, endIfEmptySignal);
    expect(r).toEqual({ state: expect.any(Object), data: "ended" });
    // expect.any(Object) goes by typeof, which is "object" for null too, so null has to be ruled
    // out separately.
    expect(r.state).not.toBeNull();
    const unknown = h.matchSignal(
      { ...ctx, matchId: "nowhere" },
      silentLogger,
      new FakeNakama(),
      m.dispatcher,
      0,
      {},
      "x",
    );
    expect(unknown).toEqual({ state: expect.any(Object), data: "" });
    // The match still exists until its next loop, but nobody may enter once it is marked as
    // ending.
    expect(m.join(A)).toBe(false);
    m.run();
    expect(m.state).toBeNull();
  });
});

describe("a fresh start after a private place", () => {
  /** Bob's trail runs north–south at x = 100; Alice walks east to x = 50, then goes quiet. */
  function walkedUp(): MatchDriver {
    const m = match();
    m.join(A);
    m.join(B);
    m.run(50);
    // Eleven ticks after the first 50, so the helper returns at tick 61; the ticks expected
    // further down count from there.
    for (let i = 0; i <= 10; i++) {
      m.send(B, 1, pos(100, -50 + i * 10));
      m.send(A, 1, pos(i * 5, 0));
      m.run();
    }
    return m;
  }

  const alice = (tick: Obj) => (tick.p as Obj[] | undefined)?.find((c) => c.id === "alice");

  it.each([
    ["marked fresh", { fresh: true }, false, false],
    ["after a private hello", {}, true, false],
    ["unmarked, as a control", {}, false, true],
  ])("a jump across another trail %s crosses it only when unmarked", (_, extra, hello, crosses) => {
    const m = walkedUp();
    if (hello) m.send(A, 2, helloMessage("alice", 1, true));
    // A minute of silence does two things: it exceeds the 2 s gap a fresh start needs, and it
    // makes the 100 m from x = 50 to x = 150 a walking pace of under 2 m/s for the speed gate.
    m.run(300);
    // Also discards the "private" trail reset of the second row, which came during the silence;
    // only the "fresh" one is to be seen below.
    m.clearSent();
    m.send(A, 1, { ...pos(150, 0), ...extra });
    m.run();
    expect(m.events("crossed").length > 0).toBe(crosses);
    if (crosses) return;
    const { lat, lng } = at(150, 0);
    // The event carries tick 361 (61 + 300) because messages are handled before loop advances the
    // clock.
    expect(m.events("trail_reset")).toEqual([
      { type: "trail_reset", id: "alice", reason: "fresh", lat, lng, tick: 361 },
    ]);
    // A second point after the restart lets the snapshot show that the trail begins at x = 150 and
    // holds nothing from before the gap.
    m.send(A, 1, pos(160, 0));
    m.run();
    m.join(presence("carol"));
    const snap = m.dispatcher.sent.filter((s) => s.op === 10).pop()!.data;
    const trail = (snap.players as Obj[]).find((p) => p.id === "alice")!.trail;
    expect(trail).toEqual([
      [lat, lng],
      [at(160, 0).lat, at(160, 0).lng],
    ]);
  });

  it("hides a private player's position from ticks and snapshots until their next position", () => {
    const m = walkedUp();
    m.clearSent();
    m.send(A, 2, helloMessage("alice", 1, true));
    m.run();
    // The mark must not appear with the hello itself, since that would tell the others when the
    // private place was entered.
    expect(alice(lastTick(m))?.pv).toBeUndefined();
    // After a moment without positions the trail is cleared, naming no point; the mark comes later.
    m.run(2 * 5);
    expect(m.events("trail_reset")).toEqual([
      { type: "trail_reset", id: "alice", reason: "private", tick: expect.any(Number) },
    ]);
    // The place settles at tick 71 and its mark is due 50 to 150 ticks later, at 221 at the
    // latest. The clock stands at 72 here, so 150 more ticks cover the longest delay.
    m.run(30 * 5);
    const mine = m.dispatcher.sent
      .filter((x) => x.op === 11)
      .flatMap((x) => [alice(x.data)])
      .filter((c) => c !== undefined) as unknown as Obj[];
    // The mark is a change like any other and is sent once, not repeated tick after tick.
    expect(mine.filter((c) => c.pv === true)).toHaveLength(1);
    for (const c of mine) expect(c).not.toHaveProperty("la");
    m.join(presence("carol"));
    const snap = m.dispatcher.sent.filter((s) => s.op === 10).pop()!.data;
    const hidden = (snap.players as Obj[]).find((p) => p.id === "alice")!;
    expect(hidden.private).toBe(true);
    expect(hidden).not.toHaveProperty("lat");
    // A reconnect's hello without the flag does not end it; only a position does.
    m.send(A, 2, helloMessage("alice", 1));
    m.run(300);
    expect(alice(lastTick(m))).toBeUndefined();
    // The same tick that lifts the mark gives the new position, so the others are not left with a
    // visible player who has no place.
    m.send(A, 1, { ...pos(150, 0), fresh: true });
    m.run();
    expect(alice(lastTick(m))).toMatchObject({ pv: false, la: at(150, 0).lat, ln: at(150, 0).lng });
  });

  it("takes a fresh start right after a position as an ordinary one, so restarting at every position cannot keep a trail uncrossable", () => {
    const m = walkedUp();
    // Brings Alice to x = 95, just short of Bob's trail, with her last position one tick old.
    for (let x = 55; x <= 95; x += 5) {
      m.send(A, 1, pos(x, 0));
      m.run();
    }
    m.clearSent();
    m.send(A, 2, helloMessage("alice", 1, true));
    // Only about 200 ms have passed since x = 95, less than the 2000 ms a restart needs, so
    // neither the private hello nor the fresh flag counts and the step over x = 100 is an ordinary
    // crossing.
    m.send(A, 1, { ...pos(105, 0), fresh: true });
    m.run();
    expect(m.events("trail_reset").filter((e) => e.reason === "fresh")).toEqual([]);
    expect(m.events("crossed")).toHaveLength(1);
  });

  it("keeps the speed gate: a fresh start too far to have walked is dropped", () => {
    const m = walkedUp();
    m.clearSent();
    // 4950 m within one tick. admitPosition runs before the restart is considered, so the fresh
    // flag cannot get round it.
    m.send(A, 1, { ...pos(5000, 0), fresh: true });
    m.run();
    expect(m.events("trail_reset")).toEqual([]);
    expect(alice(lastTick(m))).toBeUndefined();
  });
});

describe("the door", () => {
  it("lets in a player find_match sent, though a returning player's hold and others' seats fill the room", () => {
    // King of the hill seats 20: 18 here, one just gone (held for its return), one seat held for
    // somebody on the way, and one for the newcomer.
    const m = match("king_of_the_hill", "door-1");
    for (let i = 0; i < 19; i++) m.join(presence(`p${i}`));
    m.leave(presence("p18"));
    m.run();
    const now = m.nowMs;
    const held = { other: now + 30_000, newcomer: now + 30_000 };
    const data = matchData("door-1")!;
    // For the stranger 18 present, one returning and two held seats make 21, and no seat is held
    // in the stranger's name.
    expect(joinAttempt(data, presence("stranger"), held, now)).toEqual({
      accept: false,
      rejectMessage: "Match is full",
    });
    // The newcomer's own hold means that only present, returning and admitted players count
    // against the 20: that is 19, so the last seat is theirs although another is held too.
    expect(joinAttempt(data, presence("newcomer"), held, now)).toEqual({ accept: true });
  });
});

describe("the version a phone speaks", () => {
  it.each([
    ["today's phone, which does not say", { name: "Ann", color: 1 }, false],
    ["a phone of this version", helloMessage("Ann", 1), false],
    ["a phone of another version", { ...helloMessage("Ann", 1), v: PROTOCOL_VERSION + 1 }, true],
  ])("%s: told and removed %s", (_name, hello, told) => {
    const m = match("territory", `version-${_name}`);
    m.join(A);
    m.run();
    m.clearSent();
    m.send(A, 2, hello);
    // Leaves time for an accepted hello to fall due; the kick needs no wait, as it happens while
    // the message is handled.
    m.run(20);
    const kicked = m.events("kicked");
    const named = m.events("hello");
    if (told) {
      expect(kicked).toEqual([expect.objectContaining({ reason: otherVersionReason(PROTOCOL_VERSION + 1) })]);
      expect(m.dispatcher.sent.find((s) => s.op === 12 && s.data.type === "kicked")!.to).toEqual(["alice"]);
      // The version is checked before the hello is offered to the budget, so a refused phone's
      // name never reaches the others.
      expect(named).toEqual([]);
    } else {
      expect(kicked).toEqual([]);
      expect(named).toEqual([expect.objectContaining({ id: "alice", name: "Ann" })]);
    }
  });
});

describe("a room for walkers only", () => {
  const walk = (m: MatchDriver, sim: boolean) => {
    for (const [x, y] of [
      [0, 0],
      [10, 0],
      [20, 0],
    ]) {
      m.send(A, 1, { ...pos(x, y), ...(sim ? { sim: true } : {}) });
      m.run();
    }
  };

  it.each([
    ["a room for walkers only refuses simulated steps", true, true, 0],
    ["the same steps walked count", true, false, 3],
    ["an ordinary room takes simulated steps too", false, true, 3],
  ])("%s", (_name, walkersOnly, sim, trail) => {
    // Built by hand because the match helper passes no walkers parameter.
    const m = new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "match-w", {
      mode: "trail_runner",
      room: "r",
      ...(walkersOnly ? { walkers: true } : {}),
    });
    m.join(A);
    m.run(5);
    walk(m, sim);
    // Read from the server's own data. In the refusing room onMessage returns before the speed
    // gate and the rules see the step, so the trail stays empty; otherwise each of the three
    // positions adds a point.
    expect(matchData(m.match.id)!.players.alice.p.trail.length).toBe(trail);
  });

  it("tells each joiner the room's rule after its snapshot, and find_match asks for it only when it opens the room", () => {
    const nk = new FakeNakama();
    const reg = loadModule(InitModule, nk);
    // Lets the fake server create matches with the registered handlers when find_match asks for
    // one.
    nk.handlers = reg.handlers;
    // Calls the RPC as the given user and returns the id of the match it was sent to.
    const find = (payload: unknown, userId: string) =>
      (
        JSON.parse(
          reg.rpcs["find_match"](
            { env: {}, executionMode: "rpc", node: "test", userId },
            silentLogger,
            nk,
            JSON.stringify(payload),
          )!,
        ) as { match_id: string }
      ).match_id;
    const first = find({ mode: "solo_line", room: "park", walkers_only: true }, "alice");
    // A later player who does not ask still gets the walkers' room; one who asks changes nothing.
    expect(find({ mode: "solo_line", room: "park" }, "bob")).toBe(first);
    const plain = find({ mode: "solo_line", room: "yard" }, "alice");
    // Alice opened the yard without the rule, so Bob's wish neither changes that room nor gets him
    // another.
    expect(find({ mode: "solo_line", room: "yard", walkers_only: true }, "bob")).toBe(plain);
    for (const [id, told] of [
      [first, true],
      [plain, false],
    ] as const) {
      const m = nk.matches.get(id)!;
      m.join(B);
      // Broadcasts have a null recipient list and drop out here; what remains was addressed to
      // Bob.
      const sent = m.dispatcher.sent.filter((s) => s.to?.includes("bob"));
      const rule = sent.findIndex((s) => s.op === 12 && s.data.type === "walkers_only");
      expect(rule >= 0, id).toBe(told);
      // playerJoins sends the owed snapshots first and the rule after them, so a phone hears of
      // the rule once it already knows the match.
      if (told) expect(rule).toBeGreaterThan(sent.findIndex((s) => s.op === 10));
    }
  });
});
