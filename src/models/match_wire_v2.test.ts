/*
 * Builds matches at a mode's player cap, encodes them, and checks both the bytes sent and the game
 * a phone rebuilds from them. The builders are deterministic, so sizes and frame counts repeat
 * from run to run. A snapshot passes through the frame encoder, JSON text and a MatchState, and is
 * then compared with the same match read in version-1 form. MatchState depends on order: a head
 * before its parts, parts by place, and a player's id before its bare number in ticks. The
 * remaining tests cover the trimmed version-1 snapshot and small hand-written ticks.
 */
import { describe, expect, it } from "vitest";
import { MAX_SHAPE_POINTS, MAX_TRAIL_POINTS } from "../game/constants";
import { MatchState } from "../game/match_state";
import { GameMode, GameModeInfo, gameModeKey, gameModes } from "./game_mode";
import {
  DATA_LIMIT_BYTES,
  encodeSnapshot,
  encodeSnapshotFrames,
  encodeSnapshotV1,
  encodeTickV2,
  FRAME_LIMIT_BYTES,
  type Snapshot,
  utf8Bytes,
  type WireObject,
  type WirePoint,
} from "./match_wire";

/** A trail of `n` points in steps up to 25 m (a run between two fixes), seeded by `k`. */
function trail(n: number, k: number): WirePoint[] {
  const out: WirePoint[] = [];
  let lat = 48.14 + k * 1e-3;
  let lng = 17.1 - k * 1e-3;
  let seed = k + 1;
  for (let i = 0; i < n; i++) {
    out.push([lat, lng]);
    // The remainder keeps seed below 2^31, so the signed shift below cannot turn negative. Steps
    // then lie in -225..225 and -340..340 micro-degrees; at 48° north both ends are about 25 m.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    lat += ((seed % 451) - 225) * 1e-6;
    lng += (((seed >> 9) % 681) - 340) * 1e-6;
  }
  return out;
}

/** A mode's match at its cap with full trails, and `shapes` territories or lines of full size. */
function fullMatch(mode: GameMode, shapes: number): Snapshot {
  const cap = GameModeInfo.getInfo(mode).maxPlayers;
  // Padding gives each id the 36 characters of a UUID, so ids weigh their full length in the byte
  // counts.
  const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  // Odd-numbered names hold letters outside ASCII, so byte counts differ from string lengths.
  // Trail seeds start at 0 for players, 1000 for territories and 2000 for lines, which keeps their
  // points apart. Owners go round the players by i % cap.
  return {
    mode: gameModeKey(mode),
    you: "",
    tick: 123456,
    players: Array.from({ length: cap }, (_, i) => ({
      id: id(i),
      x: i,
      name: i % 2 ? "Žofia Ďurčová" : `walker ${i}`,
      color: 0xff00ff88,
      score: 99999,
      alive: true,
      hp: 100,
      king: false,
      crashes: 3,
      h: 123.456,
      trail: trail(MAX_TRAIL_POINTS, i),
      lat: 48.1,
      lng: 17.1,
    })),
    territories:
      mode === GameMode.territoryConquest
        ? Array.from({ length: shapes }, (_, i) => ({
            id: i + 1,
            owner: id(i % cap),
            area: 123456,
            health: 0.95,
            polygon: trail(MAX_SHAPE_POINTS, 1000 + i),
          }))
        : [],
    lines:
      mode === GameMode.soloLine
        ? Array.from({ length: shapes }, (_, i) => ({
            id: i + 1,
            owner: id(i % cap),
            color: 0xff00ff88,
            points: trail(MAX_SHAPE_POINTS, 2000 + i),
          }))
        : [],
    zone: { lat: 48.1, lng: 17.1, r: 500, next_in: 30 },
    hill: null,
  };
}

/** The realtime frame a phone receives for a data text. */
function envelopeBytes(data: string): number {
  // Base64 turns 3 bytes into 4: a data text at the limit of 785,664 bytes becomes 1,047,552
  // characters, which leaves 1,024 bytes of the 1 MiB frame for the JSON around it. The long match
  // id tests that remainder.
  const b64 = Buffer.from(data).toString("base64");
  const matchId = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d.a-rather-long-node-name-of-the-server";
  return Buffer.byteLength(
    JSON.stringify({ match_data: { match_id: matchId, op_code: "13", data: b64, reliable: true } }),
  );
}

/** A phone's copy fed a snapshot's frames in order; its view with points to 1e-6°. */
function applied(frames: string[], mode: GameMode): MatchState {
  const state = new MatchState(mode);
  const [head, ...parts] = frames as [string, ...string[]];
  state.applySnapshot(JSON.parse(head));
  // A refused part fails here, not later as a puzzling difference between two pictures.
  for (const part of parts) expect(state.applySnapshotPart(JSON.parse(part))).toBe(true);
  return state;
}

