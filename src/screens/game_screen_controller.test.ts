/*
 * Plays whole solo games through GameScreenController on in-memory platform objects and a fake
 * clock. Before each test fresh objects are built; open() puts a controller on them and remembers
 * it for the teardown. A test then pushes fixes or lifecycle events, lets pending promises settle
 * with flush(), moves the clock and reads chips, message, notice, actions or summary. open() takes
 * the shared objects as they are at that moment, so a test that replaces one or needs it in a
 * certain state at startup must do so first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LatLng } from "../game/geo";
import { LocalEngine } from "../game/local_engine";
import { pathLength } from "../lib/geodesy";
import { GameMode } from "../models/game_mode";
import { MemoryLifecycle } from "../platform/lifecycle";
import { MemoryNotifications } from "../platform/notifications";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryWakeLock } from "../platform/wake_lock";
import { BackgroundGameService } from "../services/background_game_service";
import { GpsService, SimulatedWalk } from "../services/gps_service";
import { NotificationAccess } from "../services/notification_access";
import { distanceText, NotificationService } from "../services/notification_service";
import { ScreenAwake } from "../services/screen_awake";
import { MapController } from "../widgets/map_controller";
import { GameScreenController } from "./game_screen_controller";

/**
 * Carries no accuracy of its own; tests that push it unchanged expect the chip to read ±5 m.
 */
const here = { latitude: 48.15, longitude: 17.11 };

let position: MemoryPosition;
let lifecycle: MemoryLifecycle;
let background: BackgroundGameService;
/**
 * The teardown closes only the screen held here. A test that opens several chooses which one that
 * is by assigning this variable.
 */
let screen: GameScreenController | null = null;
/**
 * Gets one entry for each walk created, so its length shows whether a tap resumed the old walk or
 * made another.
 */
let sims: Array<{ start: LatLng; sim: SimulatedWalk }>;

/**
 * The extra options are spread last and override the defaults, gps included. Opening again
 * replaces the remembered screen without closing the former one.
 */
function open(mode: GameMode = GameMode.territoryConquest, extra = {}) {
  const gps = new GpsService(position);
  screen = new GameScreenController(mode, {
    gps,
    lifecycle,
    background,
    // Builds a real SimulatedWalk and only records it with its starting point, so the walk behaves
    // as in play while tests can inspect it.
    createSim: (g, start) => {
      const sim = new SimulatedWalk(g, start);
      sims.push({ start, sim });
      return sim;
    },
    ...extra,
  });
  return screen;
}

