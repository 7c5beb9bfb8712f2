// Background play: while a running game is in the background, one ongoing status notification
// (refreshed every 10 s) and a notification for each game event that concerns the local player.

import type { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { pathLength } from "../lib/geodesy";
import { roundHalfAwayOrZero } from "../lib/rounding";
import type { MatchEvent } from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import { NotificationService } from "./notification_service";

const STATUS_PERIOD_MS = 10_000;
const TERRITORY_WINDOW_S = 30;

/** The local player's figures that the status notification shows. */
export interface BackgroundStats {
  readonly score: number;
  readonly territoryCount: number;
  readonly trail: readonly LatLng[];
}

/** Reads the game's figures as they are now; null when there is no local player (yet). */
export type BackgroundStatsSource = () => BackgroundStats | null;

/** The local player's figures in a view, or null when the view has no local player. */
export function statsOfView(view: GameView): BackgroundStats | null {
  const you = view.you;
  if (!you) return null;
  return { score: you.score, territoryCount: view.territoriesOf(you.id), trail: you.trail };
}

export class BackgroundGameService {
  private static _instance: BackgroundGameService | null = null;

  /** The single instance, created on first use. */
  static get instance(): BackgroundGameService {
    if (!BackgroundGameService._instance) BackgroundGameService._instance = new BackgroundGameService();
    return BackgroundGameService._instance;
  }

  /** Tests install their own instance (or null to start afresh); a replaced one is stopped. */
  static resetInstance(next: BackgroundGameService | null = null): void {
    BackgroundGameService._instance?._cancelTimer();
    BackgroundGameService._instance = next;
  }

  private _active = false;
  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _score = 0;
  private _territoryCount = 0;
  private _distance = 0;
  private _elapsedMs = 0;
  private _modeName = "";
  private _startTime: number | null = null;
  private _lastTerritoryNotice: number | null = null;
  private _live: BackgroundStatsSource | null = null;
  private _settling: () => boolean = () => false;
  /** Events of a catch-up, held until `settle`. */
  private _replayed: { event: MatchEvent; myId: string }[] = [];
  /** A status refresh fell in a catch-up and was left for `settle`. */
  private _statusOwed = false;

  constructor(
    private readonly _notifications: NotificationService = NotificationService.instance,
    private readonly _now: () => number = Date.now,
  ) {}

  get isActive(): boolean {
    return this._active;
  }
  get score(): number {
    return this._score;
  }
  get territoryCount(): number {
    return this._territoryCount;
  }
  get distance(): number {
    return this._distance;
  }
  get modeName(): string {
    return this._modeName;
  }
  /** Wall-clock milliseconds the elapsed time counts from, or null. */
  get startTime(): number | null {
    return this._startTime;
  }

  /**
   * Starts (or refreshes) background play. `position` is not kept; the distance shown is the
   * length of `trail`; `durationMs` is the play time so far (the online screen passes none).
   * With `live`, every refresh and every notice shows the game's figures as they are then, rather
   * than the ones handed over here, which would freeze at the moment the page was hidden.
   * `settling` tells when the game is catching up on time the page was frozen: no status then.
   */
  async startBackground(
    _position: LatLng,
    modeName: string,
    score: number,
    territoryCount: number,
    trail: readonly LatLng[],
    durationMs = 0,
    live: BackgroundStatsSource | null = null,
    settling: () => boolean = () => false,
  ): Promise<void> {
    this._active = true;
    this._live = live;
    this._settling = settling;
    this._score = score;
    this._territoryCount = territoryCount;
    this._distance = pathLength(trail);
    this._readLive();
    this._elapsedMs = durationMs;
    this._modeName = modeName;
    if (this._startTime === null) this._startTime = this._now() - durationMs;
    await this._notifications.showBackgroundGameActive(
      durationMs,
      modeName,
      score,
      territoryCount,
      this._distance,
    );
    // Two calls may overlap at the wait above; each leaves exactly one timer behind.
    this._cancelTimer();
    if (!this._active) return;
    this._statusTimer = setInterval(() => this._onBackgroundTick(), STATUS_PERIOD_MS);
    debugLog("[BackgroundGame] Started background mode");
  }

  private _onBackgroundTick(): void {
    if (!this._active) return;
    if (this._startTime !== null) this._elapsedMs = this._now() - this._startTime;
    // Mid catch-up the figures are on their way somewhere: posting them would show what is gone a
    // moment later.
    if (this._settling()) {
      this._statusOwed = true;
      return;
    }
    this._readLive();
    this._notifications
      .showBackgroundGameActive(
        this._elapsedMs,
        this._modeName,
        this._score,
        this._territoryCount,
        this._distance,
      )
      .catch((error: unknown) => {
        // Nobody waits for a refresh; the next tick tries again.
        debugLog("[BackgroundGame] Status refresh failed: " + String(error));
      });
  }

  /**
   * Hands one game event over; acts only while background play is on. A `replayed` event (the game
   * catching up on time the page was frozen) waits for `settle`.
   */
  async onGameEvent(event: MatchEvent, myId: string, replayed = false): Promise<void> {
    if (!this._active) return;
    if (replayed) {
      this._replayed.push({ event, myId });
      return;
    }
    await this._notice(event, myId);
  }

  /**
   * The game has caught up: of the events held, only the last of each kind is told (the older ones
   * are news no more), then the status once, with the figures as they now are.
   */
  async settle(): Promise<void> {
    const held = this._replayed.splice(0);
    const owed = this._statusOwed;
    this._statusOwed = false;
    if (!this._active || (held.length === 0 && !owed)) return;
    const last = new Map<string, { event: MatchEvent; myId: string }>();
    for (const h of held) {
      last.delete(h.event.type);
      last.set(h.event.type, h);
    }
    for (const h of last.values()) await this._notice(h.event, h.myId);
    this._onBackgroundTick();
  }

  /** An empty id is nobody. */
  private async _notice(event: MatchEvent, myId: string): Promise<void> {
    const isMe = (id: string | null | undefined): boolean => !!id && id === myId;
    switch (event.type) {
      case "crossed":
        if (isMe(event.victim)) await this._notifications.notifyTrailCrossed(event.attacker || "?");
        return;
      case "territory": {
        if (!isMe(event.territory.owner)) return;
        const now = this._now();
        if (
          this._lastTerritoryNotice !== null &&
          Math.trunc((now - this._lastTerritoryNotice) / 1000) < TERRITORY_WINDOW_S
        ) {
          return;
        }
        this._lastTerritoryNotice = now;
        if (this._live) {
          this._readLive();
        } else {
          this._territoryCount += 1;
          this._score += event.points;
        }
        await this._notifications.notifyTerritoryCaptured(event.points, event.territory.area);
        return;
      }
      case "eliminated":
        if (isMe(event.id)) {
          this._readLive();
          await this._notifications.notifyElimination(this._score, event.reason);
        }
        return;
      case "zone":
        await this._notifications.notifyZoneShrinking(roundHalfAwayOrZero(event.next_in));
        return;
      case "king":
        if (isMe(event.id)) {
          await this._notifications.notifyKingStatus("", true);
        } else if (isMe(event.dethroned)) {
          await this._notifications.notifyKingStatus(event.by || "?", false);
        }
        return;
      case "crash":
        if (isMe(event.id)) {
          this._readLive();
          await this._notifications.notifyCrash(event.crashes ?? 0, this._score);
        }
        return;
      default:
        return;
    }
  }

  async stopBackground(): Promise<void> {
    this._active = false;
    this._live = null;
    this._settling = () => false;
    this._replayed = [];
    this._statusOwed = false;
    this._cancelTimer();
    await this._notifications.cancelBackgroundNotification();
    debugLog("[BackgroundGame] Stopped background mode");
  }

  /**
   * A game screen closed: drop the held start time (and the territory window), so the next game
   * counts its time from its own start.
   */
  endGame(): void {
    this._startTime = null;
    this._lastTerritoryNotice = null;
  }

  /** Takes the game's current figures when a live source was given; keeps the last ones otherwise. */
  private _readLive(): void {
    if (!this._live) return;
    let stats: BackgroundStats | null;
    try {
      stats = this._live();
    } catch (error) {
      debugLog("[BackgroundGame] Reading the game failed: " + String(error));
      return;
    }
    if (!stats) return;
    this._score = stats.score;
    this._territoryCount = stats.territoryCount;
    this._distance = pathLength(stats.trail);
  }

  private _cancelTimer(): void {
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    this._statusTimer = null;
  }
}
