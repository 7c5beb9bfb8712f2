// State and behaviour of the multiplayer screen: the setup form, the connection sequence, the game
// as the server reports it, and the hand-over to background play. The React component renders from it.
import { defaultServerAddress } from "../config";
import { eventText } from "../game/event_text";
import { type GameSummary, placesOfEvent, summarise, WalkedDistance } from "../game/game_summary";
import { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import type { MatchState } from "../game/match_state";
import { AppStrings } from "../l10n/app_strings";
import { connectHelp, type ErrorHelp, gpsTimeoutHelp, locationHelp } from "../l10n/player_help";
import type { Subscription } from "../lib/broadcast";
import { GameMode, GameModeInfo, isGameMode } from "../models/game_mode";
import { floodKickReason } from "../models/match_limits";
import type { MatchEvent } from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle";
import { type Preferences, preferences } from "../platform/preferences";
import { BackgroundGameService } from "../services/background_game_service";
import { GameHistory, gameRecordOf } from "../services/game_history";
import { type FixWait, type GpsPosition, GpsService, SimulatedWalk } from "../services/gps_service";
import {
  failureText,
  MatchSession,
  type MultiplayerClient,
  SessionState,
  type SessionTarget,
} from "../services/match_session";
import { NakamaClient, NakamaState } from "../services/nakama_client";
import { NotificationAccess } from "../services/notification_access";
import { loadPrivatePlaces, PrivacyGate } from "../services/private_places";
import { ScreenAwake } from "../services/screen_awake";
import { TerritoryInbox } from "../services/territory_alerts";
import { palette } from "../widgets/colors";
import type { HudAction } from "../widgets/game_hud";
import { MapController } from "../widgets/map_controller";
import type { NoticeCardProps } from "../widgets/notice_card";
import type { PocketScreenProps } from "../widgets/pocket_screen";
import type { HudChipProps } from "../widgets/score_overlay";
import type { SummarySheetProps } from "../widgets/summary_sheet";
import { BackgroundHandOver } from "./background_handover";
import { gpsOkChip, hintKeys, simChip, timedChips, white70, withAlpha } from "./game_chips";
import { LeaveQuestion } from "./leave_question";
import { MapFollow } from "./map_follow";
import { NotificationNotice } from "./notification_notice";
import { PocketMode, pocketAction } from "./pocket_mode";
import { RejoinPrompt } from "./rejoin_prompt";
import { StatusLine } from "./status_line";
import { summarySheetProps } from "./summary_sheet_props";
import { pausedText } from "./walk_texts";

export type { MultiplayerClient } from "../services/match_session";

export const Phase = {
  setup: "setup",
  connecting: "connecting",
  playing: "playing",
} as const;
export type _Phase = (typeof Phase)[keyof typeof Phase];

/** The player colours of the picker, in order (ARGB). */
export const playerColors: readonly number[] = Object.freeze([
  0xff00ff88, 0xffff4488, 0xff44aaff, 0xffffaa00, 0xffff44ff, 0xff44ffff, 0xff88ff44, 0xffff8844, 0xffaa88ff,
  0xffffff44, 0xff5566ff, 0xffff4444,
]);

const prefKeys = {
  server: "mp_server_host",
  name: "mp_player_name",
  room: "mp_room",
  color: "mp_color",
  mode: "mp_mode",
  walkers: "mp_walkers_only",
} as const;

const GPS_WAIT_MS = 15_000;
/** A server's text as one short line. */
function oneLine(text: string): string {
  const line = text.replace(/[\p{Cc}\s]+/gu, " ").trim();
  return line.length > 120 ? line.slice(0, 119) + "…" : line;
}

const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });

export interface MultiplayerOptions {
  gps?: GpsService;
  mapController?: MapController;
  background?: BackgroundGameService;
  notificationAccess?: NotificationAccess;
  lifecycle?: AppLifecycle;
  preferences?: Preferences;
  awake?: ScreenAwake;
  /** Wall clock in ms (colour pick and the "t" of positions). */
  now?: () => number;
  /** A number in [0, 1) (the default player name). */
  random?: () => number;
  createClient?: (address: string) => MultiplayerClient;
  createSim?: (gps: GpsService, start: LatLng) => SimulatedWalk;
  /** Server address offered when none is stored. */
  defaultServer?: string;
  /** Leaves the screen once the player said yes to leaving a running game. */
  onLeave?: () => void;
  /** Alerts about the player's territories (kept on the phone). */
  inbox?: TerritoryInbox;
  /** Where the games played are kept. */
  history?: GameHistory;
}

