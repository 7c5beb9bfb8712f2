// A territory match's part in its room's lasting ground: it loads what the room holds when it
// starts, hands the rules' changes to the store (territory_store.ts) and the absent owners' alerts
// to the server's notifications (territory_alerts.ts), keeps the room under its cap, and chooses
// what each phone is sent (territory_reach.ts).
import { originPoint, type PtData } from "../../src/game/geo";
import { presentPlayers, restoreTerritory, stepDecay, territoryHealth } from "../../src/game/match_rules";
import type { TerrState } from "../../src/game/player_rules";
import { GameMode } from "../../src/models/game_mode";
import type { MatchEvent } from "../../src/models/match_wire";
import type { Logger, Nakama, Presence } from "../runtime";
import type { MatchData } from "./match_data";
import { mayAlertAttack, sendAlerts, type TerritoryAlert } from "./territory_alerts";
import { type Centres, lookAround, newReach, overCap, type Reach, snapshotReach } from "./territory_reach";
import {
  flushRoom,
  loadMore,
  loadRoom,
  putTerritory,
  type RoomStore,
  removeTerritory,
  type StoredTerritory,
} from "./territory_store";

/** A player in a private place keeps the decay of territories this near its last shared position still. */
const PRIVATE_COVER_METRES = 1000;

export interface TerritoryRoom {
  /** null: nothing is kept (a match made without a room, or storage failed). */
  store: RoomStore | null;
  centres: Centres;
  /** What each player's phone holds, by user id. */
  reach: { [userId: string]: Reach };
  /** When each territory's owner was last told it is walked on, by territory id. */
  attackTold: { [territoryId: string]: number };
}

function terrFrom(state: MatchData, t: StoredTerritory): TerrState {
  const points: PtData[] = [];
  for (const p of t.polygon) points.push(originPoint(state.world.origin, { lat: p[0], lng: p[1] }));
  return { id: t.id, owner: t.owner, points, area: t.area };
}

/** Loads the room's territories into a new territory match of a room; other matches keep none. */
export function openTerritoryRoom(nk: Nakama, logger: Logger, state: MatchData, now: number): void {
  state.nowMs = now;
  if (state.world.mode !== GameMode.territoryConquest) return;
  const room: TerritoryRoom = { store: null, centres: {}, reach: {}, attackTold: {} };
  state.territoryRoom = room;
  if (state.slot < 0) return;
  const store = loadRoom(nk, logger, state.room, now);
  if (!store) return;
  room.store = store;
  // New territories take ids of this match's own block.
  if (store.firstId > state.world.lastId) state.world.lastId = store.firstId;
  loadSome(nk, logger, state, store);
}

/**
 * Takes in the next few shards of the room (a call never reads the whole of a big room), and
 * counts the time they lay unplayed at once: what faded meanwhile goes before any phone sees it.
 * Returns the ids so removed.
 */
function loadSome(nk: Nakama, logger: Logger, state: MatchData, store: RoomStore): number[] {
  const list = loadMore(nk, logger, store, state.nowMs);
  if (list.length === 0) return [];
  for (const t of list) {
    restoreTerritory(state, terrFrom(state, t), {
      health: t.health,
      healthAt: t.health_at,
      capturedAt: t.captured_at,
      visitedAt: t.visited_at,
      warned: t.warned,
    });
  }
  const out: MatchEvent[] = [];
  stepDecay(state, out, territoryHooks(state));
  if (store.pending.length === 0)
    logger.info(
      "match %s: room %s holds %d territories",
      state.matchId,
      state.room,
      state.world.territories.length,
    );
  const removed: number[] = [];
  for (const ev of out) if (ev.type === "territory_removed") removed.push(ev.id);
  return removed;
}

function stored(state: MatchData, t: TerrState, before: StoredTerritory | undefined): StoredTerritory {
  const life = state.lives[String(t.id)];
  const owner = state.players[t.owner];
  const polygon: [number, number][] = [];
  for (const p of t.points) polygon.push([p.lat, p.lng]);
  return {
    id: t.id,
    owner: t.owner,
    // The name and colour it was captured under.
    name: before ? before.name : owner ? owner.p.name : "",
    color: before ? before.color : owner ? owner.p.color : 0,
    polygon,
    area: Math.round(t.area),
    health: life ? life.health : 1,
    health_at: life ? life.healthAt : state.nowMs,
    captured_at: life ? life.capturedAt : state.nowMs,
    visited_at: life ? life.visitedAt : state.nowMs,
    warned: life ? life.warned : false,
  };
}

/** Hidden players' positions are not theirs to give away; private owners' ground stands still. */
export function territoryHooks(state: MatchData) {
  return {
    hidden: (userId: string) => state.players[userId]?.privatePlace === true,
    paused: (owner: string, t: TerrState) => {
      const mp = state.players[owner];
      const at = mp?.privatePlace ? mp.p.lastPt : null;
      if (!at || !t.points.length) return false;
      const p = t.points[0];
      return Math.hypot(p.x - at.x, p.y - at.y) <= PRIVATE_COVER_METRES;
    },
  };
}

