/*
 * Drives MultiplayerController from its form through connecting and playing to the end of a game,
 * with position, lifecycle, preferences and notifications kept in memory. The shared variables are
 * rebuilt before each test; open() wires them into a controller, connect() runs the connect
 * sequence, and the test then feeds server messages or state changes to the client. Most tests use
 * FakeClient, while a few run the real NakamaClient over memory HTTP and sockets. Time is faked,
 * so nothing timed happens until a test advances it through flush(), frame() or a longer step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultServerAddress } from "../config";
import type { LatLng } from "../game/geo";
import { MatchState } from "../game/match_state";
import { AppStrings } from "../l10n/app_strings";
import { GameMode } from "../models/game_mode";
import { helloMessage } from "../models/match_wire";
import { setLogSink } from "../platform/debug_log";
import { type HttpRequest, MemoryHttp } from "../platform/http";
import { MemoryLifecycle } from "../platform/lifecycle";
import { MemoryNotifications } from "../platform/notifications";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences } from "../platform/preferences";
import { type MemorySocket, MemorySocketFactory } from "../platform/socket";
import { MemoryWakeLock } from "../platform/wake_lock";
import { BackgroundGameService } from "../services/background_game_service";
import { GpsService, SimulatedWalk } from "../services/gps_service";
import { encodeMatchData, type MatchData } from "../services/match_data_codec";
import { NakamaClient, NakamaException, NakamaState } from "../services/nakama_client";
import { NotificationAccess } from "../services/notification_access";
import { NotificationService } from "../services/notification_service";
import { loadRejoin } from "../services/rejoin_record";
import { ScreenAwake } from "../services/screen_awake";
import { FakeClient } from "../services/test_support";
import { MapController } from "../widgets/map_controller";
import { MultiplayerController, type MultiplayerOptions, playerColors } from "./multiplayer_controller";

/**
 * The accuracy of 6 is what the status chip later shows as "GPS ±6 m".
 */
const here = { latitude: 48.15, longitude: 17.11, accuracy: 6 };

/**
 * open() reads these variables when it is called, so a test that needs other preferences or
 * another background service must assign them before opening the screen.
 */
let position: MemoryPosition;
let lifecycle: MemoryLifecycle;
let prefs: MemoryPreferences;
let notifications: MemoryNotifications;
let background: BackgroundGameService;
let clients: FakeClient[];
/**
 * Runs on each new FakeClient before the controller receives it. Tests use it to make a step fail
 * or wait, since the client does not exist until CONNECT has a fix.
 */
let prepare: (c: FakeClient) => void;
let sims: Array<{ start: LatLng; sim: SimulatedWalk }>;
/**
 * The controller opened last, which afterEach closes. Setting it to null leaves that controller
 * unclosed, which is how the rejoin tests imitate a page reload.
 */
let screen: MultiplayerController | null = null;
let logs: string[];
let previousSink: (line: string) => void;

/**
 * The default mode applies only when no argument is given; null is passed on as it is and means
 * that no mode was chosen. Opening again replaces the reference without closing the earlier
 * screen.
 */
function open(mode: GameMode | null = GameMode.territoryConquest, extra: MultiplayerOptions = {}) {
  screen = new MultiplayerController(mode, {
    // Fixes here leap between places; the jump gate has its own tests.
    gps: new GpsService(position, undefined, undefined, false),
    lifecycle,
    background,
    preferences: prefs,
    // Wrapped in a function so that each call goes through the faked clock.
    now: () => Date.now(),
    // A fixed value makes the made-up player name predictable: it comes out as "Player499".
    random: () => 0.5,
    defaultServer: "127.0.0.1:7350",
    // Keeps each client, so a test can tell a fresh connection from a reused one by the length of
    // the list.
    createClient: (address) => {
      const c = new FakeClient(address);
      prepare(c);
      clients.push(c);
      return c;
    },
    // Records the start point together with the walk, so tests can check where a simulation begins
    // and how many were created.
    createSim: (gps, start) => {
      const sim = new SimulatedWalk(gps, start);
      sims.push({ start, sim });
      return sim;
    },
    ...extra,
  });
  return screen;
}

/**
 * Advancing by zero runs the timers that are already due and lets pending promise callbacks
 * finish, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Past the window in which the session folds the match's changes into one. */
const frame = () => vi.advanceTimersByTimeAsync(50);

/** CONNECT with a fix on its way; resolves once the sequence has run as far as it can. */
async function connect(s: MultiplayerController) {
  // The fix is pushed only after a flush, once the controller has had its turn to start tracking.
  // This helper suits sequences that run through unaided: with a step held back, awaiting done
  // would not finish, so those tests call _connect() themselves.
  const done = s._connect();
  await flush();
  position.push(here);
  await flush();
  await done;
  await flush();
}

/**
 * The body of an op 10 message. The extra fields are spread last, so they replace whole top-level
 * entries such as mode. The player named by "you" is u1 (Ann), the screen's own player; Bob has no
 * score or trail.
 */
function snapshot(extra: MatchData = {}): MatchData {
  return {
    mode: "territory",
    you: "u1",
    tick: 10,
    players: [
      {
        id: "u1",
        name: "Ann",
        color: playerColors[2]!,
        lat: 48.15,
        lng: 17.11,
        score: 5,
        trail: [[48.15, 17.11]],
      },
      { id: "u2", name: "Bob", color: playerColors[3]!, lat: 48.1501, lng: 17.1101 },
    ],
    ...extra,
  };
}

