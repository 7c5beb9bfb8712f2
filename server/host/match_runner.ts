// One authoritative match: its handler calls with the state the host keeps, the return shapes the
// real server accepts, the dispatcher, the presences and the tick loop.
import { randomUUID } from "node:crypto";
import type { Context, Logger, MatchDispatcher, Match as MatchInfo, Nakama, Presence } from "../runtime";
import { describeError, type HandlerMember } from "./loader";
import { type Data, type DataObject, Live, type Realm, StateError, StateStore } from "./state_wrapper";

/** The realtime side of a session as the runtime sees it. */
export interface SessionInfo {
  userId: string;
  sessionId: string;
  username: string;
}

export interface JoinFailure {
  code: number;
  message: string;
}

export interface JoinSuccess {
  match: Record<string, unknown>;
}

/** How a match reaches the handler's code: a copy of the module script, or a handler object. */
export interface MatchCode {
  readonly realm: Realm;
  /** Calls one handler member; throws what it throws (or a time-out). */
  call(member: HandlerMember, args: unknown[]): unknown;
  /** A plain copy of host data in the handler's realm (context, parameters, presences). */
  plain<T>(value: T): T;
}

/** What a match needs of the runtime around it. */
export interface MatchHost {
  readonly node: string;
  readonly env: Record<string, string>;
  readonly ticking: boolean;
  readonly inputQueueSize: number;
  now(): number;
  log(line: string): void;
  loggerFor(scope: string): Logger;
  deliver(sessionId: string, frame: string): void;
  forget(match: Match): void;
}

/** A broadcast as it left the dispatcher; `to` null = every member. */
export type BroadcastObserver = (opCode: number, data: Uint8Array, to: Presence[] | null) => void;

export interface MatchOptions {
  /** The id; by default a fresh UUID and the node name. */
  id?: string;
  onBroadcast?: BroadcastObserver;
}

const MAX_LABEL_BYTES = 2048;

/** The message a real server logs for a signal reply it cannot take. */
const SIGNAL_SHAPE = "matchSignal is expected to return an object with 'state' object property";

/** Wire form of a presence (the realtime API has no node). */
function wirePresence(p: SessionInfo): Record<string, string> {
  return { user_id: p.userId, session_id: p.sessionId, username: p.username };
}

export function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

interface QueuedMessage {
  sender: Presence;
  opCode: number;
  data: Uint8Array;
  reliable: boolean;
  receiveTimeMs: number;
}

/** A handler call the match cannot go on from: `error` false is a normal end. */
class Stop extends Error {
  constructor(
    message: string,
    readonly error: boolean,
  ) {
    super(message);
  }
}

/** The error a caller sees when a match stopped through its error path. */
class MatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MatchError";
  }
}

type Result = Record<string, unknown>;

function isObject(value: unknown): value is Result {
  return value !== null && typeof value === "object";
}

/** Orders one tick's messages: each sender's own in order, the senders not in the order they sent. */
function deliveryOrder(queue: QueuedMessage[]): QueuedMessage[] {
  if (queue.length < 2) return queue;
  const bySender = new Map<string, QueuedMessage[]>();
  for (const m of queue) {
    const list = bySender.get(m.sender.sessionId);
    if (list) list.push(m);
    else bySender.set(m.sender.sessionId, [m]);
  }
  if (bySender.size < 2) return queue;
  // The sender heard from last goes first: deterministic, and never the order they came in.
  return [...bySender.values()].reverse().flat();
}

