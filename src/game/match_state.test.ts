/*
 * Feeds JSON messages to a MatchState and checks the read-only view the phone would draw from it.
 * A snapshot sets up the whole match, ticks then change players through short keys such as "sc" or
 * "la", and events change single things such as a trail, a territory or the king. Tests build
 * their own state, so no case depends on another, and they read `view` again after each message
 * because a view already taken stays as it was. Time is counted in server ticks, five to the
 * second, which explains most of the numbers for grace and zone countdowns. The later groups check
 * the limits on what the phone holds and the flag that says whether the last event changed
 * anything.
 */
import { describe, expect, it } from "vitest";
import { destinationPoint, distanceMeters } from "../lib/geodesy";
import type { JsonValue } from "../lib/json_value";
import { GameMode } from "../models/game_mode";
import type { LatLng } from "./geo";
import { MatchState } from "./match_state";

/**
 * A message as plain JSON, before its members are checked. Cases with deliberately wrong members
 * are cast to this type so that the check at run time is what refuses them.
 */
type Data = { readonly [key: string]: JsonValue };

const A: LatLng = { lat: 48.1486, lng: 17.1077 };
/** The point `m` metres north of A. */
const north = (m: number): LatLng => destinationPoint(A, m, 0);
/**
 * Positions inside trails and polygons travel as [lat, lng] lists, while a player's own position
 * uses separate "lat" and "lng" members.
 */
const pair = (p: LatLng): [number, number] => [p.lat, p.lng];

/**
 * Starts in trail runner and applies the snapshot only if one is given. A snapshot without a mode
 * yields territory conquest, so the mode cases can tell a value set by the snapshot from the one
 * passed to the constructor.
 */
function state(snapshot?: Data): MatchState {
  const s = new MatchState(GameMode.trailRunner);
  if (snapshot) s.applySnapshot(snapshot);
  return s;
}

/**
 * Looks the player up in a fresh view on each call, so it must be called again after a message. It
 * gives undefined for an id the match does not hold.
 */
const player = (s: MatchState, id: string) => s.view.players.find((p) => p.id === id);

