// Players who attack the match, against the module bundled as it ships and run by the host with the
// real server's call limit: a loop call that overruns it ends the match for everybody.
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { positionMessage } from "../../src/models/match_wire";
import { buildModule, DEFAULT_ENTRY } from "../host/build_module";
import { HostRuntime, type Match } from "../host/runtime";
import { at } from "./test_runtime";

/**
 * Filled by beforeAll and read by world(), so world() has to be called inside a test; at describe
 * time the source would still be empty.
 */
let source = "";
// One build serves the whole file: each world() starts its own runtime from this text, so no match
// data passes between tests.
beforeAll(async () => {
  source = (await buildModule(DEFAULT_ENTRY, null)).code;
});

interface Frame {
  op: number;
  data: { [key: string]: unknown };
}

/** A host without its own timer, its clock moved by hand, and what each session received. */
function world() {
  // Held in an object so that the runtime's `now` and the test see the same value after each
  // `clock.t +=`.
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  // With `ticking` off, a match advances when the test calls runLoop, and elapsed time and number
  // of loops are set independently.
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  const received = new Map<string, Frame[]>();
  const largest = { bytes: 0 };
  runtime.setDeliver((sid, frame) => {
    // Measured on the raw frame before anything is filtered out, so the envelope and the base64
    // overhead count towards the size too.
    largest.bytes = Math.max(largest.bytes, Buffer.byteLength(frame));
    const body = (JSON.parse(frame) as { match_data?: { op_code?: string; data?: string } }).match_data;
    if (!body) return;
    // The payload is base64 inside the JSON envelope. A message without data is read as an empty
    // object, so the parse below still gets valid text.
    const text = body.data ? Buffer.from(body.data, "base64").toString("utf8") : "{}";
    const list = received.get(sid) ?? [];
    list.push({ op: Number(body.op_code ?? 0), data: JSON.parse(text) });
    received.set(sid, list);
  });
  const frames = (sid: string, op: number) => (received.get(sid) ?? []).filter((f) => f.op === op);
  return { clock, runtime, received, frames, largest };
}

function encode(value: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(value)));
}

/**
 * Passing the same userId again gives another socket of the same account, since the session id is
 * fresh on each call.
 */
function session(name: string, userId: string = randomUUID()) {
  return { userId, sessionId: randomUUID(), username: name };
}

/**
 * The outcome is read right after the call, so this relies on join answering its callback before
 * it returns. A refusal throws, which makes a failed setup visible at once.
 */
function joinInto(match: Match, s: ReturnType<typeof session>, metadata: Record<string, string> = {}): void {
  let ok = false;
  match.join(s, metadata, (r) => {
    ok = "match" in r;
  });
  if (!ok) throw new Error(`${s.username} was not let in`);
}

