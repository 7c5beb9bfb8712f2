// The online game with a private place set, through the real client on a memory socket: what the
// server would receive while the player is inside, at the edge and on the way out.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameMode } from "../models/game_mode";
import { setLogSink } from "../platform/debug_log";
import { type HttpRequest, MemoryHttp } from "../platform/http";
import { MemoryLifecycle } from "../platform/lifecycle";
import { MemoryNotifications } from "../platform/notifications";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences } from "../platform/preferences";
import { type MemorySocket, MemorySocketFactory } from "../platform/socket";
import { MemoryWakeLock } from "../platform/wake_lock";
import { BackgroundGameService } from "../services/background_game_service";
import { GpsService } from "../services/gps_service";
import { decodeMatchData } from "../services/match_data_codec";
import { NakamaClient } from "../services/nakama_client";
import { NotificationService } from "../services/notification_service";
import { PRIVATE_PLACES_KEY } from "../services/private_places";
import { ScreenAwake } from "../services/screen_awake";
import { MultiplayerController } from "./multiplayer_controller";

const home = { lat: 48.15, lng: 17.11 };
/** `m` metres north of home (1° of latitude is about 111.2 km there). */
const north = (m: number) => ({ latitude: home.lat + m / 111_210, longitude: home.lng, accuracy: 4 });
/**
 * Undoes `north`, rounding to whole metres so that floating point noise in the latitude cannot
 * decide a comparison: 48.152 is 0.002° above home, or 222.42 m, and comes out as 222.
 */
const metresNorth = (lat: number) => Math.round((lat - home.lat) * 111_210);

/**
 * One JSON envelope written by the client. The fields are optional because they differ by kind of
 * message, so a reader tests for the one it wants; `cid` is what a reply has to repeat.
 */
interface Sent {
  cid?: string;
  match_join?: { match_id: string };
  match_data_send?: { match_id: string; op_code: number; data: string };
}

let position: MemoryPosition;
let sockets: MemorySocketFactory;
/**
 * Held at module level so that `afterEach` can close the controller even when an expectation fails
 * halfway through a test.
 */
let screen: MultiplayerController | null = null;
let previousSink: (line: string) => void;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  position = new MemoryPosition();
  sockets = new MemorySocketFactory();
  // The test machine has no wake lock; a granted one keeps the status line to the game.
  ScreenAwake.setInstanceForTest(new ScreenAwake(new MemoryWakeLock(), () => new MemoryLifecycle()));
  previousSink = setLogSink(() => {});
});