describe("snapshot", () => {
  it("reads every member with its default and replaces everything held before", () => {
    // A player, a zone and a line are put in first so that the snapshot has something to clear. It
    // names neither zone nor lines, and must still leave the zone null and the lines empty.
    const s = state();
    s.applyTick({ t: 100, p: [{ id: "early-player", la: A.lat, ln: A.lng }] });
    s.applyEvent({ type: "zone", lat: 1, lng: 2, r: 300 });
    s.applyEvent({ type: "line", line: { id: 1, owner: "x", points: [[1, 2]] } });
    // The three players cover three cases: "u-1" has only an id and shows the defaults, "u-2"
    // gives a value for each member, and "u-3" has half a position. The fractional tick 7.9 must
    // be cut to 7, not rounded to 8.
    s.applySnapshot({
      mode: "king_of_the_hill",
      you: "u-2",
      tick: 7.9,
      players: [
        { id: "u-1" },
        {
          id: "u-2",
          name: "Eva",
          color: 4294901760,
          score: 12,
          alive: false,
          hp: 40,
          king: true,
          crashes: 2,
          h: 90.5,
          trail: [pair(A), [...pair(north(5)), 99]],
          lat: 1.5,
          lng: 2.5,
        },
        { id: "u-3", lat: 1 },
      ],
      territories: [{ id: 4.0, owner: "u-1", polygon: [pair(A)], area: 120.0 }],
      hill: { lat: 3, lng: 4, r: 40 },
    });
    const v = s.view;
    expect(v.mode).toBe(GameMode.kingOfTheHill);
    expect(v.youId).toBe("u-2");
    expect(s.tick).toBe(7);
    expect(v.players.map((p) => p.id)).toEqual(["u-1", "u-2", "u-3"]);
    expect({ ...v.players[0]! }).toMatchObject({
      name: "",
      color: 0xff00ff88,
      score: 0,
      alive: true,
      hp: 100,
      king: false,
      crashes: 0,
      heading: 0,
      trail: [],
      pos: null,
      isYou: false,
      inGrace: false,
    });
    // The colour lies above 2^31, so it has to stay a plain positive number; a signed 32-bit
    // operation on the way would turn it negative and fail here.
    expect({ ...v.players[1]! }).toMatchObject({
      name: "Eva",
      color: 4294901760,
      score: 12,
      alive: false,
      hp: 40,
      king: true,
      crashes: 2,
      heading: 90.5,
      pos: { lat: 1.5, lng: 2.5 },
      isYou: true,
    });
    // The second point was sent with a third number, 99. Entries after latitude and longitude are
    // dropped, so the point still equals north(5).
    expect(v.players[1]!.trail).toEqual([A, north(5)]);
    expect(v.players[2]!.pos).toBeNull(); // "lat" without "lng"
    // The view carries no area although the message does, and a territory sent without a health
    // counts as full, 1.
    expect(v.territories).toEqual([{ id: 4, owner: "u-1", polygon: [A], health: 1 }]);
    expect(v.lines).toEqual([]);
    expect(v.zone).toBeNull();
    expect(v.hill).toEqual({ center: { lat: 3, lng: 4 }, r: 40, nextIn: 0 });
  });

  it.each([
    ["an unknown mode key", { mode: "capture_the_flag" }, GameMode.territoryConquest],
    ["no mode", {}, GameMode.territoryConquest],
    ["solo_line", { mode: "solo_line" }, GameMode.soloLine],
  ])("%s", (_name, data, mode) => {
    // An unknown mode key is not an error: it falls back to territory conquest just as a missing
    // one does.
    expect(state(data as Data).mode).toBe(mode);
  });

  it("keeps the previous you when the snapshot has none, and clears every grace period", () => {
    const s = state({ you: "me", tick: 100, players: [{ id: "me" }] });
    s.applyEvent({ type: "trail_reset", id: "me", reason: "crash" });
    expect(s.graceLeft("me")).toBe(10);
    // The "you" here is a number, which is treated as absent, unlike a player id of the wrong
    // type, which throws. One tick after the crash the grace would still have 49 ticks left, so
    // the 0 below can only come from the snapshot clearing it.
    s.applySnapshot({ you: 5, tick: 101, players: [{ id: "me" }] });
    expect(s.you).toBe("me");
    expect(s.graceLeft("me")).toBe(0);
    expect(s.view.you?.inGrace).toBe(false);
  });

  it.each([
    ["a player id that is not text", { players: [{ id: 7 }] }],
    ["a player that is not an object", { players: ["u-1"] }],
    ["players that are not a list", { players: { id: "u" } }],
    ["a zone without r", { zone: { lat: 1, lng: 2 } }],
    ["a point that is not a list of numbers", { players: [{ id: "u", trail: [[1, "2"]] }] }],
    ["a point with one entry", { lines: [{ id: 1, owner: "u", points: [[1]] }] }],
    ["a territory without an owner", { territories: [{ id: 1 }] }],
    ["a line without an id", { lines: [{ owner: "u" }] }],
    ["a boolean given as a number", { players: [{ id: "u", alive: 1 }] }],
    ["a number given as text", { tick: "12" }],
  ])("%s is a type error", (_name, data) => {
    // A missing optional member takes its default, but one that is present with the wrong type
    // fails the whole snapshot. The arrow function is needed so that the throw happens inside
    // expect.
    expect(() => state(data as Data)).toThrow(TypeError);
  });
});

