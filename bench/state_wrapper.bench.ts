// What the host's state wrappers cost per handler call, with 50 trails of 2000 [x, y] pairs in the
// state: handed back untouched, one point pushed onto every trail, and every pair read.
import { HostRuntime } from "../server/host/runtime";
import { MAX_TRAIL_POINTS } from "../src/game/constants";

const TRAILS = 50;
/**
 * The trail length follows the game's own limit, so changing that constant changes the load
 * measured here.
 */
const POINTS = MAX_TRAIL_POINTS;
const CALLS = Number(process.env.BENCH_CALLS ?? 40);

/**
 * The handler is passed as text, so the two sizes are written in as literals when the string is
 * built. "same" matches neither branch of mSignal and returns the state as it came.
 */
const source = `
var handler = { matchInit: mInit, matchJoinAttempt: mSame, matchJoin: mSame, matchLeave: mSame,
  matchLoop: mSame, matchTerminate: mSame, matchSignal: mSignal };
function InitModule(ctx, logger, nk, initializer) { initializer.registerMatch("b", handler); }
function mInit() {
  var trails = [];
  for (var t = 0; t < ${TRAILS}; t++) {
    var list = [];
    for (var i = 0; i < ${POINTS}; i++) list.push([i, t]);
    trails.push(list);
  }
  return { state: { trails: trails, n: 0 }, tickRate: 5, label: "" };
}
function mSame(c, l, n, d, t, s) { return { state: s }; }
function mSignal(c, l, n, d, t, s, what) {
  if (what === "push") for (var i = 0; i < s.trails.length; i++) s.trails[i].push([1, 2]);
  if (what === "read") {
    var sum = 0;
    var trails = s.trails;
    for (var k = 0; k < trails.length; k++) {
      var list = trails[k];
      for (var j = 0; j < list.length; j++) sum += list[j][0];
    }
    s.n = sum;
  }
  return { state: s, data: "" };
}
`;

const runtime = new HostRuntime({ source, log: () => {}, ticking: false, callTimeoutMs: 60_000 });
/**
 * All three measurements share this match, so pushed points stay in its state: after 40 push calls
 * a trail of 2000 pairs holds 2040 when the reads begin.
 */
const match = runtime.createMatch("b");

function median(values: number[]): number {
  // Sorts a copy with a numeric comparator, since the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: 40 calls give index 20, the 21st smallest.
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function measure(what: string): number {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    // The time spans the whole signal call, not just the handler's body.
    match.signal(what);
    times.push(performance.now() - t0);
  }
  return median(times);
}

const f = (ms: number) => ms.toFixed(3);
console.log(`state wrappers: ${TRAILS} trails × ${POINTS} pairs, median of ${CALLS} calls`);
console.log(`handed back untouched:      ${f(measure("same"))} ms per call (real runtime ~0.1 ms)`);
console.log(`one push onto every trail:  ${f(measure("push"))} ms per call`);
console.log(`every pair read:            ${f(measure("read"))} ms per call (real runtime ~160 ms)`);
