// The online session over the real client and memory sockets, with a small in-test server that
// answers joins and pings, and can go silent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameMode } from "../models/game_mode";
import { helloMessage } from "../models/match_wire";
import { setLogSink } from "../platform/debug_log";
import { MemoryHttp } from "../platform/http";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences } from "../platform/preferences";
import { type MemorySocket, MemorySocketFactory } from "../platform/socket";
import { GpsPosition, GpsService } from "./gps_service";
import { decodeMatchData, encodeMatchData } from "./match_data_codec";
import { MatchSession, SessionState } from "./match_session";
import { NakamaClient, NakamaException, NakamaState } from "./nakama_client";
import { FakeClient } from "./test_support";

/**
 * One loose shape for the envelopes the tests look at: which optional field is present tells what
 * kind of message it is.
 */
type Sent = { cid?: string; ping?: object; match_join?: object; match_data_send?: { op_code: number } };

let restoreLog: (line: string) => void;
beforeEach(() => {
  // `queueMicrotask` is not in this list, so the test server's replies still arrive as real
  // microtasks, while timers and `Date` move only when a test advances them. `Date` has to be
  // faked with the timers, because the session measures its pause before a fresh position with the
  // clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The sink that was in place comes back from the call and is put back after the test.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/** A server on memory sockets: it answers joins and pings until told to go silent or to refuse. */
function server() {
  const sockets = new MemorySocketFactory(false);
  // Shared and mutable, so a test can change the server's behaviour midway: `silent` is read at
  // each send and also affects sockets already open, while `refuse` matters only to opens that are
  // still to come.
  const state = { silent: false, refuse: false, opened: 0 };
  const serve = (socket: MemorySocket) => {
    const send = socket.send.bind(socket);
    // The socket's own `send` runs first even when the server is silent; silence only withholds
    // the answer.
    socket.send = (text: string) => {
      send(text);
      const e = JSON.parse(text) as Sent;
      if (state.silent) return;
      // The reply waits for a microtask so that the client's `send` returns before the answer
      // comes in. The `cid` is echoed because it ties the answer to its request.
      if (e.match_join) queueMicrotask(() => socket.receive(JSON.stringify({ cid: e.cid, match: {} })));
      if (e.ping) queueMicrotask(() => socket.receive(JSON.stringify({ pong: {} })));
    };
  };
  // Opens are answered as they come, until the server refuses them all.
  const timer = setInterval(() => {
    // `splice(0)` empties the list as it hands over the batch, so no open is answered twice. An
    // open may wait up to 10 ms of fake time for this timer.
    for (const p of sockets.pending.splice(0)) {
      if (state.refuse) p.fail();
      else {
        state.opened++;
        serve(p.accept());
      }
    }
  }, 10);
  // An RPC answer is JSON text inside JSON, hence the two `stringify` calls; any other URL is
  // taken as a sign-in. The match id is always "m1", so a search during a reconnection finds the
  // same match and the session asks for no other join.
  const http = new MemoryHttp((request) =>
    request.url.includes("/rpc/")
      ? { status: 200, body: JSON.stringify({ payload: JSON.stringify({ match_id: "m1" }) }) }
      : { status: 200, body: JSON.stringify({ token: "t.o.k" }) },
  );
  const client = () =>
    new NakamaClient("127.0.0.1:7350", { http, sockets, preferences: new MemoryPreferences() });
  return { sockets, state, client, stop: () => clearInterval(timer) };
}

const fix = new GpsPosition({ lat: 48.15, lng: 17.11 }, 5, 0, 0);

async function opened(mode = GameMode.battleRoyale) {
  const s = server();
  const position = new MemoryPosition();
  const gps = new GpsService(position);
  const session = new MatchSession(
    { server: "127.0.0.1:7350", mode, room: "park", name: "Eva", color: 0xff00ff88 },
    { gps, createClient: () => s.client() },
  );
  const steps: string[] = [];
  const states: SessionState[] = [];
  // `changes` also fires for the match and the clock, so a state is noted only when it differs
  // from the last one noted. Comparing with the last entry alone lets "live" appear again after a
  // reconnection.
  session.changes.listen(() => {
    if (states.at(-1) !== session.state) states.push(session.state);
  });
  // The promise is kept, not awaited, until time has moved: the socket is accepted by a fake
  // timer, and awaiting first would hang the test.
  const done = session.open(fix, (key) => steps.push(key));
  await vi.advanceTimersByTimeAsync(50);
  expect(await done).toBe(true);
  return { s, session, steps, states, position, gps };
}

/**
 * Op codes of the match data in the order sent; joins and pings drop out.
 */
const dataSent = (socket: MemorySocket) =>
  (socket.sentJson as Sent[]).flatMap((e) => (e.match_data_send ? [e.match_data_send.op_code] : []));

describe("match session", () => {
  it("joins through its steps, says hello, then sends the fix every 500 ms", async () => {
    const { s, session, steps } = await opened();
    expect(steps).toEqual(["mp.step_auth", "mp.step_match", "mp.step_join"]);
    expect([session.state, session.matchId]).toEqual([SessionState.live, "m1"]);
    // The position interval began somewhere within the 50 ms of `opened`, so by 1050 ms it has
    // fired twice (500 and 1000 ms after its start) and not a third time: one hello (2) and two
    // positions (1).
    await vi.advanceTimersByTimeAsync(1000);
    expect(dataSent(s.sockets.last!)).toEqual([2, 1, 1]);
    await session.leave();
    expect(session.state).toBe(SessionState.left);
    s.stop();
  });

  it("a position after minutes without any starts a fresh trail on the server, once", async () => {
    const { s, session, position, gps } = await opened();
    gps.startTracking();
    const t0 = Date.now();
    // Same place as the opening fix, so positions sent before the pause show an offset of 0.
    position.push({ latitude: 48.15, longitude: 17.11, timestamp: t0, accuracy: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    // Four minutes in a pocket, 300 m on.
    position.push({ latitude: 48.1527, longitude: 17.11, timestamp: t0 + 240_000, accuracy: 5 });
    await vi.advanceTimersByTimeAsync(500);
    // This newer fix replaces the one after the gap before anything has gone out. The session
    // remembers that a fresh mark is owed apart from the fix itself, so the mark goes out with
    // whichever fix is latest when the wait ends.
    position.push({ latitude: 48.15272, longitude: 17.11, timestamp: t0 + 241_000, accuracy: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    // Long enough for the 2500 ms wait to end and for plain positions to follow the fresh one,
    // which the last check below needs.
    await vi.advanceTimersByTimeAsync(2000);
    const sent = (
      s.sockets.last!.sentJson as { match_data_send?: { op_code: number; data: string } }[]
    ).flatMap((e) => (e.match_data_send?.op_code === 1 ? [decodeMatchData(e.match_data_send.data)] : []));
    // The offset is in ten-thousandths of a degree: 48.1527 gives 27, and 48.15272 gives 27.2,
    // rounded to 27, so both fixes after the pause read alike.
    const positions = sent.map((m) => [
      Math.round(((m["lat"] as number) - 48.15) * 1e4),
      m["fresh"] === true,
    ]);
    // The server takes the mark only after 2 s without positions: the stale fix stopped in time.
    const at = sent.findIndex((m) => m["fresh"] === true);
    // `t` is the send time, not the time of the fix, so the difference is the real quiet spell.
    // The session waits 2500 ms; the check asks only for the 2000 that the server needs.
    expect((sent[at]!["t"] as number) - (sent[at - 1]!["t"] as number)).toBeGreaterThanOrEqual(2000);
    // Before the pause: joined; the first after it: fresh; then joined again.
    const fresh = positions.filter(([, f]) => f);
    expect(fresh).toEqual([[27, true]]);
    expect(positions.at(-1)).toEqual([27, false]);
    expect(positions[0]).toEqual([0, false]);
    await session.leave();
    s.stop();
  });

  it("a silent server: reconnecting within 30 s, live again with a new hello", async () => {
    const { s, session, states } = await opened();
    const first = s.sockets.last!;
    // The socket stays open and only the answers stop, so the client has to notice the missing
    // pongs by itself; no close tells it.
    s.state.silent = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.state).toBe(SessionState.reconnecting);
    s.state.silent = false;
    await vi.advanceTimersByTimeAsync(1100);
    expect(session.state).toBe(SessionState.live);
    expect(s.sockets.last).not.toBe(first);
    // The hello must lead on the new socket too: the session sends it as soon as the client
    // reports being connected, ahead of the next position tick.
    expect(dataSent(s.sockets.last!)[0]).toBe(2);
    expect(states).toEqual(["connecting", "live", "reconnecting", "live"]);
    await session.leave();
    s.stop();
  });

  it("lost once the client gives up: nothing more is sent and the clock stops", async () => {
    const { s, session } = await opened();
    const socket = s.sockets.last!;
    // Gives the match a zone with 30 s to go, since without one there would be no countdown to
    // watch after the loss.
    socket.receive(
      JSON.stringify({
        match_data: {
          op_code: "10",
          data: encodeMatchData({
            mode: "battle_royale",
            you: "u",
            tick: 0,
            players: [],
            zone: { lat: 1, lng: 1, r: 500, next_in: 30 },
          }),
        },
      }),
    );
    // Lets the message be applied before the connection drops.
    await vi.advanceTimersByTimeAsync(1);
    // Set before the drop, so that no attempt to reconnect can be accepted and the client runs
    // through its retries to the end.
    s.state.refuse = true;
    socket.drop();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(session.state).toBe(SessionState.lost);
    const zone = session.match.view.zone!.nextIn;
    // The last server tick was 0: the counter went at most one second past it, and stays.
    expect(zone).toBe(29);
    // The number of sockets made so far; if it is unchanged a minute later, no further connection
    // was tried.
    const count = s.sockets.sockets.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([session.match.view.zone!.nextIn, s.sockets.sockets.length]).toEqual([29, count]);
    session.dispose();
    s.stop();
  });
});

describe("match session over a scripted client", () => {
  // Has no timestamp on purpose: each push adds its own from the fake clock.
  const here = { latitude: 48.15, longitude: 17.11, accuracy: 6 };

  /** A session opened on a fix, its client scripted by `prepare` before it is used. */
  async function scripted(
    mode: GameMode = GameMode.territoryConquest,
    prepare: (c: FakeClient) => void = () => {},
  ) {
    const position = new MemoryPosition();
    // Fixes here leap between places; the jump gate has its own tests.
    const gps = new GpsService(position, undefined, undefined, false);
    gps.startTracking();
    const clients: FakeClient[] = [];
    const session = new MatchSession(
      { server: "127.0.0.1:7350", mode, room: "global", name: "Eva", color: 0xffff44ff },
      {
        gps,
        createClient: (address) => {
          const c = new FakeClient(address);
          // Runs before the session gets the client, so scripted answers already hold for the
          // first sign-in and search.
          prepare(c);
          clients.push(c);
          return c;
        },
      },
    );
    const done = session.open(new GpsPosition({ lat: 48.15, lng: 17.11 }, 6, 0, 0), () => {});
    // Zero milliseconds is enough: the scripted client needs no timer, only the pending promises
    // have to run. The session's intervals therefore start at the current fake time, and the tests
    // can count from it exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toBe(true);
    return { session, position, c: clients[0]!, clients };
  }

  it("says hello first, then the latest fix every 500 ms", async () => {
    const { session, position, c } = await scripted();
    expect(c.sent).toEqual([[2, helloMessage("Eva", 0xffff44ff)]]);
    // One millisecond short of the period: still only the hello, then the position at exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sent[1]).toEqual([1, { lat: 48.15, lng: 17.11, h: 0, s: 0, acc: 6, t: Date.now() }]);
    // Fixes taken at 500 and 750 ms; the tick at 1000 ms reads just the latest, so accuracy 4 goes
    // out and 5 is never sent.
    position.push({ ...here, latitude: 48.1501, accuracy: 5, timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(250);
    position.push({ ...here, latitude: 48.1502, accuracy: 4, timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(250);
    // Only the newest of the fixes in between goes out.
    expect(c.sent).toHaveLength(3);
    expect(c.sent[2]![1]).toMatchObject({ acc: 4 });
    session.dispose();
  });

  it("says hello again after each reconnection; positions in between are dropped", async () => {
    const { session, c } = await scripted();
    c.setState(NakamaState.reconnecting);
    // Two position ticks pass here. The session's timer keeps running and still hands positions to
    // the client, and it is the client that drops them while it is not connected.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.sent.map(([op]) => op)).toEqual([2]);
    expect(session.state).toBe(SessionState.reconnecting);
    c.setState(NakamaState.connected);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.sent.map(([op]) => op)).toEqual([2, 2]);
    // Without `replaced` set on the client, an error means that it gave up, which gives `lost` and
    // not `ended`.
    c.setState(NakamaState.error);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state).toBe(SessionState.lost);
    session.dispose();
  });

  it("finds the room's match again when the server forgot the old one, and signs in again when it forgot the token", async () => {
    const { session, c } = await scripted(GameMode.trailRunner, (client) => {
      // One id for each successful search: opening takes "m1", the first reconnection "m2". As
      // "m2" differs from the client's current match, the session asks to join it.
      client.matchIds = ["m1", "m2", "m3"];
    });
    c.setState(NakamaState.reconnecting);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.calls.slice(-2)).toEqual(['find trail_runner "global"', "join m2"]);
    // The wording matters: the session recognises a forgotten token by text that begins with "rpc
    // find_match 401".
    c.fail.find = new NakamaException("rpc find_match 401: Auth token invalid");
    const authenticate = c.authenticate.bind(c);
    // The search works again only after a new sign-in; if the session merely repeated the search,
    // it would fail a second time and no join would follow.
    c.authenticate = async () => {
      delete c.fail.find;
      await authenticate();
    };
    c.setState(NakamaState.reconnecting);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.calls.slice(-4)).toEqual([
      'find trail_runner "global"',
      "auth",
      'find trail_runner "global"',
      "join m3",
    ]);
    session.dispose();
  });

  // Each row holds a label, the event and the expected ending, where null means that the session
  // plays on. A kick becomes "replaced" only when its reason equals the known sentence word for
  // word; any other text stays "kicked".
  it.each([
    [
      "put out",
      { type: "kicked", reason: "Too many messages" },
      { kind: "kicked", reason: "Too many messages" },
    ],
    [
      "replaced by a newer connection",
      { type: "kicked", reason: "Replaced by a newer connection of the same account" },
      { kind: "replaced", reason: "Replaced by a newer connection of the same account" },
    ],
    [
      "the match over",
      { type: "match_end", reason: "finished", winner: null },
      { kind: "match_end", reason: "finished" },
    ],
    [
      "a server stopping, which comes back",
      { type: "match_end", reason: "server_stopping", winner: null },
      null,
    ],
  ] as const)("the server's word, %s", async (_name, event, ending) => {
    const { session, c } = await scripted();
    const heard: string[] = [];
    session.events.listen((e) => heard.push(e.type));
    c.receive(12, { ...event, tick: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Even an event that ends the session reaches the listeners, because it is passed on before
    // the ending is handled.
    expect(heard).toEqual([event.type]);
    expect(session.ending).toEqual(ending);
    expect(session.state).toBe(ending ? SessionState.ended : SessionState.live);
    session.dispose();
  });

  it("passes on no event that changed nothing or that this phone does not know", async () => {
    const { session, c } = await scripted();
    const heard: string[] = [];
    session.events.listen((e) => heard.push(e.type));
    // Three events that must stay unheard: a type the phone does not know, a leave by a player who
    // is not in the match, and a zone whose radius is text.
    c.receive(12, { type: "fireworks", tick: 1 });
    c.receive(12, { type: "leave", id: "nobody", name: "Nobody", tick: 1 });
    c.receive(12, { type: "zone", r: "wide", tick: 1 });
    // The one valid event proves that the listener works and that the bad ones before it did not
    // stop later messages; without it, an empty list could also mean that nothing was delivered.
    c.receive(12, { type: "round", tick: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(["round"]);
    session.dispose();
  });
});