describe("tick", () => {
  it("adds an unknown player named by the first 6 characters of its id, at the end", () => {
    const s = state({ players: [{ id: "u-1" }] });
    // The score 5.7 is cut to 5. A tick carries no name, so the start of the id stands in until a
    // join or hello brings one.
    s.applyTick({ t: 3, p: [{ id: "abcdefghij", sc: 5.7 }] });
    const p = s.view.players.at(-1)!;
    expect({ ...p }).toMatchObject({ id: "abcdefghij", name: "abcdef", score: 5, hp: 100, alive: true });
    expect(s.nameOf("abcdefghij")).toBe("abcdef");
  });

  it.each([
    ["2.4 m does not extend the trail", 2.4, 1],
    ["2.6 m (rounded to 3) does", 2.6, 2],
  ])("%s", (_name, metres, length) => {
    // Checks the premise of both cases first: distanceMeters gives whole metres, so 2.4 becomes 2
    // and 2.6 becomes 3. The trail grows at 3 but not at 2, which puts the real limit at about 2.5
    // m.
    expect(distanceMeters(A, north(metres))).toBe(Math.round(metres));
    const s = state({ players: [{ id: "u", trail: [pair(A)] }] });
    s.applyTick({ p: [{ id: "u", la: north(metres).lat, ln: north(metres).lng }] });
    expect(player(s, "u")!.trail).toHaveLength(length);
    // The position follows in both cases. Only the trail is thinned, so the marker moves even when
    // no point is added.
    expect(player(s, "u")!.pos).toEqual(north(metres));
  });

  it.each<[string, Data, (s: MatchState) => void]>([
    [
      "a dead player's position follows, its trail does not grow",
      { p: [{ id: "u", a: false, la: north(10).lat, ln: north(10).lng }] },
      (s) => {
        // At 10 m the point is far enough to extend a trail, so only being dead keeps it out.
        expect(player(s, "u")!.pos).toEqual(north(10));
        expect(player(s, "u")!.trail).toEqual([A]);
      },
    ],
    [
      '"n" 0 with a position leaves the position set and the trail empty',
      { p: [{ id: "u", n: 0, la: north(10).lat, ln: north(10).lng }] },
      (s) => {
        expect(player(s, "u")!.pos).toEqual(north(10));
        // The position that arrives with "n" 0 must not become the first point of the emptied
        // trail, although it lies 10 m from the old one.
        expect(player(s, "u")!.trail).toEqual([]);
      },
    ],
    [
      '"n" 3 leaves the trail alone',
      { p: [{ id: "u", n: 3 }] },
      (s) => expect(player(s, "u")!.trail).toEqual([A]),
    ],
    [
      '"la" without "ln" leaves the position unchanged',
      { p: [{ id: "u", la: 5 }] },
      (s) => expect(player(s, "u")!.pos).toEqual(A),
    ],
    [
      'no "t" keeps the tick, no "p" changes nothing else',
      {},
      (s) => {
        expect(s.tick).toBe(40);
        expect(player(s, "u")!.trail).toEqual([A]);
      },
    ],
    [
      "members that are present change, missing ones stay",
      { t: 41, p: [{ id: "u", sc: 9, hp: 55, k: true, h: 180 }] },
      (s) => {
        expect(s.tick).toBe(41);
        expect({ ...player(s, "u")! }).toMatchObject({
          score: 9,
          hp: 55,
          king: true,
          heading: 180,
          alive: true,
          name: "Uma",
        });
      },
    ],
  ])("%s", (_name, tick, check) => {
    // Shared start of the cases above: tick 40 and one living player who stands on the only point
    // of their trail. A case that leaves something out of its tick is compared with these values.
    const s = state({
      tick: 40,
      players: [{ id: "u", name: "Uma", trail: [pair(A)], lat: A.lat, lng: A.lng }],
    });
    s.applyTick(tick);
    check(s);
  });

  it("keeps the trail at 2000 points by dropping the oldest", () => {
    // Points 5 m apart exceed the spacing a new point needs, so the next one is sure to be added.
    // The trail is full with i = 0 to 1999, so adding the point at 10,000 m pushes out i = 0 and
    // makes north(5) the first.
    const trail = Array.from({ length: 2000 }, (_, i) => pair(north(i * 5)));
    const s = state({ players: [{ id: "u", trail }] });
    const next = north(2000 * 5);
    s.applyTick({ p: [{ id: "u", la: next.lat, ln: next.lng }] });
    const t = player(s, "u")!.trail;
    expect(t).toHaveLength(2000);
    expect(t[0]).toEqual(north(5));
    expect(t.at(-1)).toEqual(next);
  });

  it("a bad compact object ends the tick: earlier players keep their change, the bad one none", () => {
    // The order of work shows in the result. The tick number is taken first and stays 9, and "a"
    // is already changed when "b" fails. The score of "b" stays 0 because its object is read
    // completely before anything in it is applied, and "c" is never reached and so not added.
    const s = state({ players: [{ id: "a" }, { id: "b" }] });
    expect(() =>
      s.applyTick({ t: 9, p: [{ id: "a", sc: 1 }, { id: "b", sc: 2, hp: "full" }, { id: "c" }] }),
    ).toThrow(TypeError);
    expect(s.tick).toBe(9);
    expect(s.view.players.map((p) => [p.id, p.score, p.hp])).toEqual([
      ["a", 1, 100],
      ["b", 0, 100],
    ]);
  });
});

describe("simulated walkers", () => {
  it("are marked from the snapshot and by the ticks that change it", () => {
    const s = state({ players: [{ id: "u" }, { id: "v", sim: true }] });
    expect([player(s, "u")!.simulated, player(s, "v")!.simulated]).toEqual([false, true]);
    s.applyTick({
      p: [
        { id: "u", si: true },
        { id: "v", si: false },
      ],
    });
    expect([player(s, "u")!.simulated, player(s, "v")!.simulated]).toEqual([true, false]);
    // A tick without "si" says nothing about the mark, so it must stay true and not fall back to
    // false.
    s.applyTick({ p: [{ id: "u", sc: 3 }] });
    expect(player(s, "u")!.simulated).toBe(true);
  });
});

