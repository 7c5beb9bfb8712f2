// State and behaviour of the solo game screen; the React component only renders from it.
import { eventText } from "../game/event_text";
import { type GameSummary, placesOfEvent, summarise, WalkedDistance } from "../game/game_summary";
import { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { LocalEngine, savedGameOf } from "../game/local_engine";
import { AppStrings } from "../l10n/app_strings";
import { type ErrorHelp, locationHelp } from "../l10n/player_help";
import type { Subscription } from "../lib/broadcast";
import { GameMode, GameModeInfo } from "../models/game_mode";
import type { MatchEvent } from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle";
import { type Preferences, preferences } from "../platform/preferences";
import { BackgroundGameService } from "../services/background_game_service";
import { GameHistory, gameRecordOf } from "../services/game_history";
import { type FixWait, type GpsPosition, GpsService, SimulatedWalk } from "../services/gps_service";
import { NotificationAccess } from "../services/notification_access";
import { loadPrivatePlaces, PrivacyGate } from "../services/private_places";
import { ScreenAwake } from "../services/screen_awake";
import { SoloTerritories } from "../services/solo_territories";
import { palette } from "../widgets/colors";
import type { HudAction } from "../widgets/game_hud";
import { MapController } from "../widgets/map_controller";
import type { NoticeCardProps } from "../widgets/notice_card";
import type { PocketScreenProps } from "../widgets/pocket_screen";
import type { HudChipProps } from "../widgets/score_overlay";
import type { SummarySheetProps } from "../widgets/summary_sheet";
import { BackgroundHandOver } from "./background_handover";
import { gpsOkChip, hintKeys, simChip, timedChips, white70, withAlpha } from "./game_chips";
import { LeaveQuestion, stopTexts } from "./leave_question";
import { MapFollow } from "./map_follow";
import { NotificationNotice } from "./notification_notice";
import { PocketMode, pocketAction } from "./pocket_mode";
import { StatusLine } from "./status_line";
import { summarySheetProps } from "./summary_sheet_props";
import { pausedText } from "./walk_texts";

/**
 * The last resort for where a simulated walk starts, when there is neither a GPS position nor a
 * player position. Frozen because it is shared by all screens.
 */
const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });
/**
 * Limits how long the waiting chip is shown, not how long location is tracked.
 */
const FIRST_FIX_WAIT_MS = 12_000;
/** The solo game kept while the page is away: a reload or a killed tab resumes it. */
const SAVED_GAME_KEY = "solo_game";

export interface GameScreenOptions {
  engine?: LocalEngine;
  gps?: GpsService;
  mapController?: MapController;
  background?: BackgroundGameService;
  lifecycle?: AppLifecycle;
  now?: () => number;
  createSim?: (gps: GpsService, start: LatLng) => SimulatedWalk;
  notificationAccess?: NotificationAccess;
  preferences?: Preferences;
  awake?: ScreenAwake;
  /** Leaves the screen (the back button); the screen's owner then calls `close`. */
  onLeave?: () => void;
  /** Where territory of solo games is kept between games; null keeps none (default: the phone's database). */
  soloTerritories?: SoloTerritories | null;
  /** Where the finished game is kept. */
  history?: GameHistory;
}

export class GameScreenController {
  readonly mode: GameMode;
  readonly _modeInfo: GameModeInfo;
  readonly _engine: LocalEngine;
  readonly _gps: GpsService;
  readonly _mapController: MapController;
  readonly mapFollow: MapFollow;
  readonly _background: BackgroundGameService;
  _sim: SimulatedWalk | null = null;

  _view: GameView;
  _playing = false;
  _waitingGps = true;
  _hasFix = false;
  _gpsAvailable = true;
  _accuracy = 0;
  _startedAt: number | null = null;
  /** Play time of the earlier stretches of this game (ms). */
  private _playedMs = 0;
  private _walked = new WalkedDistance();
  _summary: GameSummary | null = null;
  /** King of the hill: the winning score was reached in this game (it goes on after). */
  private _won = false;
  private readonly _history: GameHistory;
  /** The walk simulator moved the player in this game: it is kept, but counts in no total. */
  private _simulated = false;

