/*
 * Builds views by applying snapshots to a MatchState and checks what summarise makes of them: the
 * place with and without a ranking, the figures each mode shows, and a win. The last test feeds
 * fixes to WalkedDistance, where the order matters because each is measured from the last one
 * counted.
 */
import { describe, expect, it } from "vitest";
import { destinationPoint } from "../lib/geodesy";
import { GameMode } from "../models/game_mode";
import { summarise, WalkedDistance } from "./game_summary";
import { MatchState } from "./match_state";

/**
 * The first score belongs to the local player p0, who also gets 3 crashes and the only territory.
 * Fields in `extra` come last and override the defaults.
 */
function view(mode: string, scores: number[], extra: object = {}) {
  const s = new MatchState(GameMode.territoryConquest);
  s.applySnapshot({
    mode,
    you: "p0",
    tick: 0,
    players: scores.map((score, i) => ({ id: "p" + i, name: "P" + i, score, crashes: i === 0 ? 3 : 0 })),
    territories: [{ id: 1, owner: "p0", polygon: [] }],
    ...extra,
  });
  return s.view;
}

/**
 * The winner is set for all modes, so the rows expecting null show that summarise drops it where
 * the mode has none.
 */
const base = { reason: "round" as const, distanceM: 120, timeMs: 60_000, winner: "Ann" };

describe("summary", () => {
  // Without a ranking the place is one more than the number of better scores: 20 against 20 and 30
  // gives 2.
  it.each([
    ["the best score is first", "territory", [50, 10, 20], 1],
    ["a shared score shares the place", "territory", [20, 20, 30], 2],
    ["behind two", "territory", [5, 10, 20], 3],
  ])("%s", (_name, mode, scores, place) => {
    expect(summarise(view(mode, scores), base)).toMatchObject({ place, players: 3, score: scores[0] });
  });

  it.each([
    ["territory", { captures: 1, crashes: null, winner: null }],
    ["solo_line", { captures: null, crashes: 3, winner: null }],
    ["battle_royale", { captures: null, crashes: 3, winner: "Ann" }],
    ["king_of_the_hill", { captures: null, crashes: 3, winner: "Ann" }],
  ])("%s shows its own figures", (mode, figures) => {
    expect(summarise(view(mode, [1]), base)).toMatchObject(figures);
  });

  it.each([
    // The local player p0 leads on points but went out first: the place follows survival.
    ["battle royale: out first with the best score", "battle_royale", ["p2", "p1", "p0"], 3, false],
    ["battle royale: the last one standing", "battle_royale", ["p0", "p2", "p1"], 1, true],
    ["king of the hill: second by score", "king_of_the_hill", ["p1", "p0", "p2"], 2, false],
  ])("%s", (_name, mode, places, place, won) => {
    // The winner is the first id of the ranking, so `won` is true only where p0 leads it.
    const s = summarise(view(mode, [90, 10, 20]), { ...base, winnerId: places[0], places });
    expect(s).toMatchObject({ place, players: 3, won });
    expect(s.places?.map((p) => p.name)).toEqual(places.map((id) => "P" + id.slice(1)));
    expect(s.places?.map((p) => p.isYou)).toEqual(places.map((id) => id === "p0"));
  });

  it("a win earlier in the game stays counted in a later summary", () => {
    // No winnerId or ranking is passed: `won` rests on wonBefore alone, and the place comes from
    // the scores.
    const s = summarise(view("king_of_the_hill", [1200, 40]), {
      ...base,
      reason: "stopped",
      wonBefore: true,
    });
    expect([s.won, s.place, s.places]).toEqual([true, 1, null]);
  });

  it("walked distance counts real steps and skips GPS jitter under the minimum step", () => {
    const w = new WalkedDistance();
    const start = { lat: 48.15, lng: 17.11 };
    w.add(start);
    // Standing still, the fix wanders a metre back and forth.
    for (let i = 1; i <= 20; i++) w.add(destinationPoint(start, i % 2, 90));
    // Skipped steps do not move the reference point, so it is still `start` here.
    expect(w.metres).toBe(0);
    for (let i = 1; i <= 21; i++) w.add(destinationPoint(start, i * 5, 90));
    // 21 steps of 5 m make 105 m; precision -1 accepts a difference below 5 m.
    expect(w.metres).toBeCloseTo(105, -1);
  });
});
