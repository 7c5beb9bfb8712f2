// What a finished game (or round) comes to for the player: the figures of the summary sheet.
import { distanceMeters } from "../lib/geodesy";
import { GameMode } from "../models/game_mode";
import { MIN_STEP } from "./constants";
import type { GameView } from "./game_view";
import type { LatLng } from "./geo";

export type SummaryReason = "stopped" | "round" | "match_end";

export interface GameSummary {
  readonly mode: GameMode;
  readonly reason: SummaryReason;
  readonly score: number;
  /** 1 for the best score; players with the same score share a place. */
  readonly place: number;
  readonly players: number;
  readonly distanceM: number;
  readonly timeMs: number;
  /** Territories held (territory conquest), else null. */
  readonly captures: number | null;
  /** Crashes (the other modes), else null. */
  readonly crashes: number | null;
  /** The winner's name where the mode has one and somebody won. */
  readonly winner: string | null;
}

/** The summary of `view` for the local player. */
export function summarise(
  view: GameView,
  o: { reason: SummaryReason; distanceM: number; timeMs: number; winner: string | null },
): GameSummary {
  const you = view.you;
  const score = you?.score ?? 0;
  const better = view.players.filter((p) => p.score > score).length;
  const territory = view.mode === GameMode.territoryConquest;
  const hasWinner = view.mode === GameMode.battleRoyale || view.mode === GameMode.kingOfTheHill;
  return {
    mode: view.mode,
    reason: o.reason,
    score,
    place: better + 1,
    players: Math.max(1, view.players.length),
    distanceM: o.distanceM,
    timeMs: Math.max(0, o.timeMs),
    captures: territory ? (you ? view.territoriesOf(you.id) : 0) : null,
    crashes: territory ? null : (you?.crashes ?? 0),
    winner: hasWinner ? o.winner : null,
  };
}

/** The most points of a walked path kept for the game's map; a longer path keeps every other point. */
const MAX_PATH_POINTS = 2000;

/** The distance walked, from fix to fix; steps under the trail's minimum step are GPS jitter. */
export class WalkedDistance {
  private _last: LatLng | null = null;
  private _metres = 0;
  private _path: LatLng[] = [];

  get metres(): number {
    return this._metres;
  }

  /** The points counted, thinned evenly past a length that a game's small map needs. */
  get path(): readonly LatLng[] {
    return this._path;
  }

  private _keep(point: LatLng): void {
    this._path.push({ lat: point.lat, lng: point.lng });
    if (this._path.length > MAX_PATH_POINTS) this._path = this._path.filter((_, i) => i % 2 === 0);
  }

  add(point: LatLng): void {
    const last = this._last;
    if (!last) {
      this._last = point;
      this._keep(point);
      return;
    }
    const d = distanceMeters(last, point);
    if (d < MIN_STEP) return;
    this._metres += d;
    this._last = point;
    this._keep(point);
  }
}