export class Match {
  readonly id: string;
  readonly handlerName: string;
  readonly createdAt: number;
  tickRate = 1;
  label = "";
  /** The tick the next loop call gets; the first loop gets 0. */
  tick = 0;
  ended = false;
  /** Why the match ended, and whether it stopped through the error path. */
  endReason: string | null = null;
  endedByError = false;
  /** Members who can be reached, the ones still joining included. */
  readonly presences = new Map<string, Presence>();
  /** Members whose join was accepted: what `size` counts. */
  private readonly _joined = new Set<string>();
  private readonly _store: StateStore;
  private readonly _code: MatchCode;
  private readonly _host: MatchHost;
  private readonly _nk: Nakama;
  private readonly _logger: Logger;
  private readonly _onBroadcast: BroadcastObserver | null;
  private _queue: QueuedMessage[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _kicks: Presence[] = [];
  private _deferred: string[][] = [];
  private _dispatcherObject: MatchDispatcher | null = null;

  constructor(host: MatchHost, handlerName: string, code: MatchCode, nk: Nakama, options: MatchOptions = {}) {
    this._host = host;
    this.handlerName = handlerName;
    this.id = options.id ?? `${randomUUID()}.${host.node}`;
    this.createdAt = host.now();
    this._code = code;
    this._nk = nk;
    this._store = new StateStore(code.realm);
    this._logger = host.loggerFor(this.id);
    this._onBroadcast = options.onBroadcast ?? null;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The state the host keeps between calls. */
  get store(): StateStore {
    return this._store;
  }

  /** Members whose join was accepted. */
  get size(): number {
    return this._joined.size;
  }

  info(): MatchInfo {
    return {
      matchId: this.id,
      authoritative: true,
      label: this.label,
      size: this._joined.size,
      tickRate: this.tickRate,
      handlerName: this.handlerName,
    };
  }

  private _ctx(): Context {
    return this._code.plain({
      env: this._host.env,
      executionMode: "match",
      node: this._host.node,
      matchId: this.id,
      matchNode: this._host.node,
      matchLabel: this.label,
      matchTickRate: this.tickRate,
    } as Context);
  }

  private _typeError(message: string): Error {
    return new this._code.realm.TypeError(message);
  }

  private _checkPresence(p: unknown, what: "presence" | "sender"): Presence {
    if (!isObject(p))
      throw this._typeError(
        what === "sender" ? "expects sender to be an object" : "expects a valid set of presences",
      );
    if (typeof p.sessionId !== "string")
      throw this._typeError("presence is expected to contain a 'sessionId'");
    if (what === "sender") {
      if (typeof p.userId !== "string") throw this._typeError("expects presence to contain 'userId' string");
      if (typeof p.username !== "string")
        throw this._typeError("presence is expected to contain a 'username'");
    } else if (typeof p.node !== "string") throw this._typeError("expects presence to contain a 'node'");
    return p as unknown as Presence;
  }

  private _bytes(data: unknown): Uint8Array {
    if (data === null || data === undefined) return new Uint8Array(0);
    if (typeof data === "string") return new Uint8Array(Buffer.from(data, "utf8"));
    if (isArrayBuffer(data)) return new Uint8Array(data.slice(0));
    throw this._typeError("expects data to be an ArrayBuffer, a string or nil");
  }

  private _dispatcher(): MatchDispatcher {
    if (this._dispatcherObject) return this._dispatcherObject;
    const send = (
      deferred: boolean,
      opCode: unknown,
      data?: unknown,
      presences?: unknown,
      sender?: unknown,
      reliable?: unknown,
    ): void => {
      if (this.ended) throw new MatchError("match stopped");
      if (typeof opCode !== "number" || !Number.isInteger(opCode))
        throw this._typeError("expects an integer op code");
      const bytes = this._bytes(data);
      let targets: Presence[];
      let everybody = false;
      if (presences === null || presences === undefined) {
        targets = [...this.presences.values()];
        everybody = true;
      } else {
        if (!Array.isArray(presences)) throw this._typeError("expects an array of presences or nil");
        const seen = new Set<string>();
        targets = [];
        for (const p of presences) {
          const sid = this._checkPresence(p, "presence").sessionId;
          const member = this.presences.get(sid);
          if (member && !seen.has(sid)) {
            seen.add(sid);
            targets.push(member);
          }
        }
      }
      const from = sender === null || sender === undefined ? null : this._checkPresence(sender, "sender");
      if (targets.length === 0) return;
      this._onBroadcast?.(opCode, bytes, everybody ? null : targets);
      const body: Record<string, unknown> = { match_id: this.id };
      // A real server puts the sender's session id where the user name belongs.
      if (from)
        body.presence = { user_id: from.userId, session_id: from.sessionId, username: from.sessionId };
      // Zero values are left out of frames, op code 0 too.
      if (opCode !== 0) body.op_code = String(opCode);
      if (bytes.length > 0) body.data = Buffer.from(bytes).toString("base64");
      if (reliable !== false) body.reliable = true;
      const frame = JSON.stringify({ match_data: body });
      const sids = targets.map((p) => p.sessionId);
      if (deferred) this._deferred.push([frame, ...sids]);
      else for (const sid of sids) this._host.deliver(sid, frame);
    };
    const dispatcher: MatchDispatcher = {
      broadcastMessage: (opCode, data, presences, sender, reliable) =>
        send(false, opCode, data, presences, sender, reliable),
      broadcastMessageDeferred: (opCode, data, presences, sender, reliable) =>
        send(true, opCode, data, presences, sender, reliable),
      matchKick: (presences) => {
        if (presences === null || presences === undefined) return;
        if (!Array.isArray(presences)) throw this._typeError("expects an array of presence objects");
        for (const p of presences) {
          const member = this.presences.get(this._checkPresence(p, "presence").sessionId);
          if (member) this._kicks.push(member);
        }
      },
      matchLabelUpdate: (label) => {
        if (typeof label !== "string") throw this._typeError("expects a string label");
        if (Buffer.byteLength(label) > MAX_LABEL_BYTES)
          throw new Error("error updating match label: label is longer than 2048 bytes");
        this.label = label;
      },
    };
    this._dispatcherObject = Object.freeze(dispatcher);
    return this._dispatcherObject;
  }

  /**
   * One handler call with a new state object. The result is checked as a real server checks it;
   * its state becomes the host's data. Returns the result, or throws `Stop`.
   */
  private _call(member: HandlerMember, rest: unknown[], withState = true): Result {
    const args: unknown[] = withState
      ? [this._ctx(), this._logger, this._nk, this._dispatcher(), this.tick, this._store.begin(), ...rest]
      : rest;
    this._busy = true;
    let result: unknown;
    try {
      result = this._code.call(member, args);
    } catch (error) {
      this._store.end();
      throw new Stop(`${member} failed: ${describeError(error)}`, true);
    } finally {
      this._busy = false;
    }
    try {
      return this._take(member, result);
    } finally {
      this._store.end();
    }
  }

  private _take(member: HandlerMember, result: unknown): Result {
    if (member === "matchInit") return result as Result;
    const shape = (what: string) => new Stop(`${member} is expected to return an object with ${what}`, true);
    if (member === "matchSignal") {
      if (!isObject(result) || !isObject(result.state) || Array.isArray(result.state))
        throw new Stop(SIGNAL_SHAPE, true);
      if ("data" in result && typeof result.data !== "string")
        throw new Stop("matchSignal 'data' property must be a string", true);
    } else {
      if (result === null || result === undefined)
        throw new Stop(`${member} returned nil or no state`, false);
      if (!isObject(result) || !("state" in result)) throw shape("'state' property");
      if (member === "matchJoinAttempt") {
        if (typeof result.accept !== "boolean")
          throw new Stop("matchJoinAttempt 'accept' property must be a boolean", true);
        if (!result.accept && "rejectMessage" in result && typeof result.rejectMessage !== "string")
          throw new Stop("matchJoinAttempt 'rejectMessage' property must be a string", true);
      }
      const state = result.state;
      if (state === null || state === undefined) {
        // The loop's `{state: null}` is refused outright; the others end quietly.
        if (member === "matchLoop") throw shape("'state' object property");
        throw new Stop(`${member} returned nil or no state`, false);
      }
      if (!isObject(state) || Array.isArray(state)) throw shape("'state' object property");
    }
    if (member !== "matchTerminate") {
      try {
        this._store.set(result.state);
      } catch (error) {
        if (error instanceof StateError)
          throw new Stop(`${member} returned a state the host cannot keep: ${error.message}`, true);
        throw error;
      }
    }
    return result;
  }

  private _flushDeferred(): void {
    const list = this._deferred;
    this._deferred = [];
    for (const [frame, ...targets] of list)
      for (const sid of targets) this._host.deliver(sid, frame as string);
  }

  /**
   * Runs one handler call; a stop ends the match. An error stop is thrown on (a `MatchError`), a
   * normal one returns null.
   */
  private _run(member: HandlerMember, rest: unknown[]): Result | null {
    try {
      const result = this._call(member, rest);
      this._flushDeferred();
      return result;
    } catch (error) {
      this._deferred = [];
      if (!(error instanceof Stop)) throw error;
      if (!this.ended) this.end(error.message, error.error);
      if (error.error) throw new MatchError(error.message);
      return null;
    }
  }

  init(params: Record<string, unknown>): void {
    let result: Result;
    try {
      result = this._call(
        "matchInit",
        [this._ctx(), this._logger, this._nk, this._code.plain(params)],
        false,
      );
      const fail = (message: string) => new Stop(message, true);
      if (!isObject(result))
        throw fail(
          "matchInit is expected to return an object with 'state', 'tickRate' and 'label' properties",
        );
      if (!("tickRate" in result)) throw fail("matchInit return value has no 'tickRate' property");
      const rate = result.tickRate;
      if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 1 || rate > 60)
        throw fail("matchInit 'tickRate' must be a number between 1 and 60");
      if ("label" in result && typeof result.label !== "string")
        throw fail("matchInit 'label' value must be a string");
      const label = typeof result.label === "string" ? result.label : "";
      if (Buffer.byteLength(label) > MAX_LABEL_BYTES)
        throw fail("matchInit 'label' is longer than 2048 bytes");
      if (!("state" in result))
        throw fail("matchInit is expected to return an object with a 'state' property");
      if (result.state === null || result.state === undefined) throw fail("matchInit returned nil state");
      try {
        this._store.set(result.state);
      } catch (error) {
        throw fail(`matchInit returned a state the host cannot keep: ${describeError(error)}`);
      }
      this.tickRate = rate;
      this.label = label;
    } catch (error) {
      const message = error instanceof Stop ? error.message : describeError(error);
      this.end(message, true);
      throw new MatchError(message);
    }
    this._flushDeferred();
    if (this._host.ticking) this._timer = setInterval(() => this._onTimer(), 1000 / this.tickRate);
  }

  private _onTimer(): void {
    try {
      this.runLoop();
    } catch {
      // ended and logged already
    }
  }

  /** One tick: the queued messages go to matchLoop. Ticks run whether anybody is joined or not. */
  runLoop(): void {
    if (this.ended) return;
    const queue = deliveryOrder(this._queue);
    this._queue = [];
    const list: Data[] = queue.map((m) => {
      const message: DataObject = Object.create(null);
      message.sender = this._presenceData(m.sender);
      message.opCode = m.opCode;
      message.data = m.data.length === 0 ? null : new Live(this._buffer(m.data));
      message.reliable = m.reliable;
      message.receiveTimeMs = m.receiveTimeMs;
      return message;
    });
    const result = this._run("matchLoop", [this._store.view(list)]);
    if (result === null) return;
    this.tick++;
    this._processKicks();
  }

  private _buffer(bytes: Uint8Array): ArrayBuffer {
    const copy = new this._code.realm.Uint8Array(bytes.length);
    copy.set(bytes);
    return copy.buffer as ArrayBuffer;
  }

  private _presenceData(p: Presence): DataObject {
    const out: DataObject = Object.create(null);
    out.userId = p.userId;
    out.sessionId = p.sessionId;
    out.username = p.username;
    out.node = p.node;
    return out;
  }

  /** Presences as a real server hands them to matchJoin and matchLeave: fresh objects per read. */
  private _presenceList(list: Presence[]): unknown {
    return this._store.view(list.map((p) => this._presenceData(p)));
  }

  private _processKicks(): void {
    while (this._kicks.length > 0 && !this.ended) {
      const kicks = this._kicks;
      this._kicks = [];
      const gone: Presence[] = [];
      for (const p of kicks) {
        if (this.presences.delete(p.sessionId)) {
          this._joined.delete(p.sessionId);
          gone.push(p);
        }
      }
      if (gone.length > 0) this._afterLeave(gone);
    }
  }

  /**
   * The join attempt and, when accepted, the join. The handler's broadcasts from matchJoin reach
   * the joiner before `reply` does, as on a real server.
   */
  join(
    session: SessionInfo,
    metadata: Record<string, string>,
    reply: (result: JoinSuccess | JoinFailure) => void,
  ): void {
    if (this.ended) {
      reply({ code: 4, message: "Match not found" });
      return;
    }
    if (this.presences.has(session.sessionId)) {
      reply({ match: this._describe(session) });
      return;
    }
    const presence: Presence = { ...session, node: this._host.node };
    let result: Result | null;
    try {
      result = this._run("matchJoinAttempt", [this._code.plain(presence), this._code.plain(metadata)]);
    } catch {
      result = null;
    }
    if (result === null) {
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
    this._presenceEvent("joins", [presence]);
    this._host.log(`[host] match ${this.id}: ${session.username} joined (${this.presences.size} present)`);
    // The server counts an accepted joiner in `size` before its matchJoin has run.
    this._joined.add(session.sessionId);
    let joined = false;
    try {
      joined = this._run("matchJoin", [this._presenceList([presence])]) !== null;
    } catch {
      // ended; the log says why
    }
    if (joined) {
      reply({ match: description });
      this._processKicks();
    } else {
      this._joined.delete(session.sessionId);
      reply({ code: 4, message: "Match not found" });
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
    for (const sid of this.presences.keys()) this._host.deliver(sid, frame);
  }

  leave(sessionId: string): void {
    const presence = this.presences.get(sessionId);
    if (!presence || this.ended) return;
    this.presences.delete(sessionId);
    this._joined.delete(sessionId);
    this._host.log(`[host] match ${this.id}: ${presence.username} left (${this.presences.size} present)`);
    this._afterLeave([presence]);
  }

  private _afterLeave(gone: Presence[]): void {
    this._presenceEvent("leaves", gone);
    try {
      if (this._run("matchLeave", [this._presenceList(gone)]) !== null) this._processKicks();
    } catch {
      // ended; the log says why
    }
  }

  /** A message from a member for the next loop; from anybody else it is dropped. */
  enqueue(
    sessionId: string,
    opCode: number,
    data: Uint8Array,
    reliable: boolean,
    receiveTimeMs = this._host.now(),
  ): void {
    const sender = this.presences.get(sessionId);
    if (!sender || this.ended) return;
    if (this._queue.length >= this._host.inputQueueSize) return;
    this._queue.push({ sender, opCode, data, reliable, receiveTimeMs });
  }

  /** matchSignal; its reply data. A refused reply stops the match and throws. */
  signal(data: string): string {
    if (this.ended) throw new MatchError("match not found");
    if (this._busy) throw new MatchError("a match cannot signal itself");
    const result = this._run("matchSignal", [String(data)]);
    return result && typeof result.data === "string" ? result.data : "";
  }

  /** Shutdown: matchTerminate, then the match ends. */
  terminate(graceSeconds: number): void {
    if (this.ended) return;
    try {
      this._run("matchTerminate", [graceSeconds]);
    } catch {
      // ended, logged
    }
    this.end("the host is shutting down");
  }

  /** Ends the match; `error` marks a stop through the error path (a warning in the log). */
  end(reason: string, error = false): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    this.endedByError = error;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._queue = [];
    this.presences.clear();
    this._joined.clear();
    this._host.forget(this);
    this._host.log(
      error
        ? `[host] WARN match ${this.id} stopped after an error: ${reason}`
        : `[host] match ${this.id} ended: ${reason}`,
    );
  }
}

export type { MatchInfo };