export class MultiplayerController {
  mode: GameMode;
  _phase: _Phase = Phase.setup;
  _stepText = "";
  _error: string | null = null;
  /** What the player reads around `_error`: what happened and what to do. */
  _errorHelp: ErrorHelp | null = null;
  _color: number;
  _view: GameView;
  _lastFix: GpsPosition | null = null;
  _serverText = "";
  _nameText = "";
  _roomText = "";
  _sim: SimulatedWalk | null = null;
  readonly _gps: GpsService;
  readonly _mapController: MapController;
  readonly mapFollow: MapFollow;
  readonly _background: BackgroundGameService;
  readonly _notifications: NotificationNotice;
  readonly defaultServer: string;

  private _fixSub: Subscription | null = null;
  private _session: MatchSession | null = null;
  private readonly _sessionSubs: Subscription[] = [];
  private readonly _status: StatusLine;
  private readonly _leaveQuestion: LeaveQuestion;
  private readonly _onLeave: () => void;
  private readonly _rejoin: RejoinPrompt;
  private _walked = new WalkedDistance();
  private _playingSince = 0;
  private readonly _history: GameHistory;
  /** This match is in the phone's history already (at its end, or when it was left). */
  private _gameKept = true;
  private _simulated = false;
  _summary: GameSummary | null = null;
  private _walkersOnly = false;
  /** The summary of the game just left, shown over the form until closed. */
  private _leftSummary: GameSummary | null = null;
  /** The local player won in this match (a king of the hill win; the match goes on). */
  private _won = false;
  private _summaryNote: string | null = null;
  private _gpsWait: FixWait | null = null;
  private readonly _handOver: BackgroundHandOver;
  /** Counts connection attempts and leaves: a sequence goes on only while it is the latest. */
  private _attempt = 0;
  private _mapShown = false;
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _prefs: Preferences;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _createClient: (address: string) => MultiplayerClient;
  private readonly _createSim: (gps: GpsService, start: LatLng) => SimulatedWalk;
  /** What the server told of the player's territories while away, and since. */
  readonly inbox: TerritoryInbox;
  private readonly _inboxOff: () => void;
  private readonly _awake: ScreenAwake;
  private readonly _pocket = new PocketMode(() => this._redraw());

