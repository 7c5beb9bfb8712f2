/*
 * Pins halves rounding away from zero; `Object.is` also rejects -0 for -0.4.
 */
import { describe, expect, it } from "vitest";
import { roundHalfAway } from "./rounding";

describe("roundHalfAway", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [10.5, 11],
    [10.49, 10],
    [-0.4, 0],
    [0, 0],
  ])("%d → %d", (x, r) => {
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });
});