describe("private places", () => {
  it("a player in a private place loses the marker, keeps the trail, and is marked until a tick says otherwise", () => {
    const s = state({
      players: [
        { id: "u", lat: A.lat, lng: A.lng, trail: [pair(A)] },
        { id: "v", private: true },
      ],
    });
    expect(player(s, "v")!.privatePlace).toBe(true);
    expect(player(s, "u")!.privatePlace).toBe(false);
    // The tick only says that the player is now in a private place; removing the marker follows
    // from that flag alone, without a position being sent.
    s.applyTick({ p: [{ id: "u", pv: true }] });
    expect({ ...player(s, "u")! }).toMatchObject({ privatePlace: true, pos: null, trail: [A] });
    // The trail_reset of the fresh start comes first, so the position starts the new trail.
    s.applyEvent({ type: "trail_reset", id: "u", reason: "fresh", lat: north(400).lat, lng: north(400).lng });
    s.applyTick({ p: [{ id: "u", pv: false, la: north(400).lat, ln: north(400).lng }] });
    expect({ ...player(s, "u")! }).toMatchObject({ privatePlace: false, pos: north(400) });
    // The reset has already put north(400) in the trail, so the same position in the tick is 0 m
    // away and adds no second point. The old point A is gone, so no line is drawn across the gap.
    expect(player(s, "u")!.trail).toEqual([north(400)]);
  });

  it("while the phone holds its positions back, its own marker follows the phone, and only its own", () => {
    const s = state({
      you: "u",
      players: [
        { id: "u", lat: A.lat, lng: A.lng },
        { id: "v", lat: A.lat, lng: A.lng },
      ],
    });
    // The position given here covers the server's position of "you" and does not replace it:
    // passing null brings back A without a new tick.
    s.showOwnAt(north(50));
    expect([player(s, "u")!.pos, player(s, "v")!.pos]).toEqual([north(50), A]);
    s.showOwnAt(null);
    expect(player(s, "u")!.pos).toEqual(A);
  });
});

