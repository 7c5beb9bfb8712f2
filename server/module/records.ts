// What a player's online games leave behind: the leaderboards (square metres captured, metres
// walked, players eliminated or crossed out, each weekly and for all time) and the account's totals
// object. Only what passed the server's gates counts, and nothing made by the walk simulator:
// - a simulated position adds no distance, and a trail that held one captures nothing for the records;
// - an elimination or crossing counts for the attacker only while their own position is measured;
// - a step faster than a runner's pace (RECORD_MAX_SPEED) adds no distance;
// - a stay in the match in which the player sent any simulated position adds no game, score or time.
import { RECORD_MAX_SPEED, RECORD_WRITE_TICKS } from "../../src/game/constants";
import type { MatchEvent } from "../../src/models/match_wire";
import {
  LEADERBOARD_KINDS,
  type LeaderboardKind,
  leaderboardId,
  STATS_COLLECTION,
  STATS_KEY,
  WEEKLY_RESET,
} from "../../src/models/records";
import type { Logger, Nakama } from "../runtime";
import type { MatchData, MatchPlayer } from "./match_data";
import { minGateIntervalMs, roughDistance } from "./position_gate";

/** One stay of a player in a match (from join to leave), as it counts. */
export interface PlayerTally {
  joinedMs: number;
  /** Measured positions taken in this stay. */
  measured: number;
  /** Any simulated position in this stay. */
  simulated: boolean;
  /** The last position taken was simulated. */
  lastSim: boolean;
  /** The open trail holds a simulated position: its capture counts for nothing. */
  trailSim: boolean;
  /** Not yet written to the leaderboards. */
  pending: { [K in LeaderboardKind]: number };
  /** The whole stay, for the totals object. */
  areaM2: number;
  distanceM: number;
  captures: number;
  kills: number;
}

function newTally(nowMs: number): PlayerTally {
  return {
    joinedMs: nowMs,
    measured: 0,
    simulated: false,
    lastSim: false,
    trailSim: false,
    pending: { territory: 0, distance: 0, kills: 0 },
    areaM2: 0,
    distanceM: 0,
    captures: 0,
    kills: 0,
  };
}

function tallyOf(mp: MatchPlayer): PlayerTally {
  if (!mp.tally) mp.tally = newTally(Date.now());
  return mp.tally;
}

/** The other phones show a badge while the player's walking is simulated. */
export function walkSimulated(mp: MatchPlayer): boolean {
  return mp.tally ? mp.tally.lastSim || mp.tally.trailSim : false;
}

/** Creates the six boards at start-up; a board that exists stays as it is. */
export function createLeaderboards(nk: Nakama, logger: Logger | null): void {
  for (const kind of LEADERBOARD_KINDS) {
    try {
      nk.leaderboardCreate(leaderboardId(kind, "week"), true, "desc", "incr", WEEKLY_RESET, {}, true);
      nk.leaderboardCreate(leaderboardId(kind, "all"), true, "desc", "incr", null, {}, true);
    } catch (e) {
      logger?.error("leaderboard %s not created: %s", kind, String(e));
    }
  }
}

/**
 * A position the gates took. `from` is the one taken before it (with its receive time), null for
 * the first; `restart` says the trail starts again here, so no distance spans the gap.
 */
export function notePosition(
  mp: MatchPlayer,
  at: { lat: number; lng: number },
  from: { lat: number; lng: number; ms: number } | null,
  nowMs: number,
  sim: boolean,
  restart: boolean,
): void {
  const t = tallyOf(mp);
  const wasSim = t.lastSim;
  t.lastSim = sim;
  if (sim) {
    t.simulated = true;
    t.trailSim = true;
    return;
  }
  t.measured += 1;
  if (!from || restart || wasSim) return;
  const d = roughDistance(from.lat, from.lng, at.lat, at.lng);
  // Over the gate's shortest interval too: positions the network bunched are still a walk.
  const dt = Math.max(nowMs - from.ms, minGateIntervalMs) / 1000;
  if (d / dt > RECORD_MAX_SPEED) return;
  t.distanceM += d;
  t.pending.distance += d;
}

/**
 * Counts what the rules' events give the players, as the events go out. A capture's trail reset
 * comes before its territory, so trails start afresh only after the whole batch is counted.
 */
