// The player's games kept on the phone: the last 50 with their summary, walked path and territories
// for the game's sheet, and the running totals of every solo game (the server counts online ones).
import type { GameSummary } from "../game/game_summary";
import type { GameView } from "../game/game_view";
import { type LatLng, newOriginData, originPoint, polygonArea } from "../game/geo";
import { addTotals, NO_TOTALS, type PlayTotals, totalsOf } from "../models/records";
import { type LocalDb, localDb } from "../platform/local_db";

/** How many games the history keeps; older ones drop out (their figures stay in the totals). */
export const HISTORY_SIZE = 50;

export interface GameRecord {
  readonly id: string;
  /** When the game ended, ms since the epoch. */
  readonly endedAt: number;
  readonly online: boolean;
  readonly summary: GameSummary;
  /** The player's colour in that game (32-bit ARGB). */
  readonly color: number;
  readonly path: readonly LatLng[];
  /** The player's territories at the end, as rings. */
  readonly territories: readonly (readonly LatLng[])[];
  /** Their area in square metres. */
  readonly areaM2: number;
  /** Walked by the simulator: kept in the list, counted in no total. */
  readonly simulated?: boolean;
}

interface TotalsRow extends PlayTotals {
  readonly id: "solo";
}

/** Square metres of a ring of positions, on the local plane around its first point. */
function ringArea(ring: readonly LatLng[]): number {
  const origin = newOriginData();
  return polygonArea(ring.map((p) => originPoint(origin, p)));
}

/** The record of a finished game of the local player in `view`. */
export function gameRecordOf(
  summary: GameSummary,
  view: GameView,
  o: { online: boolean; endedAt: number; path: readonly LatLng[]; id?: string; simulated?: boolean },
): GameRecord {
  const you = view.you;
  const territories = you
    ? view.territories
        .filter((t) => t.owner === you.id)
        .map((t) => t.polygon.map((p) => ({ lat: p.lat, lng: p.lng })))
    : [];
  return {
    id: o.id ?? `${o.endedAt}-${Math.random().toString(36).slice(2, 10)}`,
    endedAt: o.endedAt,
    online: o.online,
    summary: { ...summary },
    color: you?.color ?? 0,
    path: o.path.map((p) => ({ lat: p.lat, lng: p.lng })),
    territories,
    areaM2: Math.round(territories.reduce((sum, ring) => sum + ringArea(ring), 0)),
    ...(o.simulated ? { simulated: true } : {}),
  };
}

/** What one solo game adds to the totals. */
function totalsOfGame(r: GameRecord): PlayTotals {
  return {
    games: 1,
    score: Math.max(0, Math.round(r.summary.score)),
    areaM2: r.areaM2,
    distanceM: Math.max(0, r.summary.distanceM),
    captures: r.territories.length,
    eliminations: 0,
    playMs: Math.max(0, r.summary.timeMs),
  };
}

export class GameHistory {
  /** Writes run one after another, so two games ending together both count. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _db: LocalDb = localDb()) {}

  /** Keeps the game, drops the oldest past the history's size, and adds a walked solo game to the totals. */
  add(record: GameRecord): Promise<void> {
    const run = this._queue.then(async () => {
      await this._db.put("games", record);
      if (!record.online && !record.simulated) {
        const old = totalsOf(await this._db.get("totals", "solo"));
        const row: TotalsRow = { id: "solo", ...addTotals(old, totalsOfGame(record)) };
        await this._db.put("totals", row);
      }
      const games = await this._db.list<GameRecord>("games", "endedAt", { reverse: true });
      for (const old of games.slice(HISTORY_SIZE)) await this._db.delete("games", old.id);
    });
    this._queue = run.catch(() => {});
    return run;
  }

  /** The kept games, newest first. */
  async recent(): Promise<GameRecord[]> {
    return this._db.list<GameRecord>("games", "endedAt", { reverse: true, limit: HISTORY_SIZE });
  }

  async soloTotals(): Promise<PlayTotals> {
    const row = await this._db.get("totals", "solo");
    return row === undefined ? NO_TOTALS : totalsOf(row);
  }
}
