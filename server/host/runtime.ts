// The runtime of the host: the loaded module, its matches (each in a copy of the script of its
// own), a pool of script copies for RPC calls, and the storage, with the real game server's rules.
import type { AuthenticateDeviceRequest, Context, Logger, Nakama, RtEnvelope } from "../runtime";
import { Leaderboards } from "./leaderboards";
import {
  describeError,
  type HandlerMember,
  type HandlerNames,
  initModule,
  type ModuleInstance,
  type ModuleRegistrations,
  ModuleScript,
} from "./loader";
import { type JoinFailure, Match, type MatchCode, type MatchHost, type MatchOptions } from "./match_runner";
import { createNk, formatLog, isUuid, type NkHost } from "./nk";
import { Storage, type StoredNotification } from "./storage";

export { type JoinFailure, type JoinSuccess, Match } from "./match_runner";
export { labelMatchesQuery } from "./nk";

export interface RuntimeOptions {
  /** The module bundle's source text. */
  source: string;
  filename?: string;
  /** The node name that ends every match id. */
  node?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** How long a new match stays out of `matchList` (a real server's listing lags behind). */
  listingDelayMs?: number;
  /** False: loops run only through `Match.runLoop` (benchmarks, tests). */
  ticking?: boolean;
  env?: Record<string, string>;
  /** Messages a match buffers between two loops; more are dropped, as on a real server. */
  inputQueueSize?: number;
  /** Longest one call into the module may run (ms); a match whose call overruns ends. */
  callTimeoutMs?: number;
  /** The SQLite file of storage objects and kept notifications; absent: memory only. */
  storageFile?: string | null;
  /** The SQLite file of the leaderboards; absent: kept in memory. */
  leaderboardsPath?: string;
}

export type Deliver = (sessionId: string, frame: string) => void;

/** Where a client's request came from, as a real server hands it to the module. */
export interface ClientInfo {
  clientIp: string;
  clientPort: string;
}

/** An error reply of an RPC call, with its gRPC code. */
export class RpcError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "RpcError";
    this.code = code;
  }
}

