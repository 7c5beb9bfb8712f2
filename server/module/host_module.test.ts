// The module bundled as it ships, run by the local host, played by the phone's own client.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameMode } from "../../src/models/game_mode";
import { helloMessage, positionMessage } from "../../src/models/match_wire";
import { MemoryPosition } from "../../src/platform/position";
import { MemoryPreferences } from "../../src/platform/preferences";
import { NodeSocketFactory } from "../../src/platform/socket_node";
import { GpsPosition, GpsService } from "../../src/services/gps_service";
import { MatchSession } from "../../src/services/match_session";
import { type MatchMessage, NakamaClient } from "../../src/services/nakama_client";
import { buildModule, DEFAULT_ENTRY } from "../host/build_module";
import { type RunningHost, startHost } from "../host/host";
import { HostRuntime } from "../host/runtime";
import { matchModuleName } from "./find_match";
import { at } from "./test_runtime";

/**
 * The host serves the first group only. The later groups start their own host or runtime from the
 * bundle, which stays empty until beforeAll has built it.
 */
let host: RunningHost;
let bundle = "";
const clients: NakamaClient[] = [];

beforeAll(async () => {
  const { code } = await buildModule(DEFAULT_ENTRY, null);
  bundle = code;
  // The listing lags as on a real server, so only the room record can bring players together.
  host = await startHost({
    source: code,
    port: 0,
    tokenSecret: randomBytes(32).toString("hex"),
    log: () => {},
    listingDelayMs: 1000,
  });
});
afterAll(async () => {
  // Clients go first, so that none is left trying to reconnect to a closed host. The optional call
  // covers a start-up that failed before host was set.
  for (const c of clients) await c.dispose();
  await host?.close();
});

/**
 * messages keeps everything heard since the phone was made; next waits for the first one that
 * passes its test, past or future.
 */
interface Phone {
  client: NakamaClient;
  messages: MatchMessage[];
  next(test: (m: MatchMessage) => boolean): Promise<MatchMessage>;
}

/**
 * Each phone has its own preferences, so nothing one client stores is seen by another. The
 * listener is attached before signing in, so no message can slip by unrecorded.
 */
async function phone(): Promise<Phone> {
  const client = new NakamaClient(host.url.replace("http://", ""), {
    sockets: new NodeSocketFactory(),
    preferences: new MemoryPreferences(),
  });
  clients.push(client);
  const messages: MatchMessage[] = [];
  const waiters = new Set<() => void>();
  client.messages.listen((m) => {
    messages.push(m);
    // A waiter may remove itself during this loop, which a Set's iteration allows.
    for (const w of waiters) w();
  });
  const next = (test: (m: MatchMessage) => boolean) =>
    new Promise<MatchMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such message")), 5000);
      const check = () => {
        // Searches from the oldest message, so a test that is too loose can be met by something
        // that arrived long ago.
        const found = messages.find(test);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      // The message may already be in the list, in which case no later arrival would wake this
      // waiter.
      check();
    });
  await client.authenticate();
  return { client, messages, next };
}

async function play(p: Phone, matchId: string): Promise<string> {
  await p.client.connect();
  await p.client.joinMatch(matchId);
  // Op code 10 is the snapshot a player gets on joining. Its "you" is the id under which the
  // match's other messages name this player.
  const snapshot = await p.next((m) => m.opCode === 10);
  return String(snapshot.data.you);
}

