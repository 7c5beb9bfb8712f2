/*
 * Drives a whole match through the fake runtime and checks, from what it sends and who remains a
 * member, how messages, snapshots, hellos and seats are rationed. Tests queue messages with
 * `send`, which the match handles on the next `run`; clearing the sent list first limits a check
 * to what follows. Time is counted in ticks, five to the second, so the expected numbers depend on
 * exactly how many ticks ran before them.
 */
import { describe, expect, it } from "vitest";
import { floodKickReason, replacedKickReason } from "./budgets";
import { matchData } from "./match_data";
import { vorlundMatchHandler } from "./runtime_entry";
import { FakeNakama, MatchDriver, pos, presence } from "./test_runtime";

function match(mode = "territory"): MatchDriver {
  // The match id is fixed because the large-snapshot test looks up this match's live data under
  // the same "budget-match".
  return new MatchDriver(vorlundMatchHandler as never, new FakeNakama(), "budget-match", { mode, room: "r" });
}

const A = presence("alice");
const B = presence("bob");

/** Per tick run, how many snapshots went to each user. */
function snapshotsPerTick(m: MatchDriver, ticks: number, each: () => void): { [user: string]: number }[] {
  const out: { [user: string]: number }[] = [];
  for (let i = 0; i < ticks; i++) {
    // Clearing before the requests go in makes the counts cover this tick alone; on the first pass
    // it also discards the snapshots sent for the joins.
    m.clearSent();
    each();
    m.run();
    // A user who received nothing gets no key here, so callers read a missing entry as zero.
    const counts: { [user: string]: number } = {};
    for (const s of m.dispatcher.sent)
      if (s.op === 10) for (const u of s.to ?? []) counts[u] = (counts[u] ?? 0) + 1;
    out.push(counts);
  }
  return out;
}

