// One online game as the phone plays it: the game server client, the phone's copy of the match,
// the fixes it sends, the connection as the player sees it, and the local clock that keeps the
// countdowns moving between the server's ticks. The multiplayer screen shows it and acts on it.
import { TICKS_PER_SECOND } from "../game/constants";
import { MatchState } from "../game/match_state";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { type GameMode, gameModeKey } from "../models/game_mode";
import { replacedKickReason } from "../models/match_limits";
import {
  byeMessage,
  helloMessage,
  type MatchEvent,
  OpCode,
  PROTOCOL_VERSION,
  positionMessage,
  resumeMessage,
} from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import type { GpsPosition, GpsService } from "./gps_service";
import type { MatchData } from "./match_data_codec";
import { type MatchMessage, NakamaException, NakamaState, type Stream } from "./nakama_client";
import { PrivacyGate } from "./private_places";
import type { AlertSource, TerritoryInbox } from "./territory_alerts";

/** What a session needs of a game server client (the real one is `NakamaClient`). */
export interface MultiplayerClient {
  readonly state: NakamaState;
  readonly matchId: string | null;
  readonly states: Stream<NakamaState>;
  readonly messages: Stream<MatchMessage>;
  /** The server closed the socket for a newer one of the same account. */
  readonly replaced?: boolean;
  authenticate(): Promise<void>;
  findMatch(modeKey: string, room: string, walkersOnly?: boolean): Promise<string>;
  connect(): Promise<void>;
  joinMatch(matchId: string, metadata?: { [key: string]: string }): Promise<MatchData>;
  sendMatchData(opCode: number, data: MatchData): void;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  /** What the server kept for this account, and what it sends while connected (territory alerts). */
  readonly notifications?: Stream<readonly unknown[]>;
  listNotifications?: AlertSource["listNotifications"];
  deleteNotifications?: AlertSource["deleteNotifications"];
}

export const SessionState = {
  /** Signing in, finding and joining the match. */
  connecting: "connecting",
  /** In the match, messages flowing. */
  live: "live",
  /** The connection dropped; the client is trying again. */
  reconnecting: "reconnecting",
  /** The client gave up; only a fresh session goes on. */
  lost: "lost",
  /** Ended by the server's word (put out of the match, the match over); nothing reconnects. */
  ended: "ended",
  /** Left on purpose (or the screen closed); final. */
  left: "left",
} as const;
export type SessionState = (typeof SessionState)[keyof typeof SessionState];

/** Where a session plays and as whom; a retry starts a fresh session with the same target. */
export interface SessionTarget {
  readonly server: string;
  readonly mode: GameMode;
  readonly room: string;
  readonly name: string;
  readonly color: number;
  /** Asked for a room that takes walkers only (the room's first player decides). */
  readonly walkersOnly?: boolean;
}

/** Why a session ended by the server's word: `reason` is the server's own text. */
export interface SessionEnding {
  readonly kind: "kicked" | "replaced" | "match_end";
  readonly reason: string;
}

export interface MatchSessionOptions {
  gps: GpsService;
  createClient: (address: string) => MultiplayerClient;
  /** Wall clock in ms (the "t" of positions). */
  now?: () => number;
  /** The player's private places, asked before every position goes out; none when absent. */
  privacy?: PrivacyGate;
  /** Where alerts about the player's territories go: collected after sign-in, and as they come. */
  inbox?: TerritoryInbox;
}

const POSITION_PERIOD_MS = 500;
/**
 * The server takes a position's fresh mark only after 2 s without positions, and the last fix went
 * on being sent through the pause: a fresh one waits this long (ms) after the last one sent.
 */
const FRESH_QUIET_MS = 2500;
const CLOCK_PERIOD_MS = 1000 / TICKS_PER_SECOND;
/**
 * Messages change the match at once, but the screen hears of it at most once per this window: a
 * burst of thousands of messages costs one view, not thousands. The first change of a quiet spell
 * goes out at once, so a lone tick is drawn without delay.
 */
