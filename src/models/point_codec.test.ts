/*
 * Sends point lists through the compact encoder, JSON text and the decoder, and checks accuracy,
 * size and the refusal of malformed lists. Round trips go through decodePoints, which also accepts
 * lists of pairs, while the error cases call the compact decoder directly. Expected values follow
 * from whole micro-degrees: rounding may move a coordinate by half a unit, and later entries are
 * steps added to a running sum.
 */
import { describe, expect, it } from "vitest";
import { MAX_SHAPE_POINTS } from "../game/constants";
import { decodePoints } from "./match_wire";
import { decodeCompactPoints, encodeCompactPoints } from "./point_codec";

type Pt = [number, number];

/** A walk of `n` points in 3 m steps that turns now and then, from `start`. */
function walk(n: number, start: Pt): Pt[] {
  const out: Pt[] = [];
  let [lat, lng] = start;
  for (let i = 0; i < n; i++) {
    out.push([lat, lng]);
    // The direction advances 37° a step, so steps take both signs. In micro-degrees they reach
    // about 27 in latitude and 41 in longitude, the divisors being metres per degree near 48°
    // north.
    const a = (i * 37) % 360;
    lat += (3 / 111_320) * Math.cos((a * Math.PI) / 180);
    lng += (3 / 74_000) * Math.sin((a * Math.PI) / 180);
  }
  return out;
}

/**
 * Steps are plain differences with no wrap at the antimeridian: from 180 to -180 the list holds
 * -360000000.
 */
const roundTrips: [string, Pt[]][] = [
  ["empty", []],
  ["one point", [[48.148612345678, 17.107712345678]]],
  [
    "the poles",
    [
      [90, 0],
      [-90, 179.999999],
      [90, -180],
    ],
  ],
  [
    "across the antimeridian both ways",
    [
      [10, 179.9999995],
      [10, -179.9999995],
      [10, 180],
      [10, -180],
    ],
  ],
  [
    "±0 and values that round to it",
    [
      [0, -0],
      [-0, 0],
      [-0.0000004, 0.0000004],
      [0, 0],
    ],
  ],
  [
    "half micro-degrees",
    [
      [0.0000005, -0.0000005],
      [1.0000015, -1.0000015],
    ],
  ],
  ["the largest shape, walked", walk(MAX_SHAPE_POINTS, [48.1486, 17.1077])],
  [
    "the largest shape, worst steps",
    Array.from(
      { length: MAX_SHAPE_POINTS },
      (_, i): Pt => (i % 2 ? [89.999999, 179.999999] : [-89.999999, -179.999999]),
    ),
  ],
];

describe("compact point lists", () => {
  it.each(roundTrips)("%s: every point back within half a micro-degree, never -0", (_name, points) => {
    const wire = JSON.parse(JSON.stringify(encodeCompactPoints(points))) as unknown[];
    expect(wire.length).toBe(points.length * 2);
    expect(wire.every((v) => Number.isInteger(v))).toBe(true);
    const back = decodePoints(wire);
    expect(back).toHaveLength(points.length);
    back.forEach((p, i) => {
      const [lat, lng] = points[i] as Pt;
      // Rounding accounts for the 5e-7; the extra 1e-12 absorbs floating-point error in scaling
      // and subtracting.
      expect(Math.abs(p.lat - lat)).toBeLessThanOrEqual(5e-7 + 1e-12);
      expect(Math.abs(p.lng - lng)).toBeLessThanOrEqual(5e-7 + 1e-12);
      // Object.is is needed because -0 === 0 is true.
      expect(Object.is(p.lat, -0) || Object.is(p.lng, -0)).toBe(false);
    });
  });

  it("a walked trail costs a few bytes a point, under a third of the float pairs", () => {
    const trail = walk(2000, [48.148612345678, 17.107712345678]);
    const compact = JSON.stringify(encodeCompactPoints(trail)).length;
    // Even the longest usual pair, such as "-27,-41,", is 8 characters, and positive steps save
    // the sign.
    expect(compact / trail.length).toBeLessThan(8);
    expect(compact / JSON.stringify(trail).length).toBeLessThan(1 / 3);
  });

  it("the decoder's choice of form is made by the first element; both forms agree", () => {
    // These values have at most six decimals, so the compact form loses nothing and exact equality
    // can be asked of both forms.
    const pts: Pt[] = [
      [48.5, 17.25],
      [48.500003, 17.250004],
    ];
    expect(decodePoints(pts)).toEqual(decodePoints(encodeCompactPoints(pts)));
    expect(decodePoints([])).toEqual([]);
  });

  it.each([
    ["an odd count", [1, 2, 3], /odd count/],
    ["text inside", [1, "2"], /not two numbers/],
    ["null inside", [1, 2, null, 4], /not two numbers/],
    ["a running sum past exact integers", [2 ** 53, 0, 2 ** 53, 0], /out of range/],
  ])("%s is a TypeError", (_name, list, message) => {
    expect(() => decodeCompactPoints(list)).toThrow(TypeError);
    expect(() => decodeCompactPoints(list)).toThrow(message);
  });

  it("a fractional step is truncated, as whole numbers are read elsewhere", () => {
    // Each entry is truncated toward zero before it is added, so fractions never build up: -1.7
    // counts as -1 and gives 16999999, where rounding down would give 16999998.
    expect(decodeCompactPoints([48_000_000.9, 17_000_000, 1.7, -1.7])).toEqual([
      { lat: 48, lng: 17 },
      { lat: 48.000001, lng: 16.999999 },
    ]);
  });
});