describe("event", () => {
  const territory = (id: number, owner = "u") => ({
    id,
    owner,
    polygon: [pair(A), pair(north(20))],
    area: 10,
  });
  // A new match for each case, at tick 100. The players have a trail but no position, "u" is king,
  // and "v" has an empty name; several cases depend on exactly these details.
  const base = (): MatchState =>
    state({
      tick: 100,
      players: [
        { id: "u", name: "Uma", king: true, trail: [pair(A)] },
        { id: "v", name: "", trail: [pair(A)] },
      ],
      territories: [territory(1), territory(2, "v")],
      lines: [{ id: 3, owner: "u", points: [pair(A)] }],
      zone: { lat: 1, lng: 1, r: 500, next_in: 180 },
      hill: { lat: 2, lng: 2, r: 40 },
    });

  it.each<[string, Data, (s: MatchState) => void]>([
    [
      "join of a new player appends it with the given name and colour",
      { type: "join", id: "w", name: "Wu", color: 4278190335 },
      (s) => expect({ ...s.view.players.at(-1)! }).toMatchObject({ id: "w", name: "Wu", color: 4278190335 }),
    ],
    [
      "hello of a known player renames it in place",
      { type: "hello", id: "v", name: "Vera", color: null },
      (s) => {
        // The rename keeps the order of the players, and a null colour is accepted as no colour
        // given, leaving the default in place.
        expect(s.view.players.map((p) => p.name)).toEqual(["Uma", "Vera"]);
        expect(player(s, "v")!.color).toBe(0xff00ff88);
      },
    ],
    [
      "join without a name keeps an empty name",
      { type: "join", id: "w" },
      (s) => expect(s.nameOf("w")).toBe(""),
    ],
    [
      "leave removes the player and its place",
      { type: "leave", id: "u", name: "Uma" },
      (s) => expect(s.view.players.map((p) => p.id)).toEqual(["v"]),
    ],
    [
      "leave of an unknown id changes nothing",
      { type: "leave", id: "zz" },
      (s) => expect(s.view.players).toHaveLength(2),
    ],
    [
      "trail_reset with a position restarts the trail there, the position stays",
      { type: "trail_reset", id: "u", reason: "cut", lat: 5, lng: 6 },
      (s) => {
        // The position in the event seeds only the trail: the base match gave "u" no position, and
        // it is still null afterwards. The reason "cut" gives no grace, while "crash" does.
        expect(player(s, "u")!.trail).toEqual([{ lat: 5, lng: 6 }]);
        expect(player(s, "u")!.pos).toBeNull();
        expect(s.graceLeft("u")).toBe(0);
      },
    ],
    [
      "trail_reset of an unknown id changes nothing",
      { type: "trail_reset", id: "zz", reason: "crash" },
      (s) => expect(s.view.players.map((p) => p.trail.length)).toEqual([1, 1]),
    ],
    [
      "trail replaces the trail",
      { type: "trail", id: "v", points: [pair(north(1)), pair(north(9))] },
      (s) => expect(player(s, "v")!.trail).toEqual([north(1), north(9)]),
    ],
    [
      "territory whose removed lists an existing id replaces it",
      { type: "territory", territory: territory(7), points: 3, removed: [2.0] },
      (s) => expect(s.view.territories.map((t) => t.id)).toEqual([1, 7]),
    ],
    [
      "territory without removed keeps both",
      { type: "territory", territory: territory(7) },
      (s) => expect(s.view.territories.map((t) => t.id)).toEqual([1, 2, 7]),
    ],
    [
      "territory_removed drops that id",
      { type: "territory_removed", id: 1 },
      (s) => expect(s.view.territories.map((t) => t.id)).toEqual([2]),
    ],
    [
      "line appends, with the default colour",
      { type: "line", line: { id: 8, owner: "v", points: [pair(A)] } },
      (s) => expect(s.view.lines.map((l) => l.color)).toEqual([0xff00ff88, 0xff00ff88]),
    ],
    [
      "zone and hill come from the event data itself",
      { type: "zone", lat: 9, lng: 8, r: 250, next_in: 60 },
      (s) => {
        // In an event the circle's members lie next to "type", while a snapshot nests them under
        // "zone". Changing one circle leaves the other alone.
        expect(s.view.zone).toEqual({ center: { lat: 9, lng: 8 }, r: 250, nextIn: 60 });
        expect(s.view.hill?.r).toBe(40);
      },
    ],
    [
      "round empties the lines and nothing else",
      { type: "round", round: 2 },
      (s) => {
        const v = s.view;
        expect(v.lines).toEqual([]);
        expect([v.territories.length, v.zone?.r, v.hill?.r, v.players.length]).toEqual([2, 500, 40, 2]);
      },
    ],
    [
      "king with an id crowns that player only",
      { type: "king", id: "v", name: "" },
      (s) => expect(s.view.players.map((p) => p.king)).toEqual([false, true]),
    ],
    [
      "king with a null id leaves nobody king",
      { type: "king", id: null, left: "u" },
      (s) => expect(s.view.players.map((p) => p.king)).toEqual([false, false]),
    ],
    [
      "crash without a count counts one more",
      { type: "crash", id: "u" },
      (s) => expect(player(s, "u")!.crashes).toBe(1),
    ],
    [
      "crash with a count takes the server's count",
      { type: "crash", id: "u", crashes: 4 },
      (s) => expect(player(s, "u")!.crashes).toBe(4),
    ],
  ])("%s", (_name, data, check) => {
    const s = base();
    // An applied event is returned in its parsed form, so the type must come back unchanged; null
    // is kept for messages that are no known event.
    expect(s.applyEvent(data)?.type).toBe(data["type"]);
    check(s);
  });

  it("an event without a type, or of a type this phone does not know, is none and changes nothing", () => {
    const s = base();
    const before = s.view;
    expect(s.applyEvent({ id: "u", lat: 1 })).toBeNull();
    expect(s.applyEvent({ type: "fireworks", id: "u" })).toBeNull();
    expect(s.view).toEqual(before);
  });

  it("a crash reset at tick 100 gives grace until tick 149 included", () => {
    const s = base();
    s.applyEvent({ type: "trail_reset", id: "u", reason: "crash" });
    expect(player(s, "u")!.trail).toEqual([]);
    // Moves only the tick, then returns the seconds left and the flag together, since the two must
    // run out on the same tick.
    const at = (t: number) => {
      s.applyTick({ t });
      return [s.graceLeft("u"), player(s, "u")!.inGrace];
    };
    // Grace lasts 50 ticks, from 100 up to but not including 150, and the seconds are rounded up.
    // At 101 there are 49 ticks left, 9.8 s, shown as 10; at 149 the one remaining tick, 0.2 s,
    // still shows as 1, so the count never reads 0 while grace holds.
    expect(at(101)).toEqual([10, true]);
    expect(at(149)).toEqual([1, true]);
    expect(at(150)).toEqual([0, false]);
    expect(s.graceLeft("nobody")).toBe(0);
  });

  it.each([
    ["join without an id", { type: "join" }],
    ["territory without its object", { type: "territory", removed: [1] }],
    [
      "territory with a non-number in removed",
      { type: "territory", territory: territory(9), removed: ["1"] },
    ],
    ["zone without r", { type: "zone", lat: 1, lng: 2 }],
    ["a coordinate beyond any number", JSON.parse(`{"type":"hill","lat":1e400,"lng":2,"r":3}`)],
  ])("%s is a type error", (_name, data) => {
    // The number 1e400 is valid JSON, but JSON.parse turns it into Infinity, which still has the
    // type number. Rejecting it takes a check for finite values as well as one for the type.
    expect(() => base().applyEvent(data as Data)).toThrow(TypeError);
  });
});

