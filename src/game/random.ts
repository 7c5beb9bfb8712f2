/**
 * Seeded pseudo-random generator (mulberry32): small, fast, and the same sequence on every platform
 * for a given seed. Its whole state is one 32-bit integer, so it can travel inside plain-data state.
 */
export class SeededRandom {
  private _state: number;

  constructor(seed = 0) {
    this._state = seed >>> 0;
  }

  /** The generator's state, to store and later resume with `new SeededRandom(state)`. */
  get state(): number {
    return this._state;
  }

  /** A uniform float in [0, 1). */
  nextDouble(): number {
    const next = nextRandom(this._state);
    this._state = next.state;
    return next.value;
  }
}

/** One step of mulberry32 as a pure function over the state, for plain-data callers. */
export function nextRandom(state: number): { state: number; value: number } {
  const s = (state + 0x6d2b79f5) >>> 0;
  let t = s;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return { state: s, value: ((t ^ (t >>> 14)) >>> 0) / 4294967296 };
}
