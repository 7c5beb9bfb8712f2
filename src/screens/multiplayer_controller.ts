// State and behaviour of the multiplayer screen: the setup form, the connection sequence, the game
// as the server reports it, and the hand-over to background play. The React component renders from it.
import { defaultServerAddress } from "../config";
import { eventText } from "../game/event_text";
import { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { MatchState } from "../game/match_state";
import { AppStrings } from "../l10n/app_strings";
import { connectHelp, type ErrorHelp, gpsTimeoutHelp, locationHelp } from "../l10n/player_help";
import type { Subscription } from "../lib/broadcast";
import { GameMode, GameModeInfo, gameModeKey } from "../models/game_mode";
import { helloMessage, OpCode, positionMessage, resumeMessage } from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from "../platform/lifecycle";
import { type Preferences, preferences } from "../platform/preferences";
import { BackgroundGameService, statsOfView } from "../services/background_game_service";
import { type GpsPosition, GpsService, SimulatedWalk } from "../services/gps_service";
import type { MatchData } from "../services/match_protocol";
import {
  type MatchMessage,
  NakamaClient,
  NakamaException,
  NakamaState,
  type Stream,
} from "../services/nakama_client";
import { NotificationAccess } from "../services/notification_access";
import { loadPrivatePlaces, PrivacyGate } from "../services/private_places";
import { palette } from "../widgets/colors";
import type { HudAction } from "../widgets/game_hud";
import { MapController } from "../widgets/map_controller";
import type { HudChipProps } from "../widgets/score_overlay";
import { hintKeys, timedChips, white70 } from "./game_chips";
import { NotificationNotice } from "./notification_notice";

export const Phase = {
  setup: "setup",
  connecting: "connecting",
  playing: "playing",
} as const;
export type _Phase = (typeof Phase)[keyof typeof Phase];

/** The player colours of the picker, in order (ARGB). */
export const playerColors: readonly number[] = Object.freeze([
  0xff00ff88, 0xffff4488, 0xff44aaff, 0xffffaa00, 0xffff44ff, 0xff44ffff, 0xff88ff44, 0xffff8844, 0xffaa88ff,
  0xffffff44, 0xff44ffaa, 0xffff4444,
]);

const prefKeys = {
  server: "mp_server_host",
  name: "mp_player_name",
  room: "mp_room",
  color: "mp_color",
} as const;

const GPS_WAIT_MS = 15_000;
const POSITION_PERIOD_MS = 500;
const STATUS_MS = 5_000;
const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });

