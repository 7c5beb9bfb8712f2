/*
 * Checks the per-player rules of a match with exact figures: points for a captured ring, circle
 * borders, event key order, self-crossings and where the first zone or hill lands. Some tests call
 * `capture` or `emit` directly on a hand-anchored world; the others drive fixes or ticks through a
 * match of one. World and player records are changed in place and carry all state between steps,
 * so the assertions read those same records and the events collected in `out`.
 */
import { describe, expect, it } from "vitest";
import { roundHalfAway } from "../lib/rounding";
import { GameMode, gameModes } from "../models/game_mode";
import type { EventOf, MatchEvent } from "../models/match_wire";
import { type LatLng, newOriginData, originFromXY, type PtData } from "./geo";
import { addMember, applyPosition, type MatchWorld, newMatchWorld, stepMatch } from "./match_rules";
import { capture, emit, newPlayer, newWorld, type PlayerState, type WorldState } from "./player_rules";

/**
 * The origin is filled in by hand so that points can be built in plane metres before any fix has
 * arrived.
 */
const world0 = (mode: GameMode) => {
  const w = newWorld(mode, newOriginData());
  w.origin.isSet = true;
  w.origin.lat = 48;
  w.origin.lng = 17;
  w.origin.cosLat = Math.cos((48 * Math.PI) / 180);
  return w;
};
/** A match of one player on the world, as the phone's engine runs it. */
const soloMatch = (w: WorldState, p: PlayerState, rng = 0): MatchWorld => {
  const m = newMatchWorld(w, rng);
  addMember(m, { p, present: true, box: null });
  return m;
};
const step = (m: MatchWorld, out: MatchEvent[] = []) => stepMatch(m, out);
const onPosition = (
  w: WorldState,
  p: PlayerState,
  at: LatLng,
  accuracy: number,
  heading: number,
  out: MatchEvent[],
) => {
  // Each fix gets a new match, so whatever must last from one fix to the next, such as the trail,
  // has to live in `w` and `p`.
  const m = soloMatch(w, p);
  applyPosition(m, m.players[p.id], { lat: at.lat, lng: at.lng, accuracy, heading }, out);
};
/** One member of an event, whatever its type. */
const field = (e: MatchEvent, key: string): unknown => (e as { readonly [k: string]: unknown })[key];
const pt = (w: WorldState, x: number, y: number): PtData => originFromXY(w.origin, x, y);
/**
 * The first corner is repeated at the end, so four corners give the closed ring of five points
 * that `capture` takes.
 */
const rect = (w: WorldState, width: number, height: number) => [
  pt(w, 0, 0),
  pt(w, width, 0),
  pt(w, width, height),
  pt(w, 0, height),
  pt(w, 0, 0),
];

describe("capture", () => {
  // A point is a tenth of a square metre count: 10 × 10 m is 100 m² and 10 points, while 9.99 × 10
  // m is 99.9 m², under the minimum, and banks nothing.
  it.each([
    // width × height, points in the event, banked, score, reason
    [10, 10, 10, 10, 10, "capture"],
    // 10.5 points: the event's rounded figure is what is banked and scored.
    [10.5, 10, 11, 11, 11, "capture"],
    [9.99, 10, null, 0, 0, "too_small"],
  ])("a %d × %d m loop", (width, height, points, banked, score, reason) => {
    const w = world0(GameMode.territoryConquest);
    const p = newPlayer("you", "Eva", 0xff00ff88);
    const out: MatchEvent[] = [];
    const ring = rect(w, width, height);
    capture(w, p, ring, ring[3], out);
    // A territory event has no `reason`, so its type stands in. The trail reset comes first
    // because `capture` restarts the trail before it reports the territory.
    expect(out.map((e) => field(e, "reason") ?? e.type)).toEqual(
      points === null ? [reason] : [reason, "territory"],
    );
    if (points !== null) expect(field(out[1], "points")).toBe(points);
    expect([p.banked, p.score, p.trail]).toEqual([expect.closeTo(banked, 9), score, [ring[3]]]);
  });

  it.each([
    // banked before (a halved bank online is fractional), loop width × height
    [0, 81.5, 10],
    [10.5, 81.5, 10],
    [10.5, 81.4, 10],
    [3.75, 20.05, 10],
  ])("from a bank of %d, a %d × %d m loop raises the score by the event's points", (bank, width, height) => {
    const w = world0(GameMode.territoryConquest);
    const p = newPlayer("you", "Eva", 0xff00ff88);
    p.banked = bank;
    p.score = Math.trunc(bank);
    const out: MatchEvent[] = [];
    const ring = rect(w, width, height);
    capture(w, p, ring, ring[3], out);
    // Adding whole points leaves the bank's fraction alone, so truncation cannot shift the
    // difference: 815 m² gives 82, and 10.5 + 82 = 92.5 scores 92, which is 82 above 10. Banking
    // the unrounded 81.5 from an empty bank would score only 81.
    expect(p.score - Math.trunc(bank)).toBe(field(out[1], "points"));
    expect(field(out[1], "points")).toBe(roundHalfAway((width * height) / 10));
  });

  it("lets a caller take over other territories, counting their area again", () => {
    const w = world0(GameMode.territoryConquest);
    const p = newPlayer("u1", "Eva", 0xff00ff88);
    const out: MatchEvent[] = [];
    // The 20 × 20 m ring is 400 m², and 50 m² extra makes 450 m², hence 45 points. Ids 7 and 9
    // name no territory in this world; `capture` just passes them on to the event.
    capture(w, p, rect(w, 20, 20), pt(w, 0, 0), out, {
      takeOver: (_w, player, ring) => {
        expect([player.id, ring.length]).toEqual(["u1", 5]);
        return { removed: [7, 9], extraArea: 50 };
      },
    });
    expect(out[1]).toMatchObject({ points: 45, removed: [7, 9] });
    expect((field(out[1], "territory") as { owner: string }).owner).toBe("u1");
  });
});