const labels = (s: GameScreenController) => s.chips.map((c) => c.label);
const play = (s: GameScreenController) => s.actions.find((a) => a.id === "play")!;
/**
 * Advancing by 0 ms lets waiting promise callbacks run without any game time passing. It follows
 * steps whose effect arrives asynchronously.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before the objects are built, so any timer they start or clock they read is already the
  // fake one.
  vi.useFakeTimers();
  position = new MemoryPosition();
  lifecycle = new MemoryLifecycle();
  // The test machine has no wake lock; a granted one keeps the status line to the game.
  ScreenAwake.setInstanceForTest(new ScreenAwake(new MemoryWakeLock(), () => lifecycle));
  background = new BackgroundGameService(new NotificationService(new MemoryNotifications()));
  sims = [];
});

afterEach(() => {
  // Closing happens while the timers are still fake, so the timers it cancels belong to the same
  // clock that started them.
  screen?.close();
  screen = null;
  vi.useRealTimers();
});

describe("waiting for location", () => {
  it("shows GPS... then, 12 s without a fix, NO GPS with help and the walk offer; play stays off", async () => {
    const s = open();
    await flush();
    expect(s.chips[0]).toMatchObject({ label: "GPS...", busy: true });
    expect(labels(s)).toEqual(["GPS..."]);
    expect(s.message).toBeNull();
    expect(play(s).enabled).toBe(false);

    // 11,999 ms plus the 1 ms below make exactly 12 s, so the test fails if the wait ends early as
    // well as late.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(labels(s)).toEqual(["GPS..."]);
    await vi.advanceTimersByTimeAsync(1);
    expect(labels(s)).toEqual(["NO GPS", "SIMULATE WALK"]);
    expect(s.message).toBe("No GPS fix. Go outside, enable location, or try the simulation.");
    expect(play(s).enabled).toBe(false);

    // A late fix still counts.
    position.push(here);
    await flush();
    expect(labels(s)).toEqual(["GPS ±5 m"]);
    expect(s.message).toBeNull();
    expect(play(s).enabled).toBe(true);
  });

  it("with location off: NO GPS, help, walk offer and an enabled play button at once", async () => {
    // Set before open() because the controller meets it at startup. No 12 s wait is needed, and
    // play is enabled here, unlike after a wait that ran out.
    position.enabled = false;
    const s = open();
    await flush();
    expect(labels(s)).toEqual(["NO GPS", "SIMULATE WALK"]);
    expect(s.message).toContain("No GPS fix");
    expect(play(s).enabled).toBe(true);
  });

  it("moves the camera on the first fix only, and reports the rounded accuracy", async () => {
    const camera = new MapController();
    const move = vi.spyOn(camera, "move");
    const s = open(GameMode.trailRunner, { mapController: camera });
    await flush();
    position.push({ ...here, accuracy: 7.6 });
    // About 1.1 m north of the first fix. The chip follows this newer fix, 4.4 rounding to 4,
    // while the single camera move belongs to the first one.
    position.push({ latitude: 48.15001, longitude: 17.11, accuracy: 4.4 });
    await flush();
    expect(move).toHaveBeenCalledTimes(1);
    expect(labels(s)).toEqual(["GPS ±4 m"]);
    expect(s._view.you!.trail.length).toBeGreaterThan(0);
  });
});

describe("simulated walk", () => {
  it("starts the walk and the game, shows the hint for 5 s, and reads SIMULATION", async () => {
    position.enabled = false;
    const s = open(GameMode.soloLine);
    await flush();
    s.chips.find((c) => c.label === "SIMULATE WALK")!.onTap!();
    // With location off there is no position to start from, so the walk begins at a fixed point,
    // the same coordinates that the background hand-over falls back to.
    expect(sims[0]!.start).toEqual({ lat: 48.1486, lng: 17.1077 });
    expect(s._playing).toBe(true);
    expect(s.message).toBe("Never touch any line - not even your own");
    expect(labels(s)).toContain("SIMULATION");
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.message).toBe("Never touch any line - not even your own");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.message).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._view.you!.trail.length).toBeGreaterThan(1);
  });

  it("starts from the filtered position when there is one", async () => {
    const s = open();
    await flush();
    position.push(here);
    await flush();
    s._toggleSim();
    // Compared with the service's own last position and not with the pushed point, so the check
    // holds even if filtering shifts the raw fix.
    expect(sims[0]!.start).toEqual(s._gps.lastPosition);
  });

  it("stopping the game stops the walk and offers it again at once; tapping resumes the same walk", async () => {
    position.enabled = false;
    const s = open();
    await flush();
    s._toggleSim();
    await vi.advanceTimersByTimeAsync(2000);
    s._togglePlay();
    expect(sims[0]!.sim.isRunning).toBe(false);
    // The pattern leaves the figure open; what matters is that the chip reads as a plain fix again
    // and no longer as a simulation.
    expect(labels(s)[0]).toMatch(/^GPS ±\d+ m$/);
    const offer = s.chips.find((c) => c.label === "SIMULATE WALK");
    expect(offer?.onTap).toBeTypeOf("function");
    s._togglePlay();
    // Starting the game again does not restart the walk; only a tap on the offered chip does.
    expect(sims[0]!.sim.isRunning).toBe(false);
    offer!.onTap!();
    // Still a single entry, so the tap resumed the existing walk and createSim was not called
    // again.
    expect(sims).toHaveLength(1);
    expect(sims[0]!.sim.isRunning).toBe(true);
    expect(labels(s)).toContain("SIMULATION");
  });
});

describe("leaving", () => {
  it("back leaves at once when idle; during a game it asks, and only Leave leaves", async () => {
    position.enabled = false;
    let left = 0;
    const s = open(GameMode.territoryConquest, { onLeave: () => left++ });
    await flush();
    expect(s.guarded).toBe(false);
    s._togglePlay();
    expect(s.guarded).toBe(true);
    s.back();
    expect([left, s.notice?.id, s.notice?.title]).toEqual([0, "leave-game", "Leave the game?"]);
    s.notice!.buttons.find((b) => b.id === "stay")!.onTap();
    expect([left, s.notice]).toEqual([0, null]);
    // Asks directly instead of through back(); both ways bring up the same notice.
    s.askLeave();
    s.notice!.buttons.find((b) => b.id === "leave")!.onTap();
    expect(left).toBe(1);
  });
});

describe("the end of a game", () => {
  it("stopping shows the summary of the stretches played; its menu button leaves, close keeps the map", async () => {
    position.enabled = false;
    let left = 0;
    const s = open(GameMode.soloLine, { onLeave: () => left++ });
    await flush();
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(30_000);
    // Stop and start follow each other with no time between them, and the game goes on instead of
    // beginning anew. The summary disappears with the restart, and its time is later 30 + 15 = 45
    // s.
    s._togglePlay();
    s._togglePlay();
    expect(s.summarySheet).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    s._togglePlay();
    const sheet = s.summarySheet!;
    const rows = Object.fromEntries(sheet.rows.map((r) => [r.id, r.value]));
    expect(sheet.title).toBe("Your game");
    expect(rows).toMatchObject({ place: "1 of 1", time: "45s", distance: "0 m", crashes: "0" });
    // A game with one player has no winner row at all, not an empty one.
    expect(rows).not.toHaveProperty("winner");
    sheet.buttons.find((b) => b.id === "close")!.onTap();
    expect([s.summarySheet, left]).toEqual([null, 0]);
    // Closing the sheet dropped it, so a further start and stop are needed to get one whose menu
    // button can be tapped.
    s._togglePlay();
    s._togglePlay();
    s.summarySheet!.buttons.find((b) => b.id === "menu")!.onTap();
    expect(left).toBe(1);
  });
});

describe("a game kept while the page is away", () => {
  it("hidden during a game keeps it; the next start resumes it; a stop on purpose forgets it", async () => {
    position.enabled = false;
    const prefs = new MemoryPreferences();
    const s = open(GameMode.soloLine, { preferences: prefs });
    await flush();
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(20_000);
    lifecycle.emit("hidden");
    await flush();
    const tick = s._engine.tick;
    // At five ticks a second, 20 s come to about 100 ticks; the bound of 90 leaves some room.
    expect(tick).toBeGreaterThan(90);
    // A killed tab: nothing is closed; a new screen opens on the same storage.
    screen = null;
    // The two screens share nothing but the preferences and the platform objects, so the kept game
    // has to come back through storage. It returns with its tick count but waits for play.
    const again = open(GameMode.soloLine, { preferences: prefs });
    await flush();
    expect([again._engine.tick, again._playing, again.message]).toEqual([
      tick,
      false,
      "Your game was kept: press play to go on",
    ]);
    // Another mode starts afresh.
    expect(open(GameMode.trailRunner, { preferences: prefs })._engine.tick).toBe(0);
    // The trail runner screen opened above had taken this place; putting the resumed one back lets
    // the teardown close it if a check below fails.
    screen = again;
    again._togglePlay();
    expect(again.message).not.toBe("Your game was kept: press play to go on");
    await vi.advanceTimersByTimeAsync(10_000);
    again._togglePlay();
    // The 20 s played before hiding and the 10 s after resuming add up, which shows that the play
    // time is kept along with the ticks.
    expect(Object.fromEntries(again.summarySheet!.rows.map((r) => [r.id, r.value])).time).toBe("30s");
    screen = null;
    expect(open(GameMode.soloLine, { preferences: prefs })._engine.tick).toBe(0);
  });
});

describe("status sentences", () => {
  it("a newer sentence replaces the older one at once and gets its own full 5 s", () => {
    const s = open();
    s._showStatus("first");
    vi.advanceTimersByTime(3000);
    // The first sentence has 2 s left at this point. If its timer survived, it would clear the
    // second one long before the check at 4,999 ms.
    s._showStatus("second");
    expect(s.message).toBe("second");
    vi.advanceTimersByTime(4999);
    expect(s.message).toBe("second");
    vi.advanceTimersByTime(1);
    expect(s.message).toBeNull();
  });

  it("king of the hill: the first fix places the hill and says so before the game starts", async () => {
    const s = open(GameMode.kingOfTheHill);
    await flush();
    position.push(here);
    await flush();
    // The hill and its message come from the fix alone, before anyone has pressed play.
    expect(s._playing).toBe(false);
    expect(s._view.hill).not.toBeNull();
    expect(s.message).toBe("Hill moved to new location!");
  });
});

describe("chips while playing", () => {
  it("battle royale shows the safe time and the zone countdown", async () => {
    const s = open(GameMode.battleRoyale);
    await flush();
    position.push(here);
    await flush();
    expect(labels(s)).toEqual(["GPS ±5 m"]);
    s._togglePlay();
    // One second is 5 ticks, and the 45 safe ticks left make 9 s at five a second.
    await vi.advanceTimersByTimeAsync(1000);
    // The game's first 50 ticks are safe: 45 left after a second.
    expect(labels(s)).toEqual(["GPS ±5 m", "SAFE 9s", "ZONE 179s"]);
    expect(play(s)).toMatchObject({ icon: "stop", background: 0xffff4444 });
  });
});

describe("private places in solo", () => {
  it("plays as ever inside a place, with a chip saying it is hidden only online", async () => {
    // The place is centred on the very point pushed below, with a radius of 200, so the fix is
    // certain to lie inside it.
    const prefs = new MemoryPreferences({
      private_places: JSON.stringify([{ lat: here.latitude, lng: here.longitude, radius: 200 }]),
    });
    const s = open(GameMode.territoryConquest, { preferences: prefs });
    await flush();
    position.push(here);
    await flush();
    expect(labels(s)).toEqual(["GPS ±5 m", "Private place — hidden when online"]);
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    // The position stays in the solo view; the chip only informs and does not change play.
    expect(s._view.you?.pos).not.toBeNull();
  });
});

describe("following", () => {
  it("a gesture stops following; the centre button restores it and re-centres", async () => {
    const camera = new MapController();
    const s = open(GameMode.territoryConquest, { mapController: camera });
    await flush();
    position.push(here);
    await flush();
    // The board passes this callback to the map as onUserMove, so calling it has the effect of a
    // drag by the player.
    s.mapFollow.onUserMove();
    const centre = () => s.actions.find((a) => a.id === "centre")!;
    expect(s.mapFollow.following).toBe(false);
    expect(centre()).toMatchObject({ iconColor: 0xff000000, background: 0xcc00ff88 });
    // The spy is set after the first fix has already moved the camera, so only the button's own
    // move can satisfy the check.
    const move = vi.spyOn(camera, "move");
    centre().onTap();
    expect(s.mapFollow.following).toBe(true);
    expect(move).toHaveBeenCalledWith(s._view.you!.pos);
  });
});

describe("game clock", () => {
  it("catches up the ticks a throttled timer missed", async () => {
    const s = open();
    await flush();
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    // Five ticks in 1,000 ms, so a tick lasts 200 ms.
    expect(s._engine.tick).toBe(5);
    // A hidden tab: ten seconds pass with a single timer firing.
    vi.setSystemTime(Date.now() + 9800);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._engine.tick).toBe(55);
  });
});

describe("asking for notifications", () => {
  // The state is the browser's own permission, the answer is what the player told the card
  // earlier; without one the preferences start empty. Facility and preferences are returned too,
  // so a test can see what was asked and stored.
  function withAccess(state: "default" | "denied", answer?: string) {
    const facility = new MemoryNotifications();
    facility.state = state;
    const prefs = new MemoryPreferences(answer ? { notifications_answer: answer } : {});
    const access = new NotificationAccess(
      () => facility,
      () => prefs,
    );
    return { facility, prefs, access };
  }

  /** Opens a game, gets a fix and presses play; returns what the card offers. */
  async function start(access: NotificationAccess) {
    // Ends the previous game's screen first. What is remembered from one start to the next
    // therefore lives in the access object and its preferences, not in a controller.
    screen?.close();
    const s = open(GameMode.territoryConquest, { notificationAccess: access });
    position.push(here);
    await flush();
    s._togglePlay();
    return s;
  }
  // Gives null when no card is open, which keeps that case apart from a card without buttons.
  const buttons = (s: GameScreenController) => s.notice?.buttons.map((b) => b.id) ?? null;
  const tap = (s: GameScreenController, id: string) => s.notice!.buttons.find((b) => b.id === id)!.onTap();

  it("explains before the browser's prompt, asks once, and remembers the answer", async () => {
    const { facility, prefs, access } = withAccess("default");
    let s = await start(access);
    expect(s.notice).toMatchObject({
      id: "notifications-explain",
      lines: ["Get told when your territory is attacked while the screen is off"],
    });
    // The browser's prompt comes from the explanation's button, never from PLAY itself.
    expect(facility.calls).not.toContain("requestPermission");
    tap(s, "allow");
    // Checked before any flush, so the request has to go out within the tap itself. Browsers may
    // refuse a permission prompt that is not tied to a user's gesture.
    expect(facility.calls.filter((c) => c === "requestPermission")).toHaveLength(1);
    expect(s.notice).toBeNull();
    await flush();
    expect([prefs.getString("notifications_answer"), access.state]).toEqual(["allow", "on"]);
    // A second start on the same access object: the stored answer keeps the card away and the
    // request count stays at one.
    s = await start(access);
    expect(s.notice).toBeNull();
    expect(facility.calls.filter((c) => c === "requestPermission")).toHaveLength(1);
  });

  it("after NOT NOW: no prompt; the next start hints once, with the browser's prompt one tap away", async () => {
    const { facility, access } = withAccess("default");
    let s = await start(access);
    tap(s, "not-now");
    await flush();
    expect([facility.calls.includes("requestPermission"), access.state, s.notice]).toEqual([
      false,
      "off",
      null,
    ]);
    // The player's refusal was given to the card and not to the browser, whose permission is still
    // undecided, so the hint can offer allow. The third start below shows nothing.
    s = await start(access);
    expect(s.notice?.lines).toEqual([
      "Notifications are off: game events will not be shown while the game runs in the background.",
    ]);
    expect(buttons(s)).toEqual(["ok", "allow"]);
    tap(s, "ok");
    expect(s.notice).toBeNull();
    s = await start(access);
    expect(s.notice).toBeNull();
  });

  it.each([
    ["refused in the browser before", "denied", undefined],
    ["refused at the prompt after ALLOW", "default", "allow"],
  ] as const)("%s: the hint says how to allow them in the browser, once", async (_label, state, answer) => {
    const { facility, access } = withAccess(state, answer);
    // Makes the request on the next line come back refused. Only the row with a stored answer
    // makes that request; in the other row the browser's state is denied from the start.
    facility.permission = false;
    if (answer) await access.request();
    let s = await start(access);
    expect(s.notice?.id).toBe("notifications-off");
    expect(s.notice?.lines[1]).toMatch(/^To allow them, tap the icon next to the address bar/);
    // No allow button here, unlike after a plain "not now": the browser has already refused, so
    // the card explains its settings instead.
    expect(buttons(s)).toEqual(["ok"]);
    s = await start(access);
    expect(s.notice).toBeNull();
  });
});

