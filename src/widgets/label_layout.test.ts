/*
 * Feeds `placeLabels` small hand-made sets of dots and compares the whole result, one place per
 * dot in input order, so the order of dots in a case matters: earlier ones choose first.
 */
import { describe, expect, it } from "vitest";
import { type DotBox, placeLabels } from "./label_layout";

/**
 * With the default dot size of 24, a label below spans y+14 to y+28 and one above spans y-28 to
 * y-14.
 */
const label = { width: 40, height: 14 };
const dot = (x: number, y: number, named = true, size = 24): DotBox => ({
  x,
  y,
  size,
  label: named ? label : null,
});

describe("placeLabels", () => {
  // In the stacked pair, the upper label would span 114 to 128 below its dot, but the lower circle
  // starts at 118, so it goes above.
  it.each([
    ["far apart: both under their dots", [dot(100, 100), dot(300, 100)], ["below", "below"]],
    [
      "one under the other: the upper label moves over its dot",
      [dot(100, 100), dot(100, 130)],
      ["above", "below"],
    ],
    [
      "three stacked tight: the one in the middle has no free place",
      [dot(100, 100), dot(100, 130), dot(100, 160)],
      ["above", "hidden", "below"],
    ],
    [
      "side by side, labels touching: the second goes over its dot",
      [dot(100, 100), dot(130, 100)],
      ["below", "above"],
    ],
    [
      "the local player's dot carries no label but is in the way",
      [dot(100, 130, false, 30), dot(100, 100)],
      ["none", "above"],
    ],
    ["on the same spot: the first keeps its label", [dot(100, 100), dot(100, 100)], ["below", "above"]],
  ])("%s", (_name, dots, places) => {
    expect(placeLabels(dots)).toEqual(places);
  });

  it("keeps a label off the crown of a king", () => {
    const king: DotBox = { ...dot(100, 130), crowned: true };
    // Under the king is taken by the dot below; over it the label clears the crown.
    expect(placeLabels([dot(100, 160), king])).toEqual(["below", "above"]);
  });
});
