// find_match against crowds of free accounts from one network, and the honest uses that must never
// meet a limit. The server's clock is moved by hand; every caller names its address.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  tooManyFromNetworkText,
  tooManyNetworkRoomsText,
  unusedSeatsText,
} from "../../src/models/match_limits";
import { InitModule } from "./runtime_entry";
import { FakeNakama, loadModule, presence, silentLogger } from "./test_runtime";

/**
 * Every `at` offset is added to this instant, so hold times and lapse windows can be read straight
 * off the offsets in a test.
 */
const t0 = 1_750_000_000_000;

/**
 * Builds a new fake server with the module loaded through InitModule, so the tests go through the
 * registered RPC, hook and match handlers rather than calling the limit code directly.
 */
function setup() {
  // Only Date is faked; timers stay real. The clock stands still until `at` moves it, so calls
  // made in a row share one timestamp.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t0);
  const nk = new FakeNakama();
  const reg = loadModule(InitModule, nk);
  nk.handlers = reg.handlers;
  /** What the join's before-hook does for a socket of `clientIp`, then the join itself. */
  const joinFrom = (matchId: string, userId: string, clientIp: string): boolean => {
    const p = presence(userId);
    // The hook must run before the join and with the same session id: the join attempt looks up
    // the network by the presence's session id. A test that calls `join` directly skips this step.
    reg.rtBefore["matchjoin"]!(
      { env: {}, executionMode: "before", node: "test", userId, sessionId: p.sessionId, clientIp },
      silentLogger,
      nk,
      { matchJoin: { matchId } },
    );
    return nk.matches.get(matchId)!.join(p);
  };
  /** The match id find_match gave, or the refusal it threw. */
  const ask = (
    userId: string,
    room: string,
    clientIp: string,
    mode = "territory",
  ): string | { message: string } => {
    try {
      const reply = reg.rpcs["find_match"](
        { env: {}, executionMode: "rpc", node: "test", userId, clientIp, clientPort: "40000" },
        silentLogger,
        nk,
        JSON.stringify({ mode, room }),
      );
      return (JSON.parse(reply!) as { match_id: string }).match_id;
    } catch (error) {
      // A refusal comes back as a value, so callers tell it from a match id by `typeof`. Any other
      // error thrown in the call also lands here and counts as a refusal.
      return error as { message: string };
    }
  };
  // Sets the offset from t0 rather than adding to the current time: calling it twice with 60_000
  // leaves the clock one minute in.
  const at = (ms: number) => vi.setSystemTime(t0 + ms);
  return { nk, ask, at, joinFrom };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("honest use never meets a limit", () => {
  it("a player who opens ten rooms in an hour, playing in each and leaving", () => {
    const { nk, ask, at } = setup();
    const refused: unknown[] = [];
    for (let i = 0; i < 10; i++) {
      // Ten rooms at six-minute steps run from 0 to 54 minutes, all inside one hour.
      at(i * 6 * 60_000);
      const id = ask("ann", "walk " + i, "198.51.100.7");
      if (typeof id !== "string") refused.push(id);
      else {
        const m = nk.matches.get(id)!;
        m.join(presence("ann"));
        m.run(25);
        m.leave(presence("ann"));
      }
    }
    expect(refused).toEqual([]);
  });

  // The clock never moves, so each seat and its join carry the same time. Once she has left,
  // seatTerms can still see the seat as used through `joinedAt`, because its comparison with the
  // note's time accepts equality.
  it("a player who leaves three games she started may start a fourth at once", () => {
    const { nk, ask } = setup();
    for (let i = 0; i < 3; i++) {
      const m = nk.matches.get(ask("ann", "played " + i, "198.51.100.7") as string)!;
      m.join(presence("ann"));
      m.run(5);
      m.leave(presence("ann"));
    }
    expect(typeof ask("ann", "fourth", "198.51.100.7")).toBe("string");
  });

  it("a class of 30 behind one address in one room, then each pupil opening ten rooms in an hour", () => {
    const { nk, ask, at } = setup();
    const school = "203.0.113.9";
    const pupils = Array.from({ length: 30 }, (_, i) => "pupil" + i);
    const given = pupils.map((p) => ask(p, "class 4b", school));
    expect(new Set(given).size).toBe(1);
    const room = nk.matches.get(given[0] as string)!;
    expect(pupils.filter((p) => !room.join(presence(p)))).toEqual([]);
    // A family of four on another network joins the same room meanwhile.
    for (const f of ["mum", "dad", "kid1", "kid2"]) {
      expect(ask(f, "class 4b", "192.0.2.44")).toBe(given[0]);
      expect(room.join(presence(f))).toBe(true);
    }
    for (const p of pupils) room.leave(presence(p));
    const refused: unknown[] = [];
    for (let round = 0; round < 10; round++) {
      // Rounds run from minute 1 to minute 55. Each asks for 30 rooms with names of their own, 300
      // in all from one address, and each round stays below the 60 that an address may start at
      // once.
      at(60_000 + round * 6 * 60_000);
      for (const p of pupils) {
        const id = ask(p, `${p} room ${round}`, school);
        if (typeof id !== "string") refused.push(id);
        else nk.matches.get(id)!.join(presence(p, `${p}-${round}`));
      }
    }
    expect(refused).toEqual([]);
  });
});

describe("seats that cannot be hoarded", () => {
  it("lets a friend into a running room while 48 fresh accounts keep asking for its seats", () => {
    const { nk, ask, at } = setup();
    const hill = (u: string, ip: string) => ask(u, "friends", ip, "king_of_the_hill");
    const friends = hill("ann", "192.0.2.10") as string;
    expect(hill("bob", "192.0.2.11")).toBe(friends);
    const m = nk.matches.get(friends)!;
    m.join(presence("ann"));
    m.join(presence("bob"));
    const hoarders = Array.from({ length: 48 }, (_, i) => "hoarder" + i);
    const late: { at: number; inFriendsRoom: boolean; joined: boolean }[] = [];
    let hoarderRefusals = 0;
    // Five-second steps hit both rhythms: hoarders ask at 0, 25, up to 175 s, and a new friend at
    // 30, 60, up to 180 s. At 150 s both fall together, and the hoarders go first. A never-used
    // seat lasts 15 s, so it has lapsed by its holder's next ask, and ten such lapses shut out the
    // network's never-seen accounts.
    for (let t = 0; t <= 180_000; t += 5_000) {
      at(t);
      if (t % 25_000 === 0)
        for (const h of hoarders) if (typeof hill(h, "198.51.100.66") !== "string") hoarderRefusals++;
      if (t >= 30_000 && t % 30_000 === 0) {
        const friend = "friend" + t;
        // Each friend gets an address of its own, from .21 at 30 s to .26 at 180 s, so none shares
        // the hoarders' lapse count.
        const id = hill(friend, "192.0.2." + (20 + t / 30_000));
        late.push({
          at: t,
          inFriendsRoom: id === friends,
          joined: id === friends && m.join(presence(friend)),
        });
      }
    }
    console.log(
      `seats: 48 fresh accounts asking every 25 s for 3 min; friends let in at ${late
        .filter((l) => l.joined)
        .map((l) => l.at / 1000 + " s")
        .join(", ")}; hoarders refused ${hoarderRefusals} times`,
    );
    expect(late.every((l) => l.inFriendsRoom && l.joined)).toBe(true);
    // Without this check the test could pass even if the crowd had never met a limit.
    expect(hoarderRefusals).toBeGreaterThan(0);
  });

  it("gives back an account's seat when it asks for another room", () => {
    const { nk, ask } = setup();
    const first = ask("ann", "a", "192.0.2.10") as string;
    for (let i = 0; i < 19; i++) ask("u" + i, "a", "192.0.2.10");
    // Full: twenty seats held. Ann asks for another room, and her seat in the first goes back.
    expect(ask("zed", "a", "192.0.2.12", "territory")).toBe(first);
    // Ann's first seat is unused but, with the clock still, has not run out. seatTerms therefore
    // gives it back instead of counting a lapse against her.
    expect(typeof ask("ann", "b", "192.0.2.10")).toBe("string");
    expect(nk.matches.get(first)!.join(presence("late"))).toBe(true);
  });

  it("refuses seats to an account that keeps letting them lapse, with a reason to show", () => {
    const { ask, at } = setup();
    const answers: (string | { message: string })[] = [];
    for (let i = 0; i < 4; i++) {
      // A fresh account's seat lasts 15 s, so each one has run out when the next ask comes 20 s
      // later. The asks at 20, 40 and 60 s count lapses one, two and three; the third reaches the
      // account's limit, so the fourth answer is the refusal.
      at(i * 20_000);
      answers.push(ask("hoarder", "r", "198.51.100.77"));
    }
    expect(answers.slice(0, 3).every((a) => typeof a === "string")).toBe(true);
    expect(answers[3]).toMatchObject({ message: unusedSeatsText, code: 8 });
  });
});

describe("players of one network in one match", () => {
  it("lets a class of 30 in from one address and refuses the 31st, while another address still joins", () => {
    const { nk, ask, joinFrom } = setup();
    const id = ask("teacher", "big field", "192.0.2.1") as string;
    const school = "203.0.113.50";
    const pupils = Array.from({ length: 31 }, (_, i) => "pupil" + i);
    // The pupils join without asking find_match first, so what is tested here is the limit at the
    // match's door, not the one on seats.
    const joined = pupils.map((p) => joinFrom(id, p, school));
    expect(joined.slice(0, 30).every(Boolean)).toBe(true);
    expect(joined[30]).toBe(false);
    expect(nk.matches.get(id)!.lastRefusal).toBe(tooManyFromNetworkText);
    // Joining after the refusal shows that the match still had room and that only the school's
    // address was at its limit.
    expect(joinFrom(id, "neighbour", "198.51.100.4")).toBe(true);
  });
});

describe("rooms made by one network", () => {
  // With the clock still no seat can lapse, so the refusals counted here do not come from the
  // unused-seat rule.
  it("keeps 1,000 fresh accounts of one address from filling the server with matches", () => {
    const { nk, ask } = setup();
    let seated = 0;
    const refusals = new Map<string, number>();
    for (let i = 0; i < 1000; i++) {
      const a = ask("bot" + i, "hill", "198.51.100.99", "king_of_the_hill");
      if (typeof a === "string") seated++;
      else refusals.set(a.message, (refusals.get(a.message) ?? 0) + 1);
    }
    const matches = [...nk.matches.values()].filter((m) => !m.match.ended).length;
    console.log(
      `rooms: 1,000 accounts of one address asked for one room: ${seated} seated in ${matches} matches; refused: ${JSON.stringify(Object.fromEntries(refusals))}`,
    );
    expect(matches).toBeLessThanOrEqual(60);
    expect(seated).toBeLessThan(1000);
    // Another network still gets a room.
    expect(typeof ask("someone", "hill", "192.0.2.200", "king_of_the_hill")).toBe("string");
  });

  it("lets one address start 60 new rooms at once, then a few a minute", () => {
    const { ask, at } = setup();
    // Every caller and room name is different, so no ask can be answered with a room another
    // caller started.
    const answers = Array.from({ length: 100 }, (_, i) => ask("maker" + i, "room " + i, "198.51.100.98"));
    const made = answers.filter((a) => typeof a === "string").length;
    expect(made).toBe(60);
    // Index 60 is the 61st ask, the first one past the allowance.
    expect(answers[60]).toMatchObject({ message: tooManyNetworkRoomsText, code: 8 });
    at(60_000);
    expect(typeof ask("maker100", "room 100", "198.51.100.98")).toBe("string");
  });
});
