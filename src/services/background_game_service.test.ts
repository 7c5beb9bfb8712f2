/*
 * Checks what a game in the background tells the player: a notice for single events and a status
 * line refreshed every ten seconds. Each test starts the service with a position, a title, figures
 * and a trail, feeds it decoded events or moves a fake clock, then reads what the in-memory
 * notification facility recorded. Notices are told apart by id, with 999 for the status. Later
 * tests add a live source for the figures and a flag that holds notices back during a catch-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { destinationPoint } from "../lib/geodesy";
import type { JsonValue } from "../lib/json_value";
import { decodeEvent, type MatchEvent } from "../models/match_wire";
import { setLogSink } from "../platform/debug_log";
import { MemoryNotifications } from "../platform/notifications";
import { BackgroundGameService, type BackgroundStats } from "./background_game_service";
import { NotificationService } from "./notification_service";

const HERE = { lat: 48.1486, lng: 17.1077 };
let logs: string[];
let restoreLog: (line: string) => void;

// The clock is faked before a test creates its service, so timers and `Date.now()` move together
// and only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logs = [];
  // `setLogSink` returns the sink it replaces, which is kept so that `afterEach` can put it back.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

/**
 * Gives each test its own facility and service, so notices, scores and start times do not carry
 * over.
 */
async function setup() {
  const facility = new MemoryNotifications();
  const notifications = new NotificationService(facility);
  await notifications.init();
  // Drops anything posted by `init`, so the assertions count only what the service causes.
  facility.posted.length = 0;
  const service = new BackgroundGameService(notifications);
  return { facility, service };
}

/** An event message as the phone reads it. */
const ev = (type: string, data: { readonly [key: string]: JsonValue }): MatchEvent => {
  // Events pass through the real decoder, so the tests see the same handling of absent fields as a
  // received message would.
  const event = decodeEvent({ type, ...data }, 0);
  // A misspelt type fails here with its name, instead of passing null on to the service.
  if (!event) throw new Error("no such event: " + type);
  return event;
};
/**
 * Only owner, points and area matter to these tests, so the id is fixed and the polygon stays
 * empty.
 */
const territory = (owner: string, points: number, area = 500) =>
  ev("territory", { points, territory: { id: 1, owner, area, polygon: [] } });

describe("BackgroundGameService events", () => {
  it("ignores events while inactive, even ones about the local player", async () => {
    const { facility, service } = await setup();
    // The events would each cause a notice in an active service, so an empty list shows that being
    // inactive is what stops them.
    await service.onGameEvent(ev("crash", { id: "you", crashes: 1 }), "you");
    await service.onGameEvent(ev("zone", { lat: 1, lng: 2, r: 300, next_in: 10 }), "you");
    expect(facility.posted).toEqual([]);
  });

  it("counts territory captures through a 30-second window", async () => {
    const { facility, service } = await setup();
    await service.startBackground(HERE, "Territory Conquest", 100, 2, []);
    // Starting posts a status of its own; clearing it leaves only notices caused by events.
    facility.posted.length = 0;

    await service.onGameEvent(territory("you", 40, 1234.4), "you");
    vi.advanceTimersByTime(10_000);
    await service.onGameEvent(territory("you", 70), "you");
    // The second capture, 10 s after the first, posts nothing. The area of 1234.4 is shown as
    // 1234.
    expect(facility.posted.filter((n) => n.id === 1).map((n) => n.body)).toEqual([
      "You captured 1234m² of territory! +40 pts",
    ]);
    // The capture inside the window is not counted either: 100 + 40 = 140 and 2 + 1 = 3, with the
    // 70 points left out.
    expect([service.score, service.territoryCount]).toEqual([140, 3]);

    // The window's edge is open: exactly 30 s after the first capture the next one counts, giving
    // 140 + 5 = 145.
    vi.advanceTimersByTime(20_000); // 30 s after the first capture
    await service.onGameEvent(territory("you", 5), "you");
    expect(facility.posted.filter((n) => n.id === 1)).toHaveLength(2);
    expect([service.score, service.territoryCount]).toEqual([145, 4]);

    // A rival's capture changes neither figure.
    await service.onGameEvent(territory("rival", 99), "you");
    expect([service.score, service.territoryCount]).toEqual([145, 4]);
  });

  it("lets two simultaneous captures post once", async () => {
    const { facility, service } = await setup();
    await service.startBackground(HERE, "m", 0, 0, []);
    // Both calls begin before either has finished posting, so the window has to be claimed before
    // the first wait, or both would post.
    await Promise.all([
      service.onGameEvent(territory("you", 10), "you"),
      service.onGameEvent(territory("you", 10), "you"),
    ]);
    expect(facility.posted.filter((n) => n.id === 1)).toHaveLength(1);
  });

  // Columns are test name, event, expected notice id and expected text; null for both means
  // silence. The service starts each case with 250 points, which is where the totals in the crash
  // and elimination texts come from.
  it.each<[string, MatchEvent, number | null, string | null]>([
    ["crossed without attacker", ev("crossed", { victim: "you" }), 0, "? crossed your trail! -50 pts"],
    ["crossed another player", ev("crossed", { victim: "p2", attacker: "Eve" }), null, null],
    [
      "zone rounds half up",
      ev("zone", { lat: 1, lng: 2, r: 300, next_in: 29.5 }),
      4,
      "Safe zone will shrink in 30s. Move!",
    ],
    [
      "zone rounds down",
      ev("zone", { lat: 1, lng: 2, r: 300, next_in: 29.4 }),
      4,
      "Safe zone will shrink in 29s. Move!",
    ],
    ["king", ev("king", { id: "you" }), 5, "You control the hill! Earning 5 pts/sec"],
    ["dethroned", ev("king", { id: "p2", dethroned: "you", by: "Bob" }), 5, "Bob took the crown!"],
    ["king of someone else", ev("king", { id: "p2", dethroned: "p3", by: "p2" }), null, null],
    [
      "crash uses the service's score",
      ev("crash", { id: "you", crashes: 3 }),
      6,
      "You hit a line! Restarting... (Total: 3 lines, 250 pts)",
    ],
    ["elimination without reason", ev("eliminated", { id: "you" }), 3, ". Final score: 250"],
    ["a type without a notice", ev("trail", { id: "you", points: [] }), null, null],
  ])("%s", async (_label, event, id, body) => {
    const { facility, service } = await setup();
    await service.startBackground(HERE, "m", 250, 0, []);
    facility.posted.length = 0;
    await service.onGameEvent(event, "you");
    // Compares the whole list, so an extra notice fails a case as much as a wrong one.
    if (id === null) expect(facility.posted).toEqual([]);
    else expect(facility.posted.map((n) => [n.id, n.body])).toEqual([[id, body]]);
  });
});

