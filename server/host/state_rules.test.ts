/*
 * Checks what a match handler may rely on when it reads and changes its state, within one call and
 * across two. The module under test is the string PROBE, whose table holds a pair of functions
 * under each probe name. A row of the test table names such a pair; probe() runs both functions
 * against one match, in two successive signals, and the row holds the two results expected.
 * Results travel as JSON, so the module itself turns into text or booleans what JSON would blur:
 * without num, NaN and Infinity would both arrive as null and -0 as 0.
 */
import { describe, expect, it } from "vitest";
import { HostRuntime } from "./runtime";

// A match whose signal runs one probe in two calls: "now" acts and reports what it sees, "next"
// reports (and may act again) in the following call. The state always goes back as it came.
const PROBE = `
var handler = { matchInit: mInit, matchJoinAttempt: mAttempt, matchJoin: mSame, matchLeave: mSame,
  matchLoop: mSame, matchTerminate: mSame, matchSignal: mSignal };
function InitModule(ctx, logger, nk, initializer) { initializer.registerMatch("probe", handler); }
function mInit() {
  return { state: { a: { b: { c: 1 } }, p: { score: 0, gone: 1 }, trail: [1, 2, 3], nums: [1, 2],
    o: {}, arr: [] }, tickRate: 5, label: "" };
}
function mAttempt(c, l, n, d, t, s) { return { state: s, accept: true }; }
function mSame(c, l, n, d, t, s) { return { state: s }; }
class P { constructor() { this.x = 1; } area() { return 0; } }
let previous = null;
function num(v) { return Object.is(v, -0) ? "-0" : String(v); }
function throwsType(f) { try { f(); return "no throw"; } catch (e) { return e instanceof TypeError; } }
var probes = {
  identity: [
    function (s) { previous = s; return true; },
    function (s) { return s === previous; }],
  wrappers: [
    function (s) { return [s.a === s.a, s.a.b === s.a.b, s.trail === s.trail]; },
    function (s) { return [s.a === s.a, s.a.b === s.a.b]; }],
  writeThrough: [
    function (s) { s.p.score = 5; s.a.b.c = 2; return [s.p.score, s.a.b.c]; },
    function (s) { return [s.p.score, s.a.b.c]; }],
  arrays: [
    function (s) {
      s.trail.push(4); var t = s.trail; t.push(5); t[0] = 9; t.shift();
      t.sort(function (x, y) { return y - x; }); t.splice(1, 1); s.nums.length = 0;
      return [s.trail, s.nums];
    },
    function (s) { return [s.trail, s.nums]; }],
  topLevelLive: [
    function (s) { var a = [1]; s.x = a; a.push(2); return s.x; },
    function (s) { return s.x; }],
  nestedCopies: [
    function (s) { var a = [1]; s.o.x = a; a.push(2); var ob = { v: 1 }; s.o.y = ob; ob.v = 2; return [s.o.x, s.o.y]; },
    function (s) { return [s.o.x, s.o.y]; }],
  lostPush: [
    function (s) { s.o.arr = [1]; s.o.arr.push(2); return s.o.arr; },
    function (s) { s.o.arr.push(3); return s.o.arr; }],
  rehomed: [
    function (s) { s.o.t = s.trail; s.o.t.push(9); s.trail.push(4); return [s.o.t, s.trail]; },
    function (s) { s.o.t.push(8); return [s.o.t, s.trail]; }],
  pushCopies: [
    function (s) { var e = { v: 1 }; s.arr.push(e); e.v = 2; return s.arr; },
    function (s) { return s.arr; }],
  numbers: [
    function (s) {
      s.u = undefined; s.o.u = undefined; s.o.list = [undefined];
      s.n = { nan: NaN, negz: -0, inf: Infinity, ninf: -Infinity, big: Math.pow(2, 53) };
      return [s.u === undefined];
    },
    function (s) {
      return [s.u, s.o.u, s.o.list, num(s.n.nan), num(s.n.negz), num(s.n.inf), num(s.n.ninf), s.n.big === Math.pow(2, 53)];
    }],
  flattened: [
    function (s) {
      s.o.m = new Map([["k", 1]]); s.o.set = new Set([7]); s.o.d = new Date(0); s.o.c = new P();
      s.o.ta = new Uint8Array([1, 2]); s.o.buf = new Uint8Array([3, 4]).buffer;
      return true;
    },
    function (s) {
      var o = s.o;
      return [o.m, o.set, typeof o.d.getTime, o.c, typeof o.c.area, o.ta,
        o.buf instanceof ArrayBuffer && Array.from(new Uint8Array(o.buf)),
        throwsType(function () { o.m.get("k"); })];
    }],
  objectOps: [
    function (s) {
      var b = s.a.b; var inKeys = [];
      for (var k in b) inKeys.push(k);
      var spread = Object.assign({}, b, { more: 1 });
      delete s.p.gone;
      return [Object.keys(b), inKeys, spread, JSON.stringify(s.a), JSON.stringify(s.trail), "gone" in s.p,
        throwsType(function () { Object.freeze(s.a.b); }), throwsType(function () { Object.freeze(s); })];
    },
    function (s) { return [Object.keys(s.p)]; }],
};
function mSignal(c, l, n, d, t, s, data) {
  var req = JSON.parse(data);
  return { state: s, data: JSON.stringify(probes[req.probe][req.phase](s)) };
}
`;