/** A hook's answer as host data (it was made in the module's realm). */
function toHost(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

/** How many script copies serve RPC calls, handed out in turn. */
const RPC_POOL_SIZE = 16;

/** A match's handler functions in its own copy of the module script. */
class ScriptCode implements MatchCode {
  readonly realm;
  private readonly _fns: Record<HandlerMember, (...args: unknown[]) => unknown>;
  constructor(
    private readonly _instance: ModuleInstance,
    names: HandlerNames,
  ) {
    this.realm = _instance.realm;
    const fns = {} as Record<HandlerMember, (...args: unknown[]) => unknown>;
    for (const member of Object.keys(names) as HandlerMember[]) fns[member] = _instance.fn(names[member]);
    this._fns = fns;
  }
  call(member: HandlerMember, args: unknown[]): unknown {
    return this._instance.call(this._fns[member], args);
  }
  plain<T>(value: T): T {
    return this._instance.plain(value);
  }
}

/** The match registry and storage that matches, RPCs and the library share. */
export class MatchRegistry implements MatchHost, NkHost {
  readonly node: string;
  readonly env: Record<string, string>;
  readonly ticking: boolean;
  readonly inputQueueSize: number;
  readonly listingDelayMs: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly storage: Storage;
  readonly leaderboards: Leaderboards;
  readonly displayNames = new Map<string, string>();
  protected readonly _matches = new Map<string, Match>();
  private _deliver: Deliver = () => {};

  constructor(options: Omit<RuntimeOptions, "source">) {
    this.node = options.node ?? "vorlund";
    this.env = { ...(options.env ?? {}) };
    this.ticking = options.ticking ?? true;
    this.inputQueueSize = options.inputQueueSize ?? 128;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.listingDelayMs = options.listingDelayMs ?? 1000;
    this.storage = new Storage(this.now, options.storageFile ?? null);
    this.leaderboards = new Leaderboards(options.leaderboardsPath ?? ":memory:", this.now);
  }

  private _notify: (notes: StoredNotification[]) => void = () => {};

  /** Where notifications for live sessions go (the realtime socket). */
  setNotify(notify: (notes: StoredNotification[]) => void): void {
    this._notify = notify;
  }

  notify(notes: StoredNotification[]): void {
    this._notify(notes);
  }

  setDeliver(deliver: Deliver): void {
    this._deliver = deliver;
  }

  deliver(sessionId: string, frame: string): void {
    this._deliver(sessionId, frame);
  }

  get matches(): ReadonlyMap<string, Match> {
    return this._matches;
  }

  forget(match: Match): void {
    this._matches.delete(match.id);
  }

  loggerFor(scope: string): Logger {
    const write =
      (level: string) =>
      (format: string, ...params: unknown[]) =>
        this.log(`[module] ${level} ${scope}: ${formatLog(format, params)}`);
    return { debug: write("DEBUG"), info: write("INFO"), warn: write("WARN"), error: write("ERROR") };
  }

  /** Starts a match of `code`; a failing matchInit is thrown. */
  startMatch(
    handlerName: string,
    code: MatchCode,
    nk: (self: () => Match | null) => Nakama,
    params: Record<string, unknown>,
    options: MatchOptions = {},
  ): Match {
    let match: Match | null = null;
    match = new Match(
      this,
      handlerName,
      code,
      nk(() => match),
      options,
    );
    this._matches.set(match.id, match);
    match.init(params);
    this.log(`[host] match ${match.id} created: ${handlerName} ${match.label}`);
    return match;
  }

  createMatch(handlerName: string, _params: Record<string, unknown>): Match {
    throw new Error(`match handler "${handlerName}" is not registered`);
  }

  /** Parses a client's match id: "Invalid match ID" or "Match not found" as a real server says. */
  findMatch(id: unknown): Match | JoinFailure {
    if (typeof id !== "string") return { code: 3, message: "Invalid match ID" };
    const dot = id.indexOf(".");
    if (dot < 0 || !isUuid(id.slice(0, dot))) return { code: 3, message: "Invalid match ID" };
    const match = this._matches.get(id);
    if (!match || match.ended) return { code: 4, message: "Match not found" };
    return match;
  }

  /** Ends every match (matchTerminate first), then closes the storage. */
  close(graceSeconds = 0): void {
    for (const match of [...this._matches.values()]) match.terminate(graceSeconds);
    this.storage.close();
    this.leaderboards.close();
  }
}

/** The loaded module with its matches, storage and RPC functions. */
export class HostRuntime extends MatchRegistry {
  private readonly _script: ModuleScript;
  private readonly _regs: ModuleRegistrations;
  private readonly _pool: { instance: ModuleInstance; nk: Nakama }[] = [];
  private _nextRpc = 0;

  /** Throws `ModuleLoadError` when the module breaks the runtime's loading rules. */
  constructor(options: RuntimeOptions) {
    super(options);
    this._script = new ModuleScript(
      options.source,
      options.filename ?? "index.js",
      options.callTimeoutMs ?? 1000,
      // The module reads the server's clock; a host given its own clock (tests) gives it that one.
      options.now ?? null,
    );
    this._regs = initModule(this._script, (instance) => ({
      ctx: { env: this.env, executionMode: "run_once", node: this.node },
      logger: this.loggerFor("init"),
      nk: this.nakamaFor(instance, null),
    }));
    this.log(
      `[host] module ${this._script.filename} loaded: rpc ${[...this._regs.rpcs.keys()].join(", ") || "none"}; matches ${[...this._regs.matches.keys()].join(", ") || "none"}`,
    );
  }

  get registrations(): ModuleRegistrations {
    return this._regs;
  }

  /** Creates a match of a registered handler in a fresh copy of the script; a failing matchInit is thrown. */
  override createMatch(handlerName: string, params: Record<string, unknown> = {}): Match {
    const names = this._regs.matches.get(handlerName);
    if (!names) throw new Error(`match handler "${handlerName}" is not registered`);
    const instance = this._script.instantiate();
    return this.startMatch(
      handlerName,
      new ScriptCode(instance, names),
      (self) => createNk(this, instance, self),
      params,
    );
  }

  /** The library for a copy of the script that is not a match's. */
  nakamaFor(instance: ModuleInstance, self: Match | null): Nakama {
    return createNk(this, instance, () => self);
  }

  /** The next script copy of the RPC pool, made when first handed out. */
  private _rpcSlot(): { instance: ModuleInstance; nk: Nakama } {
    const i = this._nextRpc;
    this._nextRpc = (i + 1) % RPC_POOL_SIZE;
    let slot = this._pool[i];
    if (!slot) {
      const instance = this._script.instantiate();
      slot = { instance, nk: this.nakamaFor(instance, null) };
      this._pool[i] = slot;
    }
    return slot;
  }

  /**
   * Calls a function of the module on the next copy of the RPC pool, as RPCs and before-hooks run
   * on a real server. A thrown `{message, code}` becomes that `RpcError`; anything else code 13.
   */
  private _pooled(name: string, what: string, ctx: Context, rest: unknown[]): unknown {
    const { instance, nk } = this._rpcSlot();
    try {
      const args = rest.map((value) => instance.plain(value));
      return instance.call(instance.fn(name), [instance.plain(ctx), this.loggerFor(what), nk, ...args]);
    } catch (error) {
      if (error !== null && typeof error === "object") {
        const e = error as { message?: unknown; code?: unknown };
        if (typeof e.code === "number" && Number.isInteger(e.code) && e.code > 0 && e.code <= 16)
          throw new RpcError(e.code, typeof e.message === "string" ? e.message : "");
      }
      this.log(`[host] ${what} failed: ${describeError(error)}`);
      throw new RpcError(13, describeError(error));
    }
  }

  private _clientCtx(
    client: ClientInfo,
    session: { userId?: string; username?: string; sessionId?: string },
  ) {
    const ctx: Context = { env: this.env, executionMode: "before", node: this.node };
    if (session.userId !== undefined) ctx.userId = session.userId;
    if (session.username !== undefined) ctx.username = session.username;
    if (session.sessionId !== undefined) ctx.sessionId = session.sessionId;
    ctx.clientIp = client.clientIp;
    ctx.clientPort = client.clientPort;
    return ctx;
  }

  /** Calls an RPC function; its reply payload, or an `RpcError`. */
  rpc(
    id: string,
    payload: string,
    session: { userId: string; username: string; sessionId?: string } & Partial<ClientInfo>,
  ): string {
    const name = this._regs.rpcs.get(id.toLowerCase());
    if (!name) throw new RpcError(5, "RPC function not found");
    const ctx: Context = {
      env: this.env,
      executionMode: "rpc",
      node: this.node,
      userId: session.userId,
      username: session.username,
    };
    if (session.clientIp !== undefined) ctx.clientIp = session.clientIp;
    if (session.clientPort !== undefined) ctx.clientPort = session.clientPort;
    const result = this._pooled(name, `rpc ${id}`, ctx, [payload]);
    if (result === undefined || result === null) return "";
    if (typeof result !== "string")
      throw new RpcError(
        13,
        "Runtime function returned invalid data - only allowed one return value of type String.",
      );
    return result;
  }

  /**
   * The module's hook before a device sign-in: the request to go on with, null when the hook
   * refused it, or the `RpcError` it threw. Without a hook the request goes on unchanged.
   */
  beforeAuthenticateDevice(
    data: AuthenticateDeviceRequest,
    client: ClientInfo,
  ): AuthenticateDeviceRequest | null {
    const name = this._regs.beforeAuthenticateDevice;
    if (name === null) return data;
    const result = this._pooled(name, "before authenticate device", this._clientCtx(client, {}), [data]);
    if (result === null || result === undefined) return null;
    return toHost(result) as AuthenticateDeviceRequest;
  }

  /** Whether the module hooks this realtime message (by its envelope name, e.g. "MatchDataSend"). */
  hooksRt(messageName: string): boolean {
    return this._regs.rtBefore.has(messageName.toLowerCase());
  }

  /**
   * The module's hook before a realtime message: the envelope to go on with, null when the hook
   * refused it (the session is then closed), or the `RpcError` it threw.
   */
  beforeRt(
    messageName: string,
    envelope: RtEnvelope,
    session: { userId: string; username: string; sessionId: string } & ClientInfo,
  ): RtEnvelope | null {
    const name = this._regs.rtBefore.get(messageName.toLowerCase());
    if (name === undefined) return envelope;
    const result = this._pooled(name, `before ${messageName}`, this._clientCtx(session, session), [envelope]);
    if (result === null || result === undefined) return null;
    return toHost(result) as RtEnvelope;
  }
}
