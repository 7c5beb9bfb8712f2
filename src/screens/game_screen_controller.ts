// State and behaviour of the solo game screen; the React component only renders from it.
import { eventText, type GameEvent } from "../game/event_text";
import { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { LocalEngine } from "../game/local_engine";
import { AppStrings } from "../l10n/app_strings";
import { type ErrorHelp, locationHelp } from "../l10n/player_help";
import type { Subscription } from "../lib/broadcast";
import { GameMode, GameModeInfo } from "../models/game_mode";
import { debugLog } from "../platform/debug_log";
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from "../platform/lifecycle";
import type { Preferences } from "../platform/preferences";
import { BackgroundGameService, statsOfView } from "../services/background_game_service";
import { type GpsPosition, GpsService, SimulatedWalk } from "../services/gps_service";
import { NotificationAccess } from "../services/notification_access";
import { loadPrivatePlaces, PrivacyGate } from "../services/private_places";
import { palette } from "../widgets/colors";
import type { HudAction } from "../widgets/game_hud";
import { MapController } from "../widgets/map_controller";
import type { NoticeCardProps } from "../widgets/notice_card";
import type { HudChipProps } from "../widgets/score_overlay";
import { hintKeys, timedChips, white70 } from "./game_chips";
import { NotificationNotice } from "./notification_notice";

const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });
const FIRST_FIX_WAIT_MS = 12_000;
const STATUS_MS = 5_000;

/** ARGB `color` with its alpha replaced by `alpha` (0..1). */
function withAlpha(color: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}

export interface GameScreenOptions {
  engine?: LocalEngine;
  gps?: GpsService;
  mapController?: MapController;
  background?: BackgroundGameService;
  lifecycle?: AppLifecycle;
  now?: () => number;
  createSim?: (gps: GpsService, start: LatLng) => SimulatedWalk;
  notificationAccess?: NotificationAccess;
  /** Where the private places are read from (the app's store by default). */
  preferences?: Preferences;
  /** Leaves the screen (the back button); the screen's owner then calls `close`. */
  onLeave?: () => void;
}

export class GameScreenController {
  readonly mode: GameMode;
  readonly _modeInfo: GameModeInfo;
  readonly _engine: LocalEngine;
  readonly _gps: GpsService;
  readonly _mapController: MapController;
  readonly _background: BackgroundGameService;
  _sim: SimulatedWalk | null = null;

  _view: GameView;
  _playing = false;
  _follow = true;
  _waitingGps = true;
  _hasFix = false;
  _gpsAvailable = true;
  _accuracy = 0;
  _status: string | null = null;
  _startedAt: number | null = null;

  private _statusTimer: ReturnType<typeof setTimeout> | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _lifecycleSubscription: Subscription;
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _now: () => number;
  private readonly _createSim: (gps: GpsService, start: LatLng) => SimulatedWalk;
  readonly _notifications: NotificationNotice;
  private readonly _onLeave: () => void;
  /** Solo shares nothing; the places only show the player that they work online. */
  private readonly _privacy: PrivacyGate;

  constructor(mode: GameMode = GameMode.territoryConquest, options: GameScreenOptions = {}) {
    this.mode = mode;
    this._now = options.now ?? Date.now;
    this._createSim = options.createSim ?? ((gps, start) => new SimulatedWalk(gps, start));
    this._notifications = new NotificationNotice(
      options.notificationAccess ?? NotificationAccess.instance,
      () => this._redraw(),
    );
    this._onLeave = options.onLeave ?? (() => {});
    this._privacy = new PrivacyGate(loadPrivatePlaces(options.preferences));
    const lifecycle = options.lifecycle ?? appLifecycle();
    this._lifecycleSubscription = lifecycle.listen((state) => this._onLifecycle(state));
    this._modeInfo = GameModeInfo.getInfo(mode);
    this._engine = options.engine ?? new LocalEngine(mode, AppStrings.get("game.you"), { now: this._now });
    this._gps = options.gps ?? new GpsService();
    this._mapController = options.mapController ?? new MapController();
    this._background = options.background ?? BackgroundGameService.instance;
    this._view = GameView.empty(GameMode.territoryConquest);
    this._view = this._engine.view;
    this._subscriptions.push(
      this._engine.updates.listen((view) => {
        if (!this._shown) return;
        this._view = view;
        this._redraw();
      }),
      this._engine.events.listen((event) => this._onEvent(event)),
      this._gps.positionStream.listen((position) => this._onGps(position)),
    );
    void this._initGps();
  }