function picture(state: MatchState) {
  // Version 1 carries full floats and the frames carry rounded ones, so raw coordinates would
  // differ in their last digits. Rounding both to whole micro-degrees makes equal matches compare
  // equal.
  const r = (ps: readonly { lat: number; lng: number }[]) =>
    ps.map((p) => [Math.round(p.lat * 1e6), Math.round(p.lng * 1e6)]);
  const v = state.view;
  return {
    you: v.youId,
    players: v.players.map((p) => [p.id, p.name, r(p.trail)]),
    territories: v.territories.map((t) => [t.id, t.owner, r(t.polygon)]),
    lines: v.lines.map((l) => r(l.points)),
  };
}

describe("snapshot frames", () => {
  // Enough full-size shapes for several follow-up frames: the bound holds however many there are.
  it.each(gameModes.map((m) => [m] as const))(
    "%s at its cap, full trails: every frame within 1 MiB, rebuilt whole in order",
    (mode) => {
      const s = fullMatch(mode, 150);
      const frames = encodeSnapshotFrames(s);
      const all = [frames.head("00000000-0000-4000-8000-000000000007"), ...frames.parts];
      for (const f of all) {
        expect(utf8Bytes(f)).toBeLessThanOrEqual(DATA_LIMIT_BYTES);
        expect(envelopeBytes(f)).toBeLessThanOrEqual(FRAME_LIMIT_BYTES);
      }
      // Nothing may be dropped, or the comparison with version 1 below could not hold.
      expect(frames.left).toBe(0);
      const shapes = mode === GameMode.territoryConquest || mode === GameMode.soloLine;
      // At least two follow-up frames are needed for their order to matter at all.
      if (shapes) expect(frames.parts.length).toBeGreaterThan(1);
      expect(JSON.parse(all[0] as string).parts).toBe(frames.parts.length);

      // The same match read from version 1, where it fits unbounded, is what the frames rebuild.
      const v1 = new MatchState(mode);
      v1.applySnapshot(JSON.parse(JSON.stringify({ ...s, you: "00000000-0000-4000-8000-000000000007" })));
      expect(picture(applied(all, mode))).toEqual(picture(v1));
    },
  );

  it("parts out of place or of an older snapshot are left alone, never applied twice", () => {
    const s = fullMatch(GameMode.territoryConquest, 150);
    const frames = encodeSnapshotFrames(s);
    // The cast relies on 150 full polygons filling at least two parts after the head.
    const [p1, p2] = frames.parts.map((p) => JSON.parse(p)) as [WireObject, WireObject];
    const log: string[] = [];
    const state = new MatchState(GameMode.territoryConquest, (l) => log.push(l));
    expect(state.applySnapshotPart(p1)).toBe(false); // no head yet
    state.applySnapshot(JSON.parse(frames.head("me")));
    // The head already holds the territories that fitted, so growth is measured from this count,
    // not from zero.
    const held = state.view.territories.length;
    expect(state.applySnapshotPart(p2)).toBe(false); // skips a place
    expect(state.applySnapshotPart(p1)).toBe(true);
    expect(state.applySnapshotPart(p1)).toBe(false); // twice
    expect(state.view.territories.length).toBeGreaterThan(held);
    // A newer head: the old snapshot's parts no longer belong anywhere.
    state.applySnapshot(JSON.parse(encodeSnapshotFrames({ ...s, tick: s.tick + 5 }).head("me")));
    expect(state.applySnapshotPart(p2)).toBe(false);
    // Four parts were refused above, yet exactly one log line carries this wording.
    expect(log.filter((l) => l.includes("out of place"))).toHaveLength(1);
  });

  it("one item beyond any frame is left out and counted, the rest still sent", () => {
    const s = fullMatch(GameMode.territoryConquest, 3);
    const small = {
      ...s,
      players: [{ ...s.players[0]!, trail: s.players[0]!.trail.slice(0, 10) }, ...s.players.slice(1)],
    };
    // The second argument replaces the usual data limit. Only the first player, cut to 10 points,
    // is small enough. An item too big even for an empty frame is skipped without opening a new
    // one, so the head is the only frame.
    const frames = encodeSnapshotFrames(small, 10_000);
    // With 50 players this is 49 + 3 = 52 items.
    expect(frames.left).toBe(s.players.length - 1 + 3); // each full trail and polygon alone passes 10 kB
    const head = JSON.parse(frames.head("me")) as { players: { id: string }[] };
    expect(head.players.map((p) => p.id)).toEqual([s.players[0]!.id]);
    expect(utf8Bytes(frames.head("me"))).toBeLessThanOrEqual(10_000);
  });
});

