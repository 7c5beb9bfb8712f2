/*
 * Checks the messages between phone and server by passing them through their builders, encoders
 * and decoders. Phone messages go from `positionMessage` and `helloMessage` to the server's
 * decoders, some by way of the match data codec. Server messages are compared with exact JSON text
 * in the version 1 form, then read back by the phone's decoders or fed into a `MatchState`. The
 * last group pins down which odd values are converted or defaulted and which raise a `TypeError`.
 * One shared snapshot serves both the text check and the `MatchState` check, so changing a value
 * in it affects both.
 */
import { describe, expect, it } from "vitest";
import { MatchState } from "../game/match_state";
import { decodeMatchData, encodeMatchData } from "../services/match_data_codec";
import { GameMode } from "./game_mode";
import {
  decodeEvent,
  decodeHello,
  decodePosition,
  decodeResume,
  decodeSnapshotPlayer,
  decodeTickPlayer,
  encodeEvent,
  encodeSnapshot,
  encodeTick,
  helloMessage,
  type MatchEvent,
  PROTOCOL_VERSION,
  positionMessage,
  readInt,
  type Snapshot,
} from "./match_wire";

describe("phone messages", () => {
  it("a position carries the fix unrounded and the send time in whole milliseconds", () => {
    const fix = { latLng: { lat: 48.1486, lng: 17.1077 }, heading: 93.25, speed: 1.4, accuracy: 7.5 };
    const data = positionMessage(fix, 1_766_200_000_123.9);
    // Only the clock value is cut to a whole number: 1766200000123.9 becomes 1766200000123. The
    // coordinates, heading, speed and accuracy must come out exactly as they went in.
    expect(data).toEqual({ lat: 48.1486, lng: 17.1077, h: 93.25, s: 1.4, acc: 7.5, t: 1_766_200_000_123 });
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    expect(decodeMatchData(encodeMatchData(data))).toEqual(data);
    // A simulated fix says so; a measured one keeps today's bytes.
    expect(positionMessage({ ...fix, simulated: true }, 0)).toMatchObject({ sim: true });
    // Absence of the key is what counts here. The builder spreads in `sim` only for a simulated
    // fix, so `simulated: false` must not turn into `sim: false` on the wire.
    expect(positionMessage({ ...fix, simulated: false }, 0)).not.toHaveProperty("sim");
  });

  it("a hello trims the name and keeps non-ASCII text intact through the codec", () => {
    const hello = helloMessage("  Ľubica Ďurišová 🚶 ", 4278255496);
    // Trimming takes the outer spaces only; the space inside the name and the emoji stay. The
    // version is compared through the constant, so raising `PROTOCOL_VERSION` does not break this
    // check.
    expect(hello).toEqual({ name: "Ľubica Ďurišová 🚶", color: 4278255496, v: PROTOCOL_VERSION });
    expect(decodeMatchData(encodeMatchData(hello))).toEqual(hello);
  });
});