/**
 * Builds a new runtime and match for the one name, so a probe starts from the state mInit returns
 * and no row depends on what another changed. Within a row the match is shared, because the second
 * function looks at what the first left behind.
 */
function probe(name: string): [unknown, unknown] {
  const runtime = new HostRuntime({ source: PROBE, log: () => {}, ticking: false });
  const match = runtime.createMatch("probe");
  // The signal carries text both ways: mSignal parses the request and uses `probe` and `phase` as
  // the keys into its table, so a name must match a key there exactly. The answer is stringified
  // inside the handler, while the call is still running, so wrappers and live arrays are read
  // under that call's rules and not after it has ended.
  const run = (phase: number) => JSON.parse(match.signal(JSON.stringify({ probe: name, phase })));
  // Array elements are evaluated from left to right, which makes phase 0 run first. In
  // "writeThrough" phase 1 writes nothing and only reads the 5 and 2 that phase 0 stored.
  return [run(0), run(1)];
}

describe("the match state inside a handler call, as the real runtime hands it over", () => {
  // A row is title, probe name, result of the first call, result of the second. For "arrays",
  // trail grows from [1,2,3] to [1,2,3,4,5], becomes [9,2,3,4,5], then [2,3,4,5] after shift,
  // [5,4,3,2] after the sort and [5,3,2] after the splice. For "lostPush", the push lands on a
  // copy and the first call still reads [1]; the next call's push of 3 holds, giving [1,3].
  it.each<[string, string, unknown, unknown]>([
    ["the state is never the object the previous call returned", "identity", true, false],
    [
      "a top-level member is stable within a call, a nested object is a fresh wrapper per read",
      "wrappers",
      [true, false, true],
      [true, false],
    ],
    ["writes through wrappers persist, now and in the next call", "writeThrough", [5, 2], [5, 2]],
    [
      "push, index writes, shift, sort, splice and length = 0 on arrays that came in take effect",
      "arrays",
      [[5, 3, 2], []],
      [[5, 3, 2], []],
    ],
    ["an array assigned at the top level stays the module's live value", "topLevelLive", [1, 2], [1, 2]],
    [
      "assigning into a nested object copies at that moment (arrays and objects)",
      "nestedCopies",
      [[1], { v: 1 }],
      [[1], { v: 1 }],
    ],
    [
      "a push on an array just assigned into a nested object is lost until the next call",
      "lostPush",
      [1],
      [1, 3],
    ],
    [
      "an array of the state assigned into a nested object is held by value there as well",
      "rehomed",
      [
        [1, 2, 3],
        [1, 2, 3, 4],
      ],
      [
        [1, 2, 3, 8],
        [1, 2, 3, 4],
      ],
    ],
    ["a pushed object is copied at the push", "pushCopies", [{ v: 1 }], [{ v: 1 }]],
    [
      "undefined comes back null; NaN, -0, ±Infinity and 2^53 survive exactly",
      "numbers",
      [true],
      [null, null, [null], "NaN", "-0", "Infinity", "-Infinity", true],
    ],
    [
      "Map, Set, Date, class instances and typed arrays are flattened without methods; an ArrayBuffer stays",
      "flattened",
      true,
      [[["k", 1]], [7], "undefined", { x: 1 }, "undefined", { 0: 1, 1: 2 }, [3, 4], true],
    ],
    [
      "Object.keys, for…in, spread, JSON.stringify and delete work on wrappers; Object.freeze throws",
      "objectOps",
      [["c"], ["c"], { c: 1, more: 1 }, '{"b":{"c":1}}', "[1,2,3]", false, true, true],
      [["score"]],
    ],
  ])("%s", (_row, name, now, next) => {
    // Both calls have finished before the comparison, so one failure message shows the two phases
    // together. The title is taken as a parameter only because `%s` prints the first column.
    expect(probe(name)).toEqual([now, next]);
  });
});