/** Something to send one player. */
export interface ReachMessage {
  to: Presence;
  territories: TerrState[];
}

/**
 * After the tick's rules: what changed goes to the store (written in batches), absent owners are
 * told, the room stays under its cap (the removed ids are returned for the phones), and players
 * who came near territories their phone lacks get them (once a second each).
 */
export function afterRules(
  nk: Nakama,
  logger: Logger,
  state: MatchData,
): { removed: number[]; reach: ReachMessage[] } {
  const room = state.territoryRoom;
  const out = { removed: [] as number[], reach: [] as ReachMessage[] };
  if (!room) return out;
  if (room.store && room.store.pending.length > 0)
    for (const id of loadSome(nk, logger, state, room.store)) out.removed.push(id);
  const world = state.world;
  const capped = overCap(
    world.territories,
    (t) => territoryHealth(state, t.id),
    (t) => {
      const life = state.lives[String(t.id)];
      return life ? life.capturedAt : state.nowMs;
    },
  );
  if (capped.length > 0) {
    const drop: { [id: string]: true } = {};
    for (const id of capped) {
      drop[String(id)] = true;
      delete state.lives[String(id)];
      state.changed[String(id)] = true;
    }
    world.territories = world.territories.filter((t) => !drop[String(t.id)]);
    for (const id of capped) out.removed.push(id);
  }
  const changed = Object.keys(state.changed);
  if (changed.length > 0) {
    state.changed = {};
    if (room.store) {
      const byId: { [id: string]: TerrState } = {};
      for (const t of world.territories) byId[String(t.id)] = t;
      for (const id of changed) {
        const t = byId[id];
        if (t) putTerritory(room.store, stored(state, t, room.store.records[id]));
        else removeTerritory(room.store, Number(id));
      }
    }
  }
  if (state.notices.length > 0) {
    const alerts: TerritoryAlert[] = [];
    for (const n of state.notices) {
      if (n.kind === "attacked" && !mayAlertAttack(room.attackTold, n.territory, state.nowMs)) continue;
      alerts.push({
        kind: n.kind,
        owner: n.owner,
        territory: n.territory,
        area: Math.round(n.area),
        room: state.room,
        ...(n.by !== undefined ? { by: n.by } : {}),
        ...(n.byName !== undefined ? { byName: n.byName } : {}),
        ...(n.health !== undefined ? { health: n.health } : {}),
      });
    }
    state.notices = [];
    sendAlerts(nk, logger, alerts);
  }
  const players = presentPlayers(state);
  for (let i = 0; i < players.length; i++) {
    const mp = players[i];
    // One look a second per player, spread over the ticks.
    if ((world.tick + i) % 5 !== 0 || !mp.presence || !mp.p.lastPt) continue;
    const reach = reachOf(room, mp.p.id);
    const list = lookAround(reach, world.territories, room.centres, mp.p.lastPt);
    if (list && list.length > 0) out.reach.push({ to: mp.presence, territories: list });
  }
  if (room.store) flushRoom(nk, logger, room.store, state.nowMs, false);
  return out;
}

function reachOf(room: TerritoryRoom, userId: string): Reach {
  let reach = room.reach[userId];
  if (!reach) {
    reach = newReach();
    room.reach[userId] = reach;
  }
  return reach;
}

/** Every phone now holds these (a capture all were told of). */
export function sentToAll(state: MatchData, ids: readonly number[]): void {
  const room = state.territoryRoom;
  if (!room) return;
  for (const mp of presentPlayers(state)) {
    const reach = reachOf(room, mp.p.id);
    for (const id of ids) reach.sent[String(id)] = true;
  }
}

/**
 * The territories of a snapshot for this player: near them (or near the others, or the newest,
 * before they have a position), at most the snapshot's cap. Other modes: all.
 */
export function snapshotTerritories(state: MatchData, userId: string): readonly TerrState[] {
  const room = state.territoryRoom;
  if (!room) return state.world.territories;
  const mp = state.players[userId];
  let from = mp ? mp.p.lastPt : null;
  const own = from !== null;
  if (!from) {
    let x = 0;
    let y = 0;
    let n = 0;
    for (const o of presentPlayers(state)) {
      if (!o.p.lastPt) continue;
      x += o.p.lastPt.x;
      y += o.p.lastPt.y;
      n++;
    }
    if (n > 0) from = { x: x / n, y: y / n, lat: 0, lng: 0 };
  }
  return snapshotReach(reachOf(room, userId), state.world.territories, room.centres, from, own);
}

/** The match ends (or the server stops): everything not yet written is written now. */
export function closeTerritoryRoom(nk: Nakama, logger: Logger, state: MatchData): void {
  const room = state.territoryRoom;
  if (!room?.store) return;
  // Changes the last tick made and did not hand over yet.
  afterRules(nk, logger, state);
  flushRoom(nk, logger, room.store, state.nowMs, true);
}