  /** `mode` null: the mode last chosen on the form, solo line the first time. */
  constructor(mode: GameMode | null = null, options: MultiplayerOptions = {}) {
    this._awake = options.awake ?? ScreenAwake.instance;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._prefs = options.preferences ?? preferences();
    this._createClient = options.createClient ?? ((address) => new NakamaClient(address));
    this._createSim = options.createSim ?? ((gps, start) => new SimulatedWalk(gps, start));
    this._gps = options.gps ?? new GpsService();
    this._mapController = options.mapController ?? new MapController();
    this.mapFollow = new MapFollow(this._mapController, () => this._redraw());
    this._background = options.background ?? BackgroundGameService.instance;
    this._notifications = new NotificationNotice(
      options.notificationAccess ?? NotificationAccess.instance,
      () => this._redraw(),
    );
    this.defaultServer = options.defaultServer ?? defaultServerAddress();
    this.inbox = options.inbox ?? new TerritoryInbox(this._prefs);
    this._inboxOff = this.inbox.onChange(() => this._redraw());
    this._status = new StatusLine(() => this._redraw());
    this._onLeave = options.onLeave ?? (() => {});
    this._history = options.history ?? new GameHistory();
    this._leaveQuestion = new LeaveQuestion(
      () => this._redraw(),
      () => void this.leaveGame(),
    );
    this._handOver = new BackgroundHandOver(options.lifecycle ?? appLifecycle(), this._background, {
      running: () => this._phase === Phase.playing,
      modeName: () => this.modeInfo.name,
      view: () => this._session?.match.view ?? this._view,
      fallbackPosition: () => this._lastFix?.latLng ?? null,
      // The match goes on from the server while hidden: every refresh reads its state afresh.
      durationMs: () => 0,
      onResumed: () => this._session?.resume(),
    });
    const storedMode = this._prefs.getString(prefKeys.mode);
    this.mode = mode ?? (isGameMode(storedMode) ? storedMode : GameMode.soloLine);
    this._view = GameView.empty(this.mode);
    this._walkersOnly = this._prefs.getInt(prefKeys.walkers) === 1;
    this._rejoin = new RejoinPrompt({
      prefs: this._prefs,
      now: this._now,
      onForm: () => this._phase === Phase.setup,
      changed: () => this._redraw(),
      take: (target) => void this._rejoinInto(target),
    });
    this._rejoin.start();
    this._color = playerColors[(Math.trunc(this._now()) % 1000) % 12]!;
    const pickedColor = this._color;
    this._loadPrefs().then(
      (stored) => {
        if (!this._shown) return;
        this._serverText = stored.server ?? this.defaultServer;
        // A first visit's name is kept at once: the form shows the name the game will use.
        this._nameText = stored.name ?? this._newPlayerName();
        this._roomText = stored.room ?? "global";
        this._color = stored.color ?? pickedColor;
        this._redraw();
      },
      (error: unknown) => debugLog("[NAKAMA] Loading the form failed: " + failureText(error)),
    );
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

  get modeInfo(): GameModeInfo {
    return GameModeInfo.getInfo(this.mode);
  }

  /** The online game being played, or null on the form. */
  get session(): MatchSession | null {
    return this._session;
  }

  get _client(): MultiplayerClient | null {
    return this._session?.client ?? null;
  }

  get _match(): MatchState | null {
    return this._session?.match ?? null;
  }

  get _connectionState(): NakamaState {
    return this._session?.client?.state ?? NakamaState.disconnected;
  }

  /** The status sentence over the map, or null. */
  get message(): string | null {
    return this._status.text;
  }

  // What the screen reads of the form and the connection.
  get phase(): _Phase {
    return this._phase;
  }

  get view(): GameView {
    return this._view;
  }

  get stepText(): string {
    return this._stepText;
  }

  get serverText(): string {
    return this._serverText;
  }

  get nameText(): string {
    return this._nameText;
  }

  get roomText(): string {
    return this._roomText;
  }

  get color(): number {
    return this._color;
  }

  get error(): string | null {
    return this._error;
  }

  get errorHelp(): ErrorHelp | null {
    return this._errorHelp;
  }

  /** CONNECT on the form. */
  connect(): Promise<void> {
    return this._connect();
  }

  /** BACK while connecting: back to the form. */
  disconnect(): Promise<void> {
    return this._disconnect();
  }

  /** The sheet at the end of a round or of the match, or of a game just left; else null. */
  get summarySheet(): SummarySheetProps | null {
    const left = this._leftSummary;
    if (left && this._phase === Phase.setup) {
      const forget = () => {
        this._leftSummary = null;
        this._redraw();
      };
      return summarySheetProps(
        left,
        null,
        () => {
          forget();
          this._onLeave();
        },
        forget,
      );
    }
    const s = this._summary;
    if (!s || this._phase !== Phase.playing) return null;
    const menu = () => {
      this._summary = null;
      void this._disconnect().then(this._onLeave);
    };
    // A new round follows, and after a server restart the room's new match: the player may stay.
    const close = () => {
      this._summary = null;
      this._redraw();
    };
    return summarySheetProps(s, this._summaryNote, menu, close);
  }

  /** A running game asks before its page is left. */
  get guarded(): boolean {
    return this._phase === Phase.playing;
  }

  /** The back gesture during a game: "Leave the game?". */
  askLeave(): void {
    if (this.guarded) this._leaveQuestion.ask();
  }

  /** The connection was given up, or the server ended it: the screen offers a retry or leaving. */
  get isLost(): boolean {
    const state = this._session?.state;
    return this._phase === Phase.playing && (state === SessionState.lost || state === SessionState.ended);
  }

  private _redraw(): void {
    if (!this._shown) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // --- the form -----------------------------------------------------------------------------------

  setServerText(text: string): void {
    this._serverText = text;
    this._redraw();
  }

  setNameText(text: string): void {
    this._nameText = text;
    this._redraw();
  }

  setRoomText(text: string): void {
    this._roomText = text;
    this._redraw();
  }

  chooseMode(mode: GameMode): void {
    if (this._phase !== Phase.setup || mode === this.mode) return;
    this.mode = mode;
    this._prefs.setString(prefKeys.mode, mode);
    this._view = GameView.empty(mode);
    this._redraw();
  }

  /** "Walkers only": asked of the room when this player is the first in it. */
  get walkersOnlyChoice(): boolean {
    return this._walkersOnly;
  }

  setWalkersOnly(on: boolean): void {
    this._walkersOnly = on;
    this._prefs.setInt(prefKeys.walkers, on ? 1 : 0);
    this._redraw();
  }

  chooseColor(color: number): void {
    this._color = color >>> 0;
    this._redraw();
  }

  async _loadPrefs(): Promise<{
    server: string | null;
    name: string | null;
    room: string | null;
    color: number | null;
  }> {
    return {
      server: this._prefs.getString(prefKeys.server),
      name: this._prefs.getString(prefKeys.name),
      room: this._prefs.getString(prefKeys.room),
      color: this._prefs.getInt(prefKeys.color),
    };
  }

  private _newPlayerName(): string {
    const name = "Player" + Math.floor(this._random() * 999);
    this._prefs.setString(prefKeys.name, name);
    return name;
  }

  async _savePrefs(server: string, name: string, room: string): Promise<void> {
    this._prefs.setString(prefKeys.server, server);
    this._prefs.setString(prefKeys.name, name);
    this._prefs.setString(prefKeys.room, room);
    this._prefs.setInt(prefKeys.color, this._color);
  }

  // --- rejoining after a reload ----------------------------------------------------------------------

  /** The offer's card on the form, or null. */
  get rejoinCard(): NoticeCardProps | null {
    return this._rejoin.card;
  }

  dismissRejoin(): void {
    this._rejoin.dismiss();
  }

  /** Back into the game of the offer: same server, mode, room, name and colour. */
  async rejoin(): Promise<void> {
    const t = this._rejoin.take();
    if (!t || this._phase !== Phase.setup) return;
    await this._rejoinInto(t);
  }

  private async _rejoinInto(t: SessionTarget): Promise<void> {
    this._serverText = t.server;
    this._nameText = t.name;
    this._roomText = t.room;
    this._color = t.color;
    this.mode = t.mode;
    await this._play(t);
  }

  // --- connecting ---------------------------------------------------------------------------------

  /** CONNECT: the whole sequence from the form to the playing phase. */
  async _connect(): Promise<void> {
    if (!this._shown || this._phase !== Phase.setup) return;
    const server = this._serverText.trim();
    const name = this._nameText.trim();
    if (server === "" || name === "") {
      this._error = AppStrings.get("mp.fill_fields");
      this._errorHelp = null;
      this._redraw();
      return;
    }
    await this._savePrefs(server, name, this._roomText.trim());
    await this._play({
      server,
      mode: this.mode,
      room: this._roomText.trim(),
      name,
      color: this._color,
      walkersOnly: this._walkersOnly,
    });
  }

  /** Connection lost for good: a fresh connection to the same server, mode and room. */
  async retry(): Promise<void> {
    const old = this._session;
    if (!this._shown || !old || (old.state !== SessionState.lost && old.state !== SessionState.ended)) return;
    this._dropSession()?.dispose();
    this._phase = Phase.setup;
    await this._play(old.target);
  }

  private async _play(target: SessionTarget): Promise<void> {
    const attempt = ++this._attempt;
    // BACK, a newer CONNECT or closing the screen ends this sequence at its next step.
    const live = () => this._shown && this._attempt === attempt;
    if (!live()) return;
    this._rejoin.stop();
    this._phase = Phase.connecting;
    this._error = null;
    this._errorHelp = null;
    this._stepText = AppStrings.get("mp.waiting_gps");
    this._redraw();

    let ok: boolean;
    try {
      ok = await this._gps.initialize();
    } catch (error) {
      debugLog("[GPS] Location start-up failed: " + failureText(error));
      ok = false;
    }
    if (!live()) return;
    if (!ok) {
      this._fail(AppStrings.get("mp.gps_error"), locationHelp());
      return;
    }
    this._gps.startTracking();
    if (!this._fixSub) this._fixSub = this._gps.positionStream.listen((p) => this._onGps(p));
    const fix = this._lastFix ?? (await this._waitForFix());
    if (!live()) return;
    if (!fix) {
      this._fail(AppStrings.get("mp.gps_timeout"), gpsTimeoutHelp());
      return;
    }

    const session = new MatchSession(target, {
      gps: this._gps,
      createClient: this._createClient,
      now: this._now,
      privacy: new PrivacyGate(loadPrivatePlaces(this._prefs)),
      inbox: this.inbox,
    });
    this._session = session;
    this._sessionSubs.push(
      session.changes.listen(() => this._onSessionChange(session)),
      session.events.listen((event) => this._onEvent(session, event)),
    );
    let joined: boolean;
    try {
      joined = await session.open(fix, (key) => this._setStep(key));
    } catch (error) {
      if (!live()) return;
      // An address that cannot be parsed ("my host", "host:99999") ends here too: back to the form.
      this._dropSession();
      this._fail(
        AppStrings.get("mp.connect_error") + ": " + failureText(error),
        connectHelp(failureText(error)),
      );
      return;
    }
    if (!joined || !live()) return;
    this._phase = Phase.playing;
    this._walked = new WalkedDistance();
    this._playingSince = this._now();
    this._gameKept = false;
    this._won = false;
    this._simulated = this._sim?.isRunning ?? false;
    this._summary = null;
    this._mapShown = true;
    this._view = session.match.view;
    this._redraw();
    this._status.show(AppStrings.get(hintKeys[this.mode]));
    this._notifications.atGameStart();
    if ((await this._awake.start()) && live()) this._status.showNext(AppStrings.get("walk.awake_refused"));
  }

  private _setStep(key: string): void {
    if (!this._shown) return;
    this._stepText = AppStrings.get(key);
    this._redraw();
  }

  /** The next position from the stream, or null after 15 s or when the wait is called off. */
  private async _waitForFix(): Promise<GpsPosition | null> {
    const wait = this._gps.waitForFix(GPS_WAIT_MS);
    this._gpsWait = wait;
    const fix = await wait.fix;
    if (this._gpsWait === wait) this._gpsWait = null;
    return fix;
  }

  _fail(text: string, help: ErrorHelp | null = null): void {
    if (!this._shown) return;
    this._gps.stopTracking();
    this._lastFix = null;
    this._error = text;
    this._errorHelp = help;
    this._phase = Phase.setup;
    this._redraw();
  }

  // --- the match ----------------------------------------------------------------------------------

  private _onSessionChange(session: MatchSession): void {
    if (!this._shown || session !== this._session) return;
    // Put out of the match or the match over: nothing to rejoin after a reload.
    if (session.state === SessionState.ended) this._rejoin.forget();
    if (session.state === SessionState.live) this._rejoin.noteLive(session.target);
    if (session.match.mode !== this.mode) this.mode = session.match.mode;
    if (this._phase === Phase.playing) this._view = session.match.view;
    this._redraw();
  }

  private _onEvent(session: MatchSession, event: MatchEvent): void {
    if (!this._shown || session !== this._session) return;
    const match = session.match;
    const sentence = eventText(event, (id) => match.nameOf(id), match.you, AppStrings);
    if (sentence) {
      this._status.show(sentence);
      this._pocket.noteEvent(sentence);
    }
    if (event.type === "win" || event.type === "match_end") {
      const winner = (event.type === "win" ? event.id : event.winner) || null;
      this._summaryNote =
        event.type === "match_end" && event.reason === "server_stopping"
          ? AppStrings.get("sum.server_stopping")
          : null;
      if (event.type === "win" && winner === match.you) this._won = true;
      // King of the hill goes on after its win: the sheet shows the moment and the places.
      const kingWin = event.type === "win" && match.mode === GameMode.kingOfTheHill;
      this._summary = summarise(match.view, {
        reason: kingWin ? "win" : event.type === "win" ? "round" : "match_end",
        distanceM: this._walked.metres,
        timeMs: this._now() - this._playingSince,
        winner: winner === null ? null : match.nameOf(winner),
        winnerId: winner,
        places: event.type === "win" ? placesOfEvent(event) : null,
        wonBefore: this._won,
      });
      if (event.type === "match_end") this._keepGame(match.view, this._summary);
      this._redraw();
    }
    this._background
      .onGameEvent(event, match.you)
      .catch((error: unknown) => debugLog("[BackgroundGame] Event notice failed: " + String(error)));
  }

  _onGps(position: GpsPosition): void {
    if (this._mapShown) this.mapFollow.firstFix(position.latLng);
    this._lastFix = position;
    if (this._phase === Phase.playing) {
      this._walked.add(position.latLng, !position.fresh);
      if (position.fresh) this._status.show(pausedText(position.pausedMs));
    }
    if (this._phase !== Phase.playing && this._shown) this._redraw();
  }

  // --- controls -----------------------------------------------------------------------------------

  _center(): void {
    this.mapFollow.centre(this._view.you?.pos ?? this._lastFix?.latLng ?? null);
  }

  _toggleSim(): void {
    if (!this._sim?.isRunning && this._phase === Phase.playing && this._match?.walkersOnly) {
      // The server would refuse every simulated step: say so instead of walking for nothing.
      this._status.show(AppStrings.get("ev.walkers_only"));
      this._redraw();
      return;
    }
    if (!this._sim?.isRunning) {
      if (!this._sim) this._sim = this._createSim(this._gps, this._lastFix?.latLng ?? fallbackCentre);
      this._sim.start();
      if (this._phase === Phase.playing) this._simulated = true;
    } else {
      this._sim.stop();
    }
    this._redraw();
  }

  /** The match as the phone saw it goes into the history, once; a match barely begun is left out. */
  private _keepGame(view: GameView, summary: GameSummary | null): void {
    if (this._gameKept || this._phase !== Phase.playing) return;
    this._gameKept = true;
    const timeMs = this._now() - this._playingSince;
    if (timeMs <= 0 && this._walked.metres <= 0) return;
    const s =
      summary ??
      summarise(view, {
        reason: "stopped",
        distanceM: this._walked.metres,
        timeMs,
        winner: null,
        wonBefore: this._won,
      });
    this._history
      .add(
        gameRecordOf(s, view, {
          online: true,
          endedAt: this._now(),
          path: this._walked.path,
          simulated: this._simulated,
        }),
      )
      .catch((error: unknown) => debugLog("[Game] Keeping the game's record failed: " + String(error)));
  }

  /** The session's subscriptions and the session itself, released. */
  private _dropSession(): MatchSession | null {
    this._awake.stop();
    this._pocket.leave();
    for (const sub of this._sessionSubs.splice(0)) sub.cancel();
    const session = this._session;
    this._session = null;
    return session;
  }

  /**
   * The leave button, and "Leave" to the question: the game as it stood when left is summed up,
   * the connection closed, and the sheet shown over the form (its menu button leaves the screen).
   */
  async leaveGame(): Promise<void> {
    const session = this._session;
    if (this._phase === Phase.playing && session) {
      this._leftSummary = summarise(session.match.view, {
        reason: "stopped",
        distanceM: this._walked.metres,
        timeMs: this._now() - this._playingSince,
        winner: null,
        wonBefore: this._won,
      });
      this._summary = this._summary ?? this._leftSummary;
    }
    await this._disconnect();
  }

  /** BACK while connecting and the leave button: back to the form, connection closed. */
  async _disconnect(): Promise<void> {
    this._attempt++;
    this._gpsWait?.cancel();
    this._gpsWait = null;
    this._sim?.stop();
    if (this._session) this._keepGame(this._session.match.view, this._summary);
    const session = this._dropSession();
    // Left on purpose: nothing to offer at the next start.
    if (session) this._rejoin.forget();
    if (session) await session.leave();
    this._gps.stopTracking();
    this._lastFix = null;
    if (!this._shown) return;
    this._phase = Phase.setup;
    this._view = GameView.empty(this.mode);
    this._redraw();
  }

  // --- what the playing phase shows ---------------------------------------------------------------

  get chips(): HudChipProps[] {
    const state = this._session?.state ?? SessionState.left;
    const chips: HudChipProps[] = [];
    if (state === SessionState.live) {
      chips.push({
        id: "connection",
        label: AppStrings.plural("count.players", this._view.players.length),
        color: palette.accent,
        icon: "wifi",
      });
    } else {
      const lost = state === SessionState.lost || state === SessionState.ended || state === SessionState.left;
      chips.push({
        id: "connection",
        label:
          state === SessionState.ended
            ? this._lostText()[0]
            : AppStrings.get(lost ? "mp.lost" : "mp.reconnecting"),
        color: lost ? palette.red : palette.amber,
        icon: "wifi_off",
        busy: !lost,
      });
    }
    if (this._session?.privately) {
      chips.push({
        id: "private",
        label: AppStrings.get("privacy.not_shared"),
        color: palette.amber,
        icon: "visibility_off",
      });
    }
    chips.push(gpsOkChip(this._lastFix?.accuracy ?? 0));
    if (this._match?.walkersOnly)
      chips.push({
        id: "walkers",
        label: AppStrings.get("mp.walkers_chip"),
        color: palette.accent,
        icon: "directions_walk",
      });
    if (this._sim?.isRunning) chips.push(simChip(true, () => this._toggleSim()));
    const you = this._view.you;
    chips.push(...timedChips(this._view, you && this._match ? this._match.graceLeft(you.id) : 0));
    return chips;
  }

  /** The card over the map: connection lost (retry or leave), else the notifications card. */
  get notice(): NoticeCardProps | null {
    const leave = this._leaveQuestion.card;
    if (leave) return leave;
    // The summary sheet has the screen to itself.
    if (this.summarySheet) return null;
    if (this.isLost) {
      const [title, ...lines] = this._lostText();
      return {
        id: "connection-lost",
        icon: "wifi_off",
        title,
        lines,
        buttons: [
          { id: "leave", label: AppStrings.get("mp.lost_leave"), onTap: () => void this.leaveGame() },
          { id: "retry", label: AppStrings.get("mp.retry"), onTap: () => void this.retry(), primary: true },
        ],
      };
    }
    return this._notifications.card;
  }

  /** The lost card's title and line: the connection given up, or why the server ended the game. */
  private _lostText(): [string, ...string[]] {
    const ending = this._session?.ending;
    switch (ending?.kind) {
      case "replaced":
        return [AppStrings.get("help.kicked"), AppStrings.get("help.replaced")];
      case "kicked":
        return [
          AppStrings.get("help.kicked"),
          ...(ending.reason === floodKickReason
            ? [AppStrings.get("help.kicked_flood")]
            : // Another reason is the server's own text: shown short and on one line.
              [AppStrings.get("help.kicked_other"), oneLine(ending.reason)]),
        ];
      case "match_end":
        return [AppStrings.get("help.match_over"), AppStrings.get("help.match_over_text")];
      default:
        return [AppStrings.get("mp.lost"), AppStrings.get("mp.lost_text")];
    }
  }

  get actions(): HudAction[] {
    const walking = this._sim?.isRunning ?? false;
    return [
      {
        id: "leave",
        label: AppStrings.get("mp.leave"),
        icon: "stop",
        iconColor: palette.white,
        background: palette.red,
        onTap: () => void this.leaveGame(),
      },
      {
        id: "sim",
        label: AppStrings.get("game.simulate"),
        icon: "directions_walk",
        iconColor: walking ? palette.white : white70,
        background: walking ? palette.blue : palette.panel,
        onTap: () => this._toggleSim(),
      },
      {
        id: "centre",
        label: AppStrings.get("a11y.centre"),
        icon: "my_location",
        iconColor: this.mapFollow.following ? white70 : palette.black,
        background: this.mapFollow.following ? palette.panel : withAlpha(this.modeInfo.color, 0.8),
        onTap: () => this._center(),
      },
      pocketAction(() => this._pocket.enter()),
    ];
  }

  /** The pocket screen over everything while it is up, else null. */
  get pocket(): PocketScreenProps | null {
    if (this._phase !== Phase.playing || this._summary) return null;
    return this._pocket.props(this._view.you?.score ?? 0, this._now() - this._playingSince);
  }

  // --- lifecycle ----------------------------------------------------------------------------------

  /** Releases everything the screen owns, in a fixed order. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._status.close();
    this._rejoin.stop();
    if (this._session) this._rejoin.forget();
    this._gpsWait?.cancel();
    this._gpsWait = null;
    this._fixSub?.cancel();
    this._fixSub = null;
    this._sim?.stop();
    if (this._session) this._keepGame(this._session.match.view, this._summary);
    this._dropSession()?.dispose();
    this._gps.dispose();
    this._handOver.close();
    this._mapController.dispose();
    this._inboxOff();
    this._listeners.clear();
  }
}