describe("circle borders", () => {
  it("spares a player exactly on the zone border and crowns one exactly on the hill border", () => {
    const br = world0(GameMode.battleRoyale);
    const a = newPlayer("a", "A", 0);
    br.zone = { center: pt(br, 0, 0), r: 500, nextTick: 900 };
    a.lastPt = pt(br, 0, 0);
    // 300 and 400 make a distance of exactly 500, which is not greater than the radius, so no
    // health is lost. Only x and y count here; the spread keeps the centre's lat and lng.
    a.lastPt = { ...a.lastPt, x: 300, y: 400 };
    br.tick = 1;
    const bm = soloMatch(br, a);
    step(bm);
    expect(a.hp).toBe(100);
    a.lastPt = { ...a.lastPt, x: 300, y: 400.001 };
    step(bm);
    expect(a.hp).toBe(98);

    const kh = world0(GameMode.kingOfTheHill);
    const k = newPlayer("k", "K", 0);
    kh.hill = { center: pt(kh, 0, 0), r: 30, nextTick: 1500 };
    // 18 and 24 give exactly 30, the hill's radius, and the border counts as inside.
    k.lastPt = { lat: 0, lng: 0, x: 18, y: 24 };
    const out: MatchEvent[] = [];
    kh.tick = 1;
    step(soloMatch(kh, k), out);
    expect([k.king, k.score, out.map((e) => e.type)]).toEqual([true, 1, ["king"]]);
  });
});

