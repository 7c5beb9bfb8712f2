/*
 * Follows a fix through `GpsService`, from the accuracy and speed gates over the Kalman smoothing
 * to the published position, and then covers permissions, starting and stopping, the walk
 * simulator and the wait for a first fix. `MemoryPosition` plays the platform, so the tests push
 * fixes, errors and answers by hand. The filter's own state (`lastRaw`, `lastTime`, `variance`)
 * changes during the push and can be checked at once; published positions arrive in microtasks, so
 * the tests call `flush` before looking at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LatLng } from "../game/geo";
import { SeededRandom } from "../game/random";
import { destinationPoint, vincentyDistance } from "../lib/geodesy";
import { setLogSink } from "../platform/debug_log";
import { type FixInput, type LocationPermission, MemoryPosition } from "../platform/position";
import { GpsPosition, GpsService, GpsState, SimulatedWalk } from "./gps_service";

const HOME: LatLng = { lat: 48.1486, lng: 17.1077 };
const T0 = 1_700_000_000_000;

/** Lets the broadcast stream's microtasks (and settled promises) run. */
async function flush(): Promise<void> {
  // A turn runs just the next link of a promise chain. The one-shot answer must resolve before its
  // fix can be filtered and published, so a single turn may be too few.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The default accuracy of 5 m is the 25 (5²) in the expected variances below. `extra` is spread
 * last and so can replace any field.
 */
function fixAt(p: LatLng, timestamp: number, extra: Partial<FixInput> = {}): FixInput {
  return { latitude: p.lat, longitude: p.lng, timestamp, accuracy: 5, ...extra };
}

/** The outer gates and the smoothing alone: the jump gate has its own tests. */
function tracked(hold = false): { position: MemoryPosition; gps: GpsService; published: GpsPosition[] } {
  const position = new MemoryPosition();
  const gps = new GpsService(position, undefined, hold, false);
  const published: GpsPosition[] = [];
  // Listening starts before tracking does, so the first position cannot be missed.
  gps.positionStream.listen((p) => published.push(p));
  gps.startTracking();
  return { position, gps, published };
}

describe("GpsService fix filter", () => {
  // Zero, negative and NaN accuracies count as unknown and are taken as 10 m. The limit of 35 m is
  // itself accepted. Infinity is a real, hopeless radius rather than a missing one, so that fix is
  // dropped.
  it.each([
    { accuracy: 0, accepted: true, published: 10 },
    { accuracy: Number.NaN, accepted: true, published: 10 },
    { accuracy: -3, accepted: true, published: 10 },
    { accuracy: 35, accepted: true, published: 35 },
    { accuracy: 35.5, accepted: false, published: 0 },
    { accuracy: Number.POSITIVE_INFINITY, accepted: false, published: 0 },
  ])("accuracy $accuracy: accepted $accepted", async ({ accuracy, accepted, published: shown }) => {
    const { position, gps, published } = tracked();
    position.push(fixAt(HOME, T0, { accuracy }));
    await flush();
    expect(gps.lastPosition !== null).toBe(accepted);
    expect(published.map((p) => p.accuracy)).toEqual(accepted ? [shown] : []);
    // The first fix seeds the filter with its accuracy squared: 100 for the assumed 10 m, 1225 for
    // 35 m.
    if (accepted) expect(gps.variance).toBe(shown * shown);
  });

  it("judges speed against the last accepted fix, never a dropped one", async () => {
    const { position, gps, published } = tracked();
    const far = destinationPoint(HOME, 120, 90); // 60 m/s after 2 s
    const near = destinationPoint(HOME, 10, 0);
    position.push(fixAt(HOME, T0));
    position.push(fixAt(far, T0 + 2000));
    // The dropped fix must leave both the place and the time alone: if either moved, the next fix
    // would be measured against a point that was never accepted.
    expect(gps.lastRaw).toEqual(HOME);
    expect(gps.lastTime).toBe(T0);
    // 1 s after the accepted fix, 10 m from it; 2 s after and ~120 m from the dropped one is irrelevant.
    position.push(fixAt(near, T0 + 1000));
    await flush();
    expect(published).toHaveLength(2);
    expect(gps.lastRaw).toEqual(near);
    // The Kalman step also runs from the accepted fix: 1 s of prediction, not 2.
    expect(gps.variance).toBeCloseTo((27.25 * 25) / 52.25, 9);
  });

  it.each([
    { meters: 100, ms: 2000, accepted: true }, // exactly 50 m/s
    { meters: 102, ms: 2000, accepted: false }, // 51 m/s
    { meters: 1000, ms: 0, accepted: true }, // same timestamp: no gate
    { meters: 1000, ms: 0.6, accepted: true }, // under a whole millisecond counts as no time
    { meters: 1000, ms: -500, accepted: true }, // out of order: no gate
  ])("speed gate: $meters m after $ms ms accepted $accepted", ({ meters, ms, accepted }) => {
    const { position, gps } = tracked();
    const next = destinationPoint(HOME, meters, 45);
    position.push(fixAt(HOME, T0));
    position.push(fixAt(next, T0 + ms));
    // `lastRaw` holds the accepted fix before smoothing, so it equals the pushed point exactly
    // when the gate let it through.
    expect(gps.lastRaw).toEqual(accepted ? next : HOME);
  });

  it("smooths with one scalar Kalman filter over both coordinates", () => {
    const { position, gps } = tracked();
    const second = destinationPoint(HOME, 8, 30);
    position.push(fixAt(HOME, T0));
    expect(gps.lastPosition).toEqual(HOME);
    expect(gps.variance).toBe(25);
    position.push(fixAt(second, T0 + 1000, { speed: Number.NaN }));
    // The gain is the predicted variance over the sum of predicted and measured: the estimate goes
    // about 52 % of the way, some 4.2 of the 8 m.
    const k = 27.25 / 52.25;
    expect(k).toBeCloseTo(0.5215, 4);
    const est = gps.lastPosition!;
    // Latitude and longitude share this one gain, so the estimate moves straight towards the fix.
    expect(est.lat).toBeCloseTo(HOME.lat + k * (second.lat - HOME.lat), 12);
    expect(est.lng).toBeCloseTo(HOME.lng + k * (second.lng - HOME.lng), 12);
    expect(gps.variance).toBeCloseTo(13.04, 2);
  });

  it.each([
    { speed: 0.4, q: 1.5 },
    { speed: 4, q: 4 },
    { speed: Number.POSITIVE_INFINITY, q: 1.5 }, // counts as missing, never a NaN estimate
  ])("process noise uses speed $speed as q = $q over the elapsed time", ({ speed, q }) => {
    const { position, gps } = tracked();
    position.push(fixAt(HOME, T0, { accuracy: 5 }));
    // The same place again, so nothing but the variance can change.
    position.push(fixAt(HOME, T0 + 3000, { accuracy: 5, speed }));
    // Noise grows with the time and the square of the speed: at 4 m/s, 25 + 3 · 16 = 73; at 0.4
    // m/s the floor of 1.5 applies and it is 25 + 3 · 2.25 = 31.75.
    const predicted = 25 + 3 * q * q;
    expect(gps.variance).toBeCloseTo(predicted * (1 - predicted / (predicted + 25)), 9);
  });

  // An unusable heading or speed is published as 0. A listener therefore cannot tell an unknown
  // heading from due north, nor an unknown speed from standing still, as the third row shows.
  it.each([
    { heading: -1, speed: Number.NaN, shown: { heading: 0, speed: 0 } },
    { heading: Number.NaN, speed: 2.5, shown: { heading: 0, speed: 2.5 } },
    { heading: 0, speed: 0, shown: { heading: 0, speed: 0 } },
    { heading: 271.5, speed: 1.2, shown: { heading: 271.5, speed: 1.2 } },
    { heading: Number.POSITIVE_INFINITY, speed: Number.POSITIVE_INFINITY, shown: { heading: 0, speed: 0 } },
  ])("publishes heading $heading / speed $speed as $shown", async ({ heading, speed, shown }) => {
    const { position, published } = tracked();
    position.push(fixAt(HOME, T0, { heading, speed, accuracy: 7 }));
    await flush();
    expect(published).toHaveLength(1);
    expect(published[0]).toBeInstanceOf(GpsPosition);
    expect({ heading: published[0].heading, speed: published[0].speed }).toEqual(shown);
    expect(published[0].accuracy).toBe(7);
    expect(published[0].latLng).toEqual(HOME);
  });

  it("drops a fix without a usable position instead of poisoning the estimate", () => {
    const { position, gps } = tracked();
    // NaN compares false with any limit, so such a fix would slip through a plain "too far" or
    // "too fast" check, and once in the estimate it would never leave it.
    position.push({ latitude: Number.NaN, longitude: 17, timestamp: T0 });
    position.push({ latitude: 48, longitude: 17, timestamp: Number.NaN });
    expect(gps.lastPosition).toBeNull();
    position.push(fixAt(HOME, T0));
    expect(gps.lastPosition).toEqual(HOME);
  });

  it("marks the walk simulator's positions, and only those, as simulated", async () => {
    const { position, gps, published } = tracked();
    position.push(fixAt(HOME, T0));
    await flush();
    // An injected fix is stamped with the current clock time, long after T0, so the 30 m pass the
    // speed gate.
    gps.inject(destinationPoint(HOME, 30, 0), 5, 0);
    await flush();
    expect(published.map((p) => p.simulated)).toEqual([false, true]);
  });

  it("keeps filtering after dispose but publishes nothing", async () => {
    const { position, gps, published } = tracked();
    position.push(fixAt(HOME, T0));
    // The first position is still queued at this moment. It is delivered all the same, which is
    // the one counted below.
    gps.dispose();
    expect(position.activeStreams).toBe(0);
    const moved = destinationPoint(HOME, 3, 0);
    gps.inject(moved, 5, 0);
    await flush();
    expect(published).toHaveLength(1);
    // `dispose` ends the platform stream and the publishing; an injected fix still goes through
    // the filter.
    expect(gps.lastRaw).toEqual(moved);
    expect(gps.lastPosition).not.toEqual(HOME);
  });
});

describe("GpsService initialize", () => {
  // A plain "denied" is the one answer that leads to a request; "deniedForever" is taken as final.
  // "unableToDetermine" counts as permitted, whether it comes from the check or from the request.
  it.each<{
    check: LocationPermission;
    answer?: LocationPermission;
    state: GpsState;
  }>([
    { check: "whileInUse", state: "ready" },
    { check: "always", state: "ready" },
    { check: "unableToDetermine", state: "ready" },
    { check: "deniedForever", state: "noPermission" },
    { check: "denied", answer: "whileInUse", state: "ready" },
    { check: "denied", answer: "always", state: "ready" },
    { check: "denied", answer: "unableToDetermine", state: "ready" },
    { check: "denied", answer: "denied", state: "noPermission" },
    { check: "denied", answer: "deniedForever", state: "noPermission" },
  ])("check $check, request $answer → $state", async ({ check, answer, state }) => {
    const position = new MemoryPosition();
    position.permission = check;
    if (answer) position.requestAnswer = answer;
    const gps = new GpsService(position);
    expect(await gps.initialize()).toBe(state === "ready");
    expect(gps.state).toBe(state);
    expect(position.requestCount).toBe(check === "denied" ? 1 : 0);
  });

  it("reports location switched off without asking for permission", async () => {
    const position = new MemoryPosition();
    position.enabled = false;
    // With this permission a request would normally follow, so the count of 0 shows that the
    // location switch is looked at first.
    position.permission = "denied";
    const gps = new GpsService(position);
    expect(gps.state).toBe(GpsState.disabled);
    expect(await gps.initialize()).toBe(false);
    expect(gps.state).toBe(GpsState.disabled);
    expect(position.requestCount).toBe(0);
  });

  // The error reaches the caller instead of being turned into `noPermission`, so callers of
  // `initialize` have to expect a rejection as well as false.
  it("passes a failing permission request to the caller", async () => {
    const position = new MemoryPosition();
    position.permission = "denied";
    position.requestAnswer = new Error("dialog failed");
    await expect(new GpsService(position).initialize()).rejects.toThrow("dialog failed");
  });
});

describe("GpsService tracking", () => {
  it("requests the stream with the tracking settings and the one-shot without a time limit", () => {
    const { position, gps } = tracked();
    expect(gps.state).toBe(GpsState.tracking);
    expect(position.streamSettings[0]).toEqual({
      accuracy: "bestForNavigation",
      distanceFilter: 0,
      intervalDuration: 1000,
      forceLocationManager: false,
      useMSLAltitude: false,
      foregroundNotificationConfig: {
        notificationTitle: "Vorlund",
        notificationText: "GPS tracking in progress...",
        notificationChannelName: "Background Location",
        notificationIcon: { name: "ic_stat_vorlund", defType: "drawable" },
        enableWifiLock: false,
        enableWakeLock: true,
        setOngoing: true,
        color: 0xff00ff88,
      },
    });
    // A time limit would appear here as one more key and fail the comparison.
    expect(position.currentRequests).toEqual([{ accuracy: "high", distanceFilter: 0 }]);
  });

  it("restarts without a second stream, stops to ready, and keeps the estimate", () => {
    const { position, gps } = tracked();
    // Starting while already tracking must not open another platform stream, or fixes would arrive
    // twice.
    gps.startTracking();
    expect(position.activeStreams).toBe(1);
    position.push(fixAt(HOME, T0));
    gps.stopTracking();
    expect(gps.state).toBe(GpsState.ready);
    expect(position.activeStreams).toBe(0);
    expect(gps.lastPosition).toEqual(HOME);
    gps.startTracking();
    position.push(fixAt(destinationPoint(HOME, 4, 0), T0 + 1000));
    // A filter seeded anew would stand at exactly 25. A lower value shows that the fix was blended
    // with the estimate kept from before the stop.
    expect(gps.variance).toBeLessThan(25);
  });

  it("stopTracking leaves a state other than tracking alone", async () => {
    const position = new MemoryPosition();
    position.permission = "deniedForever";
    const gps = new GpsService(position);
    await gps.initialize();
    // Going to `ready` here would hide that the permission is missing.
    gps.stopTracking();
    expect(gps.state).toBe(GpsState.noPermission);
  });

  it("lets the one-shot answer seed the filter when it comes first", async () => {
    const { position, gps, published } = tracked();
    position.answerCurrent(fixAt(HOME, T0));
    // The answer comes through a promise, so unlike a pushed fix it has not reached the filter
    // when `answerCurrent` returns.
    await flush();
    expect(gps.lastPosition).toEqual(HOME);
    position.push(fixAt(destinationPoint(HOME, 3, 0), T0 + 1000));
    await flush();
    expect(published).toHaveLength(2);
  });

  it("drops the one-shot answer when a stream fix came first", async () => {
    const { position, gps, published } = tracked();
    const streamed = destinationPoint(HOME, 20, 180);
    position.push(fixAt(streamed, T0 + 1000));
    // This answer is older than the streamed fix, and the speed gate lets fixes out of order pass.
    // It has to be dropped for coming second, or it would pull the estimate and its time
    // backwards.
    position.answerCurrent(fixAt(HOME, T0 + 500));
    await flush();
    expect(gps.lastPosition).toEqual(streamed);
    expect(gps.lastTime).toBe(T0 + 1000);
    expect(published).toHaveLength(1);
  });

  it("logs stream errors and keeps listening; swallows a failed one-shot silently", async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the old one is put back in `finally`, even when
    // an expectation throws.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { position, gps } = tracked();
      position.failCurrent(new Error("no fix yet"));
      position.pushError(new Error("position unavailable"));
      await flush();
      // Both failures happened, yet one line was logged: the one-shot's error leaves no trace.
      expect(lines).toEqual(["[GPS] position unavailable"]);
      expect(position.activeStreams).toBe(1);
      position.push(fixAt(HOME, T0));
      expect(gps.lastPosition).toEqual(HOME);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("SimulatedWalk", () => {
  beforeEach(() => {
    // The walker's one-second clock runs on the fake timers, so thousands of steps take no real
    // time.
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function recorded(): { gps: GpsService; calls: unknown[][] } {
    const gps = new GpsService(new MemoryPosition());
    const calls: unknown[][] = [];
    // Bound before it is replaced, so the wrapper can note the arguments and still pass the fix on
    // to the real filter.
    const inject = gps.inject.bind(gps);
    gps.inject = (...args) => {
      calls.push(args);
      inject(...args);
    };
    return { gps, calls };
  }

  it("makes its five draws in order: turn, wobble, jitter distance, jitter bearing, accuracy", () => {
    const { gps, calls } = recorded();
    const walk = new SimulatedWalk(gps, HOME);
    walk.start();
    vi.advanceTimersByTime(1000);
    // The walker's own seed, so the test draws the same numbers again. Taking two draws in another
    // order would change this step and the ones after it.
    const rng = new SeededRandom(7);
    const [u1, u2, u3, u4, u5] = [1, 2, 3, 4, 5].map(() => rng.nextDouble());
    // The turn starts at 0 and changes by at most 6° a step, so the limit of 25° plays no part
    // yet.
    const turn = (u1 - 0.5) * 12;
    // The wobble adds up to 5° to either side. `%` keeps the sign in JavaScript, so 360 is added
    // and the remainder taken again: −8 becomes 352.
    const heading = (((turn + (u2 - 0.5) * 10) % 360) + 360) % 360;
    const pos = destinationPoint(HOME, 1.5, heading);
    expect(walk.turn).toBeCloseTo(turn, 12);
    expect(walk.heading).toBeCloseTo(heading, 12);
    expect(calls).toHaveLength(1);
    const [measured, accuracy, injectedHeading] = calls[0] as [LatLng, number, number];
    expect(accuracy).toBeCloseTo(u5 * 4 + 4, 12);
    expect(injectedHeading).toBe(walk.heading);
    // The jitter of up to 1.5 m moves just the reported fix. The walker goes on from `pos`, so the
    // errors do not add up along the way.
    const expected = destinationPoint(pos, u3 * 1.5, u4 * 360);
    expect(measured.lat).toBeCloseTo(expected.lat, 12);
    expect(measured.lng).toBeCloseTo(expected.lng, 12);
  });

  it("two walkers from one point inject the same fixes", () => {
    const a = recorded();
    const b = recorded();
    new SimulatedWalk(a.gps, HOME).start();
    new SimulatedWalk(b.gps, HOME).start();
    vi.advanceTimersByTime(60_000);
    expect(a.calls).toHaveLength(60);
    // Each walker has its own generator with the same seed; a shared one would give the two
    // different steps.
    expect(a.calls).toEqual(b.calls);
  });

  it("over 10,000 steps keeps turn and heading in range and every fix passes the filter", async () => {
    const position = new MemoryPosition();
    const gps = new GpsService(position);
    let published = 0;
    gps.positionStream.listen(() => published++);
    const walk = new SimulatedWalk(gps, HOME);
    walk.start();
    // Failures are counted and checked once at the end, which spares tens of thousands of
    // expectations.
    let bad = 0;
    let minTurn = 0;
    let maxTurn = 0;
    let previous = walk.pos;
    for (let i = 0; i < 10_000; i++) {
      vi.advanceTimersByTime(1000);
      // Measured between the walker's true places, where a step is exactly 1.5 m; the injected
      // fixes carry the jitter.
      const stepped = vincentyDistance(previous, walk.pos);
      previous = walk.pos;
      if (walk.heading < 0 || walk.heading >= 360 || Math.abs(stepped - 1.5) > 1e-6) bad++;
      // `lastTime` moves on when a fix is accepted, so any other value than the present fake time
      // means that this step's fix was dropped.
      if (gps.lastTime !== Date.now()) bad++;
      minTurn = Math.min(minTurn, walk.turn);
      maxTurn = Math.max(maxTurn, walk.turn);
    }
    // The loop never yields, so the positions are all still queued and arrive here.
    await flush();
    expect(bad).toBe(0);
    expect(published).toBe(10_000);
    expect(minTurn).toBeGreaterThanOrEqual(-25);
    expect(maxTurn).toBeLessThanOrEqual(25);
    // The clamp is reached at both ends, so the bound is really exercised.
    expect(minTurn).toBe(-25);
    expect(maxTurn).toBe(25);
  });

  it("injects nothing while stopped and resumes from where it stopped", () => {
    const { gps, calls } = recorded();
    const walk = new SimulatedWalk(gps, HOME);
    walk.start();
    walk.start(); // a second start must not add a second clock
    // The first step comes after a full second, not at the start.
    vi.advanceTimersByTime(999);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(2001);
    // Three seconds, three fixes; a second clock would have made six.
    expect(calls).toHaveLength(3);
    walk.stop();
    expect(walk.isRunning).toBe(false);
    const { pos, heading, turn } = walk;
    // Ten steps' worth of time: neither the place nor the turn may move while stopped.
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(3);
    expect({ pos: walk.pos, heading: walk.heading, turn: walk.turn }).toEqual({ pos, heading, turn });
    walk.start();
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(4);
    expect(vincentyDistance(pos, walk.pos)).toBeCloseTo(1.5, 6);

    walk.stop();

    // The same walk without the pause takes the same steps.
    const straight = recorded();
    new SimulatedWalk(straight.gps, HOME).start();
    vi.advanceTimersByTime(4000);
    // The recorded arguments hold no time, so three steps, a pause and one more can equal four in
    // a row. The pause must use up no random draws either.
    expect(straight.calls).toEqual(calls);
  });
});

describe("waiting for a first fix", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The wait ends at exactly 12,000 ms: a fix one millisecond earlier still counts, while one
  // pushed at that moment finds the timer already run.
  it.each([
    ["a fix inside the wait", 11_999, false, true],
    ["no fix in time", 12_000, false, false],
    ["the wait called off", 1_000, true, false],
  ])("%s", async (_name, fixAfterMs, cancelled, got) => {
    const { position, gps } = tracked();
    const wait = gps.waitForFix(12_000);
    // Calling the wait off settles its promise with null; if it stayed open, the `await` below
    // would hang.
    if (cancelled) wait.cancel();
    // The async form also lets promise callbacks run between the timers, which the plain one does
    // not.
    await vi.advanceTimersByTimeAsync(fixAfterMs);
    position.push(fixAt(HOME, T0));
    await flush();
    const fix = await wait.fix;
    expect(fix !== null).toBe(got);
    if (fix) expect(fix.latLng).toEqual(HOME);
  });
});