export function countEvents(state: MatchData, events: readonly MatchEvent[]): void {
  const restarted: MatchPlayer[] = [];
  for (const e of events) {
    switch (e.type) {
      case "territory": {
        const owner = state.players[e.territory.owner];
        const area = Math.max(e.territory.area, 0);
        if (!owner || area === 0) break;
        const tally = tallyOf(owner);
        if (tally.trailSim || tally.lastSim) break;
        tally.areaM2 += area;
        tally.captures += 1;
        tally.pending.territory += area;
        break;
      }
      case "crossed":
      case "cut":
        countKill(state, e.attacker, e.victim);
        break;
      case "eliminated":
        countKill(state, e.by, e.id);
        break;
      case "trail_reset": {
        const mp = state.players[e.id];
        if (mp?.tally) restarted.push(mp);
        break;
      }
      default:
        break;
    }
  }
  // A new trail starts where the player stands: simulated only if that position was.
  for (const mp of restarted) if (mp.tally) mp.tally.trailSim = mp.tally.lastSim;
}

function countKill(state: MatchData, attacker: string, victim: string): void {
  if (attacker === "" || attacker === victim) return;
  const mp = state.players[attacker];
  if (!mp) return;
  const t = tallyOf(mp);
  if (t.lastSim) return;
  t.kills += 1;
  t.pending.kills += 1;
}

/** Writes what the player's pending figures add to the weekly and all-time boards. */
function writePending(nk: Nakama, logger: Logger | null, mp: MatchPlayer): void {
  const t = mp.tally;
  if (!t) return;
  for (const kind of LEADERBOARD_KINDS) {
    const amount = Math.round(t.pending[kind]);
    // A board takes whole numbers; a fraction waits for the rest of its metre.
    if (amount <= 0) continue;
    t.pending[kind] -= amount;
    for (const period of ["week", "all"] as const) {
      try {
        nk.leaderboardRecordWrite(leaderboardId(kind, period), mp.p.id, mp.p.name, amount, 0, {
          color: mp.p.color,
        });
      } catch (e) {
        logger?.error("record %s of %s not written: %s", kind, mp.p.id, String(e));
      }
    }
  }
}

/**
 * Every few seconds: the present players' figures go to the boards. Each player has a tick of its
 * own in the period, so a full match spreads its board writes over the ticks instead of stalling
 * one tick with all of them (each is a database write on a real server).
 */
export function writeRecordsOnTick(state: MatchData, nk: Nakama, logger: Logger | null): void {
  const tick = state.world.tick;
  for (let i = 0; i < state.order.length; i++) {
    if ((tick - i) % RECORD_WRITE_TICKS !== 0) continue;
    const mp = state.players[state.order[i]];
    if (mp.present && mp.tally) writePending(nk, logger, mp);
  }
}

/** Adds the stay to the account's totals object, which only the server may write. */
function addToTotals(
  nk: Nakama,
  logger: Logger | null,
  mp: MatchPlayer,
  t: PlayerTally,
  nowMs: number,
): void {
  const counted = t.measured > 0 && !t.simulated;
  const add = {
    games: counted ? 1 : 0,
    score: counted ? Math.max(0, mp.p.score) : 0,
    areaM2: Math.round(t.areaM2),
    distanceM: Math.round(t.distanceM),
    captures: t.captures,
    eliminations: t.kills,
    playMs: counted ? Math.max(0, nowMs - t.joinedMs) : 0,
  };
  if (add.games + add.areaM2 + add.distanceM + add.captures + add.eliminations === 0) return;
  const key = { collection: STATS_COLLECTION, key: STATS_KEY, userId: mp.p.id };
  // Another match of the same account may write between the read and the write: read again.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const found = nk.storageRead([key]);
      const old = found.length > 0 ? found[0].value : {};
      const value: { [k: string]: number } = {};
      for (const k of Object.keys(add) as (keyof typeof add)[]) {
        const before = old[k];
        value[k] = (typeof before === "number" && Number.isFinite(before) ? before : 0) + add[k];
      }
      nk.storageWrite([
        {
          ...key,
          value,
          version: found.length > 0 ? found[0].version : "*",
          permissionRead: 1,
          permissionWrite: 0,
        },
      ]);
      return;
    } catch (e) {
      if (attempt === 2) logger?.error("totals of %s not written: %s", mp.p.id, String(e));
    }
  }
}

/** The player's stay ends (they left, or the match did): the last figures and the totals. */
export function closeStay(nk: Nakama, logger: Logger | null, mp: MatchPlayer, nowMs: number): void {
  const t = mp.tally;
  if (!t) return;
  writePending(nk, logger, mp);
  addToTotals(nk, logger, mp, t, nowMs);
  mp.tally = undefined;
}
