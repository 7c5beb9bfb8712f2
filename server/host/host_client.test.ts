// The phone's own client against the host: what works here works for a player.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../src/platform/preferences";
import { NodeSocketFactory } from "../../src/platform/socket_node";
import {
  type MatchMessage,
  NakamaClient,
  NakamaException,
  NakamaState,
} from "../../src/services/nakama_client";
import type { RunningHost } from "./host";
import { startTestHost } from "./test_support";

/**
 * One host serves the whole file, so accounts and matches of one test are still there in the next.
 * The tests stay apart by using different room names.
 */
let host: RunningHost;
/**
 * Filled by phone(), so that the clean-up also reaches clients of a test that failed halfway.
 */
const clients: NakamaClient[] = [];

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  // Clients go before the host: one still connected would take the closing host for a lost network
  // and begin to reconnect.
  for (const c of clients) await c.dispose();
  await host.close();
});

/**
 * What one simulated phone has seen. Both arrays are live and append-only, so an index taken from
 * them earlier stays valid.
 */
interface Phone {
  client: NakamaClient;
  messages: MatchMessage[];
  states: string[];
  /** Resolves with the first message (from index `from` on) that passes `test`. */
  next(test: (m: MatchMessage) => boolean, from?: number): Promise<MatchMessage>;
}

function phone(): Phone {
  // The client takes host and port without a scheme. Each phone has its own MemoryPreferences and
  // so keeps no identity in common with another.
  const client = new NakamaClient(host.url.replace("http://", ""), {
    sockets: new NodeSocketFactory(),
    preferences: new MemoryPreferences(),
  });
  clients.push(client);
  const messages: MatchMessage[] = [];
  const states: string[] = [];
  const waiters: (() => void)[] = [];
  client.messages.listen((m) => {
    messages.push(m);
    // The message is stored before the waiters run, because each check searches the array and not
    // the event.
    for (const w of waiters) w();
  });
  client.states.listen((s) => {
    states.push(s);
    for (const w of waiters) w();
  });
  // Searches what has already arrived as well as what is still to come, and rejects after 5
  // seconds with the messages seen so far. A check stays in the waiters after its match; resolving
  // a settled promise again does nothing.
  const next = (test: (m: MatchMessage) => boolean, from = 0) =>
    new Promise<MatchMessage>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such message; got ${JSON.stringify(messages)}`)),
        5000,
      );
      const check = () => {
        const found = messages.slice(from).find(test);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      waiters.push(check);
      // The wanted message may have come before the call, as a snapshot can while joinMatch is
      // still awaited.
      check();
    });
  return { client, messages, states, next };
}

/**
 * Runs the steps a player goes through, in the order they depend on each other. The snapshot (op
 * code 10) tells the phone its own user id in "you". Spreading p copies references, so messages
 * and states go on filling.
 */
async function joined(room: string): Promise<Phone & { userId: string; matchId: string }> {
  const p = phone();
  await p.client.authenticate();
  const matchId = await p.client.findMatch("territory", room);
  await p.client.connect();
  await p.client.joinMatch(matchId);
  const snapshot = await p.next((m) => m.opCode === 10);
  return { ...p, userId: String(snapshot.data.you), matchId };
}

/**
 * Compares the exact JSON text, so key order and number form matter.
 */
const echoOf = (text: string) => (m: MatchMessage) => m.opCode === 20 && m.data.text === text;

describe("the phone's client against the host", () => {
  it("signs in, finds the room's match, joins, exchanges data and leaves", async () => {
    const ann = await joined("client-room");
    const bob = await joined("client-room");
    expect(bob.matchId).toBe(ann.matchId);
    expect(ann.userId).not.toBe(bob.userId);

    ann.client.sendMatchData(1, { lat: 48.14, lng: 17.1 });
    const echo = await bob.next(echoOf('{"lat":48.14,"lng":17.1}'));
    expect(echo.data.from).toBe(ann.userId);
    // The echo goes to the sender too, not just to the others in the match.
    await ann.next(echoOf('{"lat":48.14,"lng":17.1}'));

    await bob.client.leaveMatch();
    const left = await ann.next((m) => m.opCode === 21);
    expect(left.data).toEqual({ left: bob.userId });
  });

  it("meets only players of the same room", async () => {
    const ann = await joined("north");
    const bob = await joined("south");
    expect(ann.matchId).not.toBe(bob.matchId);
  });

  it("comes back into its match after the host drops its socket", async () => {
    const ann = await joined("drop-room");
    const bob = await joined("drop-room");
    // Marks where the old messages end. Without it the search below would find the snapshot of the
    // first join and pass before any reconnect.
    const seen = ann.messages.length;
    expect(host.disconnectUser(ann.userId)).toBe(1);
    // The client reconnects after a second and joins the same match again: a fresh snapshot.
    const snapshot = await ann.next((m) => m.opCode === 10, seen);
    expect(snapshot.data.you).toBe(ann.userId);
    expect(ann.states).toContain(NakamaState.reconnecting);
    // The snapshot can arrive before the client reports its state, so the last state is read a
    // little later.
    await new Promise((r) => setTimeout(r, 50));
    expect(ann.states.at(-1)).toBe(NakamaState.connected);
    // Bob stayed in the match throughout; his receiving this shows that Ann is seated in the same
    // one again.
    ann.client.sendMatchData(1, { back: true });
    await bob.next(echoOf('{"back":true}'));
  });

  it("reports a join the host refuses in the client's own words", async () => {
    const p = phone();
    await p.client.authenticate();
    await p.client.connect();
    // The rejection is turned into a value. Should the join succeed, its result fails the type
    // check below instead of passing unnoticed.
    const error = await p.client.joinMatch("123e4567-e89b-12d3-a456-426614174000.vorlund").catch((e) => e);
    expect(error).toBeInstanceOf(NakamaException);
    expect((error as Error).message).toBe("match_join: Match not found");
  });
});
