import { describe, expect, it } from "vitest";
import { DAY_MS } from "./constants";
import { decay, healthNow, newLife, pause, visit } from "./territory_decay";

const T0 = Date.UTC(2027, 0, 1);
const day = (n: number) => T0 + n * DAY_MS;

describe("territory decay by wall time", () => {
  it("loses 5 % a day unvisited, warns once at 25 %, is gone at 10 %", () => {
    const life = newLife(T0);
    const seen = [1, 10, 14, 15, 16, 17.9, 18].map((d) => [
      d,
      +healthNow(life, day(d)).toFixed(3),
      decay(life, day(d)),
    ]);
    expect(seen).toEqual([
      [1, 0.95, "kept"],
      [10, 0.5, "kept"],
      [14, 0.3, "kept"],
      [15, 0.25, "fading"],
      [16, 0.2, "kept"],
      [17.9, 0.105, "kept"],
      [18, 0.1, "gone"],
    ]);
    // A month away leaves nothing below zero.
    expect(healthNow(life, day(40))).toBe(0);
  });

  it("comes back to full on a visit and warns again on the next fade", () => {
    const life = newLife(T0);
    expect(decay(life, day(15))).toBe("fading");
    expect(visit(life, day(15))).toBe(true);
    expect(healthNow(life, day(15))).toBe(1);
    expect(decay(life, day(29))).toBe("kept");
    expect(decay(life, day(30))).toBe("fading");
    // A second visit within the hour of the last changes nothing to keep.
    const fresh = newLife(T0);
    expect(visit(fresh, T0 + 60_000)).toBe(false);
    expect(visit(fresh, T0 + DAY_MS / 24)).toBe(true);
  });

  it("does not count a paused stretch, and only that stretch", () => {
    const life = newLife(T0);
    // Four days away, then five days in which the owner sat in a private place over it.
    pause(life, day(4), day(9));
    expect(healthNow(life, day(9))).toBeCloseTo(0.8);
    expect(healthNow(life, day(10))).toBeCloseTo(0.75);
    // A clock that went back never heals it.
    expect(healthNow(life, day(8))).toBeCloseTo(0.8);
    pause(life, day(9), day(8));
    expect(healthNow(life, day(10))).toBeCloseTo(0.75);
  });
});
