// Territory of solo games, kept on the phone (the app's IndexedDB) so the next solo territory game
// shows it again, decaying by wall time as online territory does.
import type { KeptTerritory } from "../game/local_engine";
import { decay, healthNow } from "../game/territory_decay";
import { debugLog } from "../platform/debug_log";
import { type LocalDb, localDb } from "../platform/local_db";

/** One kept solo territory. */
export type SoloTerritory = KeptTerritory;

const STORE = "territories";
/** A phone keeps at most this many; past it the weakest, then the oldest, go. */
export const SOLO_TERRITORY_CAP = 500;

export class SoloTerritories {
  constructor(
    private readonly _db: LocalDb = localDb(),
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * The kept territories with the decay since they were last seen applied: those faded below the
   * floor are removed for good. A failing database gives none (the game still runs).
   */
  async load(): Promise<SoloTerritory[]> {
    let all: SoloTerritory[];
    try {
      all = await this._db.getAll<SoloTerritory>(STORE);
    } catch (error) {
      debugLog("[GPS] solo territories not read: " + String(error));
      return [];
    }
    const now = this._now();
    const kept: SoloTerritory[] = [];
    for (const t of all) {
      const life = { ...t };
      if (decay(life, now) === "gone") {
        await this.remove(t.id);
        continue;
      }
      if (life.warned !== t.warned) await this.save({ ...t, warned: life.warned });
      kept.push({ ...t, warned: life.warned });
    }
    kept.sort((a, b) => a.id - b.id);
    // Over the cap: the weakest go first, then the oldest.
    const over = kept.length - SOLO_TERRITORY_CAP;
    if (over > 0) {
      const ranked = kept
        .slice()
        .sort((a, b) => healthNow(a, now) - healthNow(b, now) || a.capturedAt - b.capturedAt);
      const drop = new Set(ranked.slice(0, over).map((t) => t.id));
      for (const id of drop) await this.remove(id);
      return kept.filter((t) => !drop.has(t.id));
    }
    return kept;
  }

  async save(t: SoloTerritory): Promise<void> {
    try {
      await this._db.put(STORE, t);
    } catch (error) {
      debugLog("[GPS] solo territory not kept: " + String(error));
    }
  }

  async remove(id: number): Promise<void> {
    try {
      await this._db.delete(STORE, id);
    } catch (error) {
      debugLog("[GPS] solo territory not removed: " + String(error));
    }
  }
}
