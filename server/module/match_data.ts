// The match state as plain data: it crosses every handler call as JSON, so no classes, maps or sets.
import type { PlayerState, WorldState } from "../../src/game/player_rules";
import type { Presence } from "../runtime";
import type { GateData } from "./position_gate";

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
}

export interface MatchPlayer {
  /** The shared per-player rules record. */
  p: PlayerState;
  /** Joined right now; an absent player's territories and lines stay, and a rejoin resumes the record. */
  present: boolean;
  /** The session that currently speaks for this user (a reconnect replaces it). */
  presence: Presence | null;
  gate: GateData;
  /** What the last tick told everybody; null until a tick has named the player since joining. */
  sent: SentValues | null;
}

export interface MatchData {
  /** Mode key of the wire ("territory", …). */
  modeKey: string;
  room: string;
  world: WorldState;
  /** State of the match's seeded generator. */
  rng: number;
  players: { [userId: string]: MatchPlayer };
  /** User ids in the order they first joined. */
  order: string[];
  /** Tick since which nobody is joined; −1 while somebody is. */
  emptySince: number;
  /** King of the hill: the winner of the match, once somebody reached the winning score. */
  winner: string | null;
  /** Territory conquest: tick at which each territory's owner last stood inside it, by territory id. */
  visited: { [territoryId: string]: number };
}
