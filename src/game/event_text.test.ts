/*
 * Covers how GameEvent reads its data: as a number, as a truncated integer or as text, with
 * missing and null values treated alike. The reading tests share one event, which is possible
 * because an event is frozen once built.
 */
import { describe, expect, it } from "vitest";
import { GameEvent } from "./event_text";

describe("GameEvent", () => {
  const e = new GameEvent("zone", {
    whole: 7,
    frac: 2.9,
    neg: -2.9,
    none: null,
    text: "abc",
    flag: true,
    list: [1, [2, 3]],
    map: { a: 1 },
  });

  // The negative row tells truncation from flooring: -2.9 must give -2, not -3.
  it.each([
    ["missing", 0, 0, null],
    ["none", 0, 0, null],
    ["whole", 7, 7, "7"],
    ["frac", 2.9, 2, "2.9"],
    ["neg", -2.9, -2, "-2.9"],
  ])("reads %s as numbers and text", (key, num, int, text) => {
    expect(e.numOf(key)).toBe(num);
    expect(e.intOf(key)).toBe(int);
    expect(e.str(key)).toBe(text);
  });

  it("gives text of any value and rejects non-numbers as numbers", () => {
    expect([e.str("text"), e.str("flag"), e.str("list"), e.str("map")]).toEqual([
      "abc",
      "true",
      "[1, [2, 3]]",
      "{a: 1}",
    ]);
    // Even true is refused, not coerced to 1; intOf throws because it reads through numOf.
    for (const key of ["text", "flag", "list", "map"]) {
      expect(() => e.numOf(key)).toThrow(TypeError);
      expect(() => e.intOf(key)).toThrow(TypeError);
    }
  });

  it("copies and freezes its data and has a text form", () => {
    const data: Record<string, number> = { r: 500 };
    const z = new GameEvent("zone", data);
    // Changing the source after construction must not reach the event, which holds its own
    // top-level copy.
    data.r = 1;
    expect(z.numOf("r")).toBe(500);
    expect(Object.isFrozen(z.data)).toBe(true);
    expect(String(new GameEvent("round", { tick: 3 }))).toBe("GameEvent(round {tick: 3})");
  });
});
