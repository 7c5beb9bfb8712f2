// Which territories a phone is sent, and how many a room keeps. A room played for weeks holds
// thousands: a snapshot carries those near the player, the rest follow as the player comes near,
// and past the room's cap the weakest (then the oldest) go. Choosing is kept apart from building
// the messages (match_sender.ts), so the encoding can change without touching this.
import type { XY } from "../../src/game/geo";
import type { TerrState } from "../../src/game/player_rules";
import { ringCentroid } from "../../src/game/ring_geometry";

/** Territories whose middle lies this near the player are sent to its phone. */
export const REACH_METRES = 1500;
/** At most this many in one snapshot, nearest first. */
export const SNAPSHOT_TERRITORIES = 250;
/** A snapshot for a phone whose position nobody knows yet carries only the newest few. */
const BLIND_TERRITORIES = 50;
/** The player looks around again after moving this far… */
const FOLLOW_STEP_METRES = 250;
/** …and is sent at most this many more at a time, one look a second. */
const FOLLOW_BATCH = 50;
/** Territories a room keeps at most. */
const ROOM_TERRITORY_CAP = 5000;

/** What one player's phone holds of the room's territories. */
export interface Reach {
  /** Ids sent to this phone: by the last snapshot, by events since, by looks around. */
  sent: { [territoryId: string]: true };
  /** Where the last look around was made; null: at the next position. */
  at: XY | null;
  /** The last look stopped at its batch: look again without waiting for a step. */
  more: boolean;
}

export function newReach(): Reach {
  return { sent: {}, at: null, more: false };
}

/** Middle of each territory's ring by id, figured once: rings never change. */
export type Centres = { [territoryId: string]: XY };

function centreOf(centres: Centres, t: TerrState): XY {
  const key = String(t.id);
  let c = centres[key];
  if (c === undefined) {
    const m = ringCentroid(t.points);
    c = { x: m.x, y: m.y };
    centres[key] = c;
  }
  return c;
}

/**
 * Territories within reach of `from`, nearest first, at most `limit`, leaving out those in `skip`.
 * With no point to start from, the newest ones.
 */
export function nearest(
  territories: readonly TerrState[],
  centres: Centres,
  from: XY | null,
  limit: number,
  skip: { [territoryId: string]: true } | null = null,
): TerrState[] {
  if (from === null) {
    const out: TerrState[] = [];
    for (let i = territories.length - 1; i >= 0 && out.length < limit; i--) {
      const t = territories[i];
      if (!skip?.[String(t.id)]) out.push(t);
    }
    return out;
  }
  const reach2 = REACH_METRES * REACH_METRES;
  const found: { d: number; t: TerrState }[] = [];
  for (const t of territories) {
    if (skip?.[String(t.id)]) continue;
    const c = centreOf(centres, t);
    const dx = c.x - from.x;
    const dy = c.y - from.y;
    const d = dx * dx + dy * dy;
    if (d <= reach2) found.push({ d, t });
  }
  found.sort((a, b) => a.d - b.d);
  const out: TerrState[] = [];
  for (let i = 0; i < found.length && i < limit; i++) out.push(found[i].t);
  return out;
}

/** The territories of a snapshot for a player at `from` (or with none yet); the reach starts over. */
export function snapshotReach(
  reach: Reach,
  territories: readonly TerrState[],
  centres: Centres,
  from: XY | null,
  own: boolean,
): TerrState[] {
  const list = nearest(territories, centres, from, from === null ? BLIND_TERRITORIES : SNAPSHOT_TERRITORIES);
  reach.sent = {};
  for (const t of list) reach.sent[String(t.id)] = true;
  // Chosen around somebody else (or nobody): the player's own first position looks again.
  reach.at = own ? from : null;
  reach.more = own && list.length === SNAPSHOT_TERRITORIES;
  return list;
}

/**
 * A look around from the player's position: the territories within reach its phone has not been
 * sent yet, or null when the player has not moved far enough since the last look.
 */
export function lookAround(
  reach: Reach,
  territories: readonly TerrState[],
  centres: Centres,
  at: XY,
): TerrState[] | null {
  if (!reach.more && reach.at !== null) {
    const dx = at.x - reach.at.x;
    const dy = at.y - reach.at.y;
    if (dx * dx + dy * dy < FOLLOW_STEP_METRES * FOLLOW_STEP_METRES) return null;
  }
  reach.at = { x: at.x, y: at.y };
  const list = nearest(territories, centres, at, FOLLOW_BATCH, reach.sent);
  reach.more = list.length === FOLLOW_BATCH;
  for (const t of list) reach.sent[String(t.id)] = true;
  return list;
}

/**
 * Ids to drop so the room keeps at most its cap: the weakest first, of equal health the oldest.
 * `health` and `capturedAt` give each territory's figures now.
 */
export function overCap(
  territories: readonly TerrState[],
  health: (t: TerrState) => number,
  capturedAt: (t: TerrState) => number,
  cap = ROOM_TERRITORY_CAP,
): number[] {
  const excess = territories.length - cap;
  if (excess <= 0) return [];
  const ranked = territories.map((t) => ({ id: t.id, h: health(t), at: capturedAt(t) }));
  ranked.sort((a, b) => a.h - b.h || a.at - b.at || a.id - b.id);
  const out: number[] = [];
  for (let i = 0; i < excess; i++) out.push(ranked[i].id);
  return out;
}
