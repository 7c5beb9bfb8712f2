// A small stand-in for the game server's runtime, for the module's tests: in-memory storage with
// versions, matches run through the handler with the state round-tripped as JSON on every call,
// and a dispatcher that records what it sends.
import type { JsonValue } from "../../src/game/event_text";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import type {
  Context,
  Initializer,
  Logger,
  Match,
  MatchDispatcher,
  MatchHandler,
  MatchMessage,
  MatchState,
  Nakama,
  Presence,
  RpcFunction,
  StorageObject,
  StorageWriteRequest,
} from "../runtime";

export type Obj = { [key: string]: JsonValue };

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export interface Sent {
  op: number;
  data: Obj;
  /** User ids addressed; null = everybody. */
  to: string[] | null;
}

export class RecordingDispatcher implements MatchDispatcher {
  readonly sent: Sent[] = [];
  constructor(private readonly _members: () => Presence[]) {}
  broadcastMessage(op: number, data?: ArrayBuffer | string | null, presences?: Presence[] | null): void {
    const text = typeof data === "string" ? data : data ? new TextDecoder().decode(data) : "{}";
    const members = new Set(this._members().map((p) => p.sessionId));
    if (presences && presences.length === 0) return;
    const to = presences ? presences.filter((p) => members.has(p.sessionId)).map((p) => p.userId) : null;
    this.sent.push({ op, data: JSON.parse(text) as Obj, to });
  }
  broadcastMessageDeferred(
    op: number,
    data?: ArrayBuffer | string | null,
    presences?: Presence[] | null,
  ): void {
    this.broadcastMessage(op, data, presences);
  }
  matchKick(): void {}
  matchLabelUpdate(): void {}
}

export function presence(userId: string, session = userId + "-s"): Presence {
  return { userId, sessionId: session, username: userId, node: "test" };
}

function assertPlain(value: unknown, path: string): void {
  if (value === null || typeof value !== "object") return;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype) throw new Error(`${path} is not plain data`);
  for (const [key, item] of Object.entries(value)) assertPlain(item, `${path}.${key}`);
}

// Round trip as the runtime does; a class instance or a Map in the state fails here as it does there.
function roundTrip<T>(value: T): T {
  assertPlain(value, "state");
  return JSON.parse(JSON.stringify(value)) as T;
}

/** One match driven by hand: join, leave, queue messages, run ticks. Clock: 200 ms per tick. */
export class MatchDriver {
  state: MatchState | null;
  tick = 0;
  nowMs = 1_700_000_000_000;
  readonly members: Presence[] = [];
  readonly dispatcher = new RecordingDispatcher(() => this.members);
  private _queue: MatchMessage[] = [];
  private readonly _ctx: Context;

  constructor(
    private readonly _handler: MatchHandler,
    private readonly _nk: Nakama,
    matchId: string,
    params: { [key: string]: unknown },
  ) {
    this._ctx = { env: {}, executionMode: "match", node: "test", matchId };
    const init = _handler.matchInit(this._ctx, silentLogger, _nk, params);
    this.state = roundTrip(init.state);
    this.label = init.label;
    this.tickRate = init.tickRate;
  }
  readonly label: string;
  readonly tickRate: number;

  join(p: Presence): boolean {
    const attempt = this._handler.matchJoinAttempt(
      this._ctx,
      silentLogger,
      this._nk,
      this.dispatcher,
      this.tick,
      this.state!,
      p,
      {},
    );
    if (!attempt?.accept) return false;
    this.state = roundTrip(attempt.state);
    this.members.push(p);
    const r = this._handler.matchJoin(
      this._ctx,
      silentLogger,
      this._nk,
      this.dispatcher,
      this.tick,
      this.state!,
      [p],
    );
    this.state = r ? roundTrip(r.state) : null;
    return true;
  }

  leave(p: Presence): void {
    const i = this.members.findIndex((m) => m.sessionId === p.sessionId);
    if (i >= 0) this.members.splice(i, 1);
    const r = this._handler.matchLeave(
      this._ctx,
      silentLogger,
      this._nk,
      this.dispatcher,
      this.tick,
      this.state!,
      [p],
    );
    this.state = r ? roundTrip(r.state) : null;
  }

  /** Queues a message as the given session sent it now; `data` text is sent as it is. */
  send(from: Presence, opCode: number, data: unknown, at = this.nowMs): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    this._queue.push({
      sender: from,
      opCode,
      data: new TextEncoder().encode(text).buffer as ArrayBuffer,
      reliable: true,
      receiveTimeMs: at,
    });
  }

  /** Runs `n` ticks; the queued messages go with the first. */
  run(n = 1): void {
    for (let i = 0; i < n && this.state; i++) {
      this.tick++;
      this.nowMs += 200;
      const messages = this._queue;
      this._queue = [];
      const r = this._handler.matchLoop(
        this._ctx,
        silentLogger,
        this._nk,
        this.dispatcher,
        this.tick,
        this.state,
        messages,
      );
      this.state = r?.state ? roundTrip(r.state) : null;
    }
  }

  signal(data: string): string | undefined {
    const r = this._handler.matchSignal(
      this._ctx,
      silentLogger,
      this._nk,
      this.dispatcher,
      this.tick,
      this.state!,
      data,
    );
    this.state = r?.state ? roundTrip(r.state) : null;
    return r?.data;
  }

  /** Events (op 12) sent so far, optionally only those of some types. */
  events(...types: string[]): Obj[] {
    return this.dispatcher.sent
      .filter((s) => s.op === 12 && (types.length === 0 || types.includes(s.data.type as string)))
      .map((s) => s.data);
  }

  clearSent(): void {
    this.dispatcher.sent.length = 0;
  }
}

