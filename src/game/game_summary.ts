// What a finished game (or round) comes to for the player: the figures of the summary sheet.
import { distanceMeters } from "../lib/geodesy";
import { GameMode } from "../models/game_mode";
import { MIN_STEP } from "./constants";
import type { GameView } from "./game_view";
import type { LatLng } from "./geo";

/** "win": king of the hill reached its winning score; the game goes on after it. */
export type SummaryReason = "stopped" | "round" | "match_end" | "win";

/** One line of the places at a win. */
interface PlaceLine {
  readonly name: string;
  readonly score: number;
  readonly isYou: boolean;
}

export interface GameSummary {
  readonly mode: GameMode;
  readonly reason: SummaryReason;
  readonly score: number;
  /**
   * The place by the mode's rule when the server ranked the players (a win: battle royale by
   * survival, king of the hill by score); else 1 for the best score, equal scores sharing a place.
   */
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
  /** The local player won this game (counted in the phone's history). */
  readonly won?: boolean;
  /** Everybody's places at a win, best first; null otherwise. */
  readonly places?: readonly PlaceLine[] | null;
}

/** The `places` of a win event: the ids best first; null when the event has none. */
export function placesOfEvent(event: { readonly places?: readonly string[] }): readonly string[] | null {
  return event.places && event.places.length > 0 ? event.places : null;
}

/** The summary of `view` for the local player. */
export function summarise(
  view: GameView,
  o: {
    reason: SummaryReason;
    distanceM: number;
    timeMs: number;
    winner: string | null;
    /** The winner's id, when somebody won. */
    winnerId?: string | null;
    /** The players' ids best first, as the win ranked them. */
    places?: readonly string[] | null;
    /** Won earlier in this game (king of the hill goes on after its win). */
    wonBefore?: boolean;
  },
): GameSummary {
  const you = view.you;
  const score = you?.score ?? 0;
  const better = view.players.filter((p) => p.score > score).length;
  const territory = view.mode === GameMode.territoryConquest;
  const hasWinner = view.mode === GameMode.battleRoyale || view.mode === GameMode.kingOfTheHill;
  const ranked = o.places && o.places.length > 0 ? o.places : null;
  const at = ranked && you ? ranked.indexOf(you.id) : -1;
  const byId = new Map(view.players.map((p) => [p.id, p]));
  const places = ranked
    ? ranked.map((id) => {
        const p = byId.get(id);
        return { name: p?.name ?? "", score: p?.score ?? 0, isYou: p?.isYou ?? false };
      })
    : null;
  return {
    mode: view.mode,
    reason: o.reason,
    score,
    place: ranked ? (at >= 0 ? at + 1 : ranked.length + 1) : better + 1,
    players: ranked
      ? Math.max(ranked.length, at >= 0 ? 1 : ranked.length + 1)
      : Math.max(1, view.players.length),
    distanceM: o.distanceM,
    timeMs: Math.max(0, o.timeMs),
    captures: territory ? (you ? view.territoriesOf(you.id) : 0) : null,
    crashes: territory ? null : (you?.crashes ?? 0),
    winner: hasWinner ? o.winner : null,
    won: o.wonBefore === true || (you !== null && o.winnerId === you.id),
    places,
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

  /** Counts the way to `point`; with `joined` false the walk before it was not seen and counts nothing. */
  add(point: LatLng, joined = true): void {
    const last = this._last;
    if (!last || !joined) {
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
