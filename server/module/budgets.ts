// What one player may cost the match. A match serves every player from one loop call, and a call
// that runs over the server's limit ends the match for everybody, so no player's input may decide
// how much work a tick does: each player has a budget of messages per tick, snapshots and hellos
// are rationed in ticks (the match's own clock), and whatever is over budget is dropped and counted. A player who keeps
// going over is kicked.

import { TICKS_PER_SECOND as ticksPerSecond } from "../../src/game/constants";
import type { MatchDispatcher, Presence } from "../runtime";
import { sendEvent } from "./match_sender";

/** Messages of one player handled per tick (a second of positions, a hello, a resume); the rest are dropped unread. */
const messagesPerTick = 12;
/** A player gets at most one snapshot a second on request (in ticks); more requests are folded into one. */
const snapshotIntervalTicks = ticksPerSecond;
/**
 * Snapshot bytes a match sends on request in one tick, all receivers together; the rest wait a
 * tick. One build serves every receiver of the tick, so this bounds bytes, not work: small
 * snapshots go to everybody who asked at once, the largest (several MiB) to two a tick.
 */
export const snapshotBytesPerTick = 4 * 1024 * 1024;
/** A player's name and colour change at most every 3 s (in ticks); the latest hello in between wins. */
const helloIntervalTicks = 3 * ticksPerSecond;
/**
 * Messages of one player over time, by the server's receive times: 24 at once, then 12 a second
 * (the position gate's 10 and a hello and a resume). A phone sends two positions a second; a crowd
 * each sending at the per-tick figure would fill the match's input queue, which the server caps
 * for all players together, and would never be kicked.
 */
const sustainedBurst = 24;
const sustainedPerMs = 12 / 1000;
/** Dropped messages a player may pile up before being kicked… */
const floodLimit = 60;
/** …while the pile shrinks by 2 a second, so short bursts are forgiven. */
const floodDecayPerTick = 2 / ticksPerSecond;

export { floodKickReason, replacedKickReason } from "../../src/models/match_limits";

export interface BudgetData {
  /** The tick `inTick` counts, and the messages of this player handled in it. */
  tick: number;
  inTick: number;
  /** What is left of the sustained budget, and its receive time (ms; −1 before the first). */
  tokens: number;
  tokensAt: number;
  /** Tick this player was last sent a snapshot on request, −1 before the first. */
  lastSnapshotTick: number;
  /** Tick this player was last sent the snapshot of a join, −1 before the first. */
  lastJoinTick: number;
  /** A snapshot was asked for and not yet sent. */
  snapshotWanted: boolean;
  /** Tick this player's name or colour was last taken, −1 before the first. */
  lastHelloTick: number;
  /** The latest hello not yet taken: its name and colour, null for what it left out. */
  hello: { name: string | null; color: number | null } | null;
  /** Messages dropped since joining the match, for the log. */
  dropped: number;
  /** The decaying count of dropped messages that decides a kick, and the tick it was last brought up to date. */
  flood: number;
  floodTick: number;
  /** The session already kicked for flooding; what it still sends is ignored. */
  kickedSession: string | null;
}

export function newBudget(): BudgetData {
  return {
    tick: -1,
    inTick: 0,
    tokens: sustainedBurst,
    tokensAt: -1,
    lastSnapshotTick: -1,
    lastJoinTick: -1,
    snapshotWanted: false,
    lastHelloTick: -1,
    hello: null,
    dropped: 0,
    flood: 0,
    floodTick: 0,
    kickedSession: null,
  };
}

/** Counts a message that was not acted on. */
export function drop(b: BudgetData, tick: number): void {
  b.dropped++;
  const elapsed = Math.max(0, tick - b.floodTick);
  b.flood = Math.max(0, b.flood - elapsed * floodDecayPerTick) + 1;
  b.floodTick = tick;
}

/** True while the message fits the player's budget for this tick and over time; one past it is dropped. */
export function admitMessage(b: BudgetData, tick: number, receiveTimeMs: number): boolean {
  if (b.tick !== tick) {
    b.tick = tick;
    b.inTick = 0;
  }
  const gained = b.tokensAt < 0 ? sustainedBurst : Math.max(0, receiveTimeMs - b.tokensAt) * sustainedPerMs;
  b.tokens = Math.min(sustainedBurst, b.tokens + gained);
  b.tokensAt = Math.max(b.tokensAt, receiveTimeMs);
  if (b.inTick >= messagesPerTick || b.tokens < 1) {
    drop(b, tick);
    return false;
  }
  b.inTick++;
  b.tokens -= 1;
  return true;
}

export function flooding(b: BudgetData): boolean {
  return b.flood >= floodLimit;
}

/** A resume: one snapshot is owed; a request while one is owed already is folded into it. */
export function askSnapshot(b: BudgetData, tick: number): void {
  if (b.snapshotWanted) drop(b, tick);
  else b.snapshotWanted = true;
}

/** Whether a snapshot is owed and may go now. */
export function snapshotDue(b: BudgetData, tick: number): boolean {
  return b.snapshotWanted && !(b.lastSnapshotTick >= 0 && tick - b.lastSnapshotTick < snapshotIntervalTicks);
}

/** Whether the owed snapshot may go now; if so it counts as sent. */
export function takeSnapshot(b: BudgetData, tick: number): boolean {
  if (!snapshotDue(b, tick)) return false;
  b.snapshotWanted = false;
  b.lastSnapshotTick = tick;
  return true;
}

/**
 * A join: its snapshot goes at once unless this player had one within the second (a socket that
 * keeps rejoining); then it is owed and goes with a later tick.
 */
export function joinSnapshot(b: BudgetData, tick: number): boolean {
  if (b.lastJoinTick >= 0 && tick - b.lastJoinTick < snapshotIntervalTicks) {
    b.snapshotWanted = true;
    return false;
  }
  b.lastJoinTick = tick;
  return true;
}

/** A hello: kept until it may be taken; a later one overrides what it sets. */
export function offerHello(b: BudgetData, name: string | null, color: number | null, tick: number): void {
  const held = b.hello;
  if (held) {
    drop(b, tick);
    b.hello = { name: name ?? held.name, color: color ?? held.color };
  } else b.hello = { name, color };
}

/** The kept hello when it may be taken now (it then counts as taken); null otherwise. */
export function takeHello(b: BudgetData, tick: number): { name: string | null; color: number | null } | null {
  const held = b.hello;
  if (!held) return null;
  if (b.lastHelloTick >= 0 && tick - b.lastHelloTick < helloIntervalTicks) return null;
  b.hello = null;
  b.lastHelloTick = tick;
  return held;
}

/** Tells the session why, then asks the server to remove it from the match. */
export function kick(dispatcher: MatchDispatcher, presence: Presence, reason: string, tick: number): void {
  sendEvent(dispatcher, { type: "kicked", reason, tick }, [presence]);
  dispatcher.matchKick([presence]);
}