describe("names and views", () => {
  it.each([
    [null, "?"],
    ["abcd", "abcd"],
    ["abcdefgh", "abcdef"],
    ["v", ""],
    ["u", "Uma"],
  ])("nameOf(%s) → %j", (id, name) => {
    // An id that is not held gives its first 6 characters, or all of a shorter one, and null gives
    // "?". A known player with an empty name keeps it: "v" gives an empty text and not its id.
    const s = state({ players: [{ id: "u", name: "Uma" }, { id: "v" }] });
    expect(s.nameOf(id)).toBe(name);
  });

  it("a view handed out never changes with later messages, and before a snapshot nobody is you", () => {
    const s = state();
    s.applyTick({ p: [{ id: "u", la: A.lat, ln: A.lng }] });
    // This view is kept while a tick and an event change the player and the territories. It has to
    // hold its own unchanging data, or the longer trail would show up in it.
    const before = s.view;
    expect(before.you).toBeNull();
    s.applyTick({ p: [{ id: "u", la: north(50).lat, ln: north(50).lng, sc: 3 }] });
    s.applyEvent({ type: "territory", territory: { id: 1, owner: "u" } });
    expect(before.players[0]!.trail).toEqual([A]);
    expect(before.players[0]!.score).toBe(0);
    expect(before.territories).toEqual([]);
    expect(s.view.players[0]!.trail).toHaveLength(2);
    expect(Object.isFrozen(before.players[0]!.trail)).toBe(true);
  });
});

describe("clock", () => {
  const zoneAt = (s: MatchState) => s.view.zone?.nextIn;
  // A battle at tick 100 whose zone is due in 10 s, that is at tick 150.
  const started = () => {
    const s = new MatchState(GameMode.battleRoyale);
    s.applySnapshot({
      mode: "battle_royale",
      you: "u",
      tick: 100,
      players: [],
      zone: { lat: 1, lng: 1, r: 500, next_in: 10 },
    });
    return s;
  };

  it("counts the zone down between server ticks and stops one second past the last one", () => {
    const s = started();
    s.advanceClock();
    // One step of the clock is one tick, 0.2 s, so 10 s becomes 9.8 s.
    expect(zoneAt(s)).toBeCloseTo(9.8);
    // With the step before, that makes 21 steps, which would reach tick 121. The clock may run
    // only 5 ticks past the last server tick, so it stops at 105 and the zone shows 10 - 5 / 5 = 9
    // s.
    for (let i = 0; i < 20; i++) s.advanceClock();
    // A silent server: the counter stops one second after its last tick.
    expect(s.clock).toBe(105);
    expect(zoneAt(s)).toBeCloseTo(9);
  });

  it.each([
    ["a server tick behind the clock by under a second keeps the clock", 103, 105],
    ["a server tick ahead of the clock moves it on", 108, 108],
    ["a server tick far behind (a new match) snaps the clock back", 50, 50],
  ])("%s", (_name, t, clock) => {
    const s = started();
    // Brings the clock to 105, as far as it may run ahead. Tick 103 is then 2 behind and ignored
    // by the clock, so countdowns do not jump back, while tick 50 is 55 behind and has to be taken
    // over.
    for (let i = 0; i < 5; i++) s.advanceClock();
    s.applyTick({ t });
    expect(s.clock).toBe(clock);
  });

  it("a zone event is timed from its own tick, and a crash's grace counts down with the clock", () => {
    const s = started();
    // Adds "u", since the snapshot had no players and a trail_reset for an unknown id would do
    // nothing. It also puts the clock at 110.
    s.applyTick({ t: 110, p: [{ id: "u", la: 1, ln: 1, sc: 0 }] });
    // The event was made at tick 105, 5 ticks before the clock, so 1 of its 60 seconds has already
    // passed and 59 are left.
    s.applyEvent({ type: "zone", lat: 1, lng: 1, r: 400, next_in: 60, tick: 105 });
    expect(zoneAt(s)).toBeCloseTo(59);
    s.applyEvent({ type: "trail_reset", id: "u", reason: "crash", tick: 110 });
    const before = s.graceLeft("u");
    // Five steps are one second, and also the furthest the clock can go past tick 110 without
    // another server tick.
    for (let i = 0; i < 5; i++) s.advanceClock();
    expect(s.graceLeft("u")).toBe(before - 1);
  });
});

