// The one place that posts local notifications: game-event notifications and the ongoing status
// notification of background play. Texts are fixed English; they do not go through AppStrings.

import { roundHalfAwayOrZero } from "../lib/rounding";
import { debugLog } from "../platform/debug_log";
import {
  type NotificationDetails,
  type NotificationFacility,
  notificationChannels,
  notifications,
} from "../platform/notifications";

/** Fixed notification ids: a new notification of a kind replaces the one still on screen. */
const NotificationId = {
  trailCrossed: 0,
  territoryCaptured: 1,
  eliminated: 3,
  zoneShrinking: 4,
  kingStatus: 5,
  crashed: 6,
  territoryAlert: 7,
  backgroundGame: 999,
} as const;

const ACCENT = 0xff00ff88;
const TRAIL_CROSSED_PENALTY = 50;

/** "999 m" below 1000 m (judged before rounding), "1.53 km" from there on. */
export function distanceText(meters: number): string {
  const m = Number.isFinite(meters) ? meters : 0;
  return m < 1000 ? `${m.toFixed(0)} m` : `${(m / 1000).toFixed(2)} km`;
}

/** "42s" under a minute, else whole minutes (not reduced modulo 60) and seconds: "75m 3s". */
export function elapsedText(elapsedMs: number): string {
  // A clock that stepped back must not show a negative or wrapped time.
  const ms = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor(ms / 1000) % 60;
  return minutes < 1 ? `${seconds}s` : `${minutes}m ${seconds}s`;
}

/** The texts of the ongoing status notification. */
export interface BackgroundStatusTexts {
  readonly title: string;
  readonly body: string;
  readonly bigText: string;
  readonly summaryText: string;
  readonly subText: string;
}

