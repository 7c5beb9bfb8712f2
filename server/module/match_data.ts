// The match's working data and where it lives between handler calls.
//
// The game server rebuilds the state it hands a handler on every call, wraps nested objects afresh
// on every read and copies values assigned into nested objects; walking a match's trails through
// those wrappers costs more than the tick. So the state the server keeps is only a small summary
// (`MatchSummary`, built fresh each call), and the working data lives as plain objects in this
// script's globals, keyed by match id. Each match runs in a script instance of its own for its whole
// life, so its calls always find the data the previous call left; the key keeps matches apart where
// one instance serves several (the local host, tests).
//
// Rules this file and its users keep:
// - The data is updated in place and incrementally: a tick touches what changed, never every point.
// - Nothing read from the handler's `state`, `presences` or `messages` is kept: presences are copied.
// - Players are compared by user id and session id, never by object identity.
// - `working` is rebound on every change, never written into: the server freezes objects that
//   top-level bindings hold at start-up, and the bundle makes every top-level binding a `var`.
// - A call that finds no data for its match (a restarted script instance) ends the match cleanly
//   instead of rebuilding it: the state carries no game to rebuild from.
import type { MatchMember, MatchWorld } from "../../src/game/match_rules";
import type { WireVersion } from "../../src/models/match_wire";
import type { Presence } from "../runtime";
import type { BudgetData } from "./budgets";
import type { GateData } from "./position_gate";
import type { PlayerTally } from "./records";
import type { TerritoryRoom } from "./territory_room";

/** Values of a player as last sent in a tick. */
export interface SentValues {
  sc: number;
  a: boolean;
  hp: number;
  k: boolean;
  h: number;
  la: number | null;
  ln: number | null;
  n: number;
  pv: boolean;
  si: boolean;
}

/** A player of the match: the rules' member and what the runtime keeps about its sessions. */
export interface MatchPlayer extends MatchMember {
  /** Our own copy of the session that currently speaks for this user (a reconnect replaces it). */
  presence: Presence | null;
  gate: GateData;
  /** What this player may still send and be sent (budgets.ts); kept across the player's sessions. */
  budget: BudgetData;
  /** What the last tick told everybody; null until a tick has named the player since joining. */
  sent: SentValues | null;
  /**
   * The phone said it is in a private place: no position of it goes out, and its next position
   * starts a new trail. Only its next position ends it.
   */
  privatePlace: boolean;
  /** The tick of the hello that said so, and from which the others are told (`pv`). */
  privateSinceTick?: number;
  privateShownTick?: number;
  /** Its first hello has come: others were told of the join under the name it chose. */
  named?: boolean;
  /** The tick it left at; its seat stays held for a while after. */
  leftTick?: number;
  /** The phone said it leaves on purpose ("bye"): its going is a leave, not a lost connection. */
  leaving?: boolean;
  /** The session that went, so a "bye" arriving just after it still counts. */
  leftSession?: string;
  /** Others were told the player left (on purpose, or once the held seat lapsed). */
  goneTold?: boolean;
  /**
   * The session went without a "bye": the lost connection is told at the next tick, after the
   * messages that were on their way with it (a "bye" among them makes it a leave).
   */
  awayPending?: boolean;
  /** The account's display name as last set from the chosen name; absent until set. */
  shownName?: string;
  /** What this stay counts for the leaderboards and the account's totals (records.ts). */
  tally?: PlayerTally;
  /** Its number in the match (its place in `order`): version-2 ticks name it by this. */
  x: number;
  /**
   * The message version its phone reads, as its join said: the hello comes after the join's
   * snapshot, and a phone that says nothing reads version 1, which every phone reads.
   */
  wire: WireVersion;
}

/** A match of the rules plus what the runtime keeps for it: seats, presences, budgets, the end. */
export interface MatchData extends MatchWorld {
  matchId: string;
  /** Counts the handler calls that went through; the summary carries it. */
  revision: number;
  /** Mode key of the wire ("territory", …). */
  modeKey: string;
  room: string;
  /** The room's slot the match serves (find_match's record key), or −1 when it was made otherwise. */
  slot: number;
  players: { [userId: string]: MatchPlayer };
  /** Tick since which nobody is joined; −1 while somebody is. */
  emptySince: number;
  /** Users let in by a join attempt whose join has not come yet, with the time (ms) they were let in. */
  admitted: { [userId: string]: number };
  /** The message version each user let in said it reads, until its join comes. */
  admittedWire: { [userId: string]: WireVersion };
  /** When (ms) each user last joined, kept while a seat given before it could still be held. */
  joinedAt: { [userId: string]: number };
  /** Users kicked for flooding, with until when (ms) they may not come back. */
  banned: { [userId: string]: number };
  /** The network each user joined from last, when its join hook wrote it down. */
  netOf: { [userId: string]: string };
  /** Somebody has joined the match (its label says so). */
  played: boolean;
  /** Set when the match must end: the next loop ends it. */
  ending: boolean;
  /** Made for walkers only by the room's first player: simulated positions are refused. */
  walkersOnly?: boolean;
  /** Territory conquest: the room's lasting territories (storage, alerts, what each phone holds). */
  territoryRoom: TerritoryRoom | null;
}

/** What the server keeps between calls: a few numbers, rebuilt every call. */
export interface MatchSummary {
  [key: string]: unknown;
  match: string;
  rev: number;
  tick: number;
  present: number;
}

function has(o: object, k: string): boolean {
  return Object.hasOwn(o, k);
}

let working: { [matchId: string]: MatchData } = {};

export function keepMatch(data: MatchData): void {
  const next: { [matchId: string]: MatchData } = {};
  for (const id of Object.keys(working)) next[id] = working[id];
  next[data.matchId] = data;
  working = next;
}

export function matchData(matchId: string): MatchData | null {
  return has(working, matchId) ? working[matchId] : null;
}

export function dropMatch(matchId: string): void {
  if (!has(working, matchId)) return;
  const next: { [matchId: string]: MatchData } = {};
  for (const id of Object.keys(working)) if (id !== matchId) next[id] = working[id];
  working = next;
}

export function summary(data: MatchData): MatchSummary {
  let present = 0;
  for (const id of data.order) if (data.players[id].present) present++;
  return { match: data.matchId, rev: data.revision, tick: data.world.tick, present };
}

/** A copy of a presence the server handed us: its objects are not ours to keep. */
export function ownPresence(p: Presence): Presence {
  return { userId: p.userId, sessionId: p.sessionId, username: p.username, node: p.node };
}
