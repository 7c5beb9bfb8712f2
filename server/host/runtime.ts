// The match runtime of the host: the module's `nk` library, its storage, the RPC calls and the
// authoritative matches with their tick loops, with the semantics of the real game server.
import { createHash, randomUUID } from "node:crypto";
import type {
  Context,
  JsonValue,
  Logger,
  MatchDispatcher,
  Match as MatchInfo,
  Nakama,
  Presence,
  StorageDeleteRequest,
  StorageObject,
  StorageReadRequest,
  StorageWriteAck,
  StorageWriteRequest,
} from "../runtime";
import {
  describeError,
  type HandlerMember,
  type HandlerNames,
  initModule,
  type ModuleInstance,
  type ModuleRegistrations,
  ModuleScript,
} from "./loader";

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
}

/** The realtime side of a session as the runtime sees it. */
export interface SessionInfo {
  userId: string;
  sessionId: string;
  username: string;
}

export type Deliver = (sessionId: string, frame: string) => void;

/** An error reply of an RPC call, with its gRPC code. */
export class RpcError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "RpcError";
    this.code = code;
  }
}

export interface JoinFailure {
  code: number;
  message: string;
}

export interface JoinSuccess {
  match: Record<string, unknown>;
}

const MAX_LABEL_BYTES = 2048;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Wire form of a presence (the realtime API has no node). */
function wirePresence(p: SessionInfo): Record<string, string> {
  return { user_id: p.userId, session_id: p.sessionId, username: p.username };
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

function toBytes(data: unknown): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data === "string") return new Uint8Array(Buffer.from(data, "utf8"));
  if (isArrayBuffer(data)) return new Uint8Array(data.slice(0));
  throw new Error("data must be an ArrayBuffer, a string or null");
}

/** printf-like formatting of the module's log calls. */
export function formatLog(format: unknown, params: unknown[]): string {
  let i = 0;
  const text = String(format).replace(/%([%sdvfqt])/g, (_all, verb: string) => {
    if (verb === "%") return "%";
    if (i >= params.length) return `%!${verb}(MISSING)`;
    const arg = params[i++];
    if (verb === "d") return String(Math.trunc(Number(arg)));
    if (verb === "q") return JSON.stringify(String(arg));
    if (arg !== null && typeof arg === "object") {
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    }
    return String(arg);
  });
  return text;
}

interface Term {
  required: boolean;
  prohibited: boolean;
  field: string;
  value: string;
}

function parseQuery(query: string): Term[] {
  const terms: Term[] = [];
  const re = /([+-]?)([^\s:]+):(?:"((?:[^"\\]|\\.)*)"|(\S+))/g;
  for (const m of query.matchAll(re)) {
    terms.push({
      required: m[1] === "+",
      prohibited: m[1] === "-",
      field: m[2] as string,
      value: m[3] !== undefined ? m[3].replace(/\\(.)/g, "$1") : (m[4] as string),
    });
  }
  return terms;
}

function fieldValue(label: unknown, field: string): unknown {
  if (!field.startsWith("label.")) return undefined;
  let value: unknown = label;
  for (const part of field.slice("label.".length).split(".")) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** A simple form of the listing query: `+label.key:value` must hold, `-…` must not, others: any. */
export function labelMatchesQuery(label: string, query: string): boolean {
  const trimmed = query.trim();
  if (trimmed === "" || trimmed === "*") return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(label);
  } catch {
    return false;
  }
  const terms = parseQuery(trimmed);
  let shouldCount = 0;
  let shouldHit = 0;
  for (const term of terms) {
    const v = fieldValue(parsed, term.field);
    const hit = v !== undefined && v !== null && typeof v !== "object" && String(v) === term.value;
    if (term.required && !hit) return false;
    if (term.prohibited && hit) return false;
    if (!term.required && !term.prohibited) {
      shouldCount++;
      if (hit) shouldHit++;
    }
  }
  return terms.some((t) => t.required) || shouldCount === 0 || shouldHit > 0;
}

