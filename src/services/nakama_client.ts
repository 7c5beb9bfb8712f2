// The phone's client of the game server: device sign-in and the server-function call over HTTP,
// and the realtime socket (requests paired by cid, pings, reconnection with back-off, re-join,
// match data in and out). One client serves one connection attempt of the multiplayer screen.
import { maxFrameBytes, maxReplyBytes } from "../config";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { readInt } from "../models/match_wire";
import { debugLog } from "../platform/debug_log";
import { BrowserHttp, type HttpClient, type HttpResponse } from "../platform/http";
import { type Preferences, preferences } from "../platform/preferences";
import {
  BrowserSocketFactory,
  type Socket,
  SocketAbortedError,
  type SocketFactory,
  SocketTimeoutError,
} from "../platform/socket";
import { randomUuid, type UuidGenerator } from "../platform/uuid";
import {
  base64OfText,
  decodeMatchData,
  encodeMatchData,
  isJsonObject,
  type MatchData,
} from "./match_data_codec";

export const NakamaState = {
  /** No socket and none wanted. */
  disconnected: "disconnected",
  /** The first connect is under way. */
  connecting: "connecting",
  /** The socket is open (after a reconnection: open and back in the match). */
  connected: "connected",
  /** The connection was lost; an attempt is scheduled or under way. */
  reconnecting: "reconnecting",
  /** Reconnection given up; final until `disconnect`. */
  error: "error",
} as const;

export type NakamaState = (typeof NakamaState)[keyof typeof NakamaState];

/** One received match-data message. `data` is empty when the message carried none. */
export class MatchMessage {
  constructor(
    readonly opCode: number,
    readonly data: MatchData,
  ) {
    Object.freeze(this);
  }
}

/** The client's own failures; the text is shown to the player as it is. */
export class NakamaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NakamaException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The timer functions the client uses; the standard ones unless a test hands in others. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time so fake timers installed after construction still apply.
const standardTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A stream view: listeners subscribe, only the client publishes. */
export interface Stream<T> {
  listen(listener: (event: T) => void): Subscription;
}

/** A JSON envelope of the realtime socket. */
export type Envelope = { readonly [key: string]: unknown };

/**
 * The server key is configuration shared with the server, not a secret of the phone; a build can
 * set it with VITE_NAKAMA_SERVER_KEY. The default matches the local host's default.
 */
const defaultServerKey: string = import.meta.env?.VITE_NAKAMA_SERVER_KEY || "defaultkey";

const DEFAULT_PORT = 7350;
const HTTP_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** How often the connection's liveness is looked at; a ping goes out every third look (15 s). */
const LIVENESS_CHECK_MS = 5_000;
const CHECKS_PER_PING = 3;
/**
 * Looks with nothing heard after which the connection counts as dead: 25 to 30 s after the last
 * frame, whatever the phase of the checks.
 */
const SILENT_CHECKS = 6;
const MAX_RECONNECT_ATTEMPTS = 8;
/** A real server closes the socket on a larger frame; dropping it here keeps the connection. */
const MAX_FRAME_BYTES = 4096;
const DEVICE_ID_KEY = "nakama_device_id";
/** Notification code of a socket closed for a newer one of the same account. */
const SINGLE_SOCKET_CODE = -7;

export interface NakamaClientOptions {
  http?: HttpClient;
  sockets?: SocketFactory;
  preferences?: Preferences;
  timers?: Timers;
  serverKey?: string;
  uuid?: UuidGenerator;
  /** Longest HTTP reply read; a longer one fails the call. */
  maxReplyBytes?: number;
  /** Longest incoming socket frame; a longer one drops the connection, which then reconnects. */
  maxFrameBytes?: number;
}

/** Whether `frame` holds more than `max` bytes (in UTF-8 for text), counted only when it may. */
function frameOver(frame: string | Uint8Array, max: number): boolean {
  if (typeof frame !== "string") return frame.length > max;
  if (frame.length > max) return true;
  if (frame.length * 3 <= max) return false;
  return new TextEncoder().encode(frame).length > max;
}

interface Pending {
  resolve(envelope: Envelope): void;
  reject(error: Error): void;
}