describe("phone messages as the server reads them", () => {
  const fix = { latLng: { lat: 48.1486, lng: 17.1077 }, heading: 93.25, speed: 1.4, accuracy: 7.5 };

  it("reads back what the phone builds", () => {
    const sent = [positionMessage(fix, 1000), positionMessage(fix, 1000, true)];
    // The trip through JSON text stands in for the wire. The heading 93.25 already lies in [0,
    // 360), so the decoder hands it back unchanged, and the second message shows that `fresh:
    // true` survives.
    for (const m of sent) expect(decodePosition(JSON.parse(JSON.stringify(m)))).toEqual(m);
    // This colour is above the signed 32-bit range, so it would come back negative if the decoder
    // used a signed bit operation; `>>> 0` keeps it as sent.
    const hello = helloMessage("Ann", 0xff2244ff, true);
    expect(decodeHello(JSON.parse(JSON.stringify(hello)))).toEqual({
      name: "Ann",
      color: 0xff2244ff,
      private: true,
      v: PROTOCOL_VERSION,
    });
    expect(decodeResume({})).toEqual({});
    // A flag counts only when it is exactly `true`. The text "yes" is dropped without refusing the
    // position, since `fresh` is optional while lat, lng and acc are not.
    expect(decodePosition({ lat: 1, lng: 2, acc: 3, fresh: "yes" })).not.toHaveProperty("fresh");
  });

  // JavaScript's remainder keeps the sign: -90 % 360 is -90, and the decoder then adds 360 to get
  // 270. Missing speed, time and heading read as 0, because only the coordinates and the accuracy
  // are required.
  it.each([
    [
      "a heading brought into a turn, speed and time missing",
      { lat: 1, lng: 2, acc: 3, h: -90 },
      { h: 270, s: 0, t: 0 },
    ],
    ["no heading", { lat: 1, lng: 2, acc: 3 }, { h: 0 }],
  ])("a position with %s", (_name, body, expected) => {
    expect(decodePosition(body)).toMatchObject(expected);
  });

  // Each row fails a different guard. An array is also of type "object", so the decoder has to
  // rule it out by name; text is never converted to a number; 90.5 is past the latitude limit of
  // 90; and a missing accuracy is not a finite number.
  it.each([
    ["no object", [1, 2]],
    ["text coordinates", { lat: "1", lng: 2, acc: 3 }],
    ["a latitude beyond the pole", { lat: 90.5, lng: 2, acc: 3 }],
    ["a negative accuracy", { lat: 1, lng: 2, acc: -1 }],
    ["no accuracy", { lat: 1, lng: 2 }],
  ])("a position with %s is none", (_name, body) => {
    expect(decodePosition(body)).toBeNull();
  });

  // A missing version means 1, but one that is present and not an integer gives -1, so the two
  // cases stay apart. The colour -16777216 is 0xff000000 read as a signed number, and `>>> 0`
  // restores it. 2 ** 32 is one above the largest colour, 0xffffffff, and reads as null rather
  // than wrapping to 0.
  it.each([
    ["today's phones, without a version", { name: "A", color: 1 }, { v: 1 }],
    ["a newer phone", { name: "A", color: 1, v: 2 }, { v: 2 }],
    ["a version that is no number", { name: "A", v: "2" }, { v: -1, color: null }],
    ["a negative colour as its unsigned form", { name: "A", color: -16777216 }, { color: 0xff000000 }],
    [
      "a colour beyond 32 bits, a name that is no text",
      { name: 7, color: 2 ** 32 },
      { name: null, color: null },
    ],
  ])("a hello from %s", (_name, body, expected) => {
    expect(decodeHello(body)).toMatchObject(expected);
  });
});

describe("events as the phone reads them", () => {
  // One of each type, as the server builds them.
  const sent: MatchEvent[] = [
    { type: "hello", id: "u", name: "Ann", color: 5, tick: 1 },
    { type: "join", id: "u", name: "Ann", color: 5, tick: 1 },
    { type: "leave", id: "u", name: "Ann", tick: 1 },
    { type: "trail", id: "u", points: [[1, 2]], tick: 1 },
    { type: "trail_reset", id: "u", reason: "fresh", lat: 1, lng: 2, tick: 1 },
    { type: "trail_reset", id: "u", reason: "crossed", tick: 1 },
    {
      type: "territory",
      territory: { id: 3, owner: "u", area: 120, health: 1, polygon: [[1, 2]] },
      points: 12,
      removed: [1],
      tick: 1,
    },
    { type: "territory_removed", id: 3, tick: 1 },
    { type: "line", line: { id: 4, owner: "u", color: 5, points: [[1, 2]] }, tick: 1 },
    { type: "crash", id: "u", name: "Ann", into: "v", crashes: 2, tick: 1 },
    { type: "crossed", victim: "v", attacker: "u", bonus: 40, tick: 1 },
    { type: "cut", victim: "v", attacker: "u", tick: 1 },
    { type: "eliminated", id: "v", name: "Vi", by: "u", reason: "crossed", tick: 1 },
    { type: "zone", lat: 1, lng: 2, r: 350, next_in: 180, tick: 1 },
    { type: "hill", lat: 1, lng: 2, r: 30, next_in: 300, tick: 1 },
    { type: "round", tick: 1 },
    { type: "king", id: null, name: null, left: "u", tick: 1 },
    { type: "king", id: "u", name: "Ann", dethroned: "v", by: "u", tick: 1 },
    { type: "win", id: "u", name: "Ann", tick: 1 },
    { type: "kicked", reason: "Too many messages", tick: 1 },
    { type: "match_end", reason: "server_stopping", winner: null, tick: 1 },
  ];

  it("reads every event the server writes as the same event", () => {
    // The fallback tick is 0 while each sample carries tick 1, so an encoder that lost `tick`
    // would show up as a difference. Points become `LatLng` objects inside the decoder and are
    // turned back into pairs, which is why they still match.
    for (const event of sent) expect(decodeEvent(JSON.parse(encodeEvent(event)), 0)).toEqual(event);
  });

  // Each row leaves out or distorts members that the phone can do without. The territory row still
  // gives `id` and `owner`, as those two have no default and their absence would be a `TypeError`.
  it.each([
    ["a tick from the phone's clock when it has none", { type: "round" }, { type: "round", tick: 9 }],
    ["shown members by default", { type: "crossed" }, { victim: "", attacker: "", bonus: 0 }],
    [
      "a count truncated",
      { type: "territory", territory: { id: 1, owner: "u" }, points: 12.9 },
      { points: 12 },
    ],
    ["a hello without name or colour", { type: "hello", id: "u" }, { type: "hello", id: "u", tick: 9 }],
    ["a king id that is no text as nobody", { type: "king", id: 5 }, { id: null, name: null }],
  ])("%s", (_name, body, expected) => {
    expect(decodeEvent(body, 9)).toMatchObject(expected);
  });

  it("knows no other type", () => {
    // An unknown or missing type gives null and does not throw, so a caller can skip an event it
    // does not know while malformed known ones still raise an error.
    expect([decodeEvent({ type: "fireworks" }, 0), decodeEvent({}, 0)]).toEqual([null, null]);
  });
});