describe("positions back after minutes away", () => {
  it("start the trail again where the phone is, say so, and count no distance over the gap", async () => {
    const s = open(GameMode.trailRunner);
    await flush();
    s._togglePlay();
    const t0 = Date.now();
    // Ten fixes one second apart, each about 3.3 m north of the last, so nine steps make roughly
    // 30 m.
    for (let i = 0; i < 10; i++) {
      position.push({ latitude: 48.15 + i * 3e-5, longitude: 17.11, accuracy: 5, timestamp: t0 + i * 1000 });
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // 300 m on, four minutes later.
    position.push({ latitude: 48.1527, longitude: 17.11, accuracy: 5, timestamp: t0 + 250_000 });
    // The fake clock has moved only 10 s, so the pause is measured from the fixes' own timestamps:
    // 250 - 9 = 241 s, reported as 4 min.
    await flush();
    expect(s._status).toBe("Positions paused for 4 min — your trail starts again here");
    expect(s._engine.trail).toHaveLength(1);
    s._togglePlay();
    // About 30 m were walked before the gap. Counting the jump would add some 270 m, so the bound
    // of 40 tells the two apart.
    expect(s._summary!.distanceM).toBeLessThan(40);
  });
});

describe("background play", () => {
  it("hands a running game over when hidden and takes it back on resume; idle games stay put", async () => {
    const start = vi.spyOn(background, "startBackground");
    const stop = vi.spyOn(background, "stopBackground");
    const s = open(GameMode.trailRunner);
    await flush();
    // No game is running yet, so neither this event nor the resume after it may reach the
    // background service.
    lifecycle.emit("hidden");
    await flush();
    expect(start).not.toHaveBeenCalled();
    lifecycle.emit("resumed");
    await flush();
    expect(stop).not.toHaveBeenCalled();

    position.push(here);
    await flush();
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(4000);
    lifecycle.emit("hidden");
    await flush();
    // The arguments are position, mode name, score, territories, trail and play time in ms. The
    // last two are functions, because the service reads fresh figures and the catching-up state
    // through them while the page is away.
    expect(start).toHaveBeenCalledWith(
      s._view.you!.pos,
      "Trail Runner",
      0,
      0,
      s._view.you!.trail,
      4000,
      expect.any(Function),
      expect.any(Function),
    );
    lifecycle.emit("resumed");
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("refreshes the status notification with the figures of the game going on in the background", async () => {
    const facility = new MemoryNotifications();
    const notifications = new NotificationService(facility);
    await notifications.init();
    // Replaced before open(), which hands over whatever service the variable holds at that moment.
    background = new BackgroundGameService(notifications);
    const s = open(GameMode.trailRunner);
    position.push(here);
    await flush();
    s._togglePlay();
    await vi.advanceTimersByTimeAsync(11_000);
    lifecycle.emit("hidden");
    await flush();
    expect(facility.showing.get(999)!.body).toBe("0 pts | 0 m | 11s");
    // Walking on while hidden, 5 m north every second.
    for (let i = 1; i <= 9; i++) {
      position.push({ ...here, latitude: here.latitude + (5 * i) / 111_320 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const you = s._engine.view.you!;
    expect(you.score).toBeGreaterThan(20);
    // The expected distance is worked out from the recorded trail, since its length need not be
    // exactly the metres pushed. The check that it is not "0 m" keeps the final comparison from
    // passing on a trail that never grew.
    const metres = distanceText(pathLength(you.trail));
    expect(metres).not.toBe("0 m");
    expect(facility.showing.get(999)!.body).toBe(`${you.score} pts | ${metres} | 21s`);
  });

  it("closes in order and ignores what arrives afterwards", async () => {
    const order: string[] = [];
    const gps = new GpsService(position);
    const engine = new LocalEngine(GameMode.territoryConquest, "You");
    const camera = new MapController();
    const s = open(GameMode.territoryConquest, { gps, engine, mapController: camera });
    await flush();
    // Starts a walk, so that closing has a running one to stop.
    s._toggleSim();
    const sim = sims[0]!.sim;
    for (const [name, obj, method] of [
      ["sim.stop", sim, "stop"],
      ["gps.stopTracking", gps, "stopTracking"],
      ["gps.dispose", gps, "dispose"],
      ["engine.dispose", engine, "dispose"],
      ["background.stopBackground", background, "stopBackground"],
      ["map.dispose", camera, "dispose"],
    ] as const) {
      // Each method is replaced on the object itself by one that notes its name and then runs the
      // original. Binding keeps "this" intact, so closing does its real work while the order is
      // recorded.
      const target = obj as unknown as Record<string, () => unknown>;
      const original = target[method]!.bind(obj);
      target[method] = () => {
        order.push(name);
        return original();
      };
    }
    const redraw = vi.fn();
    s.subscribe(redraw);
    s._showStatus("bye");
    // Drops the redraw caused by the status sentence, so the last checks count only what happens
    // from closing onwards.
    redraw.mockClear();
    s.close();
    // The sources of positions stop first, then the engine, then background play and last the map,
    // so nothing feeds an object that has already been disposed.
    expect(order).toEqual([
      "sim.stop",
      "gps.stopTracking",
      "gps.dispose",
      "engine.dispose",
      "background.stopBackground",
      "map.dispose",
    ]);
    // Longer than both the 5 s of a status sentence and the 12 s wait for a fix, so a timer left
    // running would show up as a redraw or a cleared message.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(redraw).not.toHaveBeenCalled();
    expect(s.message).toBe("bye");
  });
});