describe("snapshots on request", () => {
  it("answers at once, then folds the requests of the next second into one", () => {
    const m = match();
    m.join(A);
    m.join(B);
    const got = snapshotsPerTick(m, 11, () => {
      for (let k = 0; k < 5; k++) m.send(A, 3, {});
    });
    // A snapshot taken on one tick blocks the next until five ticks have passed, so the requests
    // in between become a single owed one. The 55 messages sent in all stay below the 60 drops
    // that would get alice kicked.
    expect(got.map((c) => c.alice ?? 0)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(got.every((c) => c.bob === undefined)).toBe(true);
  });

  it("serves everybody who asked in one tick from one build while the bytes allow", () => {
    const m = match();
    const ps = ["a", "b", "c", "d", "e"].map((u) => presence(u));
    for (const p of ps) m.join(p);
    let first = true;
    const got = snapshotsPerTick(m, 4, () => {
      if (first) for (const p of ps) m.send(p, 3, {});
      first = false;
    });
    expect(got.map((c) => Object.values(c).reduce((a, b) => a + b, 0))).toEqual([5, 0, 0, 0]);
    const served = new Set(got.flatMap((c) => Object.keys(c)));
    expect([...served].sort()).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("snapshots on request, large", () => {
  it("go to as many a tick as the tick's bytes allow, the rest the ticks after", () => {
    const m = match();
    const ps = Array.from({ length: 12 }, (_, i) => presence(`p${i}`));
    for (const p of ps) m.join(p, { v: "2" });
    m.run();
    // A room full of large territories: about 0.9 MiB a snapshot.
    const data = matchData("budget-match")!;
    for (let t = 0; t < 60; t++) {
      const points = Array.from({ length: 2000 }, (_, k) => ({
        lat: 48.1 + t * 1e-3 + Math.sin(k) * 1e-4,
        lng: 17.1 + Math.cos(k * 1.3) * 1e-4,
        x: k,
        y: t,
      }));
      // Goes straight into the match's live world, since walking 60 loops of 2,000 points would
      // take far too long.
      data.world.territories.push({ id: 1000 + t, owner: "p0", points, area: 500 });
    }
    let first = true;
    const got = snapshotsPerTick(m, 4, () => {
      // Everybody asks once, before the first tick, so a snapshot on a later tick can only be one
      // still owed.
      if (first) for (const p of ps) m.send(p, 3, {});
      first = false;
    });
    const perTick = got.map((c) => Object.values(c).reduce((a, b) => a + b, 0));
    // At about 0.9 MiB each, four or five fit into the 4 MiB of a tick, so twelve need about three
    // of the four ticks. The total of twelve shows that nobody waiting is forgotten or served
    // twice.
    expect(perTick[0]).toBeGreaterThan(1);
    expect(perTick[0]).toBeLessThan(12);
    expect(perTick.reduce((a, b) => a + b, 0)).toBe(12);
  });
});

describe("hellos", () => {
  it("take the latest name of a 3 s window and broadcast it when the window opens", () => {
    const m = match();
    m.join(A);
    m.join(B);
    m.send(A, 2, { name: "Anna" });
    m.run();
    m.send(A, 2, { name: "Bea" });
    m.run();
    // A hello with only a colour keeps the held name, and the next one with only a name keeps this
    // colour, so the two merge and "Bea" is never broadcast.
    m.send(A, 2, { color: 0xff0000ff });
    m.send(A, 2, { name: "Cid" });
    // Taken on tick 1: the window of 15 ticks opens on tick 16.
    m.run(13);
    expect(m.events("hello").map((e) => e.name)).toEqual(["Anna"]);
    m.run();
    expect(m.events("hello").map((e) => [e.name, e.color])).toEqual([
      ["Anna", 0xff00ff88],
      ["Cid", 0xff0000ff],
    ]);
  });
});

describe("flooding", () => {
  it("never kicks a phone that sends what phones send, network bursts included", () => {
    const m = match("trail_runner");
    m.join(A);
    m.join(B);
    let x = 0;
    for (let tick = 0; tick < 600; tick++) {
      // Every 10 s the network hands over 20 positions at once, then a resume and a hello.
      const burst = tick % 50 === 49 ? 20 : tick % 5 === 0 || tick % 5 === 2 ? 1 : 0;
      // A burst tick carries 22 messages with the resume and hello, ten over the 12 handled per
      // tick. The pile shrinks by 0.4 a tick, 20 over the 50 ticks until the next burst, so it
      // never builds up towards 60.
      for (let k = 0; k < burst; k++) {
        x += 4;
        m.send(A, 1, pos(x, 0), m.nowMs + k);
      }
      if (tick % 50 === 49) {
        m.send(A, 3, {});
        m.send(A, 2, { name: "Anna" });
      }
      m.run();
    }
    expect(m.events("kicked")).toEqual([]);
    expect(m.members.map((p) => p.userId)).toContain("alice");
  });

  it.each([
    ["unknown op codes", 99, "{}"],
    ["text that is not an object", 1, "[[["],
    ["resumes", 3, "{}"],
  ])("kicks a player who keeps sending %s, tells them why, and the match goes on", (_what, op, text) => {
    const m = match();
    m.join(A);
    m.join(B);
    let ticks = 0;
    // The cap of 100 ticks ends the loop if the kick never comes. With 40 messages a tick, the
    // per-tick cap alone drops 28 on each of the first two ticks, and the third takes the pile
    // past 60.
    while (m.members.some((p) => p.userId === "alice") && ticks < 100) {
      for (let k = 0; k < 40; k++) m.send(A, op, text);
      m.run();
      ticks++;
    }
    expect(ticks).toBeLessThan(20);
    const told = m.dispatcher.sent.filter((s) => s.op === 12 && s.data.type === "kicked");
    // An exact list: the flooder is told once, although more of their messages were still queued
    // in that tick.
    expect(told).toEqual([
      { op: 12, to: ["alice"], data: { type: "kicked", reason: floodKickReason, tick: expect.any(Number) } },
    ]);
    expect(m.events("leave")).toEqual([expect.objectContaining({ id: "alice" })]);
    const tick = m.tick;
    m.run(3);
    expect(m.tick).toBe(tick + 3);
  });
});

describe("one seat per account", () => {
  it("lets a newer session take the seat; the older one is told and removed, the player stays", () => {
    const m = match();
    const oldA = presence("alice", "old");
    const newA = presence("alice", "new");
    m.join(oldA);
    m.join(B);
    m.run();
    m.clearSent();
    expect(m.join(newA)).toBe(true);
    // Bob's default session stays, and alice's old one is gone as soon as the join returns,
    // without a tick in between.
    expect(m.members.map((p) => p.sessionId).sort()).toEqual(["bob-s", "new"]);
    expect(m.dispatcher.sent.filter((s) => s.op === 12)).toEqual([
      { op: 12, to: ["alice"], data: { type: "kicked", reason: replacedKickReason, tick: 1 } },
    ]);
    // Nobody was told alice joined or left: she only changed connection.
    expect(m.events("join", "leave")).toEqual([]);
    m.send(newA, 2, { name: "Anna" });
    m.run();
    expect(m.events("hello")).toEqual([expect.objectContaining({ id: "alice", name: "Anna" })]);
  });

  it("builds one snapshot a second for an account that keeps rejoining, for its newest session", () => {
    const m = match();
    m.join(B);
    m.run();
    m.clearSent();
    const sessions = Array.from({ length: 10 }, (_, i) => presence("alice", "s" + i));
    for (const s of sessions) expect(m.join(s)).toBe(true);
    m.run(6);
    const snaps = m.dispatcher.sent.filter((s) => s.op === 10);
    // All ten joins fall in the same tick: the first gets its snapshot at once, and the other nine
    // only mark one as owed, which makes two in total.
    expect(snaps.map((s) => s.to)).toEqual([["alice"], ["alice"]]);
    expect(m.members.filter((p) => p.userId === "alice").map((p) => p.sessionId)).toEqual(["s9"]);
  });
});