  private readonly _statusLine: StatusLine;
  private readonly _leaveQuestion: LeaveQuestion;
  /** "Stop the game?": asked before the stop button ends the game. */
  private readonly _stopQuestion: LeaveQuestion;
  private readonly _prefs: Preferences;
  /** The game was resumed from one kept while the page was away. */
  _resumedKept = false;
  private _gpsWait: FixWait | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _handOver: BackgroundHandOver;
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _now: () => number;
  private readonly _createSim: (gps: GpsService, start: LatLng) => SimulatedWalk;
  readonly _notifications: NotificationNotice;
  private readonly _onLeave: () => void;
  /** Solo shares nothing; the places only show the player that they work online. */
  private readonly _privacy: PrivacyGate;
  /** Territory of earlier solo games (territory conquest only). */
  private readonly _keptGround: SoloTerritories | null;
  private readonly _awake: ScreenAwake;
  private readonly _pocket = new PocketMode(() => this._redraw());

  constructor(mode: GameMode = GameMode.territoryConquest, options: GameScreenOptions = {}) {
    this.mode = mode;
    this._now = options.now ?? Date.now;
    this._createSim = options.createSim ?? ((gps, start) => new SimulatedWalk(gps, start));
    this._notifications = new NotificationNotice(
      options.notificationAccess ?? NotificationAccess.instance,
      () => this._redraw(),
    );
    this._onLeave = options.onLeave ?? (() => {});
    this._history = options.history ?? new GameHistory();
    this._awake = options.awake ?? ScreenAwake.instance;
    this._statusLine = new StatusLine(() => this._redraw());
    this._leaveQuestion = new LeaveQuestion(
      () => this._redraw(),
      () => this._leaveNow(),
    );
    this._stopQuestion = new LeaveQuestion(
      () => this._redraw(),
      () => {
        if (this._playing) this._togglePlay();
      },
      stopTexts,
    );
    this._modeInfo = GameModeInfo.getInfo(mode);
    this._prefs = options.preferences ?? preferences();
    this._privacy = new PrivacyGate(loadPrivatePlaces(this._prefs));
    const kept = options.engine ? null : this._loadKept(mode);
    this._engine =
      options.engine ??
      new LocalEngine(mode, AppStrings.get("game.you"), { now: this._now, saved: kept?.game });
    if (kept) {
      this._playedMs = kept.playedMs;
      this._resumedKept = true;
    }
    this._keptGround =
      mode !== GameMode.territoryConquest
        ? null
        : options.soloTerritories !== undefined
          ? options.soloTerritories
          : options.engine
            ? null
            : new SoloTerritories();
    // A game resumed from the page's own keeping has its ground in it already.
    if (this._keptGround && !kept) this._restoreGround(this._keptGround);
    this._gps = options.gps ?? new GpsService();
    this._mapController = options.mapController ?? new MapController();
    this.mapFollow = new MapFollow(this._mapController, () => this._redraw());
    this._background = options.background ?? BackgroundGameService.instance;
    this._handOver = new BackgroundHandOver(options.lifecycle ?? appLifecycle(), this._background, {
      running: () => this._playing,
      modeName: () => this._modeInfo.name,
      view: () => this._engine.view,
      fallbackPosition: () => null,
      onHidden: () => this._keep(),
      settling: () => this._engine.catchingUp,
      durationMs: () =>
        this._playedMs + (this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt)),
    });
    this._view = GameView.empty(GameMode.territoryConquest);
    this._view = this._engine.view;
    this._subscriptions.push(
      this._engine.updates.listen((view) => {
        if (!this._engine.catchingUp) this._settleBackground();
        if (!this._shown) return;
        this._keepGround();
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
    // Raised before the listeners run, since React compares versions in the callback and would
    // otherwise see no change.
    this._version++;
    // Goes through a copy, so a listener may add or remove listeners during the round.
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
    const wait = this._gps.waitForFix(FIRST_FIX_WAIT_MS);
    this._gpsWait = wait;
    const fix = await wait.fix;
    if (this._gpsWait === wait) this._gpsWait = null;
    if (fix || !this._shown || this._hasFix) return;
    this._waitingGps = false;
    this._redraw();
  }

  _onGps(position: GpsPosition): void {
    if (!this._hasFix) this.mapFollow.firstFix(position.latLng);
    this._hasFix = true;
    this._waitingGps = false;
    this._accuracy = position.accuracy;
    this._privacy.observe(position.latLng);
    if (this._playing) this._walked.add(position.latLng, !position.fresh);
    this._engine.onPosition(position.latLng, position.accuracy, position.heading, position.fresh);
    if (position.fresh && this._playing) this._showStatus(pausedText(position.pausedMs));
    if (!this._shown) return;
    this._keepGround();
    this._view = this._engine.view;
    this._redraw();
  }

  // --- events and status ------------------------------------------------------------------------

  _onEvent(event: MatchEvent): void {
    const text = eventText(event, () => this._engine.name, "you", AppStrings);
    if (text) {
      this._showStatus(text);
      this._pocket.noteEvent(text);
    }
    // King of the hill: the moment of the win, with the places; closing the sheet plays on.
    if (event.type === "win" && this._playing) {
      this._won = true;
      this._summary = summarise(this._engine.view, {
        reason: "win",
        distanceM: this._walked.metres,
        timeMs: this._playedMs + (this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt)),
        winner: this._engine.name,
        winnerId: "you",
        places: placesOfEvent(event) ?? ["you"],
      });
      this._redraw();
    }
    this._background.onGameEvent(event, "you", this._engine.catchingUp).catch((error: unknown) => {
      debugLog("[BackgroundGame] Event notice failed: " + String(error));
    });
  }

  /** A catch-up is over: background play tells what it held back, once. */
  private _settleBackground(): void {
    this._background.settle().catch((error: unknown) => {
      debugLog("[BackgroundGame] Event notice failed: " + String(error));
    });
  }

  _showStatus(text: string): void {
    this._statusLine.show(text);
  }

  get _status(): string | null {
    return this._statusLine.text;
  }

  // --- controls -----------------------------------------------------------------------------------

  _togglePlay(): void {
    this._playing = !this._playing;
    this._redraw();
    if (this._playing) {
      this._summary = null;
      this._resumedKept = false;
      this._notifications.atGameStart();
      this._startedAt = this._now();
      this._engine.start();
      this._showStatus(AppStrings.get(hintKeys[this.mode]));
      void this._keepAwake();
    } else {
      this._awake.stop();
      this._pocket.leave();
      this._engine.stop();
      this._sim?.stop();
      // Stopped on purpose: the game is over, nothing to resume at the next start.
      this._forgetKept();
      if (this._startedAt !== null) this._playedMs += Math.max(0, this._now() - this._startedAt);
      this._startedAt = null;
      this._summary = summarise(this._engine.view, {
        reason: "stopped",
        distanceM: this._walked.metres,
        timeMs: this._playedMs,
        winner: this._won ? this._engine.name : null,
        wonBefore: this._won,
      });
      this._redraw();
    }
  }

  private async _keepAwake(): Promise<void> {
    const missing = await this._awake.start();
    if (missing && this._playing && this._shown)
      this._statusLine.showNext(AppStrings.get("walk.awake_refused"));
  }

  /** The pocket screen over everything while it is up, else null. */
  get pocket(): PocketScreenProps | null {
    if (!this._playing) return null;
    const played =
      this._playedMs + (this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt));
    return this._pocket.props(this._engine.score, played);
  }