afterEach(() => {
  // Closed while the fake clock and the silent log sink are still in place, so timers are cleared
  // on the clock that made them and closing prints nothing.
  screen?.close();
  screen = null;
  setLogSink(previousSink);
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks and timers already due run, without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The match data the client sent, decoded, in order. */
function frames(socket: MemorySocket): Array<{ op: number; data: { [key: string]: unknown } }> {
  // An envelope without `match_data_send`, such as the join, maps to an empty array and drops out,
  // while the rest keep their sending order.
  return (socket.sentJson as Sent[]).flatMap((e) =>
    e.match_data_send
      ? [
          {
            op: e.match_data_send.op_code,
            data: decodeMatchData(e.match_data_send.data) as { [key: string]: unknown },
          },
        ]
      : [],
  );
}

/** Connects from `start` metres north of home, with one place of 200 m around home. */
async function playFrom(start: number): Promise<{ s: MultiplayerController; socket: MemorySocket }> {
  const prefs = new MemoryPreferences({
    // Its private circle drawn on the spot itself, so the walk below reads in metres from home.
    [PRIVATE_PLACES_KEY]: JSON.stringify([
      { lat: home.lat, lng: home.lng, radius: 200, hidden: { lat: home.lat, lng: home.lng, radius: 200 } },
    ]),
  });
  const http = new MemoryHttp((request: HttpRequest) =>
    request.url.includes("/authenticate/")
      ? { status: 200, body: JSON.stringify({ token: "tok" }) }
      : { status: 200, body: JSON.stringify({ payload: JSON.stringify({ match_id: "m1" }) }) },
  );
  const s = new MultiplayerController(GameMode.territoryConquest, {
    // The walk out strides tens of metres a second; the jump gate has its own tests.
    gps: new GpsService(position, () => Date.now(), false, false),
    lifecycle: new MemoryLifecycle(),
    background: new BackgroundGameService(new NotificationService(new MemoryNotifications())),
    preferences: prefs,
    defaultServer: "127.0.0.1:7350",
    createClient: (address) => new NakamaClient(address, { http, sockets, preferences: prefs }),
  });
  screen = s;
  await flush();
  const done = s._connect();
  await flush();
  position.push(north(start));
  await flush();
  const socket = sockets.last!;
  const join = (socket.sentJson as Sent[]).find((e) => e.match_join)!;
  socket.receive(JSON.stringify({ cid: join.cid, match: {} }));
  await done;
  await flush();
  return { s, socket };
}

/** Walks to each distance in turn, one fix a second, two sending periods at each. */
async function walk(distances: number[]): Promise<void> {
  for (const m of distances) {
    // The fix goes in before the clock moves, so the sends due in that second can already see it.
    // Ten distances therefore take ten seconds of fake time.
    position.push(north(m));
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe("an online game with a private place", () => {
  it("started inside: the hello says so, the hint shows at once, and no position leaves until outside", async () => {
    const { s, socket } = await playFrom(50);
    expect(s._phase).toBe("playing");
    expect(s.chips.map((c) => c.id)).toContain("private");
    expect(frames(socket)).toEqual([{ op: 2, data: expect.objectContaining({ private: true }) }]);
    // Walking out, slowly enough for the location filter to follow, with drift around the edge.
    await walk([80, 120, 160, 190, 205, 195, 212, 200, 215, 210]);
    expect(frames(socket).filter((f) => f.op === 1)).toEqual([]);
    expect(s.chips.map((c) => c.id)).toContain("private");
    // The margin beyond the circle is drawn for each visit, 20 to 80 m.
    await walk([240, 260, 280, 300, 320, 340, 360]);
    const sent = frames(socket).filter((f) => f.op === 1);
    expect(sent.length).toBeGreaterThan(3);
    expect(sent[0]!.data.fresh).toBe(true);
    expect(metresNorth(sent[0]!.data.lat as number)).toBeGreaterThan(220);
    expect(sent.slice(1).some((f) => "fresh" in f.data)).toBe(false);
    expect(s.chips.map((c) => c.id)).not.toContain("private");
  });

  it("walking in from outside: positions stop at the edge with one hello, drift outside the margin does not toggle", async () => {
    const { s, socket } = await playFrom(400);
    expect(frames(socket)[0]).toEqual({ op: 2, data: expect.not.objectContaining({ private: true }) });
    await walk([350, 300, 260, 230, 215, 225, 212]);
    // Used as a slice index, so the later checks look only at what was sent on the way in.
    const before = frames(socket).length;
    // The hello at index 0 is skipped. Everything after it must be a position, so a second hello
    // caused by the drift between 230 and 212 m would fail here.
    expect(
      frames(socket)
        .slice(1)
        .every((f) => f.op === 1 && !("fresh" in f.data)),
    ).toBe(true);
    await walk([180, 150, 120]);
    const inside = frames(socket).slice(before);
    // No position within the radius ever leaves: one hello marks the player private, then silence.
    expect(inside.filter((f) => f.op === 1).every((f) => metresNorth(f.data.lat as number) > 200)).toBe(true);
    expect(inside.filter((f) => f.op === 2)).toEqual([
      { op: 2, data: expect.objectContaining({ private: true }) },
    ]);
    expect(s.chips.map((c) => c.id)).toContain("private");
  });
});
