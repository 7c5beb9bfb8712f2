/*
 * Drives a tiny handler through `MatchDriver` and `FakeNakama` to pin down the host behaviour the
 * module's other tests rely on. The handler writes what it observes into its own state, and the
 * tests read that back through `m.state` after the calls. A last test checks versioned storage
 * writes without running a match.
 */
import { describe, expect, it } from "vitest";
import type { MatchHandler, Presence } from "../runtime";
import { FakeNakama, MatchDriver, presence } from "./test_runtime";

type S = { list: number[]; o: { arr?: number[] }; same: number[]; size: number[] };

// A handler object in this realm, run by the host's own match runner.
const handler = {
  matchInit: () => ({ state: { list: [], o: {}, same: [], size: [] }, tickRate: 5, label: "l" }),
  matchJoinAttempt: (_c: unknown, _l: unknown, _n: unknown, _d: unknown, _t: number, state: S) => ({
    state,
    accept: true,
  }),
  matchJoin: (
    ctx: { matchId: string },
    _l: unknown,
    nk: FakeNakama,
    _d: unknown,
    _t: number,
    state: S,
    ps: Presence[],
  ) => {
    // Reading the same index twice shows whether both reads yield one object; the expected 0 in
    // `same` means they do not, so presences must be compared by id.
    const [first, again] = [ps[0], ps[0]];
    state.same.push(first === again ? 1 : 0);
    state.size.push(nk.matchGet(ctx.matchId)?.size ?? -1);
    return { state };
  },
  matchLeave: (_c: unknown, _l: unknown, _n: unknown, _d: unknown, _t: number, state: S) => ({ state }),
  matchLoop: (_c: unknown, _l: unknown, _n: unknown, _d: unknown, tick: number, state: S) => {
    state.list.push(tick);
    state.o.arr = [tick];
    // This push goes to an array assigned in the same call and is lost: after tick 1 the state
    // holds `[1]`, not `[1, 99]`. The push to `list`, which was there before the call, is kept.
    state.o.arr.push(99);
    return { state };
  },
  matchTerminate: (_c: unknown, _l: unknown, _n: unknown, _d: unknown, _t: number, state: S) => ({ state }),
  matchSignal: (_c: unknown, _l: unknown, _n: unknown, _d: unknown, _t: number, state: S, data: string) =>
    data === "null" ? { state: null } : { state, data: "ok" },
} as unknown as MatchHandler;

describe("the module's test double is the host's match runner", () => {
  it("applies the runtime's state rules to a handler object and exports the state after each call", () => {
    const nk = new FakeNakama();
    nk.handlers = { h: handler };
    const m = nk.matches.get(nk.matchCreate("h"))!;
    m.join(presence("ann"));
    m.run(2);
    // The joiner already counts in the size while its matchJoin runs, as on a real server.
    expect(m.state).toMatchObject({ list: [0, 1], o: { arr: [1] }, same: [0], size: [1] });
    expect(nk.matchGet(m.match.id)?.size).toBe(1);
  });

  it("takes changes to the exported state into the next call, and throws when a reply is refused", () => {
    const m = new MatchDriver(handler, new FakeNakama(), "m-1", {});
    // The driver writes this exported copy back before the next call, so 7 precedes tick 0.
    (m.state as S).list.push(7);
    m.run();
    expect((m.state as S).list).toEqual([7, 0]);
    expect(() => m.signal("null")).toThrow(/matchSignal is expected/);
    expect(m.state).toBeNull();
  });

  it("keeps storage with create-only and conditional versions", () => {
    const nk = new FakeNakama();
    const obj = { collection: "c", key: "k", userId: "", value: { a: 1 } };
    const [ack] = nk.storageWrite([{ ...obj, version: "*" }]);
    expect(() => nk.storageWrite([{ ...obj, version: "*" }])).toThrow(/version check failed/);
    expect(() => nk.storageWrite([{ ...obj, version: "stale" }])).toThrow(/version check failed/);
    // The refused writes left the version alone, so the first ack's still matches.
    nk.storageWrite([{ ...obj, value: { a: 2 }, version: ack?.version }]);
    expect(nk.storageRead([{ collection: "c", key: "k", userId: "" }])[0]?.value).toEqual({ a: 2 });
  });
});