beforeEach(() => {
  // The 123 ms at the end of this time decide which colour a new player gets, as the first form
  // test works out.
  vi.useFakeTimers({ now: 1_700_000_000_123 });
  position = new MemoryPosition();
  lifecycle = new MemoryLifecycle();
  // The test machine has no wake lock; a granted one keeps the status line to the game.
  ScreenAwake.setInstanceForTest(new ScreenAwake(new MemoryWakeLock(), () => lifecycle));
  prefs = new MemoryPreferences();
  notifications = new MemoryNotifications();
  background = new BackgroundGameService(new NotificationService(notifications));
  clients = [];
  prepare = () => {};
  sims = [];
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

// The screen is closed while the fake clock is still in place, so the timers it clears are the
// ones it created there. The optional call covers tests that set screen to null.
afterEach(() => {
  screen?.close();
  screen = null;
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe("the form", () => {
  it("fills from defaults after construction, keeping only the made-up name before CONNECT", async () => {
    const s = open();
    // Right after construction the fields are still empty, because the stored values and defaults
    // are filled in asynchronously.
    expect([s._serverText, s._nameText, s._roomText]).toEqual(["", "", ""]);
    await flush();
    expect(s._serverText).toBe("127.0.0.1:7350");
    expect(s._nameText).toBe("Player499");
    expect(s._roomText).toBe("global");
    // 123 ms past the second: entry 123 % 12 = 3.
    expect(s._color).toBe(playerColors[3]);
    expect(s._phase).toBe("setup");
    // The name shown is the name the next visit shows and the game uses.
    expect([...prefs.values.keys()]).toEqual(["mp_player_name"]);
    s.close();
    const again = open();
    await flush();
    expect(again._nameText).toBe("Player499");
  });

  it("offers colours no two of which share a hue", () => {
    // Hue in degrees from 0 to 360, alpha ignored. For 0xffff4488 red is the largest part, so h is
    // about -0.36, or -22 degrees, and adding 360 before the remainder gives 338. A grey has d = 0
    // and yields NaN, which fails the comparison below.
    const hue = (argb: number) => {
      const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((v) => v / 255) as [
        number,
        number,
        number,
      ];
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return (h * 60 + 360) % 360;
    };
    for (const [i, a] of playerColors.entries()) {
      // Starting after the current entry compares each pair once and no colour with itself.
      for (const b of playerColors.slice(i + 1)) {
        // Hue is a circle, so the distance is taken the shorter way round: 350 and 5 are 345 apart
        // by subtraction but 15 apart on the wheel, which just passes.
        const apart = Math.abs(hue(a) - hue(b));
        expect(Math.min(apart, 360 - apart), `${a.toString(16)} ${b.toString(16)}`).toBeGreaterThanOrEqual(
          15,
        );
      }
    }
  });

  it("opens on the mode last chosen on the form unless a mode is given", async () => {
    const s = open(null);
    // With no mode given and none stored, the form starts on Solo Line.
    expect(s.mode).toBe(GameMode.soloLine);
    s.chooseMode(GameMode.kingOfTheHill);
    s.close();
    expect(open(null).mode).toBe(GameMode.kingOfTheHill);
    expect(open(GameMode.trailRunner).mode).toBe(GameMode.trailRunner);
    // A stored name that matches no mode is ignored, with the same result as an empty store.
    prefs.setString("mp_mode", "chess");
    expect(open(null).mode).toBe(GameMode.soloLine);
  });

  it("takes stored values, and CONNECT stores the trimmed ones", async () => {
    // Replaces the shared preferences before open() reads them. The stored room is an empty text,
    // which must stay empty: "global" is filled in only when nothing was stored.
    prefs = new MemoryPreferences({
      mp_server_host: "10.0.0.2:7350",
      mp_player_name: "Zoë",
      mp_room: "",
      mp_color: playerColors[7]!,
    });
    const s = open();
    await flush();
    expect([s._serverText, s._nameText, s._roomText, s._color]).toEqual([
      "10.0.0.2:7350",
      "Zoë",
      "",
      playerColors[7],
    ]);
    s.setServerText("  host:1  ");
    s.setNameText(" Eva ");
    s.setRoomText(" park ");
    s.chooseColor(playerColors[9]!);
    await connect(s);
    // Comparing the whole store, not single keys, also proves that nothing beyond these five
    // entries is written.
    expect(Object.fromEntries(prefs.values)).toEqual({
      mp_server_host: "host:1",
      mp_player_name: "Eva",
      mp_room: "park",
      mp_color: playerColors[9],
      // The game being played, for a rejoin after a reload.
      mp_rejoin: expect.stringContaining('"room":"park"'),
    });
    expect(clients[0]!.address).toBe("host:1");
    expect(clients[0]!.calls).toContain('find territory "park"');
  });

  it.each([
    ["", "Eva"],
    ["host:1", "   "],
  ])("server %j and name %j: an error, still setup, nothing stored or asked", async (server, name) => {
    // Spaces alone count as an empty name. The checks below show that the form is rejected before
    // any location stream or client is started, and that the only stored key is the name made up
    // on opening.
    const s = open();
    await flush();
    s.setServerText(server);
    s.setNameText(name);
    await s._connect();
    expect(s._error).toBe("Please fill server and player name");
    expect(s._phase).toBe("setup");
    expect([...prefs.values.keys()]).toEqual(["mp_player_name"]);
    expect(position.activeStreams).toBe(0);
    expect(clients).toHaveLength(0);
  });

  it("accepts an empty room and sends it to find_match as empty text", async () => {
    const s = open(GameMode.kingOfTheHill);
    await flush();
    s.setRoomText("   ");
    await connect(s);
    // The spaces are trimmed away and the room goes out as "". It is not replaced by "global", and
    // unlike an empty server or name it does not stop CONNECT.
    expect(clients[0]!.calls.slice(0, 2)).toEqual(["auth", 'find king_of_the_hill ""']);
    expect(s._phase).toBe("playing");
  });
});

describe("default server address", () => {
  // Only an https page offers its own host name, with port 7350; an http page or no page at all
  // gets the loopback address. An IPv6 host keeps its brackets through both conversions.
  it.each([
    [null, "127.0.0.1:7350", "ws://127.0.0.1:7350/ws"],
    [{ protocol: "http:", hostname: "192.168.1.5" }, "127.0.0.1:7350", "ws://127.0.0.1:7350/ws"],
    [
      { protocol: "https:", hostname: "192.168.1.5" },
      "https://192.168.1.5:7350",
      "wss://192.168.1.5:7350/ws",
    ],
    [{ protocol: "https:", hostname: "[fe80::1]" }, "https://[fe80::1]:7350", "wss://[fe80::1]:7350/ws"],
  ])("page %j offers %s (socket %s)", (page, address, socket) => {
    expect(defaultServerAddress(page)).toBe(address);
    // The socket address follows the scheme of the server address: https gives wss, and an address
    // without a scheme gives ws.
    expect(NakamaClient._wsBase(address).href).toBe(socket);
  });
});

describe("connecting", () => {
  it("runs sign-in, find_match, socket and join in order, showing each step", async () => {
    const s = open();
    await flush();
    // Each listed client step now waits until its hold function is called, so the test can look at
    // the screen between steps.
    prepare = (c) => (c.holdSteps = new Set(["auth", "find", "connect", "join"]));
    const done = s._connect();
    await flush();
    expect(s._phase).toBe("connecting");
    expect(s._stepText).toBe("Waiting for GPS signal...");
    position.push(here);
    await flush();
    const c = clients[0]!;
    const seen: string[] = [];
    // The text is noted before the step is released, so it belongs to the step in progress.
    // Opening the socket and joining share one text, hence "Joining..." twice.
    for (const step of ["auth", "find", "connect", "join"] as const) {
      seen.push(s._stepText);
      c.hold[step]!();
      await flush();
    }
    await done;
    expect(seen).toEqual(["Signing in...", "Finding match...", "Joining...", "Joining..."]);
    expect(c.calls).toEqual(["auth", 'find territory "global"', "connect", "join m1"]);
    expect(s._phase).toBe("playing");
    expect(s.message).toBe("Walk in a loop to capture territory");
  });

  it("with location off, or a location start-up that throws, goes back to setup and asks no server", async () => {
    // First case: location is switched off altogether. The second case below turns it on but makes
    // the permission request throw, and both have to end with the same message.
    position.enabled = false;
    const s = open();
    await flush();
    await s._connect();
    expect([s._phase, s._error]).toEqual(["setup", "GPS not available. Enable location services."]);

    position.enabled = true;
    position.permission = "denied";
    position.requestAnswer = new Error("prompt broke");
    await s._connect();
    expect([s._phase, s._error]).toEqual(["setup", "GPS not available. Enable location services."]);
    expect(clients).toHaveLength(0);
  });

  it("gives up after 15 s without a fix and stops tracking", async () => {
    const s = open();
    await flush();
    const done = s._connect();
    // One millisecond short of the limit the screen must still be waiting with its location stream
    // open; the next step of 1 ms crosses it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s._phase).toBe("connecting");
    expect(position.activeStreams).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([s._phase, s._error]).toEqual(["setup", "GPS timeout. Go outside for better signal."]);
    expect(position.activeStreams).toBe(0);
    expect(clients).toHaveLength(0);
  });

  it.each([
    [
      "auth",
      new NakamaException("auth 401: Server key invalid"),
      "Connection failed: auth 401: Server key invalid",
    ],
    [
      "find",
      new NakamaException("find_match nevratil match_id"),
      "Connection failed: find_match nevratil match_id",
    ],
    ["connect", new Error("socket could not open"), "Connection failed: socket could not open"],
    [
      "join",
      new NakamaException("match_join: Match not found"),
      "Connection failed: match_join: Match not found",
    ],
  ] as const)(
    "a failing %s step shows its text, disposes the client and keeps the form",
    async (step, error, text) => {
      const s = open();
      await flush();
      s.setNameText("Eva");
      // The client rejects the chosen step with this error. The text shown is the prefix plus the
      // error's message, whether it is a NakamaException or a plain Error.
      prepare = (c) => (c.fail[step] = error);
      await connect(s);
      const c = clients[0]!;
      expect([s._phase, s._error]).toEqual(["setup", text]);
      expect(c.disposed).toBe(true);
      expect(s._client).toBeNull();
      expect(c.sent).toEqual([]);
      expect(s._nameText).toBe("Eva");
      expect(position.activeStreams).toBe(0);

      // CONNECT works again, with a new client.
      await connect(s);
      // prepare still makes the step fail, so this shows that a second attempt starts with a new
      // client, not that it succeeds.
      expect(clients).toHaveLength(2);
    },
  );

  it.each(["gps", "auth", "find", "connect", "join"] as const)(
    "BACK while waiting for %s leaves nothing open and never reaches playing",
    async (stage) => {
      const s = open();
      await flush();
      // All four steps are held. In the gps case no fix is pushed either, so no client is created
      // and the later uses of clients must cope with an empty list.
      prepare = (c) => (c.holdSteps = new Set(["auth", "find", "connect", "join"]));
      const done = s._connect();
      await flush();
      if (stage !== "gps") {
        position.push(here);
        await flush();
        for (const step of ["auth", "find", "connect", "join"] as const) {
          // Releases the steps before the chosen one and stops, which leaves the sequence parked
          // exactly at that stage.
          if (step === stage) break;
          clients[0]!.hold[step]!();
          await flush();
        }
      }
      await s._disconnect();
      expect(s._phase).toBe("setup");
      // The unfinished step now completes; the sequence must notice it was left.
      clients[0]?.hold[stage as "auth"]?.();
      // Longer than the 15 s GPS limit, so a wait that had not been cancelled would put its
      // timeout error on the form here.
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
      expect(s._phase).toBe("setup");
      expect(s._error).toBeNull();
      for (const c of clients) {
        expect(c.disposed).toBe(true);
        expect(c.state).toBe(NakamaState.disconnected);
        expect(c.sent).toEqual([]);
      }
      expect(position.activeStreams).toBe(0);
    },
  );

  it.each(["my host", "host:99999"])(
    "a server address the real client cannot parse (%j) returns to the form",
    async (address) => {
      const s = open(GameMode.territoryConquest, {
        // The real client is used because the address parsing under test is its own. The
        // controller has to turn a failure there into a message on the form instead of an
        // unhandled error.
        createClient: (a) => new NakamaClient(a, { http: new MemoryHttp(() => ({ status: 500, body: "" })) }),
      });
      await flush();
      s.setServerText(address);
      await connect(s);
      expect(s._phase).toBe("setup");
      expect(s._error).toMatch(/^Connection failed: ./);
      expect(s._client).toBeNull();
      expect(position.activeStreams).toBe(0);
    },
  );

  it("BACK as the real client's socket opens: no socket stays open", async () => {
    // With false, sockets stay pending until accept() is called, so the test chooses the moment
    // the open succeeds.
    const sockets = new MemorySocketFactory(false);
    // Sign-in requests get a token and any other request gets the find_match answer. Its payload
    // is JSON text inside a JSON body, hence the two stringify calls.
    const http = new MemoryHttp((request: HttpRequest) =>
      request.url.includes("/authenticate/")
        ? { status: 200, body: JSON.stringify({ token: "tok" }) }
        : { status: 200, body: JSON.stringify({ payload: JSON.stringify({ match_id: "m1" }) }) },
    );
    const s = open(GameMode.territoryConquest, {
      createClient: (address) => new NakamaClient(address, { http, sockets, preferences: prefs }),
    });
    await flush();
    const done = s._connect();
    await flush();
    position.push(here);
    await flush();
    // Confirms that the sequence has really reached the opening of the socket before BACK is
    // tried.
    expect(sockets.pending).toHaveLength(1);
    // The open succeeds in the same turn as BACK disposes the client.
    sockets.pending[0]!.accept();
    await s._disconnect();
    // Gives any leftover reconnect or timeout time to act before the sockets are counted.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(s._phase).toBe("setup");
    expect(sockets.openSockets).toHaveLength(0);
  });
});

describe("playing", () => {
  it("the connection chip says reconnecting, then lost, while the game stays", async () => {
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.setState(NakamaState.reconnecting);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.chips[0]).toMatchObject({ label: "Reconnecting...", busy: true, icon: "wifi_off" });
    c.setState(NakamaState.connected);
    await flush();
    expect(s.chips[0]).toMatchObject({ icon: "wifi" });
    // In the error state the client has stopped trying, so the chip is no longer busy. The phase
    // stays "playing": losing the connection does not by itself send the player back to the form.
    c.setState(NakamaState.error);
    await flush();
    expect(s.chips[0]).toMatchObject({ label: "Connection lost", busy: false });
    expect(s._phase).toBe("playing");
  });

  // Both answers of the card are tried: retry after the first client is lost, leave after the
  // second.
  it("after the client gives up: a lost card whose retry connects afresh to the same server, mode and room", async () => {
    const s = open(GameMode.kingOfTheHill);
    await flush();
    s.setRoomText("park");
    s.setServerText("10.0.0.2:7350");
    await connect(s);
    expect(s.notice?.id).not.toBe("connection-lost");
    clients[0]!.setState(NakamaState.error);
    await flush();
    const card = s.notice!;
    expect([card.id, card.title, card.buttons.map((b) => b.id)]).toEqual([
      "connection-lost",
      "Connection lost",
      ["leave", "retry"],
    ]);
    // Nothing goes out of a lost session any more.
    const sentBefore = clients[0]!.sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(clients[0]!.sent).toHaveLength(sentBefore);
    // The form now says something else: the retry still plays where the lost game was.
    s.setRoomText("elsewhere");
    s.chooseMode(GameMode.battleRoyale);
    card.buttons.find((b) => b.id === "retry")!.onTap();
    await flush();
    expect(clients[0]!.disposed).toBe(true);
    expect(clients).toHaveLength(2);
    expect(clients[1]!.address).toBe("10.0.0.2:7350");
    // The find step names the mode and room of the lost game, although the form was changed to
    // another mode and room just before.
    expect(clients[1]!.calls.slice(0, 2)).toEqual(["auth", 'find king_of_the_hill "park"']);
    expect(s._phase).toBe("playing");
    expect(s.notice?.id).not.toBe("connection-lost");

    clients[1]!.setState(NakamaState.error);
    await flush();
    s.notice!.buttons.find((b) => b.id === "leave")!.onTap();
    await flush();
    expect([s._phase, clients[1]!.disposed]).toEqual(["setup", true]);
  });

  it("applies snapshots, ticks and events; a snapshot can switch the mode", async () => {
    const s = open(GameMode.soloLine);
    await frame();
    await connect(s);
    const c = clients[0]!;
    expect(s.modeInfo.name).toBe("Solo Line");
    // The snapshot's mode "territory" replaces the Solo Line the screen was opened with. Its 4.2 s
    // until the next zone appear as "ZONE 5s", so the countdown is rounded up.
    c.receive(10, snapshot({ zone: { lat: 48.15, lng: 17.11, r: 300, next_in: 4.2 } }));
    await frame();
    expect(s.mode).toBe("territoryConquest");
    expect(s.modeInfo.name).toBe("Territory Conquest");
    expect(s._view.players.map((p) => p.name)).toEqual(["Ann", "Bob"]);
    expect(s.chips.map((chip) => chip.label)).toEqual(["2 players", "GPS ±6 m", "ZONE 5s"]);

    // Op 11 is the small update between snapshots, with short keys and only the players that
    // changed. Bob's score of 9 is applied and Ann, who is not listed, stays in the view.
    c.receive(11, { t: 11, p: [{ id: "u2", la: 48.1502, ln: 17.1102, sc: 9 }] });
    await frame();
    expect(s._view.players[1]!.score).toBe(9);

    c.receive(12, { type: "leave", id: "u2", name: "Bob" });
    await frame();
    expect(s.message).toBe("Bob left");
    expect(s._view.players).toHaveLength(1);

    // Unknown op codes and malformed data change nothing.
    c.receive(99, {});
    c.receive(12, { type: "territory", territory: "nonsense" });
    await frame();
    expect(s._view.players).toHaveLength(1);
    expect(s.message).toBe("Bob left");
    // The malformed event leaves exactly one log line and must not disturb the players or the
    // sentence on screen.
    expect(logs.filter((l) => l.startsWith("[NAKAMA] op 12:"))).toHaveLength(1);
  });

  it("shows each sentence for 5 s; a newer one replaces it and gets its own 5 s", async () => {
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot());
    c.receive(12, { type: "join", id: "u3", name: "Cy" });
    await flush();
    expect(s.message).toBe("Cy joined");
    await vi.advanceTimersByTimeAsync(3000);
    c.receive(12, { type: "leave", id: "u3", name: "Cy" });
    await flush();
    expect(s.message).toBe("Cy left");
    // The first sentence's 5 s run out 2 s into this wait. If its timer were still alive it would
    // clear the newer sentence too early.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.message).toBe("Cy left");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.message).toBeNull();
  });

  it("shows grace and hill chips, and 0 m before any fix", async () => {
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    // connect() has delivered a fix, so it is removed by hand to reach the state where the
    // accuracy chip reads 0 m.
    s._lastFix = null;
    c.receive(10, snapshot({ hill: { lat: 48.15, lng: 17.11, r: 20, next_in: 0 } }));
    // A trail reset for the screen's own player starts the 10 s of grace shown as "SAFE 10s". The
    // hill's countdown of 0 must still produce a chip and not be taken for a missing value.
    c.receive(12, { type: "trail_reset", id: "u1", reason: "crash", lat: 48.15, lng: 17.11 });
    await flush();
    expect(s.chips.map((chip) => chip.label)).toEqual(["2 players", "GPS ±0 m", "SAFE 10s", "HILL 0s"]);
  });

  it("re-centres on the first fix once the map is shown; leaving and connecting again uses a new client and match", async () => {
    const camera = new MapController();
    const moves: LatLng[] = [];
    // Replaces the controller's move method, so camera moves are recorded and no real map is
    // needed.
    camera.move = (c: LatLng) => void moves.push(c);
    const s = open(GameMode.territoryConquest, { mapController: camera });
    await flush();
    await connect(s);
    expect(moves).toEqual([]); // the connecting fix came before the map was shown
    position.push({ ...here, latitude: 48.16 });
    await flush();
    expect(moves).toHaveLength(1);
    const firstMatch = s._match;
    clients[0]!.receive(10, snapshot());
    await flush();

    await s._disconnect();
    expect(clients[0]!.disposed).toBe(true);
    expect(s._phase).toBe("setup");
    expect(s._view.players).toHaveLength(0);
    expect(s._connectionState).toBe("disconnected");
    expect(position.activeStreams).toBe(0);

    await connect(s);
    expect(clients).toHaveLength(2);
    // Each connection gets a new match object, so nothing of the previous game can show up in the
    // next one.
    expect(s._match).not.toBe(firstMatch);
    expect(s._client).toBe(clients[1]);
    position.push({ ...here, latitude: 48.17 });
    await flush();
    // Still one move in total: connecting again on the same screen does not centre the map a
    // second time.
    expect(moves).toHaveLength(1);
  });

  it("the simulator starts at the fallback point without a fix, and toggles", async () => {
    const s = open();
    await flush();
    s._toggleSim();
    // No fix has arrived, so the walk starts from the fixed fallback point.
    expect(sims[0]!.start).toEqual({ lat: 48.1486, lng: 17.1077 });
    expect(sims[0]!.sim.isRunning).toBe(true);
    s._toggleSim();
    expect(sims[0]!.sim.isRunning).toBe(false);
    s._toggleSim();
    // The third toggle starts the existing walk again; a second one is not created.
    expect(sims).toHaveLength(1);
  });
});

describe("lifecycle and closing", () => {
  it("hands over to background play only while playing; resume sends op 3", async () => {
    const s = open();
    await flush();
    // Still on the form, so going to the background must not start background play.
    lifecycle.emit("hidden");
    await flush();
    expect(background.isActive).toBe(false);
    lifecycle.emit("resumed");
    await flush();

    await connect(s);
    const c = clients[0]!;
    // The one territory belongs to u1, so it is the screen's own player whose count of 1 and score
    // of 5 are handed to the background service.
    c.receive(10, snapshot({ territories: [{ id: 1, owner: "u1", polygon: [[48.15, 17.11]] }] }));
    await flush();
    lifecycle.emit("paused");
    await flush();
    expect(background.isActive).toBe(true);
    expect([background.modeName, background.score, background.territoryCount]).toEqual([
      "Territory Conquest",
      5,
      1,
    ]);
    lifecycle.emit("resumed");
    await flush();
    expect(background.isActive).toBe(false);
    // Coming back sends op 3 with an empty body, and it must be the last message sent at this
    // point.
    expect(c.sent.at(-1)).toEqual([3, {}]);
  });

  it("refreshes the status with the match as the server reports it while hidden", async () => {
    const service = new NotificationService(notifications);
    await service.init();
    // Built on a notification service that has been initialised, and assigned before open(), so
    // the status really appears among the memory notifications, under id 999.
    background = new BackgroundGameService(service);
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot());
    await flush();
    lifecycle.emit("hidden");
    await flush();
    expect(notifications.showing.get(999)!.body).toMatch(/^5 pts \| 0 m \| /);
    // Only the score changes while the page is hidden. The next refresh, within 10 s, has to show
    // 160 points instead of the 5 it started with.
    c.receive(11, { t: 12, p: [{ id: "u1", sc: 160 }] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notifications.showing.get(999)!.body).toMatch(/^160 pts \| 0 m \| /);
  });

  it("explains notifications at the first online game start, before any browser prompt", async () => {
    // A separate notification facility, so the calls counted below come from this access object
    // alone.
    const facility = new MemoryNotifications();
    const access = new NotificationAccess(
      () => facility,
      () => prefs,
    );
    const s = open(GameMode.territoryConquest, { notificationAccess: access });
    await flush();
    expect(s._notifications.card).toBeNull();
    await connect(s);
    expect(s._notifications.card?.id).toBe("notifications-explain");
    // The explanation is on screen, yet the browser has not been asked. The request must follow
    // only after the player says yes, and then exactly once.
    expect(facility.calls).not.toContain("requestPermission");
    s._notifications.answer(true);
    await flush();
    expect([facility.calls.filter((x) => x === "requestPermission").length, access.state]).toEqual([1, "on"]);
  });

  it("closing releases the client, the location and the timers; late messages are ignored", async () => {
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    s._toggleSim();
    s.close();
    await flush();
    expect(c.disposed).toBe(true);
    expect(position.activeStreams).toBe(0);
    expect(sims[0]!.sim.isRunning).toBe(false);
    // Counts whatever is still scheduled on the fake clock, so a timeout or interval that close()
    // forgot makes this fail.
    expect(vi.getTimerCount()).toBe(0);
    screen = null;
  });
});

/** What the real client sent on a memory socket. */
interface Sent {
  cid?: string;
  match_join?: { match_id: string };
  match_data_send?: { match_id: string; op_code: number; data: string };
}

function lastJoin(socket: MemorySocket): Sent {
  // Takes the newest join on this one socket. The assertion relies on a join having been sent
  // there; otherwise the caller gets undefined.
  return (socket.sentJson as Sent[]).filter((e) => e.match_join).at(-1)!;
}

describe("against the real client", () => {
  it("after a server restart the re-join fails, the screen finds the new match and plays on", async () => {
    const sockets = new MemorySocketFactory();
    // The HTTP handler reads this variable at each request, so assigning "m2" later is all it
    // takes for find_match to name another match.
    let match = "m1";
    const http = new MemoryHttp((request: HttpRequest) =>
      request.url.includes("/authenticate/")
        ? { status: 200, body: JSON.stringify({ token: "tok" }) }
        : { status: 200, body: JSON.stringify({ payload: JSON.stringify({ match_id: match }) }) },
    );
    const s = open(GameMode.territoryConquest, {
      createClient: (address) => new NakamaClient(address, { http, sockets, preferences: prefs }),
    });
    await flush();
    const done = s._connect();
    await flush();
    position.push(here);
    await flush();
    /** Answers the latest join on the latest socket. */
    const answerJoin = (error?: string) => {
      const socket = sockets.last!;
      // The reply has to carry the join's own cid, because the client matches an answer to its
      // request by that id.
      const join = lastJoin(socket);
      socket.receive(
        JSON.stringify(
          error ? { cid: join.cid, error: { code: 4, message: error } } : { cid: join.cid, match: {} },
        ),
      );
    };
    answerJoin();
    await done;
    await flush();
    expect(s._phase).toBe("playing");

    // The server restarts: the socket drops, the old match is gone.
    match = "m2";
    sockets.last!.drop();
    // Time for the client to reconnect and try the old match again; the answer below refuses that
    // join.
    await vi.advanceTimersByTimeAsync(1000);
    answerJoin("Match not found");
    await flush();
    // Time for the screen to ask find_match once more and join what it returns on the newest
    // socket.
    await vi.advanceTimersByTimeAsync(2000);
    const socket = sockets.last!;
    expect(lastJoin(socket).match_join!.match_id).toBe("m2");
    answerJoin();
    await flush();
    expect(s._connectionState).toBe("connected");
    // Keeps only match data, dropping joins and other envelopes, so the first entry is the first
    // thing said to the new match.
    const data = (socket.sentJson as Sent[]).flatMap((e) => (e.match_data_send ? [e.match_data_send] : []));
    // The player must introduce themselves again with the op 2 hello, addressed to m2, since the
    // new match has not heard the name and colour sent to the old one.
    expect(data[0]).toEqual({
      match_id: "m2",
      op_code: 2,
      data: encodeMatchData(helloMessage(s._nameText, s._color)),
    });
    expect(s._phase).toBe("playing");
  });
});

describe("the end of a round or a match", () => {
  it("a battle royale win: the round's sheet names the winner; a match end says why; both lead to the menu", async () => {
    // Counts calls to onLeave, so the test can tell leaving for the menu from merely closing a
    // sheet.
    let left = 0;
    const s = open(GameMode.battleRoyale, { onLeave: () => left++ });
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot({ mode: "battle_royale" }));
    // The 90 s played here come back on the sheet as "1m 30s".
    await vi.advanceTimersByTimeAsync(90_000);
    // The event's own name differs on purpose. The sheet says "Bob", the name the match knows for
    // u2, so the winner is looked up by id.
    c.receive(12, { type: "win", id: "u2", name: "account-name" });
    await flush();
    const round = s.summarySheet!;
    const rows = Object.fromEntries(round.rows.map((r) => [r.id, r.value]));
    expect(round.title).toBe("Round over");
    expect(rows).toMatchObject({ score: "5", place: "1 of 2", winner: "Bob", time: "1m 30s" });
    expect(round.buttons.map((b) => b.id)).toEqual(["close", "menu"]);
    // Closing the round's sheet only hides it. The match goes on, which is why a match_end can
    // still arrive below.
    round.buttons[0]!.onTap();
    expect(s.summarySheet).toBeNull();

    c.receive(12, { type: "match_end", reason: "server_stopping", winner: null });
    await flush();
    const end = s.summarySheet!;
    expect([end.title, end.note, end.buttons.map((b) => b.id)]).toEqual([
      "Game over",
      "The server is shutting down.",
      ["close", "menu"],
    ]);
    // A server stopping comes back with the room's new match: the session stays to find it.
    expect([s.session?.state, c.calls.includes("disconnect")]).toEqual(["live", false]);
    end.buttons[1]!.onTap();
    await flush();
    expect([s._phase, left, c.disposed]).toEqual(["setup", 1, true]);
  });
});

describe("a king's win, leaving, and a room for walkers only", () => {
  it("the king's win is a sheet with the places that closes to play on, and counts in the summary when left", async () => {
    let left = 0;
    const s = open(GameMode.kingOfTheHill, { onLeave: () => left++ });
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot({ mode: "king_of_the_hill" }));
    // The order of places decides the ranking on the sheet, and the screen's own id is shown as
    // "You" instead of its name.
    c.receive(12, { type: "win", id: "u1", name: "Ann", places: ["u1", "u2"], tick: 11 });
    await flush();
    const win = s.summarySheet!;
    expect(win.title).toBe("You win!");
    expect(win.rows.filter((r) => r.id.startsWith("place-")).map((r) => r.label)).toEqual([
      "1. You",
      "2. Bob",
    ]);
    win.buttons.find((b) => b.id === "close")!.onTap();
    expect([s.summarySheet, s._phase]).toEqual([null, "playing"]);

    // Leaving sums the game up over the form; the win stays counted; the menu button leaves.
    await s.leaveGame();
    const gone = s.summarySheet!;
    expect([s._phase, gone.title, c.disposed]).toEqual(["setup", "Your game", true]);
    // Leaving on purpose also tells the server, with an op 4 message, besides disposing the
    // client.
    expect(c.sent.some(([op]) => op === 4)).toBe(true);
    gone.buttons.find((b) => b.id === "menu")!.onTap();
    expect(left).toBe(1);
  });

  it("a room for walkers only shows it, and the simulate button says so instead of walking", async () => {
    const s = open(GameMode.soloLine);
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot({ mode: "solo_line" }));
    c.receive(12, { type: "walkers_only", tick: 10 });
    await frame();
    expect(s.chips.map((chip) => chip.label)).toContain("WALKERS ONLY");
    // The request is refused before any walk is created, so the list of simulations stays empty
    // and only the sentence changes.
    s._toggleSim();
    expect(sims).toHaveLength(0);
    expect(s.message).toBe("Walkers only in this room: simulated walks are refused");
  });
});