export const anchor = { lat: 48.1486, lng: 17.1077 };

/** A position x metres east and y metres north of the test anchor. */
export function at(x: number, y: number): { lat: number; lng: number } {
  const cos = Math.cos((anchor.lat * Math.PI) / 180);
  return { lat: anchor.lat + y / METRES_PER_DEGREE, lng: anchor.lng + x / (cos * METRES_PER_DEGREE) };
}

/** A position message at (x, y) metres. */
export function pos(x: number, y: number, acc = 5): Obj {
  const p = at(x, y);
  return { lat: p.lat, lng: p.lng, h: 0, s: 1, acc, t: 0 };
}

interface Registered {
  rpcs: { [id: string]: RpcFunction };
  handlers: { [name: string]: MatchHandler };
}

export function loadModule(
  init: (ctx: Context, logger: Logger, nk: Nakama, initializer: Initializer) => void,
  nk: Nakama,
): Registered {
  const reg: Registered = { rpcs: {}, handlers: {} };
  init({ env: {}, executionMode: "run_once", node: "test" }, silentLogger, nk, {
    registerRpc(id, fn) {
      reg.rpcs[id] = fn;
    },
    registerMatch(name, handler) {
      reg.handlers[name] = handler as unknown as MatchHandler;
    },
  });
  return reg;
}

/**
 * Storage and matches in memory. Matches are `MatchDriver`s; `beforeCreate` lets a test run code
 * in the middle of a `matchCreate`, as a concurrent caller would.
 */
export class FakeNakama implements Nakama {
  handlers: { [name: string]: MatchHandler } = {};
  readonly matches = new Map<string, MatchDriver>();
  readonly storage = new Map<string, StorageObject>();
  beforeCreate: (() => void) | null = null;
  private _ids = 0;
  private _versions = 0;

  matchCreate(module: string, params: { [key: string]: unknown } = {}): string {
    const hook = this.beforeCreate;
    this.beforeCreate = null;
    if (hook) hook();
    const id = "m" + ++this._ids + ".node";
    this.matches.set(id, new MatchDriver(this.handlers[module], this, id, params));
    return id;
  }
  matchList(): Match[] {
    return [];
  }
  matchGet(id: string): Match | null {
    const m = this.matches.get(id);
    if (!m?.state) return null;
    return {
      matchId: id,
      authoritative: true,
      label: m.label,
      size: m.members.length,
      tickRate: m.tickRate,
      handlerName: "",
    };
  }
  matchSignal(id: string, data: string): string {
    const m = this.matches.get(id);
    if (!m?.state) throw new Error("match not found");
    return m.signal(data) ?? "";
  }
  binaryToString(data: ArrayBuffer): string {
    return new TextDecoder("utf-8", { fatal: true }).decode(data);
  }
  stringToBinary(str: string): ArrayBuffer {
    return new TextEncoder().encode(str).buffer as ArrayBuffer;
  }
  uuidv4(): string {
    return "uuid-" + ++this._ids;
  }
  storageRead(keys: { collection: string; key: string; userId: string }[]): StorageObject[] {
    const out: StorageObject[] = [];
    for (const k of keys) {
      const o = this.storage.get(k.collection + "|" + k.key + "|" + k.userId);
      if (o) out.push(roundTrip(o));
    }
    return out;
  }
  storageWrite(objects: StorageWriteRequest[]) {
    for (const o of objects) {
      const existing = this.storage.get(o.collection + "|" + o.key + "|" + o.userId);
      if (o.version === "*" && existing) throw new Error("storage write rejected - version check failed");
      if (o.version && o.version !== "*" && (!existing || existing.version !== o.version)) {
        throw new Error("storage write rejected - version check failed");
      }
    }
    return objects.map((o) => {
      const version = "v" + ++this._versions;
      this.storage.set(o.collection + "|" + o.key + "|" + o.userId, {
        collection: o.collection,
        key: o.key,
        userId: o.userId,
        value: roundTrip(o.value),
        version,
        permissionRead: o.permissionRead ?? 1,
        permissionWrite: o.permissionWrite ?? 1,
        createTime: 0,
        updateTime: 0,
      });
      return { collection: o.collection, key: o.key, userId: o.userId, version };
    });
  }
  storageDelete(): void {}
}
