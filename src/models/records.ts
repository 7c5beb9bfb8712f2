// What the server keeps of a player's games, named once for the module, the phone and tools: the
// leaderboards, their reset, and the per-account statistics object.

/** The ranked figures: square metres captured, metres walked, players eliminated or crossed out. */
export const LEADERBOARD_KINDS = ["territory", "distance", "kills"] as const;
export type LeaderboardKind = (typeof LEADERBOARD_KINDS)[number];

export type LeaderboardPeriod = "week" | "all";

/** The weekly board carries the kind's own id; the board that never resets adds "_all". */
export function leaderboardId(kind: LeaderboardKind, period: LeaderboardPeriod): string {
  return period === "week" ? kind : `${kind}_all`;
}

/** Weekly boards start afresh on Monday 00:00 UTC. */
export const WEEKLY_RESET = "0 0 * * 1";

/** The account's online statistics: owned by the player, readable by them, written only by the server. */
export const STATS_COLLECTION = "stats";
export const STATS_KEY = "online";

/** The totals of a player's games, solo or online. */
export interface PlayTotals {
  readonly games: number;
  readonly score: number;
  /** Square metres captured. */
  readonly areaM2: number;
  readonly distanceM: number;
  /** Loops closed into territory. */
  readonly captures: number;
  readonly eliminations: number;
  readonly playMs: number;
}

export const NO_TOTALS: PlayTotals = Object.freeze({
  games: 0,
  score: 0,
  areaM2: 0,
  distanceM: 0,
  captures: 0,
  eliminations: 0,
  playMs: 0,
});

/** Totals from stored JSON: a member that is missing or not a finite number counts as 0. */
export function totalsOf(value: unknown): PlayTotals {
  const v = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const n = (k: keyof PlayTotals) => {
    const x = v[k];
    return typeof x === "number" && Number.isFinite(x) && x > 0 ? x : 0;
  };
  return {
    games: n("games"),
    score: n("score"),
    areaM2: n("areaM2"),
    distanceM: n("distanceM"),
    captures: n("captures"),
    eliminations: n("eliminations"),
    playMs: n("playMs"),
  };
}

export function addTotals(a: PlayTotals, b: PlayTotals): PlayTotals {
  return {
    games: a.games + b.games,
    score: a.score + b.score,
    areaM2: a.areaM2 + b.areaM2,
    distanceM: a.distanceM + b.distanceM,
    captures: a.captures + b.captures,
    eliminations: a.eliminations + b.eliminations,
    playMs: a.playMs + b.playMs,
  };
}

/** Level from total score: level n needs 100·(n−1)² points (0 → 1, 100 → 2, 400 → 3, 900 → 4). */
export function levelOf(totalScore: number): number {
  const s = Number.isFinite(totalScore) && totalScore > 0 ? totalScore : 0;
  return 1 + Math.floor(Math.sqrt(s / 100) + 1e-9);
}