const PUBLISH_WINDOW_MS = 50;
const serverStoppingReason = "server_stopping";

export function failureText(error: unknown): string {
  if (error instanceof NakamaException) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class MatchSession {
  readonly match: MatchState;
  /** Something the screen shows changed: the state, the match or the clock. */
  readonly changes = new Broadcast<void>();
  /** Every event of the match, as applied. */
  readonly events = new Broadcast<MatchEvent>();

  private _state: SessionState = SessionState.connecting;
  private _client: MultiplayerClient | null = null;
  private _lastFix: GpsPosition | null = null;
  private _freshOwed = false;
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _subs: Subscription[] = [];
  private _refinding = false;
  private _ending: SessionEnding | null = null;
  private _window: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;
  private readonly _now: () => number;
  private readonly _privacy: PrivacyGate;

  constructor(
    readonly target: SessionTarget,
    private readonly _options: MatchSessionOptions,
  ) {
    this._now = _options.now ?? Date.now;
    this._privacy = _options.privacy ?? new PrivacyGate([]);
    this.match = new MatchState(target.mode, debugLog);
  }

  /** The phone stands in a private place: nothing of its position goes out. */
  get privately(): boolean {
    return this._privacy.inside;
  }

  get state(): SessionState {
    return this._state;
  }

  get client(): MultiplayerClient | null {
    return this._client;
  }

  get matchId(): string | null {
    return this._client?.matchId ?? null;
  }

  get lastFix(): GpsPosition | null {
    return this._lastFix;
  }

  /** Why the server ended the session (state `ended`), or null. */
  get ending(): SessionEnding | null {
    return this._ending;
  }

  /**
   * Signs in, finds the room's match, opens the socket and joins it, reporting each step by its
   * string key; then plays from `fix` on. False when the session was left on the way; a failure
   * releases the client and is thrown.
   */
  async open(fix: GpsPosition, step: (key: string) => void): Promise<boolean> {
    if (this._state !== SessionState.connecting || this._client) return false;
    const client = this._options.createClient(this.target.server);
    this._client = client;
    const gone = () => this._state === SessionState.left;
    try {
      step("mp.step_auth");
      await client.authenticate();
      if (gone()) return await this._abandon(client);
      this._collectAlerts(client);
      step("mp.step_match");
      const matchId = await client.findMatch(
        gameModeKey(this.target.mode),
        this.target.room,
        this.target.walkersOnly === true,
      );
      if (gone()) return await this._abandon(client);
      step("mp.step_join");
      this._subs.push(
        client.states.listen((state) => this._onClientState(client, state)),
        client.messages.listen((message) => this._onMessage(client, message)),
      );
      await client.connect();
      if (gone()) return await this._abandon(client);
      // The version of the messages this phone reads, so even the join's snapshot comes in it.
      await client.joinMatch(matchId, { v: String(PROTOCOL_VERSION) });
      if (gone()) return await this._abandon(client);
    } catch (error) {
      if (gone()) return await this._abandon(client);
      this._cancelSubs();
      this._client = null;
      await client.dispose().catch(() => undefined);
      throw error;
    }
    this._takeFix(fix);
    this._subs.push(this._options.gps.positionStream.listen((p) => this._takeFix(p)));
    this._sendHello();
    this._positionTimer = setInterval(() => this._sendPosition(), POSITION_PERIOD_MS);
    this._clockTimer = setInterval(() => this._advanceClock(), CLOCK_PERIOD_MS);
    this._setState(client.state === NakamaState.connected ? SessionState.live : SessionState.reconnecting);
    return true;
  }

  /**
   * What the server kept while the player was away comes in beside the game (never in its way),
   * and so does each alert it sends while connected.
   */
  private _collectAlerts(client: MultiplayerClient): void {
    const inbox = this._options.inbox;
    const list = client.listNotifications;
    const del = client.deleteNotifications;
    if (!inbox || !list || !del) return;
    const source: AlertSource = {
      listNotifications: (limit, cursor) => list.call(client, limit, cursor),
      deleteNotifications: (ids) => del.call(client, ids),
    };
    inbox.collect(source).catch((error: unknown) => {
      debugLog("[NAKAMA] Territory alerts not fetched: " + failureText(error));
    });
    const live = client.notifications;
    if (!live) return;
    this._subs.push(
      live.listen((notes) => {
        const ids = inbox.take(notes);
        source.deleteNotifications(ids).catch((error: unknown) => {
          debugLog("[NAKAMA] Territory alerts not deleted: " + failureText(error));
        });
      }),
    );
  }

  /** Back from the background: the server sends the whole match afresh. */
  resume(): void {
    this._client?.sendMatchData(OpCode.resume, resumeMessage());
  }

  /**
   * Leaves the match and closes the connection; the session is not used again. The server is told
   * first that this is a leave on purpose, so the others read "left" rather than "lost connection".
   */
  async leave(): Promise<void> {
    const live = this._state === SessionState.live;
    const client = this._end();
    if (client) {
      try {
        if (live) client.sendMatchData(OpCode.bye, byeMessage());
        await client.dispose();
      } catch (error) {
        debugLog("[NAKAMA] Leaving failed: " + failureText(error));
      }
    }
  }

  /** As `leave`, without waiting (closing the screen). */
  dispose(): void {
    const live = this._state === SessionState.live;
    const client = this._end();
    if (live) client?.sendMatchData(OpCode.bye, byeMessage());
    client?.dispose().catch((error: unknown) => debugLog("[NAKAMA] Closing failed: " + failureText(error)));
    this.changes.close();
    this.events.close();
  }

  private _end(): MultiplayerClient | null {
    this._stopTimers();
    this._cancelSubs();
    const client = this._client;
    this._client = null;
    this._setState(SessionState.left);
    return client;
  }

  /**
   * A sequence left behind by a leave: its client has been disposed already. The socket is closed
   * once more in case one opened in the moment between the open and the dispose.
   */
  private async _abandon(client: MultiplayerClient): Promise<false> {
    await client.disconnect().catch(() => undefined);
    await client.dispose().catch(() => undefined);
    return false;
  }

  private _setState(state: SessionState): void {
    if (this._state === state || this._state === SessionState.left) return;
    this._state = state;
    this.changes.add();
  }

  private _onClientState(client: MultiplayerClient, state: NakamaState): void {
    if (client !== this._client) return;
    if (this._state === SessionState.connecting) {
      // Before the join has finished the sequence itself decides; only the chip follows.
      this.changes.add();
      return;
    }
    if (state === NakamaState.connected) {
      this._setState(SessionState.live);
      this._sendHello();
    } else if (state === NakamaState.reconnecting) {
      this._setState(SessionState.reconnecting);
      void this._refindMatch(client);
    } else if (state === NakamaState.error && client.replaced) {
      this._endByServer(client, { kind: "replaced", reason: "" });
    } else if (state === NakamaState.error) {
      // Given up: nothing more goes out, and the counters stop where the server left them.
      this._stopTimers();
      this._setState(SessionState.lost);
    } else {
      this.changes.add();
    }
  }

  /**
   * While the client reconnects, asks for the room's match again. A server that restarted has
   * forgotten the old match, and the client would otherwise retry joining it until it gives up;
   * with the new id it re-joins that one on its next attempt.
   */
  private async _refindMatch(client: MultiplayerClient): Promise<void> {
    if (this._refinding) return;
    this._refinding = true;
    const modeKey = gameModeKey(this.target.mode);
    const room = this.target.room;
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
      if (client !== this._client || this._state === SessionState.left) return;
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

  private _takeFix(fix: GpsPosition): void {
    this._lastFix = fix;
    // The walk before it was never seen: the next position sent starts a new trail on the server.
    if (fix.fresh) this._freshOwed = true;
    const wasInside = this._privacy.inside;
    const inside = this._privacy.observe(fix.latLng);
    // Held back from the server, the own marker follows the phone itself.
    this.match.showOwnAt(inside ? fix.latLng : null);
    if (inside || inside !== wasInside) this.changes.add();
  }

  private _sendHello(): void {
    const privately = this._privacy.announce();
    this._client?.sendMatchData(OpCode.hello, helloMessage(this.target.name, this.target.color, privately));
  }

  private _sendPosition(): void {
    const fix = this._lastFix;
    if (!fix) return;
    const step = this._privacy.next(fix.latLng);
    if (step === "enter") this._sendHello();
    if (step === "share" || step === "fresh") {
      const now = this._now();
      if (this._freshOwed && now - this._lastSentAt < FRESH_QUIET_MS) return;
      const fresh = step === "fresh" || this._freshOwed;
      this._freshOwed = false;
      this._lastSentAt = now;
      this._client?.sendMatchData(OpCode.position, positionMessage(fix, now, fresh));
    }
  }

  private _advanceClock(): void {
    const before = this.match.clock;
    this.match.advanceClock();
    if (this.match.clock !== before) this._changed();
  }

  /** The match changed: published now when the window is quiet, else once at its end. */
  private _changed(): void {
    if (this._window !== null) {
      this._dirty = true;
      return;
    }
    this._dirty = false;
    this._window = setTimeout(() => {
      this._window = null;
      if (this._dirty && this._state !== SessionState.left) this._changed();
    }, PUBLISH_WINDOW_MS);
    this.changes.add();
  }

  /**
   * The server put this session out or ended the match: the counters stop and the client closes,
   * so it does not reconnect into a match that no longer has a place for it.
   */
  private _endByServer(client: MultiplayerClient, ending: SessionEnding): void {
    if (this._state === SessionState.left || this._state === SessionState.ended) return;
    this._ending = ending;
    this._stopTimers();
    this._setState(SessionState.ended);
    client.disconnect().catch((error: unknown) => debugLog("[NAKAMA] Closing failed: " + failureText(error)));
  }

  private _onMessage(client: MultiplayerClient, message: MatchMessage): void {
    if (client !== this._client) return;
    const match = this.match;
    try {
      switch (message.opCode) {
        case OpCode.snapshot:
          match.applySnapshot(message.data);
          break;
        case OpCode.snapshotPart:
          match.applySnapshotPart(message.data);
          break;
        case OpCode.tick:
          match.applyTick(message.data);
          break;
        case OpCode.event: {
          const event = match.applyEvent(message.data);
          // Nothing changed (a player beyond the cap, a repeated join, a type this phone does not
          // know): nothing to say or redraw.
          if (!event || match.lastEventIgnored) return;
          this.events.add(event);
          // A server stopping comes back with the room's new match, which the reconnection finds
          // (the ended one is gone): the player may stay. Any other end is final for this session.
          if (event.type === "kicked") {
            const kind = event.reason === replacedKickReason ? "replaced" : "kicked";
            this._endByServer(client, { kind, reason: event.reason });
          } else if (event.type === "match_end" && event.reason !== serverStoppingReason) {
            this._endByServer(client, { kind: "match_end", reason: event.reason });
          }
          break;
        }
        default:
          return;
      }
    } catch (error) {
      // A malformed message changes nothing that was checked; the game goes on with the next one.
      debugLog("[NAKAMA] op " + message.opCode + ": " + failureText(error));
    }
    this._changed();
  }

  private _stopTimers(): void {
    if (this._window !== null) clearTimeout(this._window);
    this._window = null;
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
  }

  private _cancelSubs(): void {
    for (const s of this._subs.splice(0)) s.cancel();
  }
}