describe("players beyond the mode's cap", () => {
  it("keeps at most the cap from ticks and events, whatever the server names, and logs a few", () => {
    const lines: string[] = [];
    // The second argument receives the log lines, so the test can check that a flood of players
    // does not become a flood of log entries.
    const s = new MatchState(GameMode.territoryConquest, (line) => lines.push(line));
    s.applySnapshot({ mode: "territory", you: "me", tick: 1, players: [{ id: "me" }] });
    const p = Array.from({ length: 27_000 }, (_, i) => ({ id: `flood-${i}`, la: 48.1, ln: 17.1 }));
    s.applyTick({ t: 2, p });
    for (let i = 0; i < 100; i++) s.applyEvent({ type: "join", id: `joiner-${i}`, name: "x" });
    const ids = s.view.players.map((v) => v.id);
    expect(ids).toHaveLength(50);
    expect(ids.slice(0, 2)).toEqual(["me", "flood-0"]);
    // Of the 50 seats "me" holds one, so 49 of the 27,000 get in. The other 26,951 and the 100
    // joiners are counted, 27,051 in all.
    expect(s.ignoredPlayers).toBe(27_000 - 49 + 100);
    expect(lines.length).toBeLessThanOrEqual(5);
    // Known players still move.
    s.applyTick({ t: 3, p: [{ id: "flood-0", sc: 7 }] });
    expect(s.view.players.find((v) => v.id === "flood-0")?.score).toBe(7);
  });

  it("keeps the phone's own player from a long snapshot, placed after the cap", () => {
    const s = new MatchState(GameMode.kingOfTheHill);
    const players = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}` }));
    s.applySnapshot({ mode: "king_of_the_hill", you: "p29", tick: 1, players });
    const ids = s.view.players.map((v) => v.id);
    // The first 20 players, p0 to p19, fill the cap, and p29 is kept on top of it because it is
    // "you"; without it the phone would have no player of its own. p20, the first one past the
    // cap, shows that nobody else gets this exception.
    expect(ids).toHaveLength(21);
    expect(ids).toContain("p29");
    expect(ids).not.toContain("p20");
  });
});

describe("territories and lines beyond what a match holds", () => {
  // Makes n distinct points in a zigzag: the latitude alternates with each point and the longitude
  // moves on after every second one. Only the number of points matters to these tests, not the
  // outline.
  const square = (n: number): [number, number][] =>
    Array.from({ length: n }, (_, i) => [48.1 + (i % 2) * 0.001, 17.1 + (i >> 1) * 0.000_01]);
  const territory = (id: number, points = 4) => ({ id, owner: "me", polygon: square(points), area: 1 });
  const line = (id: number, points = 2) => ({ id, owner: "me", points: square(points) });
  // Territory conquest seats 50: the phone keeps 200 shapes of each kind per seat.
  const cap = 50 * 200;

  it.each([
    ["territories", "territory"],
    ["lines", "line"],
  ] as const)(
    "keeps at most the cap of %s from a snapshot and from events, logging each bound once",
    (key, kind) => {
      const logs: string[] = [];
      const s = new MatchState(GameMode.territoryConquest, (l) => logs.push(l));
      const make = kind === "territory" ? territory : line;
      // Five more than the cap, so the snapshot itself already overflows; the events after it then
      // meet a full list.
      const many = Array.from({ length: cap + 5 }, (_, i) => make(i));
      s.applySnapshot({ mode: "territory", you: "me", tick: 1, players: [{ id: "me" }], [key]: many });
      const held = () => (kind === "territory" ? s.view.territories.length : s.view.lines.length);
      expect(held()).toBe(cap);
      for (let i = 0; i < 100; i++) {
        s.applyEvent(
          kind === "territory"
            ? { type: "territory", territory: territory(cap + 10 + i) }
            : { type: "line", line: line(i) },
        );
        // A shape that is turned away leaves the match as it was, so the event must be reported as
        // ignored.
        expect(s.lastEventIgnored).toBe(true);
      }
      expect(held()).toBe(cap);
      // 105 shapes are turned away, 5 from the snapshot and 100 from events, yet the bound is
      // logged a single time.
      expect(logs.filter((l) => l.includes(`${kind}s beyond`))).toHaveLength(1);
    },
  );

  it("drops a shape with more points than a closed trail, and takes one just inside the bound", () => {
    const logs: string[] = [];
    const s = new MatchState(GameMode.territoryConquest, (l) => logs.push(l));
    s.applySnapshot({ mode: "territory", you: "me", tick: 1, players: [{ id: "me" }] });
    // A trail holds at most 2000 points and closing it adds one, so 2001 is the largest shape
    // taken and 2002 the smallest refused.
    s.applyEvent({ type: "territory", territory: territory(1, 2002) });
    s.applyEvent({ type: "line", line: line(1, 50_000) });
    expect([s.view.territories.length, s.view.lines.length]).toEqual([0, 0]);
    s.applyEvent({ type: "territory", territory: territory(2, 2001) });
    expect(s.view.territories.map((t) => t.id)).toEqual([2]);
    expect(logs).toHaveLength(2);
    // A new territory over the bound still takes away the ones it swallowed.
    s.applyEvent({ type: "territory", territory: territory(3, 3000), removed: [2] });
    // Territory 3 is too large to keep, but its "removed" list is still carried out. Since that
    // took territory 2 away, the event did change something and is not ignored.
    expect([s.view.territories.length, s.lastEventIgnored]).toEqual([0, false]);
  });
});

describe("events that change nothing", () => {
  it.each([
    ["a join repeating a known player", { type: "join", id: "u2", name: "Bob", color: 7 }, true],
    ["a hello with the known name and no colour", { type: "hello", id: "u2", name: "Bob" }, true],
    ["a leave of a player nobody knows", { type: "leave", id: "ghost", name: "Ghost" }, true],
    ["a trail of a player nobody knows", { type: "trail", id: "ghost", points: [] }, true],
    ["a crash of a player nobody knows", { type: "crash", id: "ghost" }, true],
    ["a removal of a territory nobody holds", { type: "territory_removed", id: 9 }, true],
    ["a hello with a new name", { type: "hello", id: "u2", name: "Bobby" }, false],
    ["the join of a new player", { type: "join", id: "u3", name: "Cy" }, false],
    ["a leave of a known player", { type: "leave", id: "u2", name: "Bob" }, false],
  ] as const)("%s: ignored %s", (_label, event, ignored) => {
    // The repeated join counts as no change only because both the name and the colour match what
    // is already held for "u2"; a hello without a colour is compared by name alone.
    const s = state({ you: "u1", tick: 1, players: [{ id: "u1" }, { id: "u2", name: "Bob", color: 7 }] });
    s.applyEvent(event);
    expect(s.lastEventIgnored).toBe(ignored);
  });
});

describe("a lost connection, then the leave", () => {
  it("takes the player off the map at once, and still tells the leave that follows", () => {
    const s = state({ you: "u1", tick: 1, players: [{ id: "u1" }, { id: "u2", name: "Bob", color: 7 }] });
    s.applyEvent({ type: "away", id: "u2", name: "Bob" });
    expect([s.view.players.map((p) => p.id), s.lastEventIgnored]).toEqual([["u1"], false]);
    // The "away" has already removed the player, so the leave finds nobody in the list. It must
    // still count as news, which requires remembering who went away; the game rules likewise send
    // "away" for a dropped connection and "leave" later if the seat lapses.
    s.applyEvent({ type: "leave", id: "u2", name: "Bob" });
    expect(s.lastEventIgnored).toBe(false);
    // Told once: a second leave is about nobody.
    s.applyEvent({ type: "leave", id: "u2", name: "Bob" });
    expect(s.lastEventIgnored).toBe(true);
  });

  it("forgets the lost connection of a player who came back", () => {
    const s = state({ you: "u1", tick: 1, players: [{ id: "u1" }, { id: "u2", name: "Bob", color: 7 }] });
    s.applyEvent({ type: "away", id: "u2", name: "Bob" });
    // The return ends the first absence, so the next "away" and "leave" are a new pair, and the
    // leave must be told again.
    s.applyEvent({ type: "join", id: "u2", name: "Bob", color: 7 });
    expect(s.view.players.map((p) => p.id)).toEqual(["u1", "u2"]);
    s.applyEvent({ type: "away", id: "u2", name: "Bob" });
    s.applyEvent({ type: "leave", id: "u2", name: "Bob" });
    expect(s.lastEventIgnored).toBe(false);
  });
});

describe("a room for walkers only", () => {
  it("is known from the rule the server tells, and stays known through a new snapshot", () => {
    const s = state({ you: "u1", tick: 1, players: [{ id: "u1" }] });
    expect(s.walkersOnly).toBe(false);
    s.applyEvent({ type: "walkers_only", tick: 1 });
    // This snapshot does not mention the rule. Unlike the players or the zone, the flag must not
    // be reset by what a snapshot leaves out.
    s.applySnapshot({ mode: "territory", you: "u1", tick: 9, players: [{ id: "u1" }] });
    expect(s.walkersOnly).toBe(true);
  });
});