interface QueuedMessage {
  sender: Presence;
  opCode: number;
  data: Uint8Array;
  reliable: boolean;
  receiveTimeMs: number;
}

type HandlerFn = (...args: unknown[]) => unknown;

/** One authoritative match in its own copy of the module. */
export class Match {
  readonly id: string;
  readonly handlerName: string;
  readonly createdAt: number;
  tickRate = 1;
  label = "";
  tick = 0;
  ended = false;
  readonly presences = new Map<string, Presence>();
  /** The state as the last call returned it, copied as plain data; the next call gets it. */
  private _state: unknown = null;
  private readonly _instance: ModuleInstance;
  private readonly _fns: Record<HandlerMember, HandlerFn>;
  private readonly _runtime: HostRuntime;
  private _queue: QueuedMessage[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _kicks: Presence[] = [];
  private _deferred: string[][] = [];
  private readonly _nk: Nakama;

  constructor(runtime: HostRuntime, handlerName: string, names: HandlerNames, instance: ModuleInstance) {
    this._runtime = runtime;
    this.handlerName = handlerName;
    this.id = `${randomUUID()}.${runtime.node}`;
    this.createdAt = runtime.now();
    this._instance = instance;
    const fns = {} as Record<HandlerMember, HandlerFn>;
    for (const member of Object.keys(names) as HandlerMember[]) fns[member] = instance.fn(names[member]);
    this._fns = fns;
    this._nk = runtime.nakamaFor(instance, this);
  }

  get busy(): boolean {
    return this._busy;
  }

  info(): MatchInfo {
    return {
      matchId: this.id,
      authoritative: true,
      label: this.label,
      size: this.presences.size,
      tickRate: this.tickRate,
      handlerName: this.handlerName,
    };
  }

  private _ctx(): Context {
    return {
      env: this._runtime.env,
      executionMode: "match",
      node: this._runtime.node,
      matchId: this.id,
      matchNode: this._runtime.node,
      matchLabel: this.label,
      matchTickRate: this.tickRate,
    };
  }

  private _dispatcher(): MatchDispatcher {
    const send = (
      deferred: boolean,
      opCode: number,
      data?: unknown,
      presences?: Presence[] | null,
      sender?: Presence | null,
      reliable?: boolean,
    ): void => {
      if (typeof opCode !== "number" || !Number.isInteger(opCode))
        throw new Error("opCode must be an integer");
      const bytes = toBytes(data);
      let targets: string[];
      if (presences === null || presences === undefined) targets = [...this.presences.keys()];
      else {
        if (!Array.isArray(presences)) throw new Error("presences must be an array or null");
        const set = new Set<string>();
        for (const p of presences) {
          const sid = p && typeof p === "object" ? (p as Presence).sessionId : undefined;
          if (typeof sid === "string" && this.presences.has(sid)) set.add(sid);
        }
        targets = [...set];
      }
      if (targets.length === 0) return;
      const body: Record<string, unknown> = { match_id: this.id };
      if (sender) {
        // A real server puts the sender's session id where the user name belongs.
        body.presence = { user_id: sender.userId, session_id: sender.sessionId, username: sender.sessionId };
      }
      // Zero values are left out of frames, op code 0 too.
      if (opCode !== 0) body.op_code = String(opCode);
      if (bytes.length > 0) body.data = Buffer.from(bytes).toString("base64");
      if (reliable !== false) body.reliable = true;
      const frame = JSON.stringify({ match_data: body });
      if (deferred) this._deferred.push([frame, ...targets]);
      else for (const sid of targets) this._runtime.deliver(sid, frame);
    };
    return {
      broadcastMessage: (opCode, data, presences, sender, reliable) =>
        send(false, opCode, data, presences, sender, reliable),
      broadcastMessageDeferred: (opCode, data, presences, sender, reliable) =>
        send(true, opCode, data, presences, sender, reliable),
      matchKick: (presences) => {
        if (!Array.isArray(presences)) throw new Error("presences must be an array");
        for (const p of presences) {
          const member = p && this.presences.get((p as Presence).sessionId);
          if (member) this._kicks.push(member);
        }
      },
      matchLabelUpdate: (label) => {
        if (typeof label !== "string") throw new Error("label must be a string");
        if (Buffer.byteLength(label) > MAX_LABEL_BYTES) throw new Error("label is longer than 2048 bytes");
        this.label = label;
      },
    };
  }

  /** Calls one handler function with the state as fresh plain data; returns its result object. */
  private _call(member: HandlerMember, args: (state: unknown) => unknown[]): Record<string, unknown> | null {
    const state = this._state;
    this._busy = true;
    let result: unknown;
    try {
      result = this._instance.call(this._fns[member], args(state));
    } finally {
      this._busy = false;
    }
    this._flushDeferred();
    if (result === null || result === undefined) return null;
    if (typeof result !== "object") throw new Error(`${member} returned ${typeof result}, not an object`);
    return result as Record<string, unknown>;
  }

  private _flushDeferred(): void {
    const list = this._deferred;
    this._deferred = [];
    for (const [frame, ...targets] of list)
      for (const sid of targets) this._runtime.deliver(sid, frame as string);
  }

  /** Keeps the returned state; false when it ends the match. */
  private _keep(member: HandlerMember, result: Record<string, unknown> | null): boolean {
    if (result === null || result.state === null || result.state === undefined) {
      this.end(`${member} returned no state`);
      return false;
    }
    try {
      this._state = this._instance.plain(result.state, "state");
    } catch (error) {
      this.end(`${member} returned a state that is not plain data: ${describeError(error)}`);
      throw new Error(`${member} returned a state that is not plain data: ${describeError(error)}`);
    }
    return true;
  }

  /** Runs a handler call; a throw from the module ends the match (and is passed on). */
  private _guard<T>(member: HandlerMember, body: () => T): T {
    try {
      return body();
    } catch (error) {
      if (!this.ended) this.end(`${member} failed: ${describeError(error)}`);
      throw error;
    }
  }

  init(params: Record<string, unknown>): void {
    const logger = this._runtime.loggerFor(this.id);
    const result = this._guard("matchInit", () =>
      this._call("matchInit", () => [
        this._instance.plain(this._ctx()),
        logger,
        this._nk,
        this._instance.plain(params),
      ]),
    );
    if (result === null) {
      this.end("matchInit returned nothing");
      throw new Error("matchInit returned nothing");
    }
    const tickRate = result.tickRate;
    if (typeof tickRate !== "number" || !Number.isInteger(tickRate) || tickRate < 1 || tickRate > 60) {
      this.end("matchInit returned an invalid tick rate");
      throw new Error(`matchInit returned tick rate ${String(tickRate)}: it must be an integer from 1 to 60`);
    }
    const label = result.label ?? "";
    if (typeof label !== "string" || Buffer.byteLength(label) > MAX_LABEL_BYTES) {
      this.end("matchInit returned an invalid label");
      throw new Error("matchInit returned an invalid label: it must be a string of at most 2048 bytes");
    }
    this.tickRate = tickRate;
    this.label = label;
    this._guard("matchInit", () => this._keep("matchInit", result));
    if (this.ended) throw new Error("matchInit returned no state");
    if (this._runtime.ticking) this._timer = setInterval(() => this._onTimer(), 1000 / tickRate);
  }

  private _onTimer(): void {
    try {
      this.runLoop();
    } catch {
      // already logged and ended by the guard
    }
  }

  private _args(...rest: unknown[]): (state: unknown) => unknown[] {
    return (state) => [
      this._instance.plain(this._ctx()),
      this._runtime.loggerFor(this.id),
      this._nk,
      this._dispatcher(),
      this.tick,
      state,
      ...rest,
    ];
  }

  /** One tick: the queued messages go to matchLoop. */
  runLoop(): void {
    if (this.ended) return;
    this.tick++;
    const queue = this._queue;
    this._queue = [];
    const messages = this._instance.plain([] as unknown[]);
    for (const m of queue) {
      const message = this._instance.plain({
        sender: m.sender,
        opCode: m.opCode,
        reliable: m.reliable,
        receiveTimeMs: m.receiveTimeMs,
      }) as Record<string, unknown>;
      message.data = this._instance.buffer(m.data);
      messages.push(message);
    }
    this._guard("matchLoop", () => {
      const result = this._call("matchLoop", this._args(messages));
      if (this._keep("matchLoop", result)) this._processKicks();
    });
  }

  private _processKicks(): void {
    while (this._kicks.length > 0 && !this.ended) {
      const kicks = this._kicks;
      this._kicks = [];
      const gone: Presence[] = [];
      for (const p of kicks) if (this.presences.delete(p.sessionId)) gone.push(p);
      if (gone.length > 0) this._afterLeave(gone);
    }
  }

  /** The join attempt; on acceptance the joiner is a member and `reply` runs before any broadcast. */
  join(
    session: SessionInfo,
    metadata: Record<string, string>,
    reply: (result: JoinSuccess | JoinFailure) => void,
  ): void {
    if (this.presences.has(session.sessionId)) {
      reply({ match: this._describe(session) });
      return;
    }
    const presence: Presence = { ...session, node: this._runtime.node };
    let result: Record<string, unknown> | null;
    try {
      result = this._guard("matchJoinAttempt", () =>
        this._call(
          "matchJoinAttempt",
          this._args(this._instance.plain(presence), this._instance.plain(metadata)),
        ),
      );
    } catch {
      reply({ code: 5, message: "Match join rejected" });
      return;
    }
    if (result === null || result.state === null || result.state === undefined) {
      this.end("matchJoinAttempt returned no state");
      reply({ code: 4, message: "Match not found" });
      return;
    }
    try {
      this._guard("matchJoinAttempt", () => this._keep("matchJoinAttempt", result));
    } catch {
      reply({ code: 5, message: "Match join rejected" });
      return;
    }
    if (result.accept !== true) {
      const message =
        typeof result.rejectMessage === "string" && result.rejectMessage
          ? result.rejectMessage
          : "Match join rejected";
      reply({ code: 5, message });
      return;
    }
    const description = this._describe(session);
    this.presences.set(session.sessionId, presence);
    reply({ match: description });
    this._presenceEvent("joins", [presence]);
    this._runtime.log(`[host] match ${this.id}: ${session.username} joined (${this.presences.size} present)`);
    try {
      this._guard("matchJoin", () => {
        const r = this._call("matchJoin", this._args(this._instance.plain([presence])));
        if (this._keep("matchJoin", r)) this._processKicks();
      });
    } catch {
      // the match has ended and says why in the log
    }
  }

  /** The join reply's match object; size and presences leave out the joiner. */
  private _describe(self: SessionInfo): Record<string, unknown> {
    const others = [...this.presences.values()].filter((p) => p.sessionId !== self.sessionId);
    const match: Record<string, unknown> = { match_id: this.id, authoritative: true };
    if (this.label) match.label = this.label;
    if (others.length > 0) {
      match.size = others.length;
      match.presences = others.map(wirePresence);
    }
    match.self = wirePresence(self);
    return match;
  }

  private _presenceEvent(kind: "joins" | "leaves", who: Presence[]): void {
    if (this.presences.size === 0) return;
    const frame = JSON.stringify({
      match_presence_event: { match_id: this.id, [kind]: who.map(wirePresence) },
    });
    for (const sid of this.presences.keys()) this._runtime.deliver(sid, frame);
  }

  leave(sessionId: string): void {
    const presence = this.presences.get(sessionId);
    if (!presence || this.ended) return;
    this.presences.delete(sessionId);
    this._runtime.log(`[host] match ${this.id}: ${presence.username} left (${this.presences.size} present)`);
    this._afterLeave([presence]);
  }

  private _afterLeave(gone: Presence[]): void {
    this._presenceEvent("leaves", gone);
    try {
      this._guard("matchLeave", () => {
        const r = this._call("matchLeave", this._args(this._instance.plain(gone)));
        if (this._keep("matchLeave", r)) this._processKicks();
      });
    } catch {
      // ended, logged
    }
  }

  /** A message from a member for the next loop; from anybody else it is dropped. */
  enqueue(sessionId: string, opCode: number, data: Uint8Array, reliable: boolean): void {
    const sender = this.presences.get(sessionId);
    if (!sender || this.ended) return;
    if (this._queue.length >= this._runtime.inputQueueSize) return;
    this._queue.push({ sender, opCode, data, reliable, receiveTimeMs: this._runtime.now() });
  }

  signal(data: string): string {
    if (this._busy) throw new Error("a match cannot signal itself");
    return this._guard("matchSignal", () => {
      const result = this._call("matchSignal", this._args(String(data)));
      const reply = result && typeof result.data === "string" ? result.data : "";
      this._keep("matchSignal", result);
      return reply;
    });
  }

  /** Shutdown: matchTerminate, then the match ends. */
  terminate(graceSeconds: number): void {
    if (this.ended) return;
    try {
      this._guard("matchTerminate", () => this._call("matchTerminate", this._args(graceSeconds)));
    } catch {
      // ended, logged
    }
    this.end("the host is shutting down");
  }

  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._queue = [];
    this.presences.clear();
    this._runtime.forget(this);
    this._runtime.log(`[host] match ${this.id} ended: ${reason}`);
  }
}