  /** The card over the map: the leave question, else the notifications card, or null. */
  get notice(): NoticeCardProps | null {
    // The summary sheet has the screen to itself.
    if (this._summary) return null;
    return this._leaveQuestion.card ?? this._stopQuestion.card ?? this._notifications.card;
  }

  /** The sheet of the stopped game, or null. */
  get summarySheet(): SummarySheetProps | null {
    if (!this._summary) return null;
    return summarySheetProps(
      this._summary,
      null,
      () => this._leaveNow(),
      () => {
        // Drops just the summary. The engine keeps its state, so the map stays and play can go on.
        this._summary = null;
        this._redraw();
      },
    );
  }

  /** A running game asks before its page is left. */
  get guarded(): boolean {
    return this._playing;
  }

  /** The back gesture during a game: "Leave the game?". */
  askLeave(): void {
    this._leaveQuestion.ask();
  }

  _toggleSim(): void {
    if (!this._sim?.isRunning) {
      if (!this._sim) {
        const start = this._gps.lastPosition ?? this._view.you?.pos ?? fallbackCentre;
        this._sim = this._createSim(this._gps, start);
      }
      this._sim.start();
      this._simulated = true;
      if (!this._playing) this._togglePlay();
    } else {
      this._sim.stop();
    }
    this._redraw();
  }

