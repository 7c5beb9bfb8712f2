// A territory room's ground across matches: loaded at the start, kept in storage in batches,
// alerts to absent owners, what a joiner's phone is sent. Time is the wall clock (faked here).
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DAY_MS } from "../../src/game/constants";
import { DECAY_PASS_MS, territoryHealth } from "../../src/game/match_rules";
import { decodeEvent, helloMessage } from "../../src/models/match_wire";
import { matchData } from "./match_data";
import { InitModule } from "./runtime_entry";
import { AlertCode } from "./territory_alerts";
import { SNAPSHOT_TERRITORIES } from "./territory_reach";
import { flushRoom, loadRoom, putTerritory, SHARDS_PER_CALL, WRITE_INTERVAL_MS } from "./territory_store";
import {
  FakeNakama,
  loadModule,
  type MatchDriver,
  type Obj,
  pos,
  presence,
  silentLogger,
  walk,
} from "./test_runtime";

beforeEach(() => {
  // Only Date is faked, so real timers keep running. Moving the clock does nothing by itself: a
  // test sets the time and then runs ticks for the match to notice it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A 30 m square from the anchor, closed short of its start. */
const SQUARE: [number, number][] = [
  [0, 0],
  [30, 0],
  [30, 30],
  [0, 30],
  [0, 2],
];

/**
 * Builds one fake server per test, so storage and notifications start empty. Matches opened
 * through the same `enter` share that storage, which is how a later match can find what an earlier
 * one left.
 */
function server() {
  const nk = new FakeNakama();
  nk.handlers = loadModule(InitModule, nk).handlers;
  const rpc = loadModule(InitModule, nk).rpcs["find_match"]!;
  /** The match find_match gives for the room, joined by the players (their grace run out). */
  const enter = (room: string, ...players: ReturnType<typeof presence>[]): MatchDriver => {
    // The call is made in the first player's name, so `enter` needs at least one player; the
    // others join the same match without asking find_match.
    const reply = rpc(
      { env: {}, executionMode: "rpc", node: "test", userId: players[0]!.userId },
      silentLogger,
      nk,
      JSON.stringify({ mode: "territory", room }),
    );
    const m = nk.matches.get((JSON.parse(reply!) as { match_id: string }).match_id)!;
    for (const p of players) m.join(p);
    m.run(51);
    return m;
  };
  // Flattens the territories of the stored records into one list, whichever room they belong to,
  // so a test that counts them should use a single room.
  const stored = () =>
    [...nk.storage.values()]
      .filter((o) => o.collection === "vorlund_territories")
      .flatMap((o) => o.value.territories as Obj[]);
  return { nk, enter, stored };
}

function player(name: string) {
  return presence(randomUUID(), `${name}-session`);
}

/**
 * Takes the latest op 10 message addressed to this player, so an earlier snapshot does not hide a
 * newer one. It throws when the player was sent none.
 */
function snapshotOf(m: MatchDriver, who: ReturnType<typeof presence>): Obj {
  return m.dispatcher.sent.filter((s) => s.op === 10 && s.to?.includes(who.userId)).at(-1)!.data;
}

describe("a territory room across matches", () => {
  it("keeps a capture through the end of its match: the room's next match has it, owner, area and health", () => {
    const { enter, stored } = server();
    const ann = player("ann");
    const first = enter("park", ann);
    first.send(ann, 2, { name: "Ann", color: 0xff112233 });
    walk(first, ann, SQUARE, 3);
    const captured = first.events("territory")[0]!.territory as Obj;
    // Not written at once: at most every few seconds, so a stream of captures is one write.
    expect(stored()).toEqual([]);
    // The write falls due by the clock but is made during a tick, so both the time step and the
    // run are needed.
    vi.setSystemTime(Date.now() + WRITE_INTERVAL_MS);
    first.run();
    expect(stored()).toMatchObject([{ id: captured.id, owner: ann.userId, name: "Ann", color: 0xff112233 }]);

    first.terminate();
    const bob = player("bob");
    const second = enter("park", bob);
    expect(second).not.toBe(first);
    const territories = snapshotOf(second, bob).territories as Obj[];
    // Health is exactly 1 because the test lets no days pass between the matches. The comparison
    // is exact, so a snapshot entry that also carried the stored name or colour would fail here.
    expect(territories).toEqual([
      { id: captured.id, owner: ann.userId, area: captured.area, health: 1, polygon: captured.polygon },
    ]);
    // The next match's own captures get ids of their own, never the first one's.
    walk(
      second,
      bob,
      SQUARE.map(([x, y]) => [x + 100, y] as [number, number]),
      3,
    );
    expect(second.events("territory")[0]!.territory).toMatchObject({ owner: bob.userId });
    expect((second.events("territory")[0]!.territory as Obj).id).not.toBe(captured.id);
  });

  it("writes on a graceful end what the last seconds changed", () => {
    const { enter, stored } = server();
    const ann = player("ann");
    const m = enter("quick", ann);
    walk(m, ann, SQUARE, 3);
    expect(stored()).toEqual([]);
    // Storage was still empty just before this call and no tick runs after it, so the one stored
    // territory must have been written by the ending itself.
    m.terminate();
    expect(stored()).toHaveLength(1);
  });

  it("decays by the days the room lay unplayed, and takes away what faded", () => {
    const { enter, stored } = server();
    const ann = player("ann");
    const first = enter("meadow", ann);
    walk(first, ann, SQUARE, 3);
    first.terminate();
    const bob = player("bob");
    vi.setSystemTime(Date.now() + 10 * DAY_MS);
    const second = enter("meadow", bob);
    // Ground loses 0.05 of health a day, so ten unplayed days leave 1 - 10 * 0.05 = 0.5.
    expect((snapshotOf(second, bob).territories as Obj[])[0]!.health).toBeCloseTo(0.5, 2);
    second.terminate();
    // That makes 18 days in total, where the same rate would leave about 0.1. The territory is
    // expected to be gone by then, so it is dropped before its health reaches zero.
    vi.setSystemTime(Date.now() + 8 * DAY_MS);
    const third = enter("meadow", bob);
    expect(snapshotOf(third, bob).territories).toEqual([]);
    third.terminate();
    // Leaving it out of the snapshot is not enough: the faded territory must also be gone from
    // storage once the match has ended, or the next match would load it again.
    expect(stored()).toEqual([]);
  });
});

describe("owners told while away", () => {
  it("of a walk in their territory (once in a while), its takeover, its fading and its end", () => {
    const { nk, enter } = server();
    const ann = player("ann");
    const bob = player("bob");
    const m = enter("field", ann, bob);
    m.send(bob, 2, { name: "Bob", color: 0xff445566 });
    walk(m, ann, SQUARE, 3);
    // Alerts are for owners who are away, so Ann has to leave before Bob starts walking on her
    // ground.
    m.leave(ann);
    // Bob strolls about inside Ann's square for a while: one alert, not one a second.
    for (let i = 0; i < 20; i++) {
      // Bob alternates between x = 10 and x = 13 at y = 15, which is well inside the 30 m square.
      m.send(bob, 1, pos(10 + (i % 2) * 3, 15));
      m.run(5);
    }
    const kept = () => nk.notified.filter((n) => n.userId === ann.userId);
    expect(kept().map((n) => n.code)).toEqual([AlertCode.attacked]);
    expect(kept()[0]).toMatchObject({ persistent: true, subject: "Territory under attack" });
    // Content arrives here as JSON text and has to be parsed. The name in `by_name` is the one Bob
    // sent in his op 2 message above.
    expect(JSON.parse(kept()[0]!.content)).toMatchObject({
      kind: "attacked",
      by: bob.userId,
      by_name: "Bob",
      room: "field",
    });

    // A second territory of hers fades while she is away, then goes.
    m.join(ann);
    m.run(51);
    walk(
      m,
      ann,
      SQUARE.map(([x, y]) => [x + 200, y] as [number, number]),
      3,
    );
    m.leave(ann);
    const data = matchData(m.match.id)!;
    // Ann owns two squares by now, and the x > 100 test picks the one 200 m east.
    const far = data.world.territories.find((t) => t.owner === ann.userId && t.points[0]!.x > 100)!;
    const life = data.lives[String(far.id)]!;
    // Ageing this one life by 15 days brings it to 1 - 15 * 0.05 = 0.25. Moving the clock that far
    // instead would fade her first square too, and Bob needs that one later for the takeover.
    life.healthAt = Date.now() - 15 * DAY_MS;
    vi.setSystemTime(Date.now() + DECAY_PASS_MS);
    m.run(5);
    // Three more days take it from 0.25 to about 0.1, past the point where it goes. The clock
    // moves by one decay pass each time so that the next ticks work out health again.
    life.healthAt -= 3 * DAY_MS;
    vi.setSystemTime(Date.now() + DECAY_PASS_MS);
    m.run(5);

    // Bob walks a loop around her first square: taken.
    walk(
      m,
      bob,
      [
        [-10, -10],
        [40, -10],
        [40, 40],
        [-10, 40],
        [-10, -8],
      ],
      4,
    );
    // The list is in the order the alerts were sent, not in the order of the codes. A single
    // `attacked` shows that the repeated steps did not each send one.
    expect(kept().map((n) => n.code)).toEqual([
      AlertCode.attacked,
      AlertCode.fading,
      AlertCode.gone,
      AlertCode.taken,
    ]);
    expect(JSON.parse(kept()[1]!.content).health).toBeCloseTo(0.25, 2);
    // Bob, who was there all along, was told nothing.
    expect(nk.notified.filter((n) => n.userId === bob.userId)).toEqual([]);
  });
});

describe("a private place", () => {
  // Both squares age by the same day, and the only difference that should count is which owner has
  // a private place nearby. Bob's ground lies 3000 m away, so it serves as the control.
  it("keeps the decay of its owner's ground nearby still, and only there", () => {
    const { enter } = server();
    const [ann, bob] = [player("ann"), player("bob")];
    const m = enter("homes", ann, bob);
    walk(m, ann, SQUARE, 3);
    walk(
      m,
      bob,
      SQUARE.map(([x, y]) => [x + 3000, y] as [number, number]),
      3,
    );
    // Ann goes home (her phone says so); Bob goes off.
    m.send(ann, 2, helloMessage("Ann", 0xff112233, true));
    m.leave(bob);
    // These ticks let the match handle Ann's message and Bob's leaving before the clock jumps, so
    // the whole day passes with the private place already known.
    m.run(20);
    vi.setSystemTime(Date.now() + DAY_MS);
    m.run(5);
    const data = matchData(m.match.id)!;
    const health = (owner: string) => {
      const t = data.world.territories.find((x) => x.owner === owner)!;
      return territoryHealth(data, t.id);
    };
    expect(health(ann.userId)).toBeCloseTo(1, 3);
    // One day at the usual rate gives 1 - 0.05 = 0.95, while Ann's ground stays at 1.
    expect(health(bob.userId)).toBeCloseTo(0.95, 3);
  });
});

describe("a room of 5,000 territories in storage", () => {
  it("loads a few shards a tick, and a joiner's snapshot stays bounded", () => {
    const { nk, enter } = server();
    // The territories are put straight into the room's store and flushed, which spares the test
    // 5,000 walked captures; the match below then loads them from storage as it would any other
    // room.
    const store = loadRoom(nk, silentLogger, "town", Date.now())!;
    let seed = 7;
    // A seeded generator gives the same layout in every run, with values from 0 up to but not
    // including 1. The first seed, 7, becomes 1282168116 and gives about 0.597.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 5000; i++) {
      // The spread is about 10 km each way, or 50 territories per square km. A circle of 1500 m
      // covers about 7 square km, so roughly 350 lie in reach of the middle, enough to fill a
      // snapshot of 250.
      const lat = 48.1486 + (random() - 0.5) * 0.09;
      const lng = 17.1077 + (random() - 0.5) * 0.135;
      putTerritory(store, {
        id: i + 1,
        owner: randomUUID(),
        name: "",
        color: 0,
        polygon: [
          [lat, lng],
          [lat + 0.0003, lng],
          [lat + 0.0003, lng + 0.0004],
          [lat, lng + 0.0004],
        ],
        area: 1000,
        health: 1,
        health_at: Date.now(),
        captured_at: Date.now(),
        visited_at: Date.now(),
        warned: false,
      });
    }
    flushRoom(nk, silentLogger, store, Date.now(), true);
    let reads = 0;
    let most = 0;
    // The original method is bound and kept before it is replaced; calling `nk.storageRead` from
    // inside the wrapper would recurse without end. Wrapping after the flush leaves the seeding
    // out of the counts.
    const read = nk.storageRead.bind(nk);
    nk.storageRead = (keys) => {
      reads++;
      most = Math.max(most, keys.length);
      return read(keys);
    };
    const ann = player("ann");
    const m = enter("town", ann);
    expect(most).toBeLessThanOrEqual(SHARDS_PER_CALL);
    // The cap on keys per call alone would also hold if little were read. Many calls together with
    // all 5000 territories in the world show that the load was complete and spread out.
    expect(reads).toBeGreaterThan(10);
    expect(matchData(m.match.id)!.world.territories).toHaveLength(5000);
    m.send(ann, 1, pos(0, 0));
    m.run(6);
    // Clearing what was sent makes the op 10 message found below the answer to this request and
    // not the one from joining.
    m.clearSent();
    m.send(ann, 3, {});
    m.run(5);
    const snap = m.dispatcher.sent.find((x) => x.op === 10)!;
    expect((snap.data.territories as Obj[]).length).toBe(SNAPSHOT_TERRITORIES);
    // With 250 territories this allows about 1,200 characters for each, and the bound does not
    // grow with the room.
    expect(JSON.stringify(snap.data).length).toBeLessThan(300_000);
  });
});

describe("a big room", () => {
  it("sends a joiner what lies near, then what it walks towards", () => {
    const { enter } = server();
    const ann = player("ann");
    const m = enter("city", ann);
    // A phone of the current version: the follow-ups come in its compact form.
    m.send(ann, 2, helloMessage("Ann", 0xff112233));
    const data = matchData(m.match.id)!;
    // 600 territories as if captured over weeks: 500 around the start, 100 four km east.
    m.send(ann, 1, pos(0, 0));
    m.run();
    const make = (id: number, x: number, y: number) => {
      const o = data.world.origin;
      // Turns metres from the origin back into degrees, at 111319.5 m per degree of latitude. A
      // degree of longitude is shorter by cosLat, so x is divided by that as well. For example, y
      // = 111.3195 gives 0.001 degrees.
      const pt = (px: number, py: number) => ({
        x: px,
        y: py,
        lat: o.lat + py / 111319.5,
        lng: o.lng + px / (o.cosLat * 111319.5),
      });
      data.world.territories.push({
        id,
        owner: "someone",
        area: 400,
        points: [pt(x, y), pt(x + 20, y), pt(x + 20, y + 20), pt(x, y + 20)],
      });
      // A territory and its life are kept separately and matched by id, so ground pushed into the
      // world by hand needs an entry here too.
      data.lives[String(id)] = {
        health: 1,
        healthAt: Date.now(),
        capturedAt: Date.now(),
        visitedAt: Date.now(),
        warned: false,
      };
    };
    // These fill 25 columns and 20 rows, 40 m apart. The farthest middle is at (970, 770), about
    // 1240 m from the start, so all 500 are within the 1500 m reach.
    for (let i = 0; i < 500; i++) make(10_000 + i, (i % 25) * 40, Math.floor(i / 25) * 40);
    for (let i = 0; i < 100; i++) make(20_000 + i, 4000 + (i % 10) * 40, Math.floor(i / 10) * 40);
    m.clearSent();
    m.send(ann, 3, {});
    // The snapshot takes 250 and leaves 250, which is five looks of 50; the run is long enough for
    // them.
    m.run(40);
    const snap = snapshotOf(m, ann);
    expect((snap.territories as Obj[]).length).toBe(SNAPSHOT_TERRITORIES);
    expect((snap.territories as Obj[]).every((t) => (t.id as number) < 20_000)).toBe(true);
    // The rest of the near ones come in the next looks, a batch a second; walking east brings the far ones.
    const near = m.events("territories").flatMap((e) => e.territories as Obj[]);
    expect(near.length).toBe(500 - SNAPSHOT_TERRITORIES);
    m.clearSent();
    // The nearest far middle is at x = 4010, so it comes into reach near x = 2510. Walking on to
    // 2800 leaves room for several looks with the far group in range.
    for (let x = 0; x <= 2800; x += 20) {
      m.send(ann, 1, pos(x, 0));
      m.run(1);
    }
    m.run(10);
    const read = m.events("territories").map((e) => decodeEvent(e, 0));
    const ids = read.flatMap((e) => (e?.type === "territories" ? e.territories.map((t) => t.id) : []));
    const first = read[0]?.type === "territories" ? read[0].territories[0]! : null;
    const made = data.world.territories.find((t) => t.id === first?.id)!;
    // Six decimals of a degree is a tolerance of about 6 cm, so the compact form must bring
    // corners back almost exactly.
    expect(first?.polygon[0]?.[0]).toBeCloseTo(made.points[0]!.lat, 6);
    expect(ids.length).toBeGreaterThan(0);
    // The near ones were delivered before the walk, so an id below 20,000 here would mean a
    // territory was sent twice.
    expect(ids.every((id) => id >= 20_000)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
