// The part of the game server's JavaScript runtime that our server module uses, in our own words.
// Both the real server and our local host (server/host/) provide exactly this surface.
//
// Loading rules (the real runtime is this strict, and so is the host):
// - The module is one plain script: no import/export, no wrapper function around the top level.
// - `InitModule` is a top-level `function` declaration (or a `var` holding a function expression).
// - Every function handed to `registerRpc` is named by an identifier of a top-level function; never
//   an inline function or arrow.
// - The handler object given to `registerMatch` is a top-level `var` initialised with an object
//   literal whose seven members each name a top-level function (`matchInit: matchInit` or shorthand).
// - Syntax up to ES2020 without logical assignment (`??=`, `||=`, `&&=`); no async functions, no
//   generators. No console, timers, TextEncoder/TextDecoder, structuredClone, Buffer, crypto, Intl.
// - The runtime keeps the match state as its own data between calls and hands every call a NEW
//   state object: top-level members are stable within a call, nested objects are fresh wrappers
//   on every read (never compare them by identity), writes through them persist, assigning into a
//   nested object copies the value at that moment, and an array just assigned into a nested object
//   does not take pushes until the next call. `undefined` comes back `null`; Map, Set, Date and
//   class instances lose their methods.
// - The script runs in strict mode. Each match runs in its own fresh copy of it for its whole life;
//   RPCs run on a pool of other copies, so globals never carry state between matches, nor between
//   a match and an RPC call. InitModule runs once, in a copy of its own: what it leaves in globals
//   is not there when a handler or an RPC function runs. After start-up, objects held by top-level
//   `var`s are frozen (writes throw); `let`/`const` objects stay writable in their copy.
// - `matchSignal` must return `{ state, data }` with an object state; `matchLoop` returning null
//   ends the match, `{ state: null }` stops it as an error.
// - A throw from a match handler ends that match. An RPC function answers an error with
//   `throw { message, code }` (see RuntimeErrorCodes); any other throw is an internal error (500).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Error codes the runtime understands in a thrown `{message, code}` (gRPC numbering). */
export interface RuntimeErrorCodes {
  readonly OK: 0;
  readonly CANCELLED: 1;
  readonly UNKNOWN: 2;
  readonly INVALID_ARGUMENT: 3;
  readonly DEADLINE_EXCEEDED: 4;
  readonly NOT_FOUND: 5;
  readonly ALREADY_EXISTS: 6;
  readonly PERMISSION_DENIED: 7;
  readonly RESOURCE_EXHAUSTED: 8;
  readonly FAILED_PRECONDITION: 9;
  readonly ABORTED: 10;
  readonly OUT_OF_RANGE: 11;
  readonly UNIMPLEMENTED: 12;
  readonly INTERNAL: 13;
  readonly UNAVAILABLE: 14;
  readonly DATA_LOSS: 15;
  readonly UNAUTHENTICATED: 16;
}

/** What an RPC function throws to answer with an error status: `throw { message: "…", code: 3 }`. */
export interface RuntimeError {
  message: string;
  code: number;
}

/** Facts about the call; members absent where they do not apply. */
export interface Context {
  env: { [key: string]: string };
  executionMode: "run_once" | "rpc" | "match" | "before";
  node: string;
  /** Calls from a client (RPCs, before-hooks): its network address and port as the server saw them. */
  clientIp?: string;
  clientPort?: string;
  /** RPC calls: the caller. */
  userId?: string;
  username?: string;
  sessionId?: string;
  /** Match handler calls: the match. */
  matchId?: string;
  matchNode?: string;
  matchLabel?: string;
  matchTickRate?: number;
}

/** Printf-like logging (`%s`, `%d`, `%v` placeholders are filled from the extra arguments). */
export interface Logger {
  debug(format: string, ...params: unknown[]): void;
  info(format: string, ...params: unknown[]): void;
  warn(format: string, ...params: unknown[]): void;
  error(format: string, ...params: unknown[]): void;
}

/** One joined session. `userId` is the player's identity; one user may hold one session per match. */
export interface Presence {
  userId: string;
  sessionId: string;
  username: string;
  node: string;
}

/** A message a client sent to the match, queued until the next `matchLoop`. */
export interface MatchMessage {
  sender: Presence;
  opCode: number;
  data: ArrayBuffer;
  reliable: boolean;
  /** Wall clock in milliseconds when the server received it. */
  receiveTimeMs: number;
}