  // --- what the screen reads ----------------------------------------------------------------------

  get view(): GameView {
    return this._view;
  }

  get modeInfo(): GameModeInfo {
    return this._modeInfo;
  }

  _center(): void {
    this.mapFollow.centre(this._view.you?.pos ?? this._gps.lastPosition);
  }

  /** The back button: asks first while a game runs; else the screen is left (and closed by its owner). */
  back(): void {
    if (this._playing) this.askLeave();
    else this._leaveNow();
  }

  private _leaveNow(): void {
    this._engine.stop();
    this._forgetKept();
    this._keepFinished();
    this._onLeave();
  }

  // --- territory kept between games -----------------------------------------------------------------

  private _restoreGround(store: SoloTerritories): void {
    store.load().then(
      (list) => {
        if (!this._shown || list.length === 0) return;
        this._engine.restoreTerritories(list);
        this._keepGround();
        this._view = this._engine.view;
        this._redraw();
      },
      (error: unknown) => debugLog("[Game] Kept territory not loaded: " + String(error)),
    );
  }

  /** What the game changed of its territory goes to the phone's database (in the background). */
  private _keepGround(): void {
    const store = this._keptGround;
    if (!store) return;
    const { kept, removed } = this._engine.takeKept();
    for (const t of kept) void store.save(t);
    for (const id of removed) void store.remove(id);
  }