function errorText(error: unknown): string {
  if (error instanceof NakamaException) return error.message;
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

function jsonText(value: unknown): string {
  try {
    return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** The body as text, decoded by the character set the response declares (UTF-8 otherwise). */
async function bodyText(response: HttpResponse): Promise<string> {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(response.header("content-type") ?? "")?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  if (decoder.encoding === "utf-8") return response.text();
  const parts: Uint8Array[] = [];
  for await (const chunk of response.chunks()) parts.push(chunk);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return decoder.decode(all);
}

export class NakamaClient {
  private readonly _http: URL;
  private readonly _ws: URL;
  private readonly _httpClient: HttpClient;
  private readonly _sockets: SocketFactory;
  private readonly _prefs: Preferences;
  private readonly _timers: Timers;
  private readonly _serverKey: string;
  private readonly _uuid: UuidGenerator;
  private readonly _maxReplyBytes: number;
  private readonly _maxFrameBytes: number;

  private _token: string | null = null;

  private _socket: Socket | null = null;
  private _socketSub: Subscription | null = null;
  private _opening: AbortController | null = null;
  private _pingTimer: unknown = null;
  /** Liveness checks since the socket was last heard from, and since the last ping. */
  private _silentChecks = 0;
  private _checksSincePing = 0;
  private _reconnectTimer: unknown = null;
  private _reconnectAttempts = 0;
  private _requestCounter = 0;
  private readonly _pending = new Map<string, Pending>();
  private _closing = false;
  private _disposed = false;
  private _state: NakamaState = NakamaState.disconnected;
  private _matchId: string | null = null;
  /** Sent with every join of the current match, the joins of a reconnection included. */
  private _joinMetadata: { [key: string]: string } | null = null;
  /** Set when the server said a newer socket of this account took this one's place. */
  private _replaced = false;
  /** Counts connection ends, so an attempt can tell whether its failure was already handled. */
  private _doneCount = 0;

  private readonly _states = new Broadcast<NakamaState>();
  private readonly _messages = new Broadcast<MatchMessage>();
  private readonly _presences = new Broadcast<Envelope>();
  private readonly _notifications = new Broadcast<readonly unknown[]>();

  /** Builds the client for the address the player typed; no network traffic. */
  constructor(address: string, options: NakamaClientOptions = {}) {
    this._http = NakamaClient._httpBase(address);
    this._ws = NakamaClient._wsBase(address);
    this._httpClient = options.http ?? new BrowserHttp();
    this._sockets = options.sockets ?? new BrowserSocketFactory();
    this._prefs = options.preferences ?? preferences();
    this._timers = options.timers ?? standardTimers;
    this._serverKey = options.serverKey ?? defaultServerKey;
    this._uuid = options.uuid ?? (() => randomUuid());
    this._maxReplyBytes = options.maxReplyBytes ?? maxReplyBytes;
    this._maxFrameBytes = options.maxFrameBytes ?? maxFrameBytes;
  }

  // ---- addresses ----

  /** Scheme, host and port of the HTTP API; the port is 443 for https and 7350 otherwise when none is typed. */
  static _httpBase(address: string): URL {
    let text = address.trim();
    if (!text.includes("://")) text = "http://" + text;
    const url = new URL(text);
    // URL hides a port equal to the scheme's default, so read whether one was written from the text.
    const authority = (text.slice(text.indexOf("://") + 3).split(/[/?#]/, 1)[0] ?? "").replace(/^.*@/, "");
    const written = /:(\d+)$/.exec(authority)?.[1];
    const port = written !== undefined ? Number(written) : url.protocol === "https:" ? 443 : DEFAULT_PORT;
    const base = new URL(url.protocol + "//" + url.hostname);
    base.port = String(port);
    return base;
  }

  /** The realtime socket address: ws (wss for https) on the same host and port, path "/ws". */
  static _wsBase(address: string): URL {
    const http = NakamaClient._httpBase(address);
    const port = http.port || (http.protocol === "https:" ? "443" : "80");
    const ws = new URL((http.protocol === "https:" ? "wss:" : "ws:") + "//" + http.hostname);
    ws.port = port;
    ws.pathname = "/ws";
    return ws;
  }

  get httpBase(): URL {
    return new URL(this._http.href);
  }

  get wsBase(): URL {
    return new URL(this._ws.href);
  }

  // ---- HTTP side ----

  /**
   * The device identifier: the stored one when it has at least 10 characters, else a new UUID,
   * stored, so the phone keeps its server account across games and restarts.
   */
  static async deviceId(
    prefs: Preferences = preferences(),
    uuid: UuidGenerator = () => randomUuid(),
  ): Promise<string> {
    const stored = prefs.getString(DEVICE_ID_KEY);
    if (stored !== null && stored.length >= 10) return stored;
    const id = uuid();
    prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  get isAuthenticated(): boolean {
    return this._token !== null;
  }

  /** Device sign-in; on success the token is kept for the rest of this client's life. */
  async authenticate(): Promise<void> {
    const id = await NakamaClient.deviceId(this._prefs, this._uuid);
    const url = new URL("/v2/account/authenticate/device", this._http);
    url.searchParams.set("create", "true");
    const response = await this._httpClient.send({
      method: "POST",
      url: url.href,
      headers: {
        Authorization: "Basic " + base64OfText(this._serverKey + ":"),
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ id }),
      timeoutMs: HTTP_TIMEOUT_MS,
      maxBytes: this._maxReplyBytes,
    });
    const body = await bodyText(response);
    if (response.status !== 200) {
      throw new NakamaException("auth " + response.status + ": " + NakamaClient._errMsg(body));
    }
    const reply: unknown = JSON.parse(body);
    if (!isJsonObject(reply) || typeof reply["token"] !== "string" || reply["token"] === "") {
      throw new TypeError("sign-in reply without a token");
    }
    this._token = reply["token"];
  }

  /** Calls a server function; the payload travels as a JSON string holding the payload's JSON. */
  async rpc(id: string, payload: MatchData): Promise<MatchData> {
    const token = this._token;
    if (token === null) throw new NakamaException("rpc bez prihlasenia");
    const response = await this._httpClient.send({
      method: "POST",
      url: new URL("/v2/rpc/" + encodeURIComponent(id), this._http).href,
      headers: { Authorization: "Bearer " + token, "Content-Type": "application/json" },
      body: JSON.stringify(JSON.stringify(payload)),
      timeoutMs: HTTP_TIMEOUT_MS,
      maxBytes: this._maxReplyBytes,
    });
    const body = await bodyText(response);
    if (response.status !== 200) {
      throw new NakamaException(
        this._redact("rpc " + id + " " + response.status + ": " + NakamaClient._errMsg(body)),
      );
    }
    const reply: unknown = JSON.parse(body);
    if (!isJsonObject(reply)) throw new TypeError("rpc reply is not a JSON object");
    const text = reply["payload"];
    if (typeof text !== "string" || text === "") return {};
    const result: unknown = JSON.parse(text);
    if (!isJsonObject(result)) throw new TypeError("rpc payload is not a JSON object");
    return result;
  }

  /**
   * The match for a mode key and a room; the same pair always gives the same match. `walkersOnly`
   * asks for a room that refuses simulated walks; it counts only for the player who opens the room.
   */
  async findMatch(modeKey: string, room: string, walkersOnly = false): Promise<string> {
    const result = await this.rpc("find_match", {
      mode: modeKey,
      room,
      ...(walkersOnly ? { walkers_only: true } : {}),
    });
    const matchId = result["match_id"];
    if (typeof matchId === "string") return matchId;
    if (matchId === undefined || matchId === null) throw new NakamaException("find_match nevratil match_id");
    throw new TypeError("find_match match_id is not text");
  }

  /**
   * One page of the notifications the server kept for this account, oldest first, after `cursor`;
   * the cursor the server gave back comes along for the next page.
   */
  async listNotifications(
    limit: number,
    cursor: string | null,
  ): Promise<{ notifications: unknown[]; cursor: string | null }> {
    const url = new URL("/v2/notification", this._http);
    url.searchParams.set("limit", String(limit));
    if (cursor !== null) url.searchParams.set("cacheable_cursor", cursor);
    const reply = await this._api("notification", "GET", url);
    const list = reply["notifications"];
    const next = reply["cacheable_cursor"];
    return {
      notifications: Array.isArray(list) ? list : [],
      cursor: typeof next === "string" && next !== "" ? next : null,
    };
  }

  /** Deletes kept notifications of this account by id. */
  async deleteNotifications(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const url = new URL("/v2/notification", this._http);
    for (const id of ids) url.searchParams.append("ids", id);
    await this._api("notification", "DELETE", url);
  }

  /** The signed-in account's user id, read from the session token; null before sign-in. */
  get userId(): string | null {
    const part = this._token?.split(".")[1];
    if (!part) return null;
    try {
      const claims: unknown = JSON.parse(
        new TextDecoder().decode(
          Uint8Array.from(atob(part.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)),
        ),
      );
      return isJsonObject(claims) && typeof claims["uid"] === "string" ? claims["uid"] : null;
    } catch {
      return null;
    }
  }

  /** A signed-in GET or POST of the server's own HTTP API; the reply's JSON object. */
  private async _api(
    what: string,
    method: "GET" | "POST" | "DELETE",
    url: URL,
    body?: unknown,
  ): Promise<MatchData> {
    const token = this._token;
    if (token === null) throw new NakamaException(what + " bez prihlasenia");
    const response = await this._httpClient.send({
      method,
      url: url.href,
      headers: { Authorization: "Bearer " + token, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: HTTP_TIMEOUT_MS,
      maxBytes: this._maxReplyBytes,
    });
    const text = await bodyText(response);
    if (response.status !== 200)
      throw new NakamaException(
        this._redact(what + " " + response.status + ": " + NakamaClient._errMsg(text)),
      );
    const reply: unknown = JSON.parse(text);
    if (!isJsonObject(reply)) throw new TypeError(what + " reply is not a JSON object");
    return reply;
  }

  /**
   * Records of a leaderboard: the top `limit`, and the records of `ownerIds` wherever they rank.
   * `expiry` 0 is the current period.
   */
  async leaderboardRecords(
    id: string,
    options: { limit?: number; ownerIds?: readonly string[]; expiry?: number } = {},
  ): Promise<MatchData> {
    const url = new URL("/v2/leaderboard/" + encodeURIComponent(id), this._http);
    if (options.limit !== undefined) url.searchParams.set("limit", String(options.limit));
    for (const owner of options.ownerIds ?? []) url.searchParams.append("owner_ids", owner);
    if (options.expiry) url.searchParams.set("expiry", String(options.expiry));
    return this._api("leaderboard", "GET", url);
  }

  /** Storage objects by collection, key and owner; those the caller may not read are left out. */
  async readStorage(
    ids: readonly { collection: string; key: string; userId: string }[],
  ): Promise<MatchData[]> {
    const reply = await this._api("storage", "POST", new URL("/v2/storage", this._http), {
      object_ids: ids.map((o) => ({ collection: o.collection, key: o.key, user_id: o.userId })),
    });
    const objects = reply["objects"];
    return Array.isArray(objects) ? objects.filter(isJsonObject) : [];
  }

  /** The detail of an error reply: its "message", else its "error", else the body itself. Never fails. */
  static _errMsg(body: string): string {
    try {
      const parsed: unknown = JSON.parse(body);
      if (!isJsonObject(parsed)) return body;
      let value = parsed["message"];
      if (value === undefined || value === null) value = parsed["error"];
      if (value === undefined || value === null) return body;
      return jsonText(value);
    } catch {
      return body;
    }
  }

  // ---- realtime side ----

  get state(): NakamaState {
    return this._state;
  }

  /** The server closed this socket for a newer one of the same account; it stays out. */
  get replaced(): boolean {
    return this._replaced;
  }

  /** The match joined last, kept through reconnections; null when none. */
  get matchId(): string | null {
    return this._matchId;
  }

  get states(): Stream<NakamaState> {
    return { listen: (listener) => this._states.listen(listener) };
  }

  get messages(): Stream<MatchMessage> {
    return { listen: (listener) => this._messages.listen(listener) };
  }

  /** Notifications the server sends while connected (its own notices, code 0 and below, left out). */
  get notifications(): Stream<readonly unknown[]> {
    return { listen: (listener) => this._notifications.listen(listener) };
  }

  /** Raw match presence events (nothing in the app listens). */
  get presences(): Stream<Envelope> {
    return { listen: (listener) => this._presences.listen(listener) };
  }

  /** Opens the realtime socket with the sign-in token. Fails with the socket's error or time-out. */
  async connect(): Promise<void> {
    await this._connect(true);
  }

  private async _connect(first: boolean): Promise<void> {
    if (this._disposed) throw new NakamaException("client disposed");
    const token = this._token;
    if (token === null) throw new NakamaException("connect bez prihlasenia");
    this._closing = false;
    if (first) this._replaced = false;
    this._publishState(this._reconnectAttempts === 0 ? NakamaState.connecting : NakamaState.reconnecting);
    this._dropSocket();
    this._opening?.abort();
    const opening = new AbortController();
    this._opening = opening;
    const url = new URL(this._ws.href);
    url.searchParams.set("token", token);
    url.searchParams.set("format", "json");
    let socket: Socket;
    try {
      socket = await this._openWithin(url.href, opening);
    } catch (error) {
      throw this._cleanError(error);
    } finally {
      if (this._opening === opening) this._opening = null;
    }
    this._socket = socket;
    this._socketSub = socket.listen({
      onFrame: (frame) => {
        if (this._socket !== socket) return;
        if (frameOver(frame, this._maxFrameBytes)) {
          // Not parsed at all: the connection is dropped and comes back as after any loss.
          this._log("[NAKAMA] frame over " + this._maxFrameBytes + " bytes: connection dropped");
          this._socketSub?.cancel();
          void socket.close(1009, "frame too large").catch(() => {});
          this._onDone();
          return;
        }
        this._onRaw(frame);
      },
      onDone: () => {
        if (this._socket === socket) this._onDone();
      },
    });
    if (first) {
      this._reconnectAttempts = 0;
      this._publishState(NakamaState.connected);
    }
    this._cancelPing();
    this._silentChecks = 0;
    this._checksSincePing = 0;
    this._pingTimer = this._timers.setInterval(() => this._pingOrGiveUp(socket), LIVENESS_CHECK_MS);
  }

  /**
   * A socket that answers nothing (a dead Wi-Fi, a server gone without a close) never ends by
   * itself: pinged every 15 s, it is treated as dropped once nothing has come for 25 to 30 s.
   */
  private _pingOrGiveUp(socket: Socket): void {
    if (this._socket !== socket) return;
    this._silentChecks += 1;
    if (this._silentChecks >= SILENT_CHECKS) {
      this._log("[NAKAMA] nothing heard for " + (this._silentChecks - 1) * 5 + " s: connection dead");
      this._onDone();
      return;
    }
    this._checksSincePing += 1;
    if (this._checksSincePing < CHECKS_PER_PING) return;
    this._checksSincePing = 0;
    this._raw({ ping: {} });
  }

  /** Opens within the time limit; a time-out or an abort closes the half-open socket. */
  private _openWithin(url: string, opening: AbortController): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      let timedOut = false;
      const timer = this._timers.setTimeout(() => {
        timedOut = true;
        opening.abort();
      }, OPEN_TIMEOUT_MS);
      this._sockets.open(url, opening.signal).then(
        (socket) => {
          this._timers.clearTimeout(timer);
          if (opening.signal.aborted) {
            // Opened just as it was given up: close it so no live connection stays behind.
            void socket.close().catch(() => {});
            reject(timedOut ? new SocketTimeoutError() : new SocketAbortedError());
            return;
          }
          resolve(socket);
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(timedOut ? new SocketTimeoutError() : error);
        },
      );
    });
  }

  /** Sends one envelope as JSON text; dropped when there is no socket. */
  _raw(envelope: Envelope): void {
    const socket = this._socket;
    if (!socket) return;
    let text: string;
    try {
      text = JSON.stringify(envelope);
    } catch (error) {
      this._log("[NAKAMA] send: " + errorText(error));
      return;
    }
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > MAX_FRAME_BYTES) {
      this._log("[NAKAMA] send: frame of " + bytes + " bytes over the limit of " + MAX_FRAME_BYTES);
      return;
    }
    try {
      socket.send(text);
    } catch (error) {
      this._log("[NAKAMA] send: " + errorText(error));
    }
  }

  /** Sends a request with the next cid and waits at most 10 s for the reply of that cid. */
  _request(envelope: Envelope): Promise<Envelope> {
    this._requestCounter += 1;
    const cid = String(this._requestCounter);
    return new Promise<Envelope>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        if (this._pending.get(cid) !== entry) return;
        this._pending.delete(cid);
        reject(new NakamaException("server neodpoveda (cid " + cid + ")"));
      }, REQUEST_TIMEOUT_MS);
      const entry: Pending = {
        resolve: (reply) => {
          this._timers.clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      };
      this._pending.set(cid, entry);
      this._raw({ ...envelope, cid });
    });
  }

  /** One incoming frame. Nothing in it may throw out of here: a bad frame is dropped. */
  _onRaw(frame: string | Uint8Array): void {
    // Any frame, a pong or match data, shows the connection is alive.
    this._silentChecks = 0;
    if (typeof frame !== "string") return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isJsonObject(envelope)) return;

    const cid = envelope["cid"];
    if (typeof cid === "string") {
      const pending = this._pending.get(cid);
      if (pending) {
        this._pending.delete(cid);
        pending.resolve(envelope);
        return;
      }
    }

    const matchData = envelope["match_data"];
    if (matchData !== undefined) {
      if (!isJsonObject(matchData)) return;
      const opCode = NakamaClient._int(matchData["op_code"]);
      const raw = matchData["data"];
      let data: MatchData = {};
      if (raw !== undefined && raw !== null && raw !== "") {
        try {
          if (typeof raw !== "string") throw new TypeError("data is not text");
          data = decodeMatchData(raw);
        } catch (error) {
          this._log("[NAKAMA] op " + opCode + ": zly JSON (" + errorText(error) + ")");
          return;
        }
      }
      this._messages.add(new MatchMessage(opCode, data));
      return;
    }

    const presence = envelope["match_presence_event"];
    if (presence !== undefined) {
      if (isJsonObject(presence)) this._presences.add(presence);
      return;
    }

    if (envelope["error"] !== undefined) {
      this._log("[NAKAMA] error: " + jsonText(envelope["error"]));
      return;
    }

    // The server closes this socket because another one of the same account opened (another tab
    // or phone with this device id): reconnecting would only push that one out in turn.
    const notes = isJsonObject(envelope["notifications"]) ? envelope["notifications"]["notifications"] : null;
    if (
      Array.isArray(notes) &&
      notes.some((n) => isJsonObject(n) && readInt(n["code"]) === SINGLE_SOCKET_CODE)
    ) {
      this._replaced = true;
      this._log("[NAKAMA] replaced by another connection of this account");
    }
    if (Array.isArray(notes)) {
      const ours = notes.filter((n) => isJsonObject(n) && readInt(n["code"]) > 0);
      if (ours.length > 0) this._notifications.add(ours);
    }
  }

  /** Lenient integer of a wire value. */
  static _int(value: unknown): number {
    return readInt(value);
  }

  /**
   * Joins a match and returns its description ({} when the reply has none). The id is remembered
   * first, so a reconnection while the join waits joins it again.
   */
  async joinMatch(matchId: string, metadata?: { [key: string]: string }): Promise<MatchData> {
    this._matchId = matchId;
    if (metadata !== undefined) this._joinMetadata = metadata;
    const join: Envelope = this._joinMetadata
      ? { match_id: matchId, metadata: this._joinMetadata }
      : { match_id: matchId };
    const reply = await this._request({ match_join: join });
    const error = reply["error"];
    if (error !== undefined && error !== null) {
      const message = isJsonObject(error) ? error["message"] : undefined;
      throw new NakamaException(this._redact("match_join: " + jsonText(message ?? error)));
    }
    const match = reply["match"];
    return isJsonObject(match) ? match : {};
  }

  /** Leaves the current match (no reply awaited) and forgets it. */
  async leaveMatch(): Promise<void> {
    const matchId = this._matchId;
    this._matchId = null;
    if (matchId !== null && this._socket) this._raw({ match_leave: { match_id: matchId } });
  }

  /** Sends one message to the match now, or drops it when not connected or not in a match. */
  sendMatchData(opCode: number, data: MatchData): void {
    if (this._matchId === null || this._state !== NakamaState.connected) return;
    let encoded: string;
    try {
      encoded = encodeMatchData(data);
    } catch (error) {
      this._log("[NAKAMA] send: " + errorText(error));
      return;
    }
    this._raw({ match_data_send: { match_id: this._matchId, op_code: Math.trunc(opCode), data: encoded } });
  }

  /** The connection ended: fail waiting requests, then reconnect with back-off or give up. */
  _onDone(): void {
    this._doneCount += 1;
    this._cancelPing();
    this._dropSocket();
    this._failPending();
    if (this._closing) {
      this._publishState(NakamaState.disconnected);
      return;
    }
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || this._replaced) {
      this._publishState(NakamaState.error);
      return;
    }
    const delay = 2 ** this._reconnectAttempts * 1000;
    this._reconnectAttempts += 1;
    this._publishState(NakamaState.reconnecting);
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect();
    }, delay);
  }

  private async _reconnect(): Promise<void> {
    const mark = this._doneCount;
    try {
      await this._connect(false);
      if (this._matchId !== null) await this.joinMatch(this._matchId);
      if (this._closing || this._disposed) return;
      // Only a connection that is back in its match counts as a success: the back-off starts over,
      // and messages (the hello first) flow again.
      this._reconnectAttempts = 0;
      this._publishState(NakamaState.connected);
    } catch (error) {
      if (this._closing || this._disposed) return;
      this._log("[NAKAMA] reconnect: " + errorText(error));
      // A drop while re-joining has already been counted and scheduled by its own end.
      if (this._doneCount !== mark) return;
      this._onDone();
    }
  }

  /** Leaves the match, closes the socket and stays disconnected; no reconnection follows. */
  async disconnect(): Promise<void> {
    this._closing = true;
    this._cancelReconnect();
    this._cancelPing();
    this._opening?.abort();
    this._opening = null;
    await this.leaveMatch();
    const socket = this._socket;
    this._socketSub?.cancel();
    this._socketSub = null;
    this._socket = null;
    this._failPending();
    if (socket) {
      try {
        await socket.close(1000);
      } catch (error) {
        this._log("[NAKAMA] close: " + errorText(error));
      }
    }
    this._publishState(NakamaState.disconnected);
  }

  /** Disconnects and ends the three streams; the client is not used again. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.disconnect();
    this._states.close();
    this._messages.close();
    this._presences.close();
    this._notifications.close();
  }

  // ---- helpers ----

  private _publishState(state: NakamaState): void {
    this._state = state;
    this._states.add(state);
  }

  private _dropSocket(): void {
    this._socketSub?.cancel();
    this._socketSub = null;
    const socket = this._socket;
    this._socket = null;
    // A connection given up while still open (a failed re-join) is closed, never left behind.
    if (socket) void socket.close().catch(() => {});
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new NakamaException("spojenie sa prerusilo"));
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) this._timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** The token never leaves in a log line or an error text. */
  private _redact(text: string): string {
    const token = this._token;
    if (!token) return text;
    let out = text;
    for (const form of new Set([
      token,
      encodeURIComponent(token),
      new URLSearchParams({ t: token }).toString().slice(2),
    ])) {
      if (form) out = out.split(form).join("<token>");
    }
    return out;
  }

  private _cleanError(error: unknown): unknown {
    if (!(error instanceof Error)) return typeof error === "string" ? this._redact(error) : error;
    const message = this._redact(error.message);
    const stack = error.stack === undefined ? undefined : this._redact(error.stack);
    if (message === error.message && stack === error.stack) return error;
    const clean = error instanceof NakamaException ? new NakamaException(message) : new Error(message);
    clean.name = error.name;
    if (stack !== undefined) clean.stack = stack;
    return clean;
  }

  private _log(line: string): void {
    debugLog(this._redact(line));
  }
}