export interface MatchDispatcher {
  /**
   * Sends to `presences`: null or absent = every member, `[]` = nobody; presences that are not
   * members are skipped. `sender` (optional) is shown to receivers as the message's presence.
   * `data` may be a string (sent as its UTF-8 bytes), an ArrayBuffer, or null for no data.
   */
  broadcastMessage(
    opCode: number,
    data?: ArrayBuffer | string | null,
    presences?: Presence[] | null,
    sender?: Presence | null,
    reliable?: boolean,
  ): void;
  /** Same as `broadcastMessage`, delivered at the end of the current handler call. */
  broadcastMessageDeferred(
    opCode: number,
    data?: ArrayBuffer | string | null,
    presences?: Presence[] | null,
    sender?: Presence | null,
    reliable?: boolean,
  ): void;
  /** Removes these members from the match (their `matchLeave` follows). */
  matchKick(presences: Presence[]): void;
  /** Replaces the label that `matchList` sees. */
  matchLabelUpdate(label: string): void;
}

/** A match as listed or looked up. */
export interface Match {
  matchId: string;
  authoritative: boolean;
  label: string;
  size: number;
  tickRate: number;
  handlerName: string;
}

export interface StorageReadRequest {
  collection: string;
  key: string;
  userId: string;
}

export interface StorageObject {
  collection: string;
  key: string;
  userId: string;
  value: { [key: string]: JsonValue };
  version: string;
  permissionRead: number;
  permissionWrite: number;
  createTime: number;
  updateTime: number;
}

export interface StorageWriteRequest {
  collection: string;
  key: string;
  /** The system user's id ("00000000-0000-0000-0000-000000000000") for objects owned by no player. */
  userId: string;
  value: { [key: string]: JsonValue };
  /**
   * Absent: write unconditionally. `"*"`: create only, throws when the object exists. Any other
   * text: update only when the stored version equals it, throws otherwise.
   */
  version?: string;
  permissionRead?: number;
  permissionWrite?: number;
}

export interface StorageWriteAck {
  collection: string;
  key: string;
  userId: string;
  version: string;
}

export interface StorageDeleteRequest {
  collection: string;
  key: string;
  userId: string;
  version?: string;
}

/** One notification to send; `content` is an object, delivered to the phone as its JSON text. */
export interface NotificationRequest {
  userId: string;
  subject: string;
  content: { [key: string]: unknown };
  /** Above 0: codes of 0 and below are the server's own. */
  code: number;
  /** Absent or "": from the system. */
  senderId?: string | null;
  /** Kept and listed by `GET /v2/notification` until deleted; otherwise only live sessions get it. */
  persistent?: boolean;
}

/** The server's function library (the subset the module may use). */
export interface Nakama {
  /** Starts a new authoritative match of a registered handler; returns its match id. */
  matchCreate(module: string, params?: { [key: string]: unknown }): string;
  /**
   * Lists running authoritative matches. `label` matches exactly; `query` supports
   * `+label.key:value` terms (all must hold) on a JSON label. A match created within about the
   * last second may be missing from the list.
   */
  matchList(
    limit: number,
    authoritative?: boolean | null,
    label?: string | null,
    minSize?: number | null,
    maxSize?: number | null,
    query?: string | null,
  ): Match[];
  /** The match, or null when it does not exist (or has ended). */
  matchGet(id: string): Match | null;
  /** Calls the match's `matchSignal` and returns its reply data. Throws when the match is gone. */
  matchSignal(id: string, data: string): string;
  binaryToString(data: ArrayBuffer): string;
  stringToBinary(str: string): ArrayBuffer;
  uuidv4(): string;
  storageRead(keys: StorageReadRequest[]): StorageObject[];
  /** Throws an Error when a version condition fails; nothing of that call is written then. */
  storageWrite(objects: StorageWriteRequest[]): StorageWriteAck[];
  storageDelete(keys: StorageDeleteRequest[]): void;
  notificationSend(
    userId: string,
    subject: string,
    content: { [key: string]: unknown },
    code: number,
    senderId?: string | null,
    persistent?: boolean,
  ): void;
  notificationsSend(notifications: NotificationRequest[]): void;
  /**
   * Creates a leaderboard unless one of that id exists (then nothing changes). `sortOrder` "desc"
   * or "asc"; `operator` "best", "set", "incr" or "decr"; `resetSchedule` a CRON expression in UTC
   * or null (never resets); `enableRanks` true for ranks in owner and around-owner listings.
   */
  leaderboardCreate(
    id: string,
    authoritative: boolean,
    sortOrder?: string,
    operator?: string,
    resetSchedule?: string | null,
    metadata?: { [key: string]: JsonValue } | null,
    enableRanks?: boolean,
  ): void;
  /**
   * Updates an account's profile; null or absent members stay as they are. The module sets the
   * display name to the name a player chose, so other clients of the server see the same name.
   */
  accountUpdateId(
    userId: string,
    username?: string | null,
    displayName?: string | null,
    timezone?: string | null,
    location?: string | null,
    langTag?: string | null,
    avatarUrl?: string | null,
    metadata?: { [key: string]: JsonValue } | null,
  ): void;
  /** Writes the owner's record of the current reset period; throws for an unknown board. */
  leaderboardRecordWrite(
    id: string,
    ownerId: string,
    username?: string | null,
    score?: number,
    subscore?: number,
    metadata?: { [key: string]: JsonValue } | null,
    operatorOverride?: string | null,
  ): LeaderboardRecord;
}