  /** A game left after some play goes into the phone's history (a kept one resumes instead). */
  private _keepFinished(): void {
    const timeMs =
      this._playedMs + (this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt));
    if (timeMs <= 0 && this._walked.metres <= 0) return;
    const summary =
      this._summary ??
      summarise(this._engine.view, {
        reason: "stopped",
        distanceM: this._walked.metres,
        timeMs,
        winner: this._won ? this._engine.name : null,
        wonBefore: this._won,
      });
    const record = gameRecordOf(summary, this._engine.view, {
      online: false,
      endedAt: this._now(),
      path: this._walked.path,
      simulated: this._simulated,
    });
    this._history
      .add(record)
      .catch((error: unknown) => debugLog("[Game] Keeping the game's record failed: " + String(error)));
  }

  // --- the game kept while away ---------------------------------------------------------------------

  private _loadKept(mode: GameMode): { game: ReturnType<typeof savedGameOf>; playedMs: number } | null {
    const text = this._prefs.getString(SAVED_GAME_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      // Stored text may parse to anything, even null, so the fields are typed as unknown and each
      // is checked before use.
      const o = value as { game?: unknown; playedMs?: unknown } | null;
      const game = savedGameOf(o?.game, mode);
      // A saved game that does not suit this mode leads to a fresh start, as does unparsable text.
      if (!game) return null;
      return { game, playedMs: typeof o?.playedMs === "number" && o.playedMs > 0 ? o.playedMs : 0 };
    } catch {
      return null;
    }
  }

  /** The page goes away during a game: everything needed to go on is written down. */
  private _keep(): void {
    // The running stretch is folded into the total because its start time is not stored: 30 s from
    // before and 5 s under way are written as 35 000.
    const playedMs =
      this._playedMs + (this._startedAt === null ? 0 : Math.max(0, this._now() - this._startedAt));
    // Runs just before the background hand-over starts; an error thrown here, for example by full
    // storage, would prevent that, so it is logged instead.
    try {
      this._prefs.setString(SAVED_GAME_KEY, JSON.stringify({ game: this._engine.save(), playedMs }));
    } catch (error) {
      debugLog("[Game] Keeping the game failed: " + String(error));
    }
  }

  private _forgetKept(): void {
    this._prefs.remove(SAVED_GAME_KEY);
  }

  get playEnabled(): boolean {
    // Also governs the stop button. Play is barred while there is no fix and no running walk,
    // unless location is unavailable altogether.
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
      chips.push(gpsOkChip(this._accuracy));
    } else {
      chips.push({
        id: "location",
        label: AppStrings.get("game.gps_none"),
        color: palette.red,
        icon: "location_off",
      });
    }
    // The walk chip is shown while walking, when waiting ended without a fix, or once a walk
    // exists.
    const walking = this._sim?.isRunning ?? false;
    // A walk once used stays on offer: a player without satellite reception must be able to go on
    // after stopping the game, even though the walk's own positions count as a fix.
    if (walking || (!this._waitingGps && !this._hasFix) || this._sim !== null)
      chips.push(simChip(walking, () => this._toggleSim()));
    if (this._privacy.inside) {
      chips.push({
        id: "private",
        label: AppStrings.get("privacy.solo"),
        color: palette.amber,
        icon: "visibility_off",
      });
    }
    if (this._playing) {
      // Five ticks make a second: with 45 safe ticks left the chip reads 9, with 46 it reads 10.
      chips.push(...timedChips(this._view, Math.ceil((this._engine.graceUntil - this._engine.tick) / 5)));
    }
    return chips;
  }

  get message(): string | null {
    // A passing sentence outranks the lasting hints, which return when it ends.
    if (this._status !== null) return this._status;
    if (this._resumedKept && !this._playing && this._summary === null) return AppStrings.get("game.resumed");
    if (!this._waitingGps && !this._hasFix && !this._playing) return AppStrings.get("game.gps_help");
    return null;
  }

  /** Under the help sentence when location was refused or is off: where to allow it. */
  get messageHelp(): ErrorHelp | null {
    // Shown only after location start-up failed; a mere timeout leaves `_gpsAvailable` true and
    // gets no such help.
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
            onTap: () => this._stopQuestion.ask(),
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
        iconColor: this.mapFollow.following ? white70 : palette.black,
        background: this.mapFollow.following ? palette.panel : withAlpha(mode, 0.8),
        onTap: () => this._center(),
      },
      ...(this._playing ? [pocketAction(() => this._pocket.enter())] : []),
    ];
  }

  // --- lifecycle ------------------------------------------------------------------------------------

  /** Releases everything the screen owns, in a fixed order. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._statusLine.close();
    this._gpsWait?.cancel();
    this._gpsWait = null;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    this._keepGround();
    this._sim?.stop();
    this._awake.stop();
    this._gps.stopTracking();
    this._gps.dispose();
    this._engine.dispose();
    this._handOver.close();
    this._mapController.dispose();
    this._listeners.clear();
  }
}

/** Whole seconds, rounded up; a pending change that is overdue reads negative. */