  // --- rendering glue ---------------------------------------------------------------------------

  /** Registers a redraw callback (React's external store); returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every redraw. */
  getVersion = (): number => this._version;

  get isShown(): boolean {
    return this._shown;
  }

  private _redraw(): void {
    if (!this._shown) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // --- location -----------------------------------------------------------------------------------

  async _initGps(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this._gps.initialize();
    } catch (error) {
      debugLog("[GPS] Location start-up failed: " + (error instanceof Error ? error.message : String(error)));
      ok = false;
    }
    if (!this._shown) return;
    if (!ok) {
      this._waitingGps = false;
      this._gpsAvailable = false;
      this._redraw();
      return;
    }
    this._gps.startTracking();
    this._waitTimer = setTimeout(() => {
      this._waitTimer = null;
      if (!this._shown || this._hasFix) return;
      this._waitingGps = false;
      this._redraw();
    }, FIRST_FIX_WAIT_MS);
  }

  _onGps(position: GpsPosition): void {
    if (!this._hasFix) this._mapController.move(position.latLng);
    this._hasFix = true;
    this._waitingGps = false;
    this._accuracy = position.accuracy;
    this._privacy.observe(position.latLng);
    this._engine.onPosition(position.latLng, position.accuracy, position.heading);
    if (!this._shown) return;
    this._view = this._engine.view;
    this._redraw();
  }

  // --- events and status ------------------------------------------------------------------------

  _onEvent(event: GameEvent): void {
    const text = eventText(event, () => this._engine.name, "you", AppStrings);
    if (text) this._showStatus(text);
    this._background.onGameEvent(event, "you").catch((error: unknown) => {
      debugLog("[BackgroundGame] Event notice failed: " + String(error));
    });
  }

  _showStatus(text: string): void {
    if (this._statusTimer !== null) clearTimeout(this._statusTimer);
    this._status = text;
    this._redraw();
    this._statusTimer = setTimeout(() => {
      this._statusTimer = null;
      if (!this._shown) return;
      this._status = null;
      this._redraw();
    }, STATUS_MS);
  }

  // --- controls -----------------------------------------------------------------------------------

  _togglePlay(): void {
    this._playing = !this._playing;
    this._redraw();
    if (this._playing) {
      this._notifications.atGameStart();
      this._startedAt = this._now();
      this._engine.start();
      this._showStatus(AppStrings.get(hintKeys[this.mode]));
    } else {
      this._engine.stop();
      this._sim?.stop();
    }
  }

  /** The notifications card over the map, or null. */
  get notice(): NoticeCardProps | null {
    return this._notifications.card;
  }

  _toggleSim(): void {
    if (!this._sim?.isRunning) {
      if (!this._sim) {
        const start = this._gps.lastPosition ?? this._view.you?.pos ?? fallbackCentre;
        this._sim = this._createSim(this._gps, start);
      }
      this._sim.start();
      if (!this._playing) this._togglePlay();
    } else {
      this._sim.stop();
    }
    this._redraw();
  }

  _center(): void {
    const target = this._view.you?.pos ?? this._gps.lastPosition;
    this._follow = true;
    this._redraw();
    if (target) this._mapController.move(target);
  }

  /** The map was moved by a gesture: stop following until the centre button. */
  onUserMove = (): void => {
    if (!this._follow) return;
    this._follow = false;
    this._redraw();
  };

  /** The back button: the clock stops, then the screen is left (and closed by its owner). */
  back(): void {
    this._engine.stop();
    this._onLeave();
  }

  get playEnabled(): boolean {
    return this._hasFix || (this._sim?.isRunning ?? false) || !this._gpsAvailable;
  }

  // --- what the HUD shows ---------------------------------------------------------------------------