describe("a resume flood in a full 30-player match", () => {
  it("neither ends the match nor stops the ticks; the flooder is rationed, then kicked", () => {
    const { clock, runtime, frames, largest } = world();
    const players = Array.from({ length: 30 }, (_, i) => session(`p${i}`));
    const reply = runtime.rpc("find_match", JSON.stringify({ mode: "territory", room: "flood" }), players[0]);
    const match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id)!;
    // The flooder's phone reads the current messages, the others are from before versions.
    for (const [i, p] of players.entries()) joinInto(match, p, i === 0 ? { v: "2" } : {});

    // Every player walks east on a line of their own, 10 m apart, until the trails hold 2000 points.
    let x = 0;
    // Reads the shared `x` when called, so all walkers in one round stand at the same distance
    // east; only the line, `i * 10`, differs.
    const walk = (p: ReturnType<typeof session>, i: number): void => {
      match.enqueue(
        p.sessionId,
        1,
        encode(positionMessage({ latLng: at(x, i * 10), heading: 90, speed: 8, accuracy: 5 }, clock.t)),
        true,
      );
    };
    // 680 loops of 3 positions are 2040 per player, a little over the 2000 points the trails are
    // to hold; the clock moves 340 s meanwhile.
    for (let loop = 0; loop < 680; loop++) {
      clock.t += 500;
      for (let k = 0; k < 3; k++) {
        x += 4;
        players.forEach(walk);
      }
      match.runLoop();
    }
    expect(match.ended).toBe(false);

    const [flooder, honest] = [players[0], players[1]];
    // Counted before the flood so that the ticks of the long walk can be cut off below.
    const ticksBefore = frames(honest.sessionId, 11).length;
    let loops = 0;
    // 40 loops of 200 ms are 8 s. Each loop queues 29 positions and 98 resumes, 127 messages in
    // all.
    for (; loops < 40 && !match.ended; loops++) {
      clock.t += 200;
      x += 4;
      for (let i = 1; i < players.length; i++) walk(players[i], i);
      for (let k = 0; k < 98; k++) match.enqueue(flooder.sessionId, 3, encode({}), true);
      // A throwing loop leaves through the break, which skips the increment, so `loops` stays
      // under 40 and the expectations below report it.
      try {
        match.runLoop();
      } catch {
        break;
      }
    }
    expect(match.endReason).toBeNull();
    expect(loops).toBe(40);

    // The honest player heard every tick, and every tick carried the other walkers' moves.
    const ticks = frames(honest.sessionId, 11).slice(ticksBefore);
    // Compares the tick numbers with a run counted up from the first, so a skipped or repeated
    // tick fails as well as a missing one.
    expect(ticks.map((f) => f.data.t)).toEqual(ticks.map((_, i) => (ticks[0].data.t as number) + i));
    expect(ticks).toHaveLength(40);
    for (const t of ticks) expect((t.data.p as unknown[]).length).toBeGreaterThanOrEqual(29);

    // The trails were full (two numbers a point), no frame passed 1 MiB, snapshots came a second
    // apart at most, and the flooder was told and removed.
    const snaps = frames(flooder.sessionId, 10).slice(1);
    expect(snaps.length).toBeGreaterThanOrEqual(1);
    expect(snaps[0].data.v).toBe(2);
    const trails = (snaps[0].data.players as { trail: unknown[] }[]).map((p) => p.trail.length);
    // A version-2 trail is one flat list of numbers, so 4000 entries are 2000 points.
    expect(Math.min(...trails.slice(1))).toBe(4000);
    expect(largest.bytes).toBeLessThanOrEqual(1024 * 1024);
    // Five loops make one second, so 40 loops allow 1 + 8 = 9 snapshots, out of 3920 requests.
    expect(snaps.length).toBeLessThanOrEqual(1 + Math.floor(loops / 5));
    // The one from its own join: answers to the flooder must not reach anybody else.
    expect(frames(honest.sessionId, 10)).toHaveLength(1);
    const kicked = frames(flooder.sessionId, 12).filter((f) => f.data.type === "kicked");
    expect(kicked.map((f) => f.data.reason)).toEqual(["Too many messages"]);
    expect(match.presences.has(flooder.sessionId)).toBe(false);
    expect(match.size).toBe(29);

    // A phone from before versions coming back gets the same match in one frame within the bound:
    // everybody, each trail cut to its newest points.
    clock.t += 1000;
    match.enqueue(honest.sessionId, 3, encode({}), true);
    match.runLoop();
    const back = frames(honest.sessionId, 10).slice(1);
    expect(back).toHaveLength(1);
    const everybody = back[0]!.data.players as { trail: number[][] }[];
    expect(everybody).toHaveLength(29);
    // Version 1 nests each point in an array of its own, so this length counts points, not
    // numbers. Below 2000 shows the trail was cut, above 100 that a useful part was kept.
    const kept = everybody[1]!.trail.length;
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThan(2000);
    expect(Array.isArray(everybody[1]!.trail[0])).toBe(true);
    expect(largest.bytes).toBeLessThanOrEqual(1024 * 1024);
  }, 60_000);
});