describe("a hostile flood of players", () => {
  it("thousands of joins and hellos, beyond the cap and within it, build a bounded number of views", async () => {
    const s = open(GameMode.territoryConquest);
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot());
    await frame();
    // Counts how often the view is built while still running the real getter. It has to be set on
    // the prototype because the match object belongs to the controller.
    const builds = vi.spyOn(MatchState.prototype, "view", "get");
    const shown: (string | null)[] = [];
    // Notes the sentence at each notification, so join messages that are replaced a moment later
    // are still caught.
    s.subscribe(() => shown.push(s.message));
    for (let i = 0; i < 9_000; i++) c.receive(12, { type: "join", id: `flood-${i}`, name: `F${i}` });
    // Known players greeting again and again with nothing new.
    for (let i = 0; i < 3_000; i++)
      c.receive(12, { type: "hello", id: `flood-${i % 48}`, name: `F${i % 48}` });
    await frame();
    await frame();
    // 12,000 messages arrive without the clock moving, and at most three views may come of them,
    // because the changes are folded into one per frame.
    expect(builds.mock.calls.length).toBeLessThanOrEqual(3);
    // The two players of the snapshot plus 48 newcomers fill the 50 seats; the other 8,952 joins
    // find none.
    expect(s._view.players).toHaveLength(50);
    // Only the 48 players that found a seat were announced.
    expect(new Set(shown.filter((m) => m?.endsWith("joined"))).size).toBe(48);
    // The newcomers seated are F0 to F47, so the last one announced is F47. Later joins and
    // repeated hellos must not bring up another sentence.
    expect(s.message).toBe("F47 joined");
    // The spy sits on a shared prototype and would otherwise go on counting in later tests.
    builds.mockRestore();
  });
});