  get chips(): HudChipProps[] {
    const chips: HudChipProps[] = [];
    if (this._waitingGps) {
      chips.push({
        id: "location",
        label: AppStrings.get("game.gps_wait"),
        color: palette.amber,
        busy: true,
      });
    } else if (this._hasFix) {
      const m = Math.round(this._accuracy);
      chips.push({
        id: "location",
        label: AppStrings.get("game.gps_ok") + " " + AppStrings.format("game.accuracy", { m }),
        color: palette.accent,
        icon: "gps_fixed",
      });
    } else {
      chips.push({
        id: "location",
        label: AppStrings.get("game.gps_none"),
        color: palette.red,
        icon: "location_off",
      });
    }
    const walking = this._sim?.isRunning ?? false;
    // A walk once used stays on offer: a player without satellite reception must be able to go on
    // after stopping the game, even though the walk's own positions count as a fix.
    if (walking || (!this._waitingGps && !this._hasFix) || this._sim !== null) {
      chips.push({
        id: "sim",
        label: AppStrings.get(walking ? "game.simulating" : "game.simulate"),
        color: palette.blue,
        icon: "directions_walk",
        onTap: () => this._toggleSim(),
      });
    }
    if (this._privacy.inside) {
      chips.push({
        id: "private",
        label: AppStrings.get("privacy.solo"),
        color: palette.amber,
        icon: "visibility_off",
      });
    }
    if (this._playing) {
      chips.push(...timedChips(this._view, Math.ceil((this._engine.graceUntil - this._engine.tick) / 5)));
    }
    return chips;
  }

  get message(): string | null {
    if (this._status !== null) return this._status;
    if (!this._waitingGps && !this._hasFix && !this._playing) return AppStrings.get("game.gps_help");
    return null;
  }

  /** Under the help sentence when location was refused or is off: where to allow it. */
  get messageHelp(): ErrorHelp | null {
    if (this._status !== null || this._playing || this._hasFix || this._gpsAvailable) return null;
    return locationHelp();
  }

  get actions(): HudAction[] {
    const mode = this._modeInfo.color;
    return [
      {
        id: "back",
        label: AppStrings.get("a11y.back"),
        icon: "arrow_back",
        iconColor: white70,
        background: palette.panel,
        onTap: () => this.back(),
      },
      this._playing
        ? {
            id: "play",
            label: AppStrings.get("a11y.stop"),
            icon: "stop",
            iconColor: palette.white,
            background: palette.red,
            onTap: () => this._togglePlay(),
            enabled: this.playEnabled,
            large: true,
          }
        : {
            id: "play",
            label: AppStrings.get("a11y.play"),
            icon: "play_arrow",
            iconColor: palette.black,
            background: mode,
            onTap: () => this._togglePlay(),
            enabled: this.playEnabled,
            large: true,
          },
      {
        id: "centre",
        label: AppStrings.get("a11y.centre"),
        icon: "my_location",
        iconColor: this._follow ? white70 : palette.black,
        background: this._follow ? palette.panel : withAlpha(mode, 0.8),
        onTap: () => this._center(),
      },
    ];
  }

  // --- lifecycle ------------------------------------------------------------------------------------

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this._shown || !this._playing) return;
    if (state === "paused" || state === "hidden") {
      const view = this._engine.view;
      const you = view.you;
      const duration = this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt);
      this._background
        .startBackground(
          you?.pos ?? fallbackCentre,
          this._modeInfo.name,
          you?.score ?? 0,
          you ? view.territoriesOf(you.id) : 0,
          you?.trail ?? [],
          duration,
          () => statsOfView(this._engine.view),
        )
        .catch((error: unknown) => debugLog("[BackgroundGame] Start failed: " + String(error)));
    } else if (state === "resumed") {
      this._background
        .stopBackground()
        .catch((error: unknown) => debugLog("[BackgroundGame] Stop failed: " + String(error)));
    }
  }

  /** Releases everything the screen owns, in a fixed order. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._lifecycleSubscription.cancel();
    if (this._statusTimer !== null) clearTimeout(this._statusTimer);
    this._statusTimer = null;
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    this._sim?.stop();
    this._gps.stopTracking();
    this._gps.dispose();
    this._engine.dispose();
    this._background
      .stopBackground()
      .catch((error: unknown) => debugLog("[BackgroundGame] Stop failed: " + String(error)));
    this._background.endGame();
    this._mapController.dispose();
    this._listeners.clear();
  }
}

/** Whole seconds, rounded up; a pending change that is overdue reads negative. */
