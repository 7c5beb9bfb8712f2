/*
 * Follows a finished game from the view to the stored record and on into the running totals. A
 * fixed view, with one territory of the local player and one of somebody else, goes through
 * `summarise` and `gameRecordOf`; the records then go into a `GameHistory` on an in-memory
 * database. The list is cut to its size while the solo totals go on counting.
 */
import { describe, expect, it } from "vitest";
import { summarise } from "../game/game_summary";
import { GameView, PlayerView, TerritoryView } from "../game/game_view";
import { METRES_PER_DEGREE } from "../game/geo";
import { GameMode } from "../models/game_mode";
import { MemoryLocalDb } from "../platform/local_db";
import { GameHistory, gameRecordOf, HISTORY_SIZE } from "./game_history";

const you = (id = "you") =>
  new PlayerView({
    id,
    name: "Ann",
    color: 0xff00ff88,
    pos: { lat: 48, lng: 17 },
    heading: 0,
    trail: [],
    score: 120,
    alive: true,
    hp: 100,
    king: false,
    crashes: 0,
    isYou: true,
    inGrace: false,
  });

/** A square of `side` metres at 48° N, as a ring of positions. */
function square(side: number, lat = 48, lng = 17) {
  const dLat = side / METRES_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.67 of a degree of
  // latitude at 48°. Without the division the ring would be a narrow rectangle and its area too
  // small.
  const dLng = side / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [
    { lat, lng },
    { lat, lng: lng + dLng },
    { lat: lat + dLat, lng: lng + dLng },
    { lat: lat + dLat, lng },
  ];
}

/**
 * `endedAt` is both the sort key and the number in the id, so an id read back tells which games
 * were kept.
 */
function game(endedAt: number, o: { online?: boolean; simulated?: boolean } = {}) {
  const view = new GameView({
    mode: GameMode.territoryConquest,
    youId: "you",
    players: [you()],
    territories: [
      new TerritoryView({ id: 1, owner: "you", polygon: square(20), health: 1 }),
      new TerritoryView({ id: 2, owner: "other", polygon: square(50), health: 1 }),
    ],
  });
  const summary = summarise(view, { reason: "stopped", distanceM: 300, timeMs: 60_000, winner: null });
  return gameRecordOf(summary, view, {
    online: o.online ?? false,
    simulated: o.simulated,
    endedAt,
    path: [
      { lat: 48, lng: 17 },
      { lat: 48.001, lng: 17 },
    ],
    id: `g${endedAt}`,
  });
}

describe("game history", () => {
  it("keeps the player's own territories with their area, and the walked path", () => {
    const record = game(1);
    expect(record.territories).toHaveLength(1);
    // The 20 m square gives 400 m², and −1 digits allow less than 5 m² of error. Counting the
    // other player's 50 m square as well would add about 2500.
    expect(record.areaM2).toBeCloseTo(400, -1);
    expect(record.summary).toMatchObject({ score: 120, captures: 1, distanceM: 300 });
    expect(record.path).toHaveLength(2);
  });

  it("lists the newest 50 games, while the solo totals keep counting every walked solo game", async () => {
    const history = new GameHistory(new MemoryLocalDb());
    const count = HISTORY_SIZE + 3;
    // Added at once: the writes queue, so none of them is lost from the totals.
    await Promise.all(Array.from({ length: count }, (_, i) => history.add(game(1000 + i))));
    await history.add(game(5000, { online: true }));
    await history.add(game(6000, { simulated: true }));
    const recent = await history.recent();
    expect(recent).toHaveLength(HISTORY_SIZE);
    expect(recent[0]!.id).toBe("g6000");
    expect(recent[1]!.id).toBe("g5000");
    // 53 solo games and 2 more make 55, so the 5 oldest (1000 to 1004) are gone and the last one
    // listed is 1000 + 53 − 50 + 2 = 1005.
    expect(recent.at(-1)!.id).toBe(`g${1000 + count - HISTORY_SIZE + 2}`);
    const totals = await history.soloTotals();
    expect(totals).toMatchObject({
      games: count,
      score: 120 * count,
      distanceM: 300 * count,
      captures: count,
    });
    // −2 digits allow less than 50 m². Areas are stored as whole metres, so a record off by just 1
    // would add up to 53 and fail.
    expect(totals.areaM2).toBeCloseTo(400 * count, -2);
  });

  it("reads old or damaged totals as numbers", async () => {
    const db = new MemoryLocalDb();
    await db.put("totals", { id: "solo", games: "3", score: -5, distanceM: 12 });
    expect(await new GameHistory(db).soloTotals()).toMatchObject({ games: 0, score: 0, distanceM: 12 });
  });
});