describe("the server ends the game", () => {
  // Reasons the screen knows are told in the player's language. An unknown one is quoted on a line
  // of its own, with its line break turned into a space.
  it.each([
    [
      "en",
      { type: "kicked", reason: "Too many messages" },
      "Out of the game",
      ["The server put you out of the game: your phone sent too many messages."],
    ],
    [
      "sk",
      { type: "kicked", reason: "Too many messages" },
      "Vypadol si z hry",
      ["Server ťa vyradil z hry: tvoj telefón posielal priveľa správ."],
    ],
    [
      "sk",
      { type: "kicked", reason: "Replaced by a newer connection of the same account" },
      "Vypadol si z hry",
      ["Túto hru prevzalo novšie pripojenie toho istého účtu."],
    ],
    [
      "en",
      { type: "kicked", reason: "Maintenance\nnow" },
      "Out of the game",
      ["The server put you out of the game, saying:", "Maintenance now"],
    ],
    [
      "en",
      { type: "match_end", reason: "finished", winner: null },
      "The game is over",
      ["This match has ended. Retry joins the room's next game."],
    ],
  ] as const)("%s %o: says so, stops, and offers no rejoin", async (lang, event, title, lines) => {
    // Set before the screen is opened, so its texts are in this language from the start. The reset
    // at the end of the test returns this shared setting to its initial state.
    await AppStrings.setLocale(lang);
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    c.receive(10, snapshot());
    await flush();
    // Shows that a rejoin record exists beforehand, so finding none at the end proves that the
    // server's event removed it.
    expect(loadRejoin(prefs, Date.now())).not.toBeNull();
    c.receive(12, { ...event });
    await flush();
    // A match end may put a summary sheet up first, which has to be closed; the optional calls
    // pass over cases without one.
    s.summarySheet?.buttons.find((b) => b.id === "close")?.onTap();
    const card = s.notice!;
    expect([card.id, card.title, card.lines, card.buttons.map((b) => b.id)]).toEqual([
      "connection-lost",
      title,
      lines,
      ["leave", "retry"],
    ]);
    // The client closed on its own: no reconnection into the match, nothing sent any more.
    expect(c.calls.at(-1)).toBe("disconnect");
    const sent = c.sent.length;
    // A full minute without a new message or a second client shows that the session has ended for
    // good and is not waiting to reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.sent.length, clients.length, s.session?.state]).toEqual([sent, 1, "ended"]);
    expect(s.chips[0]!.label).toBe(title);
    expect(loadRejoin(prefs, Date.now())).toBeNull();
    AppStrings.resetForTest();
  });

  it("a socket closed by the server for a newer one of the account says so instead of a lost connection", async () => {
    const s = open();
    await flush();
    await connect(s);
    const c = clients[0]!;
    // Set before the error state is announced, so that the controller finds it when it reacts and
    // can tell a takeover from a plain loss.
    c.replaced = true;
    c.setState(NakamaState.error);
    await flush();
    expect([s.notice?.title, s.notice?.lines]).toEqual([
      "Out of the game",
      ["A newer connection of the same account took over this game."],
    ]);
  });
});

