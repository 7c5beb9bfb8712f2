// How a territory lasts: its health falls by wall time while its owner stays away and comes back
// to full when the owner visits it. Pure functions over a small record, so a match on the game
// server and a solo game on the phone decay alike, with the time handed in.
import { DAY_MS, DECAY_FLOOR, DECAY_PER_DAY, DECAY_WARNING, VISIT_MARGIN } from "./constants";
import { pointSegmentDist, type XY } from "./geo";
import { insideRing } from "./ring_geometry";

/** What a territory keeps beside its shape: the times its decay is figured from. */
export interface TerritoryLife {
  /** Health 0..1 as it was at `healthAt`; it falls from there while nobody visits. */
  health: number;
  /** ms since 1970. */
  healthAt: number;
  capturedAt: number;
  /** When its owner last visited it. */
  visitedAt: number;
  /** The owner has been warned of this fade; a visit starts a new one. */
  warned: boolean;
}

/**
 * Whether a player at `p` visits the ring: inside it, or within the visit margin of its edge (a
 * walker who keeps to the pavement along the edge of a park still visits the park).
 */
export function visits(p: XY, ring: readonly XY[]): boolean {
  if (insideRing(p, ring)) return true;
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    if (pointSegmentDist(p, ring[i], ring[(i + 1) % n])[0] <= VISIT_MARGIN) return true;
  }
  return false;
}

export function newLife(now: number): TerritoryLife {
  return { health: 1, healthAt: now, capturedAt: now, visitedAt: now, warned: false };
}

/** Health at `now`: 5 % of full health less per day since `healthAt`, never below 0. */
export function healthNow(life: TerritoryLife, now: number): number {
  const days = Math.max(0, now - life.healthAt) / DAY_MS;
  return Math.max(0, life.health - DECAY_PER_DAY * days);
}

/** The owner is there: full health again. False when nothing changed that needs keeping. */
export function visit(life: TerritoryLife, now: number): boolean {
  const changed = life.health !== 1 || life.warned || now - life.healthAt >= DAY_MS / 24;
  // Within the hour a repeated visit changes nothing worth a write; the time stays exact enough.
  if (!changed) return false;
  life.health = 1;
  life.healthAt = now;
  life.visitedAt = now;
  life.warned = false;
  return true;
}

/**
 * The stretch from `from` to `now` does not count (its owner was in a private place over it): the
 * health it had at `from` carries on from `now`.
 */
export function pause(life: TerritoryLife, from: number, now: number): void {
  if (now <= life.healthAt) return;
  life.health = healthNow(life, Math.max(from, life.healthAt));
  life.healthAt = now;
}

export type DecayOutcome = "kept" | "fading" | "gone";

/**
 * The decay check: "gone" at or below the floor, "fading" the first time it is at or below the
 * warning level (marked, so the warning goes once per fade), "kept" otherwise.
 */
export function decay(life: TerritoryLife, now: number): DecayOutcome {
  const h = healthNow(life, now);
  if (h <= DECAY_FLOOR + 1e-12) return "gone";
  if (h <= DECAY_WARNING + 1e-12 && !life.warned) {
    life.warned = true;
    return "fading";
  }
  return "kept";
}

/** What one decay pass found: territories gone, newly fading, and those whose record changed. */
export interface DecayPass {
  gone: number[];
  fading: number[];
  changed: number[];
}

/**
 * One decay pass over a room at `now`, the previous one at `since`. `presence` says for each
 * territory whether its owner is visiting it ("visit"), sits in a private place over it ("pause"),
 * or neither (null). A territory without a life yet starts one now.
 */
export function decayPass(
  ids: readonly number[],
  lives: { [territoryId: string]: TerritoryLife },
  presence: (id: number) => "visit" | "pause" | null,
  since: number,
  now: number,
): DecayPass {
  const pass: DecayPass = { gone: [], fading: [], changed: [] };
  for (const id of ids) {
    const key = String(id);
    let life = lives[key];
    if (life === undefined) {
      life = newLife(now);
      lives[key] = life;
      pass.changed.push(id);
    }
    const there = presence(id);
    if (there === "visit") {
      if (visit(life, now)) pass.changed.push(id);
      continue;
    }
    if (there === "pause") {
      pause(life, since, now);
      pass.changed.push(id);
    }
    const outcome = decay(life, now);
    if (outcome === "gone") pass.gone.push(id);
    else if (outcome === "fading") {
      pass.fading.push(id);
      pass.changed.push(id);
    }
  }
  return pass;
}