describe("version 1 for phones not yet updated", () => {
  it("is as before while it fits, and trimmed to one frame beyond: newest trail points, shapes in order", () => {
    const small = fullMatch(GameMode.kingOfTheHill, 0);
    const few = {
      ...small,
      players: small.players.slice(0, 2).map((p) => ({ ...p, trail: p.trail.slice(0, 50) })),
    };
    // Below the limit the text must be identical to the plain encoder's, character for character.
    expect(encodeSnapshotV1(few).text).toBe(encodeSnapshot(few));

    const s = fullMatch(GameMode.territoryConquest, 150);
    // Half the limit goes to players: 392,832 bytes over 50 players at 40 bytes a point allows at
    // most 196 points each, less what their other members take.
    const { text, left } = encodeSnapshotV1(s);
    expect(utf8Bytes(text)).toBeLessThanOrEqual(DATA_LIMIT_BYTES);
    const d = JSON.parse(text) as { players: { trail: WirePoint[] }[]; territories: { id: number }[] };
    expect(d.players).toHaveLength(50);
    const kept = d.players[0]!.trail.length;
    // This guard matters for the next check: slice(-0) would return the whole trail, not an empty
    // one.
    expect(kept).toBeGreaterThan(0);
    expect(d.players[0]!.trail).toEqual(s.players[0]!.trail.slice(-kept));
    expect(d.territories.map((t) => t.id)).toEqual(
      s.territories.slice(0, d.territories.length).map((t) => t.id),
    );
    // Only whole shapes count as left out; trail points that were cut do not. This mode has no
    // lines, so territories account for the full number.
    expect(left).toBe(150 - d.territories.length);
  });
});

describe("version-2 ticks", () => {
  it("name players by number, with the id the first time; whole degrees, micro-degree positions, n only at 0", () => {
    const text = encodeTickV2({
      t: 9,
      p: [
        { id: "alice-id", x: 0, intro: true, sc: 5, h: 359.6, la: 48.1486123, ln: -0.0000001, n: 12 },
        { id: "bob-id", x: 1, h: -0.4, n: 0 },
        { id: "carol-id", x: 2, n: 7 }, // nothing a phone acts on
        { id: "dan-id", x: 3, la: 48.1486123, ln: 17.1, from: [48.1486, 17.1000004] },
      ],
    });
    // Heading 359.6 rounds to 360 and wraps to 0, and -0.4 also gives 0. The last player's step is
    // 48148612 - 48148600 = 12: both ends are rounded before subtracting, so the phone's running
    // sum stays on the sender's whole micro-degrees.
    expect(JSON.parse(text)).toEqual({
      t: 9,
      p: [
        { x: 0, id: "alice-id", sc: 5, h: 0, at: [48148612, 0] },
        { x: 1, h: 0, n: 0 },
        { x: 3, d: [12, 0] },
      ],
    });
  });

  it("are read by the phone: a number it learnt moves that player step by step, one it never learnt changes nothing", () => {
    const state = new MatchState(GameMode.trailRunner);
    state.applyTick({ t: 1, p: [{ x: 4, id: "alice-id", at: [48148612, 17107712] }] });
    state.applyTick({
      t: 2,
      p: [
        { x: 4, d: [50, 0] },
        { x: 9, sc: 50 },
      ],
    });
    state.applyTick({ t: 3, p: [{ x: 4, d: [50, -1] }] });
    // Latitude runs 48148612 + 50 + 50 = 48148712 and longitude 17107712 + 0 - 1 = 17107711. Each
    // of the three ticks adds a trail point, and number 9 creates no player.
    expect(state.view.players.map((p) => [p.id, p.pos?.lat, p.pos?.lng, p.trail.length])).toEqual([
      ["alice-id", 48.148712, 17.107711, 3],
    ]);
    expect(() => state.applyTick({ t: 4, p: [{ x: 4, at: [1, "2"] }] })).toThrow(TypeError);
    // A step with nothing to start from (a private place in between) moves nobody.
    state.applyTick({ t: 5, p: [{ x: 4, pv: true }] });
    // The private tick cleared the position, so this step must not be added to the old one; only a
    // whole position could place the player again.
    state.applyTick({ t: 6, p: [{ x: 4, d: [50, 0] }] });
    expect(state.view.players[0]!.pos).toBeNull();
  });

  it("carry the simulated-walk mark as version 1 does", () => {
    // The mark alone counts as a change, so the player is listed; the id stays out because there
    // is a number and no intro.
    expect(JSON.parse(encodeTickV2({ t: 1, p: [{ id: "a", x: 4, si: true }] }))).toEqual({
      t: 1,
      p: [{ x: 4, si: true }],
    });
    const state = new MatchState(GameMode.trailRunner);
    state.applyTick({ t: 1, p: [{ x: 4, id: "alice-id", si: true }] });
    expect(state.view.players[0]!.simulated).toBe(true);
  });
});