interface StoredObject {
  value: string;
  version: string;
  permissionRead: number;
  permissionWrite: number;
  createTime: number;
  updateTime: number;
}

/** The loaded module with its matches, storage and RPC functions. */
export class HostRuntime {
  readonly node: string;
  readonly env: Record<string, string>;
  readonly ticking: boolean;
  readonly inputQueueSize: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
  private readonly _script: ModuleScript;
  private readonly _regs: ModuleRegistrations;
  private readonly _listingDelayMs: number;
  private readonly _matches = new Map<string, Match>();
  private readonly _storage = new Map<string, StoredObject>();
  private _rpcInstance: ModuleInstance | null = null;
  private _rpcNk: Nakama | null = null;
  private _deliver: Deliver = () => {};

  /** Throws `ModuleLoadError` when the module breaks the runtime's loading rules. */
  constructor(options: RuntimeOptions) {
    this.node = options.node ?? "vorlund";
    this.env = { ...(options.env ?? {}) };
    this.ticking = options.ticking ?? true;
    this.inputQueueSize = options.inputQueueSize ?? 128;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this._listingDelayMs = options.listingDelayMs ?? 1000;
    this._script = new ModuleScript(
      options.source,
      options.filename ?? "index.js",
      options.callTimeoutMs ?? 1000,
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

  /** Creates a match of a registered handler; a failing matchInit is thrown. */
  createMatch(handlerName: string, params: Record<string, unknown> = {}): Match {
    const names = this._regs.matches.get(handlerName);
    if (!names) throw new Error(`match handler "${handlerName}" is not registered`);
    const match = new Match(this, handlerName, names, this._script.instantiate());
    this._matches.set(match.id, match);
    match.init(params);
    this.log(`[host] match ${match.id} created: ${handlerName} ${match.label}`);
    return match;
  }

  /** Parses a client's match id: "Invalid match ID" or "Match not found" as a real server says. */
  findMatch(id: unknown): Match | JoinFailure {
    if (typeof id !== "string") return { code: 3, message: "Invalid match ID" };
    const dot = id.indexOf(".");
    if (dot < 0 || !UUID.test(id.slice(0, dot))) return { code: 3, message: "Invalid match ID" };
    const match = this._matches.get(id);
    if (!match || match.ended) return { code: 4, message: "Match not found" };
    return match;
  }

  /** Calls an RPC function; its reply payload, or an `RpcError`. */
  rpc(id: string, payload: string, session: { userId: string; username: string }): string {
    const name = this._regs.rpcs.get(id.toLowerCase());
    if (!name) throw new RpcError(5, "RPC function not found");
    if (!this._rpcInstance) {
      this._rpcInstance = this._script.instantiate();
      this._rpcNk = this.nakamaFor(this._rpcInstance, null);
    }
    const instance = this._rpcInstance;
    const ctx: Context = {
      env: this.env,
      executionMode: "rpc",
      node: this.node,
      userId: session.userId,
      username: session.username,
    };
    let result: unknown;
    try {
      result = instance.call(instance.fn(name), [
        instance.plain(ctx),
        this.loggerFor(`rpc ${id}`),
        this._rpcNk,
        payload,
      ]);
    } catch (error) {
      if (error !== null && typeof error === "object") {
        const e = error as { message?: unknown; code?: unknown };
        if (typeof e.code === "number" && Number.isInteger(e.code) && e.code > 0 && e.code <= 16)
          throw new RpcError(e.code, typeof e.message === "string" ? e.message : "");
      }
      this.log(`[host] rpc ${id} failed: ${describeError(error)}`);
      throw new RpcError(13, describeError(error));
    }
    if (result === undefined || result === null) return "";
    if (typeof result !== "string")
      throw new RpcError(
        13,
        "Runtime function returned invalid data - only allowed one return value of type String.",
      );
    return result;
  }

  /** Ends every match (matchTerminate first). */
  close(graceSeconds = 0): void {
    for (const match of [...this._matches.values()]) match.terminate(graceSeconds);
  }

  private _storageKey(collection: unknown, key: unknown, userId: unknown): string {
    if (typeof collection !== "string" || collection === "")
      throw new Error("expects collection to be a non-empty string");
    if (typeof key !== "string" || key === "") throw new Error("expects key to be a non-empty string");
    const owner = userId === undefined || userId === null || userId === "" ? SYSTEM_USER : userId;
    if (typeof owner !== "string" || !UUID.test(owner)) throw new Error("expects userId to be a valid UUID");
    return JSON.stringify([collection, key, owner]);
  }

  /** The module's function library, creating its results in the module's realm. */
  nakamaFor(instance: ModuleInstance, self: Match | null): Nakama {
    const matchInfo = (m: Match) => instance.plain(m.info());
    return {
      matchCreate: (module, params) => {
        if (typeof module !== "string") throw new Error("expects module name to be a string");
        const p =
          params === undefined || params === null
            ? {}
            : (JSON.parse(JSON.stringify(params)) as Record<string, unknown>);
        return this.createMatch(module, p).id;
      },
      matchList: (limit, authoritative, label, minSize, maxSize, query) => {
        const max = typeof limit === "number" && limit > 0 ? Math.min(Math.trunc(limit), 100) : 1;
        const now = this.now();
        const out: MatchInfo[] = [];
        for (const m of this._matches.values()) {
          if (out.length >= max) break;
          if (m.ended || now - m.createdAt < this._listingDelayMs) continue;
          if (authoritative === false) continue;
          if (typeof label === "string" && label !== "" && m.label !== label) continue;
          if (typeof minSize === "number" && m.presences.size < minSize) continue;
          if (typeof maxSize === "number" && m.presences.size > maxSize) continue;
          if (typeof query === "string" && query !== "" && !labelMatchesQuery(m.label, query)) continue;
          out.push(m.info());
        }
        return instance.plain(out);
      },
      matchGet: (id) => {
        const m = typeof id === "string" ? this._matches.get(id) : undefined;
        return m && !m.ended ? matchInfo(m) : null;
      },
      matchSignal: (id, data) => {
        const m = typeof id === "string" ? this._matches.get(id) : undefined;
        if (!m || m.ended) throw new Error("match not found");
        if (m === self) throw new Error("a match cannot signal itself");
        return m.signal(String(data));
      },
      binaryToString: (data) => {
        if (!isArrayBuffer(data)) throw new Error("expects an ArrayBuffer");
        return Buffer.from(new Uint8Array(data)).toString("utf8");
      },
      stringToBinary: (str) => {
        if (typeof str !== "string") throw new Error("expects a string");
        return instance.buffer(new Uint8Array(Buffer.from(str, "utf8")));
      },
      uuidv4: () => randomUUID(),
      storageRead: (keys: StorageReadRequest[]) => {
        if (!Array.isArray(keys)) throw new Error("expects an array of storage read requests");
        const out: StorageObject[] = [];
        for (const k of keys) {
          const key = this._storageKey(k?.collection, k?.key, k?.userId);
          const stored = this._storage.get(key);
          if (!stored) continue;
          const [collection, objectKey, userId] = JSON.parse(key) as [string, string, string];
          out.push({
            collection,
            key: objectKey,
            userId,
            value: JSON.parse(stored.value) as { [key: string]: JsonValue },
            version: stored.version,
            permissionRead: stored.permissionRead,
            permissionWrite: stored.permissionWrite,
            createTime: stored.createTime,
            updateTime: stored.updateTime,
          });
        }
        return instance.plain(out);
      },
      storageWrite: (objects: StorageWriteRequest[]) => {
        if (!Array.isArray(objects)) throw new Error("expects an array of storage write requests");
        // Check every condition first: a write either happens completely or not at all.
        const planned: { key: string; text: string; w: StorageWriteRequest }[] = [];
        for (const w of objects) {
          const key = this._storageKey(w?.collection, w?.key, w?.userId);
          const value = w.value;
          if (value === null || typeof value !== "object" || Array.isArray(value))
            throw new Error("expects value to be an object");
          const text = JSON.stringify(value);
          const existing = this._storage.get(key);
          if (w.version !== undefined && w.version !== null && w.version !== "") {
            const ok = w.version === "*" ? !existing : existing?.version === w.version;
            if (!ok)
              throw new Error(
                "failed to write storage objects: Storage write rejected - version check failed.",
              );
          }
          planned.push({ key, text, w });
        }
        const acks: StorageWriteAck[] = [];
        const now = Math.floor(this.now() / 1000);
        for (const { key, text, w } of planned) {
          const existing = this._storage.get(key);
          const version = createHash("md5").update(text).digest("hex");
          this._storage.set(key, {
            value: text,
            version,
            permissionRead: typeof w.permissionRead === "number" ? w.permissionRead : 1,
            permissionWrite: typeof w.permissionWrite === "number" ? w.permissionWrite : 1,
            createTime: existing?.createTime ?? now,
            updateTime: now,
          });
          const [collection, objectKey, userId] = JSON.parse(key) as [string, string, string];
          acks.push({ collection, key: objectKey, userId, version });
        }
        return instance.plain(acks);
      },
      storageDelete: (keys: StorageDeleteRequest[]) => {
        if (!Array.isArray(keys)) throw new Error("expects an array of storage delete requests");
        const planned: string[] = [];
        for (const k of keys) {
          const key = this._storageKey(k?.collection, k?.key, k?.userId);
          const existing = this._storage.get(key);
          if (typeof k.version === "string" && k.version !== "" && existing?.version !== k.version)
            throw new Error(
              "failed to delete storage objects: Storage delete rejected - version check failed.",
            );
          planned.push(key);
        }
        for (const key of planned) this._storage.delete(key);
      },
    };
  }
}

export const SYSTEM_USER = "00000000-0000-0000-0000-000000000000";
