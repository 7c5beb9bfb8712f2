// The game server for the module's tests is the local host itself: matches run through the host's
// match runner with its state wrappers, return-shape checks, dispatcher, storage and listing. Only
// the handler object is handed over directly (not a bundled script), so the rules of script copies
// (frozen globals, one copy per match, the RPC pool) are left to the host's bundle-based tests.
import { randomUUID } from "node:crypto";
import { TICK_MS } from "../../src/game/constants";
import { METRES_PER_DEGREE } from "../../src/game/geo";
import type { JsonValue } from "../../src/lib/json_value";
import { type PositionMessage, positionMessage } from "../../src/models/match_wire";
import type { HandlerMember } from "../host/loader";
import type { Match as HostMatch, MatchCode } from "../host/match_runner";
import { createNk } from "../host/nk";
import { MatchRegistry } from "../host/runtime";
import { HOST_REALM, toPlain } from "../host/state_wrapper";
import type { StoredNotification } from "../host/storage";
import type {
  BeforeAuthenticateDeviceFunction,
  Context,
  Initializer,
  LeaderboardRecord,
  Logger,
  Match,
  MatchDispatcher,
  MatchHandler,
  MatchState,
  Nakama,
  NotificationRequest,
  Presence,
  RpcFunction,
  RtBeforeHookFunction,
  StorageDeleteRequest,
  StorageObject,
  StorageReadRequest,
  StorageWriteAck,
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

/** Keeps what a match broadcast, as the host's dispatcher sent it. */
export class RecordingDispatcher implements MatchDispatcher {
  readonly sent: Sent[] = [];
  constructor(private readonly _members: () => Presence[]) {}

  /** One broadcast that left the host's dispatcher. */
  record(op: number, data: Uint8Array, to: Presence[] | null): void {
    const text = data.length > 0 ? new TextDecoder().decode(data) : "{}";
    let parsed: Obj;
    try {
      parsed = JSON.parse(text) as Obj;
    } catch {
      // Kept as it came: a recording must never make the handler's broadcast fail.
      parsed = { text };
    }
    this.sent.push({ op, data: parsed, to: to ? to.map((p) => p.userId) : null });
  }

  broadcastMessage(op: number, data?: ArrayBuffer | string | null, presences?: Presence[] | null): void {
    if (presences && presences.length === 0) return;
    const bytes =
      typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data ?? new ArrayBuffer(0));
    const members = new Set(this._members().map((p) => p.sessionId));
    this.record(op, bytes, presences ? presences.filter((p) => members.has(p.sessionId)) : null);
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

/** A handler object run by the host's match runner, in this realm. */
class HandlerCode implements MatchCode {
  readonly realm = HOST_REALM;
  constructor(private readonly _handler: MatchHandler) {}
  call(member: HandlerMember, args: unknown[]): unknown {
    const fn = this._handler[member] as (...a: unknown[]) => unknown;
    return fn(...args);
  }
  plain<T>(value: T): T {
    return structuredClone(value);
  }
}

const HOST_CALLER = { realm: HOST_REALM, plain: <T>(value: T): T => structuredClone(value) };

/**
 * One match driven by hand: join, leave, queue messages, run ticks. Clock: `TICK_MS` per tick. A
 * handler that throws or returns what the real server refuses stops the match, and the call that
 * did it throws here.
 */
export class MatchDriver {
  nowMs = 1_700_000_000_000;
  readonly dispatcher: RecordingDispatcher;
  readonly match: HostMatch;
  private _exported: MatchState | null = null;
  private readonly _fake: FakeNakama | null;

  constructor(handler: MatchHandler, nk: Nakama, matchId: string, params: { [key: string]: unknown }) {
    this.dispatcher = new RecordingDispatcher(() => this.members);
    this._fake = nk instanceof FakeNakama ? nk : null;
    const registry = (this._fake ?? new FakeNakama()).registry;
    this.match = registry.startMatch("match", new HandlerCode(handler), () => nk, params, {
      id: matchId,
      onBroadcast: (op, data, to) => this.dispatcher.record(op, data, to),
    });
  }

  get label(): string {
    return this.match.label;
  }

  get tickRate(): number {
    return this.match.tickRate;
  }

  /** The tick the next loop gets. */
  get tick(): number {
    return this.match.tick;
  }

  get members(): Presence[] {
    return [...this.match.presences.values()];
  }

  /**
   * A plain copy of the state the host keeps, or null once the match has ended. Changes made to
   * it before the next call are taken into the host's state (to set a scene up).
   */
  get state(): MatchState | null {
    if (this.match.ended) return null;
    this._exported ??= toPlain(this.match.store.data) as MatchState;
    return this._exported;
  }

  /** Replaces the state the next call gets (to set a scene up). */
  set state(value: MatchState | null) {
    if (value !== null) this._exported = value;
  }

  private _step<T>(body: () => T): T {
    if (this._exported && !this.match.ended) this.match.store.set(this._exported);
    this._exported = null;
    const result = body();
    if (this.match.ended && this.match.endedByError)
      throw new Error(this.match.endReason ?? "the match stopped");
    return result;
  }

  /** Why the last refused join was refused. */
  lastRefusal: string | null = null;

  /** `metadata` as the phone's join carries it (a current phone says its message version, "v"). */
  join(p: Presence, metadata: Record<string, string> = {}): boolean {
    return this._step(() => {
      let accepted = false;
      this.match.join({ userId: p.userId, sessionId: p.sessionId, username: p.username }, metadata, (r) => {
        accepted = "match" in r;
        if (!("match" in r)) this.lastRefusal = r.message;
      });
      return accepted;
    });
  }

  leave(p: Presence): void {
    this._step(() => this.match.leave(p.sessionId));
  }

  /** Queues a message as the given session sent it now; `data` text is sent as it is. */
  send(from: Presence, opCode: number, data: unknown, at = this.nowMs): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    this.match.enqueue(from.sessionId, opCode, new TextEncoder().encode(text), true, at);
  }

  /** Runs `n` ticks; the queued messages go with the first. */
  run(n = 1): void {
    for (let i = 0; i < n && !this.match.ended; i++) {
      this.nowMs += TICK_MS;
      if (this._fake) this._fake.clockMs += TICK_MS;
      this._step(() => this.match.runLoop());
    }
  }

  /** The server shutting down with `graceSeconds` to go. */
  terminate(graceSeconds = 0): void {
    this._step(() => this.match.terminate(graceSeconds));
  }

  signal(data: string): string | undefined {
    return this._step(() => this.match.signal(data));
  }

  /** Events (op 12) sent so far, optionally only those of some types. */
  events(...types: string[]): Obj[] {
    return this.dispatcher.sent
      .filter((s) => s.op === 12 && (types.length === 0 || types.includes(s.data.type as string)))
      .map((s) => s.data);
  }

  /** Every message that reached `userId`, in order. */
  received(userId: string): Sent[] {
    return this.dispatcher.sent.filter((s) => s.to === null || s.to.includes(userId));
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
export function pos(x: number, y: number, acc = 5): PositionMessage {
  return positionMessage({ latLng: at(x, y), heading: 0, speed: 1, accuracy: acc }, 0);
}

interface Registered {
  rpcs: { [id: string]: RpcFunction };
  handlers: { [name: string]: MatchHandler };
  beforeAuthenticateDevice: BeforeAuthenticateDeviceFunction | null;
  /** By lower-case message name. */
  rtBefore: { [name: string]: RtBeforeHookFunction };
}

/** Walks one player along the corners (metres from `anchor`), a position every tick and every `step` metres. */
export function walk(m: MatchDriver, who: Presence, corners: [number, number][], step = 5): void {
  let [x, y] = corners[0]!;
  m.send(who, 1, pos(x, y));
  m.run();
  for (const [tx, ty] of corners.slice(1)) {
    const n = Math.max(1, Math.round(Math.hypot(tx - x, ty - y) / step));
    const [sx, sy] = [x, y];
    for (let i = 1; i <= n; i++) {
      m.send(who, 1, pos(sx + ((tx - sx) * i) / n, sy + ((ty - sy) * i) / n));
      m.run();
    }
    [x, y] = [tx, ty];
  }
}

export function loadModule(
  init: (ctx: Context, logger: Logger, nk: Nakama, initializer: Initializer) => void,
  nk: Nakama,
): Registered {
  const reg: Registered = { rpcs: {}, handlers: {}, beforeAuthenticateDevice: null, rtBefore: {} };
  init({ env: {}, executionMode: "run_once", node: "test" }, silentLogger, nk, {
    registerRpc(id, fn) {
      reg.rpcs[id] = fn;
    },
    registerBeforeAuthenticateDevice(fn) {
      reg.beforeAuthenticateDevice = fn;
    },
    registerRtBefore(name, fn) {
      reg.rtBefore[name.toLowerCase()] = fn;
    },
    registerMatch(name, handler) {
      reg.handlers[name] = handler as unknown as MatchHandler;
    },
  });
  return reg;
}

/**
 * The host's match registry, storage and library. Matches are `MatchDriver`s; `beforeCreate` lets
 * a test run code in the middle of a `matchCreate`, as a concurrent caller would. `clockMs` is the
 * host's clock (the listing lag, storage times).
 */
export class FakeNakama implements Nakama {
  handlers: { [name: string]: MatchHandler } = {};
  readonly matches = new Map<string, MatchDriver>();
  beforeCreate: (() => void) | null = null;
  clockMs = 1_700_000_000_000;
  readonly registry: MatchRegistry;
  private readonly _nk: Nakama;

  /** A copy of the stored objects, keyed `collection|key|userId`. */
  get storage(): Map<string, StorageObject> {
    const out = new Map<string, StorageObject>();
    for (const o of this.registry.storage.all()) out.set(o.collection + "|" + o.key + "|" + o.userId, o);
    return out;
  }

  constructor() {
    this.registry = new MatchRegistry({
      node: "test",
      ticking: false,
      log: () => {},
      now: () => this.clockMs,
    });
    this._nk = createNk(this.registry, HOST_CALLER, () => null);
    this.registry.setNotify((notes) => {
      for (const n of notes) this.notified.push(n);
    });
  }

  /** Every notification sent, kept or not, in order. */
  readonly notified: StoredNotification[] = [];

  matchCreate(module: string, params: { [key: string]: unknown } = {}): string {
    const hook = this.beforeCreate;
    this.beforeCreate = null;
    if (hook) hook();
    const handler = this.handlers[module];
    if (!handler) throw new Error(`match handler "${module}" is not registered`);
    const driver = new MatchDriver(handler, this, `${randomUUID()}.test`, structuredClone(params));
    this.matches.set(driver.match.id, driver);
    return driver.match.id;
  }
  matchList(
    limit: number,
    authoritative?: boolean | null,
    label?: string | null,
    minSize?: number | null,
    maxSize?: number | null,
    query?: string | null,
  ): Match[] {
    return this._nk.matchList(limit, authoritative, label, minSize, maxSize, query);
  }
  matchGet(id: string): Match | null {
    return this._nk.matchGet(id);
  }
  matchSignal(id: string, data: string): string {
    return this._nk.matchSignal(id, data);
  }
  binaryToString(data: ArrayBuffer): string {
    return this._nk.binaryToString(data);
  }
  stringToBinary(str: string): ArrayBuffer {
    return this._nk.stringToBinary(str);
  }
  uuidv4(): string {
    return randomUUID();
  }
  storageRead(keys: StorageReadRequest[]): StorageObject[] {
    return this._nk.storageRead(keys);
  }
  storageWrite(objects: StorageWriteRequest[]): StorageWriteAck[] {
    return this._nk.storageWrite(objects);
  }
  storageDelete(keys: StorageDeleteRequest[]): void {
    this._nk.storageDelete(keys);
  }
  accountUpdateId(...args: Parameters<Nakama["accountUpdateId"]>): void {
    this._nk.accountUpdateId(...args);
  }
  notificationSend(
    userId: string,
    subject: string,
    content: { [key: string]: unknown },
    code: number,
    senderId?: string | null,
    persistent?: boolean,
  ): void {
    this._nk.notificationSend(userId, subject, content, code, senderId, persistent);
  }
  notificationsSend(notifications: NotificationRequest[]): void {
    this._nk.notificationsSend(notifications);
  }
  leaderboardCreate(...args: Parameters<Nakama["leaderboardCreate"]>): void {
    this._nk.leaderboardCreate(...args);
  }
  leaderboardRecordWrite(...args: Parameters<Nakama["leaderboardRecordWrite"]>): LeaderboardRecord {
    return this._nk.leaderboardRecordWrite(...args);
  }
}