/**
 * The two players cover opposite cases: u1 is alive with a position and a one-point trail, while
 * u2 is out, has no position and is king. The king event in the `MatchState` test needs u2 to hold
 * that role first.
 */
const snapshot: Snapshot = {
  mode: "territory",
  you: "u1",
  tick: 7,
  players: [
    {
      id: "u1",
      name: "Ann",
      color: 4278255496,
      score: 12,
      alive: true,
      hp: 100,
      king: false,
      crashes: 0,
      h: 90.5,
      trail: [[48.1, 17.1]],
      lat: 48.1,
      lng: 17.1,
    },
    {
      id: "u2",
      name: "Bob",
      color: 1,
      score: 0,
      alive: false,
      hp: 0,
      king: true,
      crashes: 2,
      h: 0,
      trail: [],
    },
  ],
  territories: [{ id: 3, owner: "u1", area: 1234, health: 0.5, polygon: [[1, 2]] }],
  lines: [{ id: 4, owner: "u2", color: 5, points: [[3, 4]] }],
  zone: { lat: 48, lng: 17, r: 500, next_in: 180 },
  hill: null,
};

describe("server messages as sent", () => {
  it("a snapshot keeps its member order; a player without a position has no lat/lng", () => {
    // Comparing text, not parsed objects, is what fixes the member order; an object comparison
    // would pass with the members in another order.
    expect(encodeSnapshot(snapshot)).toBe(
      '{"mode":"territory","you":"u1","tick":7,"players":[' +
        '{"id":"u1","name":"Ann","color":4278255496,"score":12,"alive":true,"hp":100,"king":false,' +
        '"crashes":0,"h":90.5,"trail":[[48.1,17.1]],"lat":48.1,"lng":17.1},' +
        '{"id":"u2","name":"Bob","color":1,"score":0,"alive":false,"hp":0,"king":true,"crashes":2,"h":0,"trail":[]}],' +
        '"territories":[{"id":3,"owner":"u1","area":1234,"health":0.5,"polygon":[[1,2]]}],' +
        '"lines":[{"id":4,"owner":"u2","color":5,"points":[[3,4]]}],' +
        '"zone":{"lat":48,"lng":17,"r":500,"next_in":180},"hill":null}',
    );
  });

  // The encoder walks its own key list and skips only `undefined`, so `a: false` and `n: 0` must
  // still be written. A truthiness test there would lose a death or an emptied trail.
  it.each([
    ["nobody changed: no p", { t: 5 }, '{"t":5}'],
    ["an empty change list: no p", { t: 5, p: [] }, '{"t":5}'],
    [
      "members in their fixed order, whatever order they were given in",
      { p: [{ n: 0, ln: 2, la: 1, id: "a", sc: 3 }], t: 6 },
      '{"t":6,"p":[{"id":"a","sc":3,"la":1,"ln":2,"n":0}]}',
    ],
    [
      "every member",
      { t: 1, p: [{ id: "b", sc: 1, a: false, hp: 9, k: true, h: 45, la: 1, ln: 2, n: 4 }] },
      '{"t":1,"p":[{"id":"b","sc":1,"a":false,"hp":9,"k":true,"h":45,"la":1,"ln":2,"n":4}]}',
    ],
  ])("a tick: %s", (_name, tick, text) => {
    expect(encodeTick(tick)).toBe(text);
  });

  // The territory row is given in reverse order, both outside and inside, to show that the encoder
  // decides the order. The king rows separate null from missing: a null id is written as null,
  // while an absent `dethroned` leaves no key.
  it.each<[MatchEvent, string]>([
    [
      { type: "join", id: "u", name: "Ann", color: 7, tick: 3 },
      '{"type":"join","id":"u","name":"Ann","color":7,"tick":3}',
    ],
    [
      {
        tick: 4,
        removed: [1],
        points: 12,
        territory: { polygon: [[1, 2]], health: 1, area: 120, owner: "u", id: 2 },
        type: "territory",
      },
      '{"type":"territory","territory":{"id":2,"owner":"u","area":120,"health":1,"polygon":[[1,2]]},"points":12,"removed":[1],"tick":4}',
    ],
    [
      { type: "trail", id: "v", points: [[1, 2]], tick: 5 },
      '{"type":"trail","id":"v","points":[[1,2]],"tick":5}',
    ],
    [
      { type: "trail_reset", id: "u", reason: "crash", lat: 1, lng: 2, tick: 6 },
      '{"type":"trail_reset","id":"u","reason":"crash","lat":1,"lng":2,"tick":6}',
    ],
    [
      { type: "king", id: null, name: null, left: "u", tick: 7 },
      '{"type":"king","id":null,"name":null,"left":"u","tick":7}',
    ],
    [
      { type: "king", id: "a", name: "Ann", dethroned: "v", by: "a", tick: 8 },
      '{"type":"king","id":"a","name":"Ann","dethroned":"v","by":"a","tick":8}',
    ],
    [
      { type: "hill", lat: 1, lng: 2, r: 30, next_in: 300, tick: 9 },
      '{"type":"hill","lat":1,"lng":2,"r":30,"next_in":300,"tick":9}',
    ],
    [{ type: "round", tick: 10 }, '{"type":"round","tick":10}'],
    [
      { type: "line", line: { id: 1, owner: "u", color: 2, points: [] }, tick: 11 },
      '{"type":"line","line":{"id":1,"owner":"u","color":2,"points":[]},"tick":11}',
    ],
  ])("an event: %j", (event, text) => {
    expect(encodeEvent(event)).toBe(text);
  });

  it("what the encoder writes, the match state reads back", () => {
    // The state starts in a different mode from the snapshot's, so the mode check below proves
    // that the snapshot set it.
    const s = new MatchState(GameMode.soloLine);
    s.applySnapshot(JSON.parse(encodeSnapshot(snapshot)));
    // Tick 8 follows the snapshot's tick 7 and moves u1, so the one-point trail should grow to two
    // points and the score go from 12 to 20.
    s.applyTick(JSON.parse(encodeTick({ t: 8, p: [{ id: "u1", sc: 20, la: 48.2, ln: 17.2 }] })));
    s.applyEvent(JSON.parse(encodeEvent({ type: "king", id: "u1", name: "Ann", tick: 8 })));
    const v = s.view;
    expect(v.mode).toBe(GameMode.territoryConquest);
    expect(v.you?.score).toBe(20);
    expect(v.you?.pos).toEqual({ lat: 48.2, lng: 17.2 });
    expect(v.you?.trail).toHaveLength(2);
    // Naming u1 king must also take the role from u2, who held it in the snapshot; the event
    // itself does not mention u2.
    expect(v.players.map((p) => [p.id, p.king, p.alive, p.crashes])).toEqual([
      ["u1", true, true, 0],
      ["u2", false, false, 2],
    ]);
    expect(v.territories[0]).toMatchObject({ id: 3, owner: "u1", health: 0.5 });
    expect(v.lines[0]).toMatchObject({ color: 5 });
    // One tick after the snapshot the zone counts 0.2 s less.
    expect(v.zone).toMatchObject({ center: { lat: 48, lng: 17 }, r: 500, nextIn: 179.8 });
    expect(v.hill).toBeNull();
  });

  // Two checks in one: the compiler reports the directive as an error if `score` ever becomes a
  // valid member, and at run time the encoder drops it because it copies only the keys it lists.
  it("a member that is not part of a message fails the typecheck", () => {
    // @ts-expect-error "score" is called "sc" in a tick
    expect(encodeTick({ t: 1, p: [{ id: "a", score: 3 }] })).toBe('{"t":1,"p":[{"id":"a"}]}');
  });
});