describe("a hello flood", () => {
  it("reaches the others once per few seconds at most, only for real changes", () => {
    const { clock, runtime, frames } = world();
    const [ann, bob] = [session("ann"), session("bob")];
    const reply = runtime.rpc("find_match", JSON.stringify({ mode: "solo_line", room: "hello" }), ann);
    const match = runtime.matches.get((JSON.parse(reply) as { match_id: string }).match_id)!;
    joinInto(match, ann);
    joinInto(match, bob);
    // Ten seconds of hellos at 50 a second, flipping between two names.
    for (let loop = 0; loop < 50; loop++) {
      clock.t += 200;
      // `k` runs from 0 to 9, so each hello differs from the one before and every loop ends on
      // "Ann". Over 50 loops that makes 500 hellos, of which bob may hear 4 at most.
      for (let k = 0; k < 10; k++)
        match.enqueue(ann.sessionId, 2, encode({ name: k % 2 ? "Ann" : "Anna", color: 0xff112233 }), true);
      match.runLoop();
    }
    const hellos = frames(bob.sessionId, 12).filter((f) => f.data.type === "hello");
    expect(hellos.length).toBeGreaterThanOrEqual(1);
    expect(hellos.length).toBeLessThanOrEqual(4);
    expect(match.ended).toBe(false);
  });
});

describe("a room flood", () => {
  it("refuses one account's new rooms past the limit; other accounts and existing rooms still work", () => {
    const { runtime } = world();
    const attacker = session("mallory");
    const find = (s: ReturnType<typeof session>, room: string) =>
      runtime.rpc("find_match", JSON.stringify({ mode: "territory", room }), s);
    const refusals: string[] = [];
    // The clock stands still, so no allowance grows back: a burst of 6 leaves at least 40 − 6 = 34
    // refusals. Nobody joins these rooms, so the limit on empty matches may refuse even sooner,
    // hence bounds instead of exact counts.
    for (let i = 0; i < 40; i++) {
      try {
        find(attacker, `room-${i}`);
      } catch (error) {
        refusals.push(String((error as Error).message));
      }
    }
    expect(runtime.matches.size).toBeLessThanOrEqual(6);
    expect(refusals.length).toBeGreaterThanOrEqual(34);
    expect(refusals[0]).toMatch(/Too many/);
    const friend = session("friend");
    expect(() => find(friend, "room-new")).not.toThrow();
    // The room exists already, so finding it starts nothing and must work even for an account at
    // its limit.
    expect(() => find(attacker, "room-0")).not.toThrow();
  });
});

describe("one account with many sockets", () => {
  it("holds one seat, so a friend still gets into the same full-sized room", () => {
    const { runtime, frames } = world();
    const cap = 20;
    const find = (s: ReturnType<typeof session>) =>
      (
        JSON.parse(runtime.rpc("find_match", JSON.stringify({ mode: "king_of_the_hill", room: "r" }), s)) as {
          match_id: string;
        }
      ).match_id;
    // 18 others plus the one account make 19, which leaves exactly one seat for the friend.
    const others = Array.from({ length: cap - 2 }, (_, i) => session(`p${i}`));
    const greedyUser = randomUUID();
    // 25 sockets are more than the 20 seats, so counting sessions instead of users would fill the
    // room before the others came.
    const sockets = Array.from({ length: 25 }, () => session("greedy", greedyUser));
    const first = find(sockets[0]);
    const match = runtime.matches.get(first)!;
    for (const s of sockets) {
      // A different id here would mean the earlier sockets had used up seats and pushed the search
      // on to another match.
      expect(find(s)).toBe(first);
      joinInto(match, s);
    }
    for (const p of others) {
      expect(find(p)).toBe(first);
      joinInto(match, p);
    }
    expect(match.size).toBe(cap - 1);
    const friend = session("friend");
    expect(find(friend)).toBe(first);
    joinInto(match, friend);
    // Every socket but the newest was told why it had to go.
    for (const s of sockets.slice(0, -1)) {
      const told = frames(s.sessionId, 12).filter((f) => f.data.type === "kicked");
      expect(told.map((f) => f.data.reason)).toEqual(["Replaced by a newer connection of the same account"]);
      expect(match.presences.has(s.sessionId)).toBe(false);
    }
    expect(match.presences.has(sockets[24].sessionId)).toBe(true);
  });
});