/** What the screen needs of a game server client (the real one is `NakamaClient`). */
export interface MultiplayerClient {
  readonly state: NakamaState;
  readonly matchId: string | null;
  readonly states: Stream<NakamaState>;
  readonly messages: Stream<MatchMessage>;
  authenticate(): Promise<void>;
  findMatch(modeKey: string, room: string): Promise<string>;
  connect(): Promise<void>;
  joinMatch(matchId: string): Promise<MatchData>;
  sendMatchData(opCode: number, data: MatchData): void;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MultiplayerOptions {
  gps?: GpsService;
  mapController?: MapController;
  background?: BackgroundGameService;
  notificationAccess?: NotificationAccess;
  lifecycle?: AppLifecycle;
  preferences?: Preferences;
  /** Wall clock in ms (colour pick and the "t" of positions). */
  now?: () => number;
  /** A number in [0, 1) (the default player name). */
  random?: () => number;
  createClient?: (address: string) => MultiplayerClient;
  createSim?: (gps: GpsService, start: LatLng) => SimulatedWalk;
  /** Server address offered when none is stored. */
  defaultServer?: string;
}

/** The text of a failure as the player reads it. */
function failureText(error: unknown): string {
  if (error instanceof NakamaException) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** ARGB `color` with its alpha replaced by `alpha` (0..1). */
function withAlpha(color: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** Whole seconds, rounded up, without a negative zero. */

export class MultiplayerController {
  mode: GameMode;
  _phase: _Phase = Phase.setup;
  _stepText = "";
  _error: string | null = null;
  /** What the player reads around `_error`: what happened and what to do. */
  _errorHelp: ErrorHelp | null = null;
  _color: number;
  _view: GameView;
  _follow = true;
  _centred = false;
  _lastFix: GpsPosition | null = null;
  _message: string | null = null;
  _connectionState: NakamaState = NakamaState.disconnected;
  _client: MultiplayerClient | null = null;
  _match: MatchState;
  _serverText = "";
  _nameText = "";
  _roomText = "";
  _sim: SimulatedWalk | null = null;
  /** Private places of this game, read at CONNECT. */
  _privacy = new PrivacyGate([]);
  readonly _gps: GpsService;
  readonly _mapController: MapController;
  readonly _background: BackgroundGameService;
  readonly _notifications: NotificationNotice;
  readonly defaultServer: string;

  private _fixSub: Subscription | null = null;
  private _messageSub: Subscription | null = null;
  private _stateSub: Subscription | null = null;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;
  private _gpsWait: { cancel(): void } | null = null;
  private readonly _lifecycleSub: Subscription;
  /** Counts connection attempts and leaves: a sequence goes on only while it is the latest. */
  private _attempt = 0;
  private _mapShown = false;
  private _refinding = false;
  private _matchModeKey = "";
  private _matchRoom = "";
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _prefs: Preferences;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _createClient: (address: string) => MultiplayerClient;
  private readonly _createSim: (gps: GpsService, start: LatLng) => SimulatedWalk;

  constructor(mode: GameMode = GameMode.soloLine, options: MultiplayerOptions = {}) {
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._prefs = options.preferences ?? preferences();
    this._createClient = options.createClient ?? ((address) => new NakamaClient(address));
    this._createSim = options.createSim ?? ((gps, start) => new SimulatedWalk(gps, start));
    this._gps = options.gps ?? new GpsService();
    this._mapController = options.mapController ?? new MapController();
    this._background = options.background ?? BackgroundGameService.instance;
    this._notifications = new NotificationNotice(
      options.notificationAccess ?? NotificationAccess.instance,
      () => this._redraw(),
    );
    this.defaultServer = options.defaultServer ?? defaultServerAddress();
    const lifecycle = options.lifecycle ?? appLifecycle();
    this._lifecycleSub = lifecycle.listen((state) => this._onLifecycle(state));
    this.mode = mode;
    this._match = new MatchState(mode, debugLog);
    this._view = GameView.empty(mode);
    this._color = playerColors[(Math.trunc(this._now()) % 1000) % 12]!;
    const pickedColor = this._color;
    this._loadPrefs().then(
      (stored) => {
        if (!this._shown) return;
        this._serverText = stored.server ?? this.defaultServer;
        this._nameText = stored.name ?? "Player" + Math.floor(this._random() * 999);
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
    this._match = new MatchState(mode, debugLog);
    this._view = GameView.empty(mode);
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

  async _savePrefs(server: string, name: string, room: string): Promise<void> {
    this._prefs.setString(prefKeys.server, server);
    this._prefs.setString(prefKeys.name, name);
    this._prefs.setString(prefKeys.room, room);
    this._prefs.setInt(prefKeys.color, this._color);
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
    const attempt = ++this._attempt;
    // BACK, a newer CONNECT or closing the screen ends this sequence at its next step.
    const live = () => this._shown && this._attempt === attempt;

    await this._savePrefs(server, name, this._roomText.trim());
    if (!live()) return;
    this._phase = Phase.connecting;
    this._error = null;
    this._errorHelp = null;
    this._stepText = AppStrings.get("mp.waiting_gps");
    this._privacy = new PrivacyGate(loadPrivatePlaces(this._prefs));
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
    const fix = await this._waitForFix();
    if (!live()) return;
    if (!fix) {
      this._fail(AppStrings.get("mp.gps_timeout"), gpsTimeoutHelp());
      return;
    }

    let client: MultiplayerClient;
    try {
      client = this._createClient(server);
    } catch (error) {
      // An address that cannot be parsed ("my host", "host:99999"): back to the form, not stuck here.
      this._fail(
        AppStrings.get("mp.connect_error") + ": " + failureText(error),
        connectHelp(failureText(error)),
      );
      return;
    }
    this._client = client;
    this._match = new MatchState(this.mode, debugLog);
    try {
      this._setStep("mp.step_auth");
      await client.authenticate();
      if (!live()) return await this._abandon(client);
      this._setStep("mp.step_match");
      this._matchModeKey = gameModeKey(this.mode);
      this._matchRoom = this._roomText.trim();
      const matchId = await client.findMatch(this._matchModeKey, this._matchRoom);
      if (!live()) return await this._abandon(client);
      this._setStep("mp.step_join");
      this._stateSub = client.states.listen((state) => this._onState(client, state));
      this._messageSub = client.messages.listen((message) => this._onMessage(client, message));
      await client.connect();
      if (!live()) return await this._abandon(client);
      await client.joinMatch(matchId);
      if (!live()) return await this._abandon(client);
    } catch (error) {
      if (!live()) return await this._abandon(client);
      this._fail(
        AppStrings.get("mp.connect_error") + ": " + failureText(error),
        connectHelp(failureText(error)),
      );
      this._cancelClientSubs();
      await client.dispose();
      if (this._client === client) this._client = null;
      return;
    }

    this._sendHello();
    this._positionTimer = setInterval(() => this._sendPosition(), POSITION_PERIOD_MS);
    this._phase = Phase.playing;
    this._mapShown = true;
    this._view = this._match.view;
    this._redraw();
    this._showStatus(AppStrings.get(hintKeys[this.mode]));
    this._notifications.atGameStart();
  }

  private _setStep(key: string): void {
    this._stepText = AppStrings.get(key);
    this._redraw();
  }

  /**
   * A sequence left behind by BACK or by closing: its client has been disposed already. The socket
   * is closed once more in case one opened in the moment between the open and the dispose.
   */
  private async _abandon(client: MultiplayerClient): Promise<void> {
    await client.disconnect().catch(() => undefined);
    await client.dispose().catch(() => undefined);
  }

  /** The next position from the stream, or null after 15 s or when the wait is called off. */
  private _waitForFix(): Promise<GpsPosition | null> {
    return new Promise((resolve) => {
      const finish = (fix: GpsPosition | null) => {
        clearTimeout(timer);
        sub.cancel();
        if (this._gpsWait === wait) this._gpsWait = null;
        resolve(fix);
      };
      const sub = this._gps.positionStream.listen((p) => finish(p));
      const timer = setTimeout(() => finish(null), GPS_WAIT_MS);
      const wait = { cancel: () => finish(null) };
      this._gpsWait = wait;
    });
  }

  _fail(text: string, help: ErrorHelp | null = null): void {
    if (!this._shown) return;
    this._gps.stopTracking();
    this._error = text;
    this._errorHelp = help;
    this._phase = Phase.setup;
    this._redraw();
  }

  private _cancelClientSubs(): void {
    this._messageSub?.cancel();
    this._messageSub = null;
    this._stateSub?.cancel();
    this._stateSub = null;
  }

  // --- the connection and the match ---------------------------------------------------------------

  _onState(client: MultiplayerClient, state: NakamaState): void {
    if (!this._shown || client !== this._client) return;
    this._connectionState = state;
    this._redraw();
    if (this._phase !== Phase.playing) return;
    if (state === NakamaState.connected) this._sendHello();
    else if (state === NakamaState.reconnecting) void this._refindMatch(client);
  }

  /**
   * While the client reconnects, asks for the room's match again. A server that restarted has
   * forgotten the old match, and the client would otherwise retry joining it until it gives up;
   * with the new id it re-joins that one on its next attempt.
   */
  private async _refindMatch(client: MultiplayerClient): Promise<void> {
    if (this._refinding) return;
    this._refinding = true;
    // The room and mode asked for at CONNECT, whatever the form shows now.
    const modeKey = this._matchModeKey;
    const room = this._matchRoom;
    try {
      let matchId: string;
      try {
        matchId = await client.findMatch(modeKey, room);
      } catch (error) {
        // A server with a new signing secret no longer knows the token: sign in again.
        if (!/^rpc find_match 401\b/.test(failureText(error))) throw error;
        await client.authenticate();
        matchId = await client.findMatch(modeKey, room);
      }
      if (client !== this._client || !this._shown || this._phase !== Phase.playing) return;
      if (matchId === client.matchId || client.state === NakamaState.connected) return;
      debugLog("[NAKAMA] The match " + client.matchId + " is gone; re-joining the room's match " + matchId);
      // Makes the new match the one the client re-joins; this request itself mostly finds no socket.
      client.joinMatch(matchId).catch(() => undefined);
    } catch (error) {
      debugLog("[NAKAMA] find_match while reconnecting: " + failureText(error));
    } finally {
      this._refinding = false;
    }
  }

  _sendHello(): void {
    const client = this._client;
    if (!client) return;
    client.sendMatchData(OpCode.hello, helloMessage(this._nameText, this._color, this._privacy.announce()));
  }

  _sendPosition(): void {
    const fix = this._lastFix;
    const client = this._client;
    if (!fix || !client) return;
    const step = this._privacy.next(fix.latLng);
    if (step === "enter") this._sendHello();
    if (step === "share" || step === "fresh")
      client.sendMatchData(OpCode.position, positionMessage(fix, this._now(), step === "fresh"));
  }

  _onGps(position: GpsPosition): void {
    if (!this._centred && this._mapShown) {
      this._mapController.move(position.latLng);
      this._centred = true;
    }
    this._lastFix = position;
    const wasInside = this._privacy.inside;
    const inside = this._privacy.observe(position.latLng);
    // Held back from the server, the own marker follows the phone itself.
    this._match.showOwnAt(inside ? position.latLng : null);
    if (this._phase === Phase.playing && (inside || inside !== wasInside)) {
      this._view = this._match.view;
      this._redraw();
    }
    if (this._phase !== Phase.playing && this._shown) this._redraw();
  }

  _onMessage(client: MultiplayerClient, message: MatchMessage): void {
    if (!this._shown || client !== this._client) return;
    const match = this._match;
    try {
      switch (message.opCode) {
        case OpCode.snapshot:
          match.applySnapshot(message.data);
          if (match.mode !== this.mode) this.mode = match.mode;
          break;
        case OpCode.tick:
          match.applyTick(message.data);
          break;
        case OpCode.event: {
          const event = match.applyEvent(message.data);
          const sentence = eventText(event, (id) => match.nameOf(id), match.you, AppStrings);
          if (sentence) this._showStatus(sentence);
          this._background
            .onGameEvent(event, match.you)
            .catch((error: unknown) => debugLog("[BackgroundGame] Event notice failed: " + String(error)));
          break;
        }
        default:
          return;
      }
    } catch (error) {
      // A malformed message changes nothing that was checked; the game goes on with the next one.
      debugLog("[NAKAMA] op " + message.opCode + ": " + failureText(error));
    }
    if (!this._shown) return;
    this._view = match.view;
    this._redraw();
  }

  _showStatus(text: string): void {
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    this._messageTimer = null;
    if (!this._shown) return;
    this._message = text;
    this._redraw();
    this._messageTimer = setTimeout(() => {
      this._messageTimer = null;
      if (!this._shown) return;
      this._message = null;
      this._redraw();
    }, STATUS_MS);
  }

  // --- controls -----------------------------------------------------------------------------------

  _center(): void {
    const target = this._view.you?.pos ?? this._lastFix?.latLng ?? null;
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

  _toggleSim(): void {
    if (!this._sim?.isRunning) {
      if (!this._sim) this._sim = this._createSim(this._gps, this._lastFix?.latLng ?? fallbackCentre);
      this._sim.start();
    } else {
      this._sim.stop();
    }
    this._redraw();
  }

  /** BACK while connecting and the leave button: back to the form, connection closed. */
  async _disconnect(): Promise<void> {
    this._attempt++;
    this._gpsWait?.cancel();
    this._gpsWait = null;
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    this._sim?.stop();
    this._cancelClientSubs();
    const client = this._client;
    this._client = null;
    if (client) {
      try {
        await client.dispose();
      } catch (error) {
        debugLog("[NAKAMA] Leaving failed: " + failureText(error));
      }
    }
    this._gps.stopTracking();
    if (!this._shown) return;
    this._phase = Phase.setup;
    this._match = new MatchState(this.mode, debugLog);
    this._view = GameView.empty(this.mode);
    this._connectionState = NakamaState.disconnected;
    this._redraw();
  }

  // --- what the playing phase shows ---------------------------------------------------------------

  get chips(): HudChipProps[] {
    const state = this._connectionState;
    const chips: HudChipProps[] = [];
    if (state === NakamaState.connected) {
      chips.push({
        id: "connection",
        label: this._view.players.length + " " + AppStrings.get("mp.players"),
        color: palette.accent,
        icon: "wifi",
      });
    } else {
      chips.push({
        id: "connection",
        label: AppStrings.get(state === NakamaState.error ? "mp.connection_lost" : "mp.reconnecting"),
        color: state === NakamaState.error ? palette.red : palette.amber,
        icon: "wifi_off",
        busy: state === NakamaState.connecting || state === NakamaState.reconnecting,
      });
    }
    if (this._privacy.inside) {
      chips.push({
        id: "private",
        label: AppStrings.get("privacy.not_shared"),
        color: palette.amber,
        icon: "visibility_off",
      });
    }
    const m = Math.round(this._lastFix?.accuracy ?? 0);
    chips.push({
      id: "location",
      label: AppStrings.get("game.gps_ok") + " " + AppStrings.format("game.accuracy", { m: m === 0 ? 0 : m }),
      color: palette.accent,
      icon: "gps_fixed",
    });
    if (this._sim?.isRunning) {
      chips.push({
        id: "sim",
        label: AppStrings.get("game.simulating"),
        color: palette.blue,
        icon: "directions_walk",
        onTap: () => this._toggleSim(),
      });
    }
    const you = this._view.you;
    chips.push(...timedChips(this._view, you ? this._match.graceLeft(you.id) : 0));
    return chips;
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
        onTap: () => void this._disconnect(),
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
        iconColor: this._follow ? white70 : palette.black,
        background: this._follow ? palette.panel : withAlpha(this.modeInfo.color, 0.8),
        onTap: () => this._center(),
      },
    ];
  }

  // --- lifecycle ----------------------------------------------------------------------------------

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this._shown || this._phase !== Phase.playing) return;
    if (state === "paused" || state === "hidden") {
      const you = this._view.you;
      this._background
        .startBackground(
          you?.pos ?? this._lastFix?.latLng ?? fallbackCentre,
          this.modeInfo.name,
          you?.score ?? 0,
          you ? this._view.territoriesOf(you.id) : 0,
          you?.trail ?? [],
          0,
          // The match goes on from the server while hidden: every refresh reads its state afresh.
          () => statsOfView(this._match.view),
        )
        .catch((error: unknown) => debugLog("[BackgroundGame] Start failed: " + String(error)));
    } else if (state === "resumed") {
      this._background
        .stopBackground()
        .catch((error: unknown) => debugLog("[BackgroundGame] Stop failed: " + String(error)));
      this._client?.sendMatchData(OpCode.resume, resumeMessage());
    }
  }

  /** Releases everything the screen owns, in a fixed order. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._lifecycleSub.cancel();
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    this._messageTimer = null;
    this._gpsWait?.cancel();
    this._gpsWait = null;
    this._fixSub?.cancel();
    this._fixSub = null;
    this._cancelClientSubs();
    this._sim?.stop();
    const client = this._client;
    this._client = null;
    client?.dispose().catch((error: unknown) => debugLog("[NAKAMA] Closing failed: " + failureText(error)));
    this._gps.dispose();
    this._background
      .stopBackground()
      .catch((error: unknown) => debugLog("[BackgroundGame] Stop failed: " + String(error)));
    this._background.endGame();
    this._mapController.dispose();
    this._listeners.clear();
  }
}