describe("the module on the host, with the phone's client", () => {
  it("brings two players of one room together: snapshot, hello, positions in ticks", async () => {
    const ann = await phone();
    const bob = await phone();
    const room = await ann.client.findMatch("trail_runner", "park");
    expect(await bob.client.findMatch("trail_runner", " park ")).toBe(room);
    const annId = await play(ann, room);
    const bobId = await play(bob, room);
    expect(annId).not.toBe(bobId);
    // Bob is announced to Ann by his hello, under the name he chose.
    bob.client.sendMatchData(2, { name: "Bob", color: 0xff44aaff });
    const join = await ann.next((m) => m.opCode === 12 && m.data.type === "join" && m.data.id === bobId);
    expect(join.data).toMatchObject({ name: "Bob" });

    ann.client.sendMatchData(2, helloMessage("Ann", 0xff2244ff));
    const hello = await bob.next((m) => m.opCode === 12 && m.data.type === "hello" && m.data.id === annId);
    expect(hello.data).toMatchObject({ id: annId, name: "Ann", color: 0xff2244ff });

    const p = at(0, 0);
    ann.client.sendMatchData(
      1,
      positionMessage({ latLng: p, heading: 90, speed: 1, accuracy: 5 }, Date.now()),
    );
    // Op code 11 is the tick. Some ticks have no player list and some entries no coordinates, so
    // the wait is for one that carries Ann's latitude.
    const tick = await bob.next(
      (m) =>
        m.opCode === 11 &&
        ((m.data.p as { id: string; la?: number }[] | undefined) ?? []).some(
          (c) => c.id === annId && c.la !== undefined,
        ),
    );
    const mine = (tick.data.p as { id: string; la: number; ln: number; h: number }[]).find(
      (c) => c.id === annId,
    )!;
    // Exact equality: the coordinates must survive the trip through JSON and the match without
    // rounding.
    expect([mine.la, mine.ln, mine.h]).toEqual([p.lat, p.lng, 90]);
  });

  it("keeps different rooms and modes apart", async () => {
    const ann = await phone();
    const a = await ann.client.findMatch("territory", "north");
    expect(await ann.client.findMatch("territory", "south")).not.toBe(a);
    expect(await ann.client.findMatch("solo_line", "north")).not.toBe(a);
    expect(await ann.client.findMatch("territory", "north")).toBe(a);
  });

  it("gives one match to two calls at the same moment", async () => {
    // Both phones are signed in beforehand, so that the two findMatch requests really overlap.
    const [ann, bob] = await Promise.all([phone(), phone()]);
    const [a, b] = await Promise.all([
      ann.client.findMatch("battle_royale", "race"),
      bob.client.findMatch("battle_royale", "race"),
    ]);
    expect(a).toBe(b);
  });

  it("answers an unknown mode with an error", async () => {
    const ann = await phone();
    await expect(ann.client.findMatch("chess", "x")).rejects.toThrow();
  });
});

describe("a host that stops on purpose", () => {
  // The order matters to the player: with match_end heard first, the dropped socket is known to be
  // a stop and not a bad connection.
  it("ends the match first: the phone hears match_end before its socket closes, then plays in the room's new match", async () => {
    const secret = randomBytes(32).toString("hex");
    // Both hosts share the token secret, and the second reuses the first one's port, so the phone
    // can return with the address and session it has.
    const options = { source: bundle, tokenSecret: secret, log: () => {} };
    let running = await startHost({ ...options, port: 0 });
    const port = running.port;
    const heard: string[] = [];
    const session = new MatchSession(
      {
        server: `127.0.0.1:${port}`,
        mode: GameMode.trailRunner,
        room: "closing",
        name: "Eva",
        color: 0xff00ff88,
      },
      {
        gps: new GpsService(new MemoryPosition()),
        createClient: (address) => {
          const client = new NakamaClient(address, {
            sockets: new NodeSocketFactory(),
            preferences: new MemoryPreferences(),
          });
          // Socket states and session events go into one list, so that their order can be
          // compared.
          client.states.listen((state) => heard.push("state " + state));
          return client;
        },
      },
    );
    session.events.listen((e) => heard.push("event " + e.type + " " + ("reason" in e ? e.reason : "")));
    try {
      expect(await session.open(new GpsPosition(at(0, 0), 5, 0, 0), () => {})).toBe(true);
      const ended = session.matchId;
      await running.close();
      // There is no waiting here: the end must have been heard by the time close resolves.
      const end = heard.indexOf("event match_end server_stopping");
      expect(end).toBeGreaterThan(-1);
      // Waits at most 50 times 20 ms, one second, for the client to notice the closed socket.
      for (let i = 0; i < 50 && !heard.includes("state reconnecting"); i++)
        await new Promise((r) => setTimeout(r, 20));
      // indexOf finds the first occurrence, so a reconnect before the match ended would fail here,
      // and so would none at all (-1).
      expect(heard.indexOf("state reconnecting")).toBeGreaterThan(end);
      running = await startHost({ ...options, port });
      // Up to 10 seconds for the session to reconnect, ask for the room again and go live.
      for (let i = 0; i < 100 && session.state !== "live"; i++) await new Promise((r) => setTimeout(r, 100));
      expect(session.state).toBe("live");
      expect(session.matchId).not.toBe(ended);
    } finally {
      // The session is disposed before the host closes, so it does not start another round of
      // reconnecting.
      session.dispose();
      await running.close();
    }
  });
});