describe("plain-data state", () => {
  it("puts tick last in event data", () => {
    const w = world0(GameMode.soloLine);
    w.tick = 9;
    const out: MatchEvent[] = [];
    emit(w, out, "leave", { id: "a", name: "Ann" });
    // Comparing entries as a list makes the key order matter, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(out[0])).toEqual([
      ["type", "leave"],
      ["id", "a"],
      ["name", "Ann"],
      ["tick", 9],
    ]);
  });

  it("plays on identically after a JSON round trip of world and player", () => {
    const anchor = { lat: 48.1486, lng: 17.1077 };
    const cos = Math.cos((anchor.lat * Math.PI) / 180);
    const at = (x: number, y: number): LatLng => ({
      lat: anchor.lat + y / 111319.5,
      lng: anchor.lng + x / (cos * 111319.5),
    });
    // A figure-of-eight walked again and again: crashes and lines, captures, self-crossings, the hill and the zone.
    // The first fix stands 80 m south of the figure's centre, so the first hill sits on the crossing.
    const fixes: LatLng[] = [at(0, -20)];
    for (let i = 0; i < 120; i++) {
      const t = (i / 60) * 2 * Math.PI;
      fixes.push(at(40 * Math.sin(t), 25 * Math.sin(2 * t) + 60));
    }
    for (const mode of gameModes) {
      const play = (m: MatchWorld, from: number, to: number) => {
        const out: MatchEvent[] = [];
        // The player is looked up in the match passed in, so the copy moves its own record and not
        // the live one.
        const you = m.players["you"];
        for (let i = from; i < to; i++) {
          m.world.tick += 1;
          stepMatch(m, out);
          // One fix is used every third tick, and the index wraps over the 121 fixes. Because `i`
          // continues at 400, both matches resume at the same place in the walk.
          const at = fixes[Math.floor(i / 3) % fixes.length];
          if (i % 3 === 0) applyPosition(m, you, { lat: at.lat, lng: at.lng, accuracy: 5, heading: i }, out);
        }
        return out;
      };
      const live = soloMatch(newWorld(mode), newPlayer("you", "Eva", 0xff00ff88));
      const before = play(live, 0, 400);
      // The copy must be taken before `live` plays on, since playing changes its records in place.
      const copy: MatchWorld = JSON.parse(JSON.stringify(live));
      const a = play(live, 400, 2000);
      const b = play(copy, 400, 2000);
      // Guards against the comparison passing merely because nothing happened.
      expect(before.length + a.length).toBeGreaterThanOrEqual(3);
      expect(JSON.parse(JSON.stringify(b))).toEqual(JSON.parse(JSON.stringify(a)));
      expect(JSON.parse(JSON.stringify(copy))).toEqual(JSON.parse(JSON.stringify(live)));
    }
  });
});

describe("figures a player can feel", () => {
  const walkXY = (w: WorldState, p: PlayerState, corners: [number, number][], out: MatchEvent[]) => {
    for (const [x, y] of corners) onPosition(w, p, pt(w, x, y), 5, 0, out);
  };

  it("a self-crossing on a trail run keeps three quarters of the banked points", () => {
    const w = world0(GameMode.trailRunner);
    // Crossings are ignored while the tick is below the player's `graceUntil`, so the clock is set
    // past the starting grace.
    w.tick = 100;
    const p = newPlayer("you", "Eva", 0xff00ff88);
    p.banked = 200;
    const out: MatchEvent[] = [];
    // The last segment runs along y = 10 and meets the first one at (0, 10). The fifth point
    // matters, as shorter trails are not tested for self-crossing. The reset clears the trail's
    // length, leaving 200 × 0.75 = 150 as the whole score.
    walkXY(
      w,
      p,
      [
        [0, 0],
        [0, 20],
        [10, 20],
        [10, 10],
        [-5, 10],
      ],
      out,
    );
    expect(out.map((e) => field(e, "reason"))).toEqual(["self_cross"]);
    expect([p.banked, p.score]).toEqual([150, 150]);
  });

  it("a tight hook back across the segment two behind is a self-crossing too", () => {
    const w = world0(GameMode.trailRunner);
    w.tick = 100;
    const p = newPlayer("you", "Eva", 0xff00ff88);
    const out: MatchEvent[] = [];
    // The last segment (10, 5) → (5, −5) crosses (0, 0) → (10, 0), two segments back; the one
    // between them only touches it at a shared corner.
    walkXY(
      w,
      p,
      [
        [0, -20],
        [0, 0],
        [10, 0],
        [10, 5],
        [5, -5],
      ],
      out,
    );
    expect(out.map((e) => field(e, "reason"))).toEqual(["self_cross"]);
  });

  it.each([
    ["the zone on the first fix", GameMode.battleRoyale, "zone", 0, 500, 180],
    ["the hill 80 m north of it", GameMode.kingOfTheHill, "hill", 80, 30, 300],
  ])("places %s", (_name, mode, type, north, r, nextIn) => {
    const w = newWorld(mode, newOriginData());
    const p = newPlayer("you", "Eva", 0xff00ff88);
    const out: MatchEvent[] = [];
    const first = { lat: 48.1486, lng: 17.1077 };
    // This world's origin is not set beforehand, so the first fix anchors the plane and also
    // triggers the placing.
    onPosition(w, p, first, 5, 0, out);
    const placed = out.find((e) => e.type === type) as EventOf<"zone">;
    expect(placed).toMatchObject({ r, next_in: nextIn });
    // The centre is moved only along y, so the longitude must match exactly, while the latitude
    // difference is turned back into metres.
    expect(placed.lng).toBe(first.lng);
    expect((placed.lat - first.lat) * 111319.5).toBeCloseTo(north, 6);
  });
});
