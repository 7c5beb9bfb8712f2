/*
 * Pins down the read-only view objects: lookups by id, the open-trail rule and immutability. One
 * helper fills in a complete living player, and tests override just the fields they are about.
 * Views are built from plain lists, then queried, or checked again after the source lists have
 * changed.
 */
import { describe, expect, it } from "vitest";
import { GameMode } from "../models/game_mode";
import { GameView, PlayerView, TerritoryView } from "./game_view";

const player = (over: Partial<ConstructorParameters<typeof PlayerView>[0]> = {}) =>
  new PlayerView({
    id: "you",
    name: "Eva",
    color: 0xff00ff88,
    pos: null,
    heading: 0,
    trail: [],
    score: 0,
    alive: true,
    hp: 100,
    king: false,
    crashes: 0,
    isYou: true,
    inGrace: false,
    ...over,
  });

const ll = (lat: number, lng: number) => ({ lat, lng });

describe("GameView", () => {
  it("starts empty", () => {
    const v = GameView.empty(GameMode.soloLine);
    expect([v.mode, v.youId, v.players, v.territories, v.lines, v.zone, v.hill]).toEqual([
      "soloLine",
      "you",
      [],
      [],
      [],
      null,
      null,
    ]);
    expect(v.you).toBe(null);
    expect(v.territoriesOf("you")).toBe(0);
  });

  it("finds the first player with the local id and counts territories by owner", () => {
    const me = player({ id: "u1" });
    const v = new GameView({
      mode: GameMode.territoryConquest,
      youId: "u1",
      players: [player({ id: "u2" }), me, player({ id: "u1", name: "dup" })],
      territories: [1, 2, 3].map(
        (id) => new TerritoryView({ id, owner: id === 2 ? "u2" : "u1", polygon: [], health: 1 }),
      ),
    });
    // Two players share the id u1; comparing identity, not content, proves that the earlier one in
    // the list wins.
    expect(v.you).toBe(me);
    expect([v.territoriesOf("u1"), v.territoriesOf("u2"), v.territoriesOf("x")]).toEqual([2, 1, 0]);
  });

  it.each([
    ["one point", { trail: [ll(1, 1)] }, false],
    ["two points", { trail: [ll(1, 1), ll(1, 2)] }, true],
    ["eliminated with a trail", { alive: false, trail: [ll(1, 1), ll(1, 2), ll(1, 3)] }, false],
  ])("trailOpen with %s", (_, over, open) => {
    // Two points are the least that make a segment, and an eliminated player's trail counts as
    // closed however long it is.
    expect(player(over).trailOpen).toBe(open);
  });

  it("does not change when the lists it was built from change", () => {
    const trail = [ll(1, 1), ll(1, 2)];
    const players = [player({ trail })];
    const v = new GameView({ mode: GameMode.trailRunner, youId: "you", players });
    // This push and the truncation below would throw on frozen arrays, so the view must lock its
    // own copies and leave the caller's lists usable.
    trail.push(ll(1, 3));
    players.length = 0;
    expect(v.players).toHaveLength(1);
    expect(v.you?.trail).toHaveLength(2);
    expect(Object.isFrozen(v.players) && Object.isFrozen(v.you?.trail) && Object.isFrozen(v)).toBe(true);
  });
});
