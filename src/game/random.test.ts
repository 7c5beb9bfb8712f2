/*
 * Checks that the generator is repeatable, stays in range and can be resumed, which replaying a
 * stored game depends on.
 */
import { describe, expect, it } from "vitest";
import { nextRandom, SeededRandom } from "./random";

describe("SeededRandom", () => {
  it("gives the same sequence for the same seed, different for another, all in [0, 1)", () => {
    const a = new SeededRandom(0);
    const b = new SeededRandom(0);
    const c = new SeededRandom(7);
    const seqA = Array.from({ length: 1000 }, () => a.nextDouble());
    const seqB = Array.from({ length: 1000 }, () => b.nextDouble());
    const seqC = Array.from({ length: 1000 }, () => c.nextDouble());
    expect(seqA).toEqual(seqB);
    expect(seqA).not.toEqual(seqC);
    expect(seqA.every((x) => x >= 0 && x < 1)).toBe(true);
    // For 1000 uniform draws the mean strays from 0.5 by about 0.01, so these bounds are loose;
    // the fixed seed keeps the result constant.
    const mean = seqA.reduce((s, x) => s + x, 0) / seqA.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
  });

  it("resumes from a stored state exactly where it left off", () => {
    const a = new SeededRandom(0);
    a.nextDouble();
    // The state is read after one draw, so both generators produce the second value next.
    const resumed = new SeededRandom(a.state);
    expect(resumed.nextDouble()).toBe(a.nextDouble());
    expect(nextRandom(0).value).toBe(new SeededRandom(0).nextDouble());
  });
});