describe("the bundled module in the host's runtime, tick by tick", () => {
  it.each([
    ["territory", "crossed"],
    ["trail_runner", "cut"],
    ["battle_royale", "eliminated"],
    ["solo_line", "crash"],
  ])("%s: a crossing of two players reaches both as %s", (mode, type) => {
    let clock = 1_700_000_000_000;
    // With ticking off, the loop runs only when the test calls runLoop, and match time moves only
    // with clock.
    const runtime = new HostRuntime({ source: bundle, ticking: false, log: () => {}, now: () => clock });
    const seen: { [session: string]: string[] } = { a: [], b: [] };
    runtime.setDeliver((session, frame) => {
      const data = (JSON.parse(frame) as { match_data?: { op_code: string; data: string } }).match_data;
      // The op code is a text in the JSON frame and the payload is base64; frames without match
      // data give undefined and are skipped.
      if (data?.op_code !== "12") return;
      seen[session].push((JSON.parse(Buffer.from(data.data, "base64").toString()) as { type: string }).type);
    });
    const match = runtime.createMatch(matchModuleName, { mode, room: "" });
    match.join({ userId: "ua", sessionId: "a", username: "ann" }, {}, () => {});
    match.join({ userId: "ub", sessionId: "b", username: "bob" }, {}, () => {});
    // One call is one tick: an optional position is queued, the clock moves 200 ms (five ticks a
    // second) and the loop handles it. Without a session, only time passes.
    const tick = (session?: string, x = 0, y = 0) => {
      if (session) {
        const p = at(x, y);
        match.enqueue(
          session,
          1,
          new TextEncoder().encode(
            JSON.stringify(positionMessage({ latLng: p, heading: 0, speed: 0, accuracy: 5 }, 0)),
          ),
          true,
        );
      }
      clock += 200;
      match.runLoop();
    };
    // 55 empty ticks let 11 seconds of match time go by before anyone moves.
    for (let i = 0; i < 55; i++) tick();
    for (let y = 0; y <= 40; y += 5) tick("b", 0, y);
    // b has walked from y 0 to 40 at x 0. a now goes from x -20 to 20 at y 20 and meets that line
    // at (0, 20), on its fifth step.
    for (let x = -20; x <= 20; x += 5) tick("a", x, 20);
    expect(match.ended).toBe(false);
    expect(seen.a).toContain(type);
    // The event has to reach both sides, the player who crosses and the one whose line is crossed.
    expect(seen.b).toContain(type);
  });
});

describe("held seats in the bundled module on the host's runtime", () => {
  it("lets 60 phones that all asked first into one territory room: 50 in slot 0, 10 in slot 1", () => {
    const runtime = new HostRuntime({ source: bundle, ticking: false, log: () => {} });
    const phones = Array.from({ length: 60 }, (_, i) => ({
      userId: `user-${i}`,
      sessionId: `session-${i}`,
      username: `p${i}`,
    }));
    // All 60 requests are answered before the first join, so only the held seats can send the last
    // ten to another match.
    const given = phones.map(
      (s) =>
        (
          JSON.parse(runtime.rpc("find_match", JSON.stringify({ mode: "territory", room: "crowd" }), s)) as {
            match_id: string;
          }
        ).match_id,
    );
    const refused: string[] = [];
    phones.forEach((s, i) => {
      runtime.matches.get(given[i])!.join(s, {}, (r) => {
        // The join callback gets either an object with the match or one with the reason for the
        // refusal.
        if (!("match" in r)) refused.push(`${s.username}: ${r.message}`);
      });
    });
    expect(refused).toEqual([]);
    expect([...new Set(given)].map((id) => runtime.matches.get(id)!.presences.size)).toEqual([50, 10]);
    // The last phone sits in the second match. Its label now carries played, which the label of a
    // match nobody has entered does not.
    expect(JSON.parse(runtime.matches.get(given[59])!.label)).toEqual({
      mode: "territory",
      room: "crowd",
      played: true,
    });
  });
});