export interface LeaderboardRecord {
  leaderboardId: string;
  ownerId: string;
  username: string | null;
  score: number;
  subscore: number;
  numScore: number;
  maxNumScore: number;
  metadata: { [key: string]: JsonValue };
  createTime: number;
  updateTime: number;
  expiryTime: number | null;
  rank: number;
}

export type MatchState = { [key: string]: unknown };

export interface MatchInitResult<S> {
  state: S;
  /** Integer 1–60: how many times a second `matchLoop` runs. */
  tickRate: number;
  label: string;
}

export interface MatchJoinAttemptResult<S> {
  state: S | null;
  accept: boolean;
  rejectMessage?: string;
}

/** `null` (or a null state) ends the match. */
export type MatchResult<S> = { state: S | null } | null;

export type MatchInitFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  params: { [key: string]: unknown },
) => MatchInitResult<S>;

export type MatchJoinAttemptFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  tick: number,
  state: S,
  presence: Presence,
  metadata: { [key: string]: unknown },
) => MatchJoinAttemptResult<S> | null;

export type MatchJoinFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  tick: number,
  state: S,
  presences: Presence[],
) => MatchResult<S>;

export type MatchLeaveFunction<S = MatchState> = MatchJoinFunction<S>;

export type MatchLoopFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  tick: number,
  state: S,
  messages: MatchMessage[],
) => MatchResult<S>;

export type MatchTerminateFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  tick: number,
  state: S,
  graceSeconds: number,
) => MatchResult<S>;

export type MatchSignalFunction<S = MatchState> = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  dispatcher: MatchDispatcher,
  tick: number,
  state: S,
  data: string,
) => { state: S | null; data?: string } | null;

/** The seven functions of an authoritative match; all required. */
export interface MatchHandler<S = MatchState> {
  matchInit: MatchInitFunction<S>;
  matchJoinAttempt: MatchJoinAttemptFunction<S>;
  matchJoin: MatchJoinFunction<S>;
  matchLeave: MatchLeaveFunction<S>;
  matchLoop: MatchLoopFunction<S>;
  matchTerminate: MatchTerminateFunction<S>;
  matchSignal: MatchSignalFunction<S>;
}

/** Returns the reply payload text (or nothing for an empty payload); throws a `RuntimeError`. */
export type RpcFunction = (ctx: Context, logger: Logger, nk: Nakama, payload: string) => string | undefined;

/** A device sign-in as the before-hook sees it. */
export interface AuthenticateDeviceRequest {
  account: { id: string; vars?: { [key: string]: string } };
  create?: boolean;
  username?: string;
}

/**
 * Runs before a device sign-in: returns the request (possibly changed) to go on, null to refuse
 * it, or throws `{message, code}` to answer that error.
 */
export type BeforeAuthenticateDeviceFunction = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  data: AuthenticateDeviceRequest,
) => AuthenticateDeviceRequest | null;

/**
 * A realtime envelope as a before-hook sees it: one member named after the message in lower camel
 * case (`matchDataSend: {matchId, opCode, data, presences, reliable}`, `matchJoin: {matchId}`).
 */
export interface RtEnvelope {
  [key: string]: unknown;
}

/**
 * Runs before a realtime message is handled: returns the envelope to go on, null to refuse it and
 * close the session, or throws to answer an error frame (the session stays).
 */
export type RtBeforeHookFunction = (
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  envelope: RtEnvelope,
) => RtEnvelope | null;

export interface Initializer {
  registerRpc(id: string, fn: RpcFunction): void;
  registerMatch<S = MatchState>(name: string, handler: MatchHandler<S>): void;
  registerBeforeAuthenticateDevice(fn: BeforeAuthenticateDeviceFunction): void;
  /** `messageName` as the envelope's message is named, e.g. "MatchDataSend", "MatchJoin". */
  registerRtBefore(messageName: string, fn: RtBeforeHookFunction): void;
}

export type InitModuleFunction = (ctx: Context, logger: Logger, nk: Nakama, initializer: Initializer) => void;