describe("BackgroundGameService status", () => {
  it("posts at start, refreshes every 10 s with one timer, and stops for good", async () => {
    const { facility, service } = await setup();
    const status = () => facility.posted.filter((n) => n.id === 999);

    // The last argument is the time already played, so the first status reads 5s.
    await service.startBackground(HERE, "Solo Line", 10, 0, [], 5_000);
    expect(status().map((n) => n.body)).toEqual(["10 pts | 0 m | 5s"]);
    // A second start without a stop posts a status at once and takes the new score, but must not
    // add a second timer.
    await service.startBackground(HERE, "Solo Line", 20, 0, [], 6_000);
    expect(status()).toHaveLength(2);

    // The async form also lets the promises started by the timer settle before the assertions.
    await vi.advanceTimersByTimeAsync(10_000);
    // One timer: one refresh, counted from the first start time (5 s before the first call).
    expect(
      status()
        .map((n) => n.body)
        .slice(2),
    ).toEqual(["20 pts | 0 m | 15s"]);

    await service.stopBackground();
    expect(facility.showing.has(999)).toBe(false);
    // Six more refresh periods pass without a post, so the count stays at two starts plus one
    // refresh.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status()).toHaveLength(3);
    expect(logs).toEqual([
      "[BackgroundGame] Started background mode",
      "[BackgroundGame] Started background mode",
      "[BackgroundGame] Stopped background mode",
    ]);
  });

  it("shows the length of the trail handed over, in whole metres per segment", async () => {
    const { facility, service } = await setup();
    // The segments of 100.4 m and 200.4 m are rounded one by one to 100 + 200 = 300; rounding
    // their sum of 300.8 would give 301.
    const b = destinationPoint(HERE, 100.4, 90);
    const c = destinationPoint(b, 200.4, 0);
    await service.startBackground(HERE, "m", 0, 0, [HERE, b, c]);
    expect(service.distance).toBe(300);
    expect(facility.showing.get(999)!.body).toBe("0 pts | 300 m | 0s");
  });

  it("with a live source, shows the game's figures as they are at every refresh and notice", async () => {
    const { facility, service } = await setup();
    // The source passed to the service reads this variable at each call, so assigning a new object
    // changes what the next refresh or notice shows.
    let stats: BackgroundStats | null = { score: 10, territoryCount: 0, trail: [HERE] };
    await service.startBackground(HERE, "Territory", 10, 0, [HERE], 0, () => stats);
    const b = destinationPoint(HERE, 204, 90);
    stats = { score: 160, territoryCount: 2, trail: [HERE, b] };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facility.showing.get(999)!.body).toBe("160 pts | 204 m | 10s");
    // A capture is already in the game's figures: counted once, and no 30-second window holds it back.
    stats = { score: 242, territoryCount: 3, trail: [b] };
    // The source already includes these 82 points (160 + 82 = 242), so adding the event's points
    // again would give 324.
    await service.onGameEvent(territory("you", 82), "you");
    expect([service.score, service.territoryCount]).toEqual([242, 3]);
    await service.onGameEvent(ev("crash", { id: "you", crashes: 1 }), "you");
    expect(facility.showing.get(6)!.body).toBe("You hit a line! Restarting... (Total: 1 lines, 242 pts)");
    // No local player for a moment (a reconnecting match): the last figures stay.
    stats = null;
    await vi.advanceTimersByTimeAsync(10_000);
    // Score and time go on from different places: the score is the last one known, while the clock
    // keeps running to 20s. The last trail had a single point, hence 0 m.
    expect(facility.showing.get(999)!.body).toBe("242 pts | 0 m | 20s");
    await service.stopBackground();
    // A later start without a source shows what it is handed.
    await service.startBackground(HERE, "Territory", 5, 0, []);
    await vi.advanceTimersByTimeAsync(10_000);
    // The time is left open, because the start time outlives `stopBackground`.
    expect(facility.showing.get(999)!.body).toMatch(/^5 pts \| 0 m \| /);
  });

  it("keeps the start time across background periods until the game screen closes", async () => {
    const { service } = await setup();
    await service.startBackground(HERE, "m", 0, 0, [], 2_000);
    const first = service.startTime;
    await service.stopBackground();
    vi.advanceTimersByTime(60_000);
    // By now 62 s have passed since the game's start, but 61 s are handed over. Recomputing would
    // move the start by one second, so equality shows that the first value is kept.
    await service.startBackground(HERE, "m", 0, 0, [], 61_000);
    expect(service.startTime).toBe(first);

    // After `endGame` the next start takes a new time; with no elapsed time handed over, that is
    // the current moment.
    service.endGame();
    await service.stopBackground();
    await service.startBackground(HERE, "m", 0, 0, []);
    expect(service.startTime).toBe(Date.now());
  });

  it("keeps refreshing after a failed refresh", async () => {
    const { facility, service } = await setup();
    await service.startBackground(HERE, "m", 0, 0, []);
    // Makes posting fail for one refresh. The facility records failed attempts in `calls` too, so
    // the three counted are the start, the failure and the refresh after it.
    facility.failWith = new Error("blocked");
    await vi.advanceTimersByTimeAsync(10_000);
    facility.failWith = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facility.calls.filter((c) => c === "show:999")).toHaveLength(3);
    expect(logs).toContain("[BackgroundGame] Status refresh failed: Error: blocked");
  });

  it("leaves no timer when stopped while the first status is being posted", async () => {
    const { facility, service } = await setup();
    // Deliberately not awaited, so the stop arrives while the start is still waiting for its first
    // post.
    const starting = service.startBackground(HERE, "m", 0, 0, []);
    await service.stopBackground();
    await starting;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(facility.calls.filter((c) => c === "show:999")).toHaveLength(1);
    // A start that resumes after the stop must notice it and leave the refresh timer unset.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a catch-up after a freeze", () => {
  it("tells only the last of each kind of its events, then the status once, with the final figures", async () => {
    const { facility, service } = await setup();
    let score = 10;
    let settling = false;
    const live = () => ({ score, territoryCount: 0, trail: [] });
    // The last two arguments are the live source and a function that tells whether a catch-up is
    // running; both read the variables above at each call.
    await service.startBackground(HERE, "Battle Royale", 10, 0, [], 0, live, () => settling);
    facility.posted.length = 0;

    settling = true;
    // Four notices of one kind are held, and only the last, with 45 s, may be told.
    for (const nextIn of [180, 180, 180, 45]) {
      await service.onGameEvent(ev("zone", { lat: 1, lng: 2, r: 300, next_in: nextIn }), "you", true);
    }
    await service.onGameEvent(ev("crash", { id: "you", crashes: 2 }), "you", true);
    // A status refresh that falls mid catch-up posts nothing.
    score = 900;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facility.posted).toEqual([]);

    // The flag falls and the final score is set before `settle`, so the status it posts reads 1800
    // and not the 900 seen midway.
    settling = false;
    score = 1800;
    await service.settle();
    await vi.advanceTimersByTimeAsync(0);
    const bodies = facility.posted.map((n) => [n.id, n.body]);
    expect(bodies.filter(([, body]) => /Zone/.test(String(body))).length).toBeLessThanOrEqual(1);
    expect(facility.posted.filter((n) => n.body.includes("45s"))).toHaveLength(1);
    expect(facility.posted.filter((n) => n.body.includes("180s"))).toHaveLength(0);
    const status = facility.posted.filter((n) => n.id === 999);
    expect(status.map((n) => n.body.split(" | ")[0])).toEqual(["1800 pts"]);
    // Nothing held is told twice.
    const count = facility.posted.length;
    await service.settle();
    expect(facility.posted).toHaveLength(count);
  });
});
