// Leaderboard screen state: for each tab and period, the page read from the server, or that it is
// loading, or that it failed (with a retry). Pages are read once when first shown and on refresh.

import { Broadcast, type Subscription } from "../lib/broadcast";
import { LEADERBOARD_KINDS, type LeaderboardKind, type LeaderboardPeriod } from "../models/records";
import { debugLog } from "../platform/debug_log";
import { distanceText } from "../services/notification_service";
import { areaText, type LeaderboardPage, RecordsService } from "../services/records_service";

export type BoardState =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly page: LeaderboardPage }
  | { readonly status: "error" };

/** The figure of a record as the tab shows it. */
export function figureText(kind: LeaderboardKind, value: number): string {
  if (kind === "territory") return areaText(value);
  if (kind === "distance") return distanceText(value);
  return String(Math.round(value));
}

export class LeaderboardController {
  private _period: LeaderboardPeriod = "week";
  private readonly _states = new Map<string, BoardState>();
  /** Bumped per request, so a late answer never overwrites a newer one. */
  private readonly _requests = new Map<string, number>();
  private readonly _changes = new Broadcast<void>();
  private _disposed = false;

  constructor(private readonly _service: RecordsService = new RecordsService()) {}

  get period(): LeaderboardPeriod {
    return this._period;
  }

  state(kind: LeaderboardKind): BoardState {
    return this._states.get(`${kind}|${this._period}`) ?? { status: "loading" };
  }

  listen(listener: () => void): Subscription {
    return this._changes.listen(listener);
  }

  /** Reads every tab of the current period that has not been read yet. */
  open(): Promise<void> {
    return Promise.all(
      LEADERBOARD_KINDS.filter((k) => !this._states.has(`${k}|${this._period}`)).map((k) => this._load(k)),
    ).then(() => {});
  }

  setPeriod(period: LeaderboardPeriod): Promise<void> {
    if (period === this._period) return Promise.resolve();
    this._period = period;
    this._changes.add();
    return this.open();
  }

  /** Pull to refresh, and the retry of a failed page: reads the tab again. */
  refresh(kind: LeaderboardKind): Promise<void> {
    return this._load(kind);
  }

  private async _load(kind: LeaderboardKind): Promise<void> {
    const period = this._period;
    const key = `${kind}|${period}`;
    const request = (this._requests.get(key) ?? 0) + 1;
    this._requests.set(key, request);
    // A refresh keeps the page on screen while it reads; only a first read shows "loading".
    if (this._states.get(key)?.status !== "ready") this._states.set(key, { status: "loading" });
    this._changes.add();
    let next: BoardState;
    try {
      next = { status: "ready", page: await this._service.leaderboard(kind, period) };
    } catch (error) {
      debugLog("[NAKAMA] Leaderboard " + key + " failed: " + String(error));
      next = { status: "error" };
    }
    if (this._disposed || this._requests.get(key) !== request) return;
    this._states.set(key, next);
    this._changes.add();
  }

  dispose(): void {
    this._disposed = true;
    this._changes.close();
  }
}