describe("rejoining after a reload", () => {
  it("offers the game a reload left, counting the held seat down, and rejoins the same room as the same player", async () => {
    const s = open(GameMode.kingOfTheHill);
    await flush();
    s.setRoomText("park");
    s.setNameText("Eva");
    await connect(s);
    await vi.advanceTimersByTimeAsync(10);
    // A reload: the page is gone without closing anything, a new screen reads what was kept.
    screen = null;
    // The seat is held for 60 s, so after 20 s the card offers 40 s more, and ten seconds later
    // 30.
    await vi.advanceTimersByTimeAsync(20_000);
    // Opened on another mode on purpose: the card and the rejoin must use the stored King of the
    // Hill game, not the mode of the new screen.
    const again = open(GameMode.territoryConquest);
    await flush();
    const card = again.rejoinCard!;
    expect(card.lines[0]).toBe("King of the Hill in room park: the server holds your place for 40 s more.");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.rejoinCard!.lines[0]).toMatch(/ 30 s more\.$/);
    again.rejoinCard!.buttons.find((b) => b.id === "rejoin")!.onTap();
    await flush();
    position.push(here);
    await flush();
    await flush();
    expect(again._phase).toBe("playing");
    expect(clients.at(-1)!.calls[1]).toBe('find king_of_the_hill "park"');
    // The first message on the new connection repeats the old name and colour, so the player comes
    // back as Eva and not under a freshly made-up name.
    expect(clients.at(-1)!.sent[0]).toEqual([2, helloMessage("Eva", s._color)]);
    expect(again.rejoinCard).toBeNull();
  });

  it.each([
    ["after leaving on purpose", async (s: MultiplayerController) => await s._disconnect()],
    ["once the seat is no longer held", async () => await vi.advanceTimersByTimeAsync(61_000)],
  ])("offers nothing %s", async (_name, after) => {
    const s = open();
    await flush();
    await connect(s);
    await vi.advanceTimersByTimeAsync(10);
    // Either leaves the game, which gives the seat up at once, or lets 61 s pass, one more than
    // the seat is held. Both must leave nothing to offer.
    await after(s);
    screen = null;
    const again = open();
    await flush();
    expect(again.rejoinCard).toBeNull();
  });
});

it("the hint follows the chosen mode", async () => {
  const s = open();
  await flush();
  // The screen was opened for Territory Conquest. Choosing on the form before CONNECT overrides
  // that, for the hint as well as for the match that is looked up.
  s.chooseMode(GameMode.battleRoyale);
  await connect(s);
  expect(s.message).toBe(AppStrings.get("game.hint_battle_royale"));
  expect(clients[0]!.calls[1]).toBe('find battle_royale "global"');
});