export function backgroundStatusTexts(
  elapsedMs: number,
  modeName: string,
  score: number,
  territoryCount: number,
  distanceMeters: number,
): BackgroundStatusTexts {
  const distance = distanceText(distanceMeters);
  const time = elapsedText(elapsedMs);
  return {
    title: modeName !== "" ? "🐍 " + modeName : "🐍 Vorlund",
    body: `${score} pts | ${distance} | ${time}`,
    bigText: `Score: ${score}  |  Territories: ${territoryCount}\nDistance: ${distance}  |  Time: ${time}`,
    summaryText: modeName !== "" ? modeName : "In Game",
    subText: `${score} pts`,
  };
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The single instance, created on first use. */
  static get instance(): NotificationService {
    if (!NotificationService._instance) NotificationService._instance = new NotificationService();
    return NotificationService._instance;
  }

  /** Tests install their own instance (or null to start afresh). */
  static resetInstance(next: NotificationService | null = null): void {
    NotificationService._instance = next;
  }

  private _initialized = false;

  constructor(
    private readonly _facility: NotificationFacility = notifications(),
    private readonly _now: () => number = Date.now,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    await this._facility.initialize("@mipmap/ic_launcher", (payload) => this._onNotificationTapped(payload));
    await this._createChannels();
    this._initialized = true;
    // A status notification still up at start-up was left by a page that closed or was killed
    // in the background: no game of it runs any more. Not awaited: a worker that is slow to
    // become active must not hold up the start.
    this._facility.cancel(NotificationId.backgroundGame).catch((error: unknown) => {
      debugLog("[BackgroundGame] Clearing a left-over status failed: " + String(error));
    });
  }

  private async _createChannels(): Promise<void> {
    const android = this._facility.android();
    if (!android) return;
    for (const channel of notificationChannels) await android.createNotificationChannel(channel);
  }

  private _onNotificationTapped(_payload: string | null): void {
    // Tapping a notification only brings the app forward; nothing reads the payload.
  }

  private async _show(id: number, title: string, body: string, payload: string): Promise<void> {
    const details: NotificationDetails = {
      channelId: "game_events",
      channelName: "game_events",
      importance: "high",
      priority: "high",
    };
    await this._facility.show(id, title, body, details, payload);
  }

  async notifyTrailCrossed(attackerName: string): Promise<void> {
    if (!this._initialized) return;
    await this._show(
      NotificationId.trailCrossed,
      "Trail Crossed!",
      `${attackerName} crossed your trail! -${TRAIL_CROSSED_PENALTY} pts`,
      "collision:" + attackerName,
    );
  }

  async notifyTerritoryCaptured(points: number, area: number): Promise<void> {
    if (!this._initialized) return;
    await this._show(
      NotificationId.territoryCaptured,
      "Territory Captured!",
      `You captured ${roundHalfAwayOrZero(area)}m² of territory! +${points} pts`,
      "territory:captured",
    );
  }

  async notifyElimination(finalScore: number, reason: string): Promise<void> {
    if (!this._initialized) return;
    await this._show(
      NotificationId.eliminated,
      "Eliminated! #0",
      `${reason}. Final score: ${finalScore}`,
      "eliminated:0",
    );
  }

  async notifyZoneShrinking(seconds: number): Promise<void> {
    if (!this._initialized) return;
    await this._show(
      NotificationId.zoneShrinking,
      "Zone Shrinking!",
      `Safe zone will shrink in ${seconds}s. Move!`,
      "zone:shrink",
    );
  }

  async notifyKingStatus(name: string, isKing = true): Promise<void> {
    if (!this._initialized) return;
    if (isKing) {
      await this._show(
        NotificationId.kingStatus,
        "You are the King!",
        "You control the hill! Earning 5 pts/sec",
        "king:crowned",
      );
    } else {
      await this._show(NotificationId.kingStatus, "Dethroned!", `${name} took the crown!`, "king:dethroned");
    }
  }

  async notifyCrash(crashCount: number, score: number): Promise<void> {
    if (!this._initialized) return;
    await this._show(
      NotificationId.crashed,
      "Crashed!",
      `You hit a line! Restarting... (Total: ${crashCount} lines, ${score} pts)`,
      "crash:" + crashCount,
    );
  }

  /** A territory of the player's was attacked, taken or is fading (told by the server while away). */
  async notifyTerritoryAlert(title: string, body: string, payload: string): Promise<void> {
    if (!this._initialized) return;
    const details: NotificationDetails = {
      channelId: "territory_alerts",
      channelName: "Territory Alerts",
      importance: "default",
      priority: "default",
    };
    await this._facility.show(NotificationId.territoryAlert, title, body, details, payload);
  }

  /** Posts or replaces the ongoing status notification; `elapsedMs` is the play time so far. */
  async showBackgroundGameActive(
    elapsedMs: number,
    modeName: string,
    score: number,
    territoryCount: number,
    distanceMeters: number,
  ): Promise<void> {
    if (!this._initialized) return;
    const texts = backgroundStatusTexts(elapsedMs, modeName, score, territoryCount, distanceMeters);
    const details: NotificationDetails = {
      channelId: "background_game",
      channelName: "Background Game Status",
      importance: "default",
      priority: "default",
      icon: "@drawable/ic_stat_vorlund",
      style: {
        bigText: texts.bigText,
        contentTitle: texts.title,
        summaryText: texts.summaryText,
        htmlFormatBigText: false,
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
      },
      ongoing: true,
      autoCancel: false,
      showWhen: false,
      when: this._now() - Math.trunc(elapsedMs),
      usesChronometer: true,
      chronometerCountDown: false,
      color: ACCENT,
      colorized: true,
      visibility: "public",
      category: "service",
      onlyAlertOnce: false,
      playSound: true,
      enableVibration: true,
      subText: texts.subText,
    };
    await this._facility.show(
      NotificationId.backgroundGame,
      texts.title,
      texts.body,
      details,
      "background:active",
    );
  }

  async cancelBackgroundNotification(): Promise<void> {
    if (!this._initialized) return;
    await this._facility.cancel(NotificationId.backgroundGame);
  }
}