describe("lenient reading", () => {
  // Text must be a whole integer from end to end, so "12abc" and "1.5" give 0 instead of 12 and 1.
  // Nothing here throws, unlike the member readers below.
  it.each([
    [11, 11],
    [11.9, 11],
    [-3.7, -3],
    ["12", 12],
    ["-4", -4],
    ["12abc", 0],
    ["1.5", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("an envelope integer %s → %s", (value, n) => {
    expect(readInt(value)).toBe(n);
  });

  // Missing and null take the same default, so a player with only an id is alive with 100 hp.
  // Numbers are truncated, not rounded: a score of 12.9 becomes 12.
  it.each([
    [
      "only an id: every default",
      { id: "u" },
      {
        name: "",
        color: 0xff00ff88,
        score: 0,
        alive: true,
        hp: 100,
        king: false,
        crashes: 0,
        h: 0,
        trail: [],
        pos: null,
      },
    ],
    [
      "nulls read as missing",
      { id: "u", name: null, hp: null, alive: null, trail: null },
      { name: "", hp: 100, alive: true, trail: [] },
    ],
    [
      "floats truncated toward zero where integers go",
      { id: "u", score: 12.9, hp: -0.5, crashes: 2.2, color: 4278255496.7 },
      { score: 12, hp: 0, crashes: 2, color: 4278255496 },
    ],
    [
      "integers taken where floats go",
      { id: "u", h: 90, lat: 48, lng: 17 },
      { h: 90, pos: { lat: 48, lng: 17 } },
    ],
    ["a position needs both members", { id: "u", lat: 48 }, { pos: null }],
  ])("a snapshot player: %s", (_name, data, expected) => {
    const p = decodeSnapshotPlayer(data);
    expect(p).toMatchObject(expected);
    // Truncating -0.5 gives -0, which `===` treats as equal to 0; `Object.is` tells them apart and
    // so checks that the reader normalised it.
    expect(Object.is(p.hp, -0)).toBe(false);
  });

  // In a tick a missing member means unchanged, so it must read as null; a default such as 100 hp
  // would overwrite what the phone holds. The trail length is truncated before the test for zero,
  // so 0.4 counts as empty.
  it.each([
    [
      "only an id changes nothing",
      { id: "u" },
      { sc: null, a: null, hp: null, k: null, h: null, pos: null, emptied: false },
    ],
    ["la without ln is no position", { id: "u", la: 1 }, { pos: null }],
    ["n 0 empties, n 3 does not", { id: "u", n: 0.4 }, { emptied: true }],
    ["n 3 leaves the trail", { id: "u", n: 3 }, { emptied: false }],
    ["floats truncated", { id: "u", sc: 5.7, hp: 99.9 }, { sc: 5, hp: 99 }],
  ])("a tick change: %s", (_name, data, expected) => {
    expect(decodeTickPlayer(data)).toMatchObject(expected);
  });

  // Text is not converted to a number here, although `readInt` does so for envelope values. The
  // number 1e400 is valid JSON but parses to Infinity, which only the finiteness check catches.
  it.each([
    ["a number given as text", { id: "u", score: "12" }],
    ["a boolean given as a number", { id: "u", alive: 1 }],
    ["an id that is not text", { id: 7 }],
    ["a point with text in it", { id: "u", trail: [[1, "2"]] }],
    ["a number beyond any float", JSON.parse('{"id":"u","h":1e400}')],
  ])("a snapshot player with %s is a type error", (_name, data) => {
    expect(() => decodeSnapshotPlayer(data)).toThrow(TypeError);
  });
});
