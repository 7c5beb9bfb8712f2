import { describe, expect, it } from "vitest";
import { HostRuntime, type Match } from "./runtime";

// A module written as if the state were the plain object the last call returned, as ours once
// was: point lists decoded into fresh arrays at the start of every call and packed at the end,
// players compared by object, and a signal answered with `{state: null}`. Each of these goes
// wrong on the real runtime, and the host must make it go wrong in the same way.
const OLD_STYLE = `
var handler = { matchInit: mInit, matchJoinAttempt: mAttempt, matchJoin: mJoin, matchLeave: mSame,
  matchLoop: mLoop, matchTerminate: mSame, matchSignal: mSignal };
function InitModule(ctx, logger, nk, initializer) { initializer.registerMatch("old", handler); }
function mInit() { return { state: { players: {}, order: [] }, tickRate: 5, label: "" }; }
function mAttempt(c, l, n, d, t, s) { return { state: s, accept: true }; }
function mSame(c, l, n, d, t, s) { return { state: s }; }
function unpack(s) {
  for (var i = 0; i < s.order.length; i++) {
    var p = s.players[s.order[i]];
    p.trail = p.packed === "" ? [] : JSON.parse(p.packed);
  }
}
function pack(s) {
  for (var i = 0; i < s.order.length; i++) {
    var p = s.players[s.order[i]];
    p.packed = JSON.stringify(p.trail);
    p.trail = [];
  }
}
function mJoin(c, l, nk, d, t, s, ps) {
  unpack(s);
  var id = ps[0].userId;
  s.players[id] = { presence: ps[0], packed: "", trail: [] };
  s.order.push(id);
  var joiner = s.players[id];
  var others = [];
  for (var i = 0; i < s.order.length; i++) {
    var p = s.players[s.order[i]];
    if (p !== joiner) others.push(p.presence);
  }
  d.broadcastMessage(12, "join " + id, others);
  pack(s);
  return { state: s };
}
function mLoop(c, l, nk, d, t, s, msgs) {
  unpack(s);
  for (var i = 0; i < msgs.length; i++) s.players[msgs[i].sender.userId].trail.push(nk.binaryToString(msgs[i].data));
  pack(s);
  return { state: s };
}
function mSignal(c, l, nk, d, t, s, data) {
  if (data === "end") return { state: null };
  return { state: s, data: s.players[data] ? s.players[data].packed : "" };
}
`;

function setup() {
  const frames: string[] = [];
  const logs: string[] = [];
  const runtime = new HostRuntime({ source: OLD_STYLE, log: (l) => logs.push(l), ticking: false });
  runtime.setDeliver((sid, frame) => frames.push(`${sid} ${frame}`));
  const match = runtime.createMatch("old");
  const join = (name: string) =>
    match.join({ userId: name, sessionId: `s-${name}`, username: name }, {}, () => {});
  return { runtime, match, frames, logs, join };
}

function step(match: Match, who: string, text: string): void {
  match.enqueue(`s-${who}`, 1, new Uint8Array(Buffer.from(text)), true);
  match.runLoop();
}

describe("a module that treats the state as its own plain object fails on the host", () => {
  it("pushes into a list just assigned into the state are lost, so the trail never grows", () => {
    const { match, join } = setup();
    join("ann");
    for (const point of ["p1", "p2", "p3"]) step(match, "ann", point);
    expect(match.signal("ann")).toBe("[]");
  });

  it("players compared by object never match, so the joiner hears its own join", () => {
    const { frames, join } = setup();
    join("ann");
    const joins = frames.filter((f) => f.includes('"match_data"')).map((f) => f.split(" ")[0]);
    expect(joins).toEqual(["s-ann"]);
  });

  it("a signal answered with a null state stops the match through the error path and throws", () => {
    const { match, logs } = setup();
    expect(() => match.signal("end")).toThrow(/'state' object property/);
    expect(match.endedByError).toBe(true);
    expect(logs.some((l) => l.includes("WARN") && l.includes("matchSignal is expected"))).toBe(true);
  });
});
