/*
 * Checks the planar geometry under the game: projecting positions to metres, areas, distances,
 * line simplification and segment hits. Most cases are tables of hand-computable shapes in metres,
 * built with a helper that leaves the geographic part at zero. Results are reduced to coordinate
 * pairs for comparison, except where a test demands the very same object back. The later groups
 * build on the earlier ones: trail hits rest on segment hits, which rest on exact crossings and
 * point distances.
 */
import { describe, expect, it } from "vitest";
import {
  hitTrail,
  Origin,
  Pt,
  pointSegmentDist,
  polygonArea,
  segmentsCross,
  segmentsHit,
  simplify,
} from "./geo";

/**
 * Zero latitude and longitude match what the geometry gives to points it computes itself; only x
 * and y matter here.
 */
const P = (x: number, y: number) => new Pt(0, 0, x, y);
const xy = (p: { x: number; y: number } | null) => (p ? [p.x, p.y] : null);

describe("Origin", () => {
  it("anchors at the first point and inverts its projection", () => {
    const o = new Origin();
    const first = o.point({ lat: 48.1486, lng: 17.1077 });
    // The first projected point becomes the anchor, so it lands on exactly (0, 0) and its own
    // coordinates are stored in the origin.
    expect([first.x, first.y, o.isSet, o.lat, o.lng]).toEqual([0, 0, true, 48.1486, 17.1077]);
    expect(xy(o.point({ lat: 48.1486, lng: 17.1077 }))).toEqual([0, 0]);
    const far = o.point({ lat: 48.15, lng: 17.11 });
    const back = o.fromXY(far.x, far.y);
    expect(back.lat).toBeCloseTo(48.15, 12);
    expect(back.lng).toBeCloseTo(17.11, 12);
    // The text form rounds to one decimal: 12.345 shows as 12.3 and -6.78 as -6.8.
    expect(String(o.fromXY(12.345, -6.78))).toBe("Pt(12.3, -6.8)");
  });

  it("scales longitude by the cosine of the anchor latitude", () => {
    const o = new Origin();
    o.point({ lat: 60, lng: 10 });
    const p = o.point({ lat: 60, lng: 10.001 });
    // The cosine of 60° is 0.5, so a thousandth of a degree east is about 55.66 m here, half of
    // what it is at the equator.
    expect(p.x).toBeCloseTo(0.001 * 0.5 * 111319.5, 6);
    expect(p.x).toBeCloseTo(55.66, 2);
    expect(p.y).toBe(0);
  });
});

describe("polygonArea", () => {
  it.each([
    ["square", [P(0, 0), P(10, 0), P(10, 10), P(0, 10)], 100],
    ["closed square", [P(0, 0), P(10, 0), P(10, 10), P(0, 10), P(0, 0)], 100],
    ["clockwise square", [P(0, 0), P(0, 10), P(10, 10), P(10, 0)], 100],
    ["two points", [P(0, 0), P(10, 0)], 0],
    ["collinear", [P(0, 0), P(5, 0), P(10, 0)], 0],
    ["triangle", [P(0, 0), P(4, 0), P(0, 3)], 6],
  ])("%s", (_, ring, area) => {
    // The square's cross products sum to 200, halved to 100. Walked clockwise the sum is -200,
    // which the absolute value undoes, and a repeated closing point adds a term of zero.
    expect(polygonArea(ring)).toBe(area);
  });
});

describe("pointSegmentDist", () => {
  it.each([
    ["foot inside", P(5, 3), P(0, 0), P(10, 0), 3, [5, 0]],
    ["clamped before a", P(-3, 4), P(0, 0), P(10, 0), 5, [0, 0]],
    ["clamped after b", P(13, 4), P(0, 0), P(10, 0), 5, [10, 0]],
  ])("%s", (_, p, a, b, dist, closest) => {
    const [d, c] = pointSegmentDist(p, a, b);
    // Past either end the foot is clamped to that end: (13, 4) is 3 m beyond and 4 m beside (10,
    // 0), hence 5.
    expect(d).toBeCloseTo(dist, 12);
    expect(xy(c)).toEqual(closest);
  });

  it("returns a itself for a zero-length segment", () => {
    const a = P(1, 1);
    const [d, c] = pointSegmentDist(P(4, 5), a, P(1, 1));
    expect(d).toBe(5);
    // Equal ends would make the projection divide by zero, so that case returns early with the
    // segment's own start object.
    expect(c).toBe(a);
  });
});

describe("simplify", () => {
  it("returns a short list itself", () => {
    const two = [P(0, 0), P(1, 1)];
    expect(simplify(two, 1)).toBe(two);
  });

  it.each([
    [
      "straight line keeps the ends",
      [P(0, 0), P(5, 0), P(10, 0)],
      1,
      [
        [0, 0],
        [10, 0],
      ],
    ],
    [
      "middle exactly at the tolerance is dropped",
      [P(0, 0), P(5, 1), P(10, 0)],
      1,
      [
        [0, 0],
        [10, 0],
      ],
    ],
    [
      "a hair farther is kept",
      [P(0, 0), P(5, 1.000001), P(10, 0)],
      1,
      [
        [0, 0],
        [5, 1.000001],
        [10, 0],
      ],
    ],
    // The distance is to the clamped segment: a point beyond b along the line still counts.
    [
      "beyond the end counts",
      [P(0, 0), P(12, 0), P(10, 0)],
      1,
      [
        [0, 0],
        [12, 0],
        [10, 0],
      ],
    ],
    [
      "recursion keeps both bends, drops the point on the chord",
      [P(0, 0), P(1, 0), P(2, 5), P(3, 0), P(4, -5), P(5, 0), P(6, 0)],
      0.5,
      [
        [0, 0],
        [1, 0],
        [2, 5],
        [4, -5],
        [5, 0],
        [6, 0],
      ],
    ],
  ])("%s", (_, pts, tol, kept) => {
    // In the recursion case (2, 5) and (4, -5) split the line first. Then (1, 0) and (5, 0) lie
    // about 0.93 m from their new chords, over the tolerance of 0.5, while (3, 0) sits exactly on
    // its chord and goes.
    expect(simplify(pts, tol).map(xy)).toEqual(kept);
  });

  it("prefers the lowest index on equal distances", () => {
    // Both middle points are 2 m off the chord; the first is kept and the second then falls away.
    const out = simplify([P(0, 0), P(3, 2), P(6, 2), P(9, 0)], 1.9);
    // Once (3, 2) is kept, (6, 2) is measured against the chord from (3, 2) to (9, 0); it is about
    // 0.95 m away, under 1.9.
    expect(out.map(xy)).toEqual([
      [0, 0],
      [3, 2],
      [9, 0],
    ]);
  });

  it("measures a closed ring from its first point and keeps the corners", () => {
    // First and last points coincide, so the opening span is a zero-length segment and distances
    // are measured to that point. The opposite corner, about 14.1 m away, is split off first.
    const ring = [P(0, 0), P(10, 0), P(10, 10), P(0, 10), P(0, 0)];
    const out = simplify(ring, 0.5);
    expect(out.map(xy)).toEqual([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ]);
    expect(out[0]).toBe(ring[0]);
  });
});

describe("segmentsCross and segmentsHit", () => {
  // The last two columns differ only for near misses, where exact crossing gives null but the 2.5
  // m tolerance still finds a hit. The limit is inclusive: a gap of exactly 2.5 m counts and 3 m
  // does not.
  const cases: [string, Pt[], number[] | null, number[] | null][] = [
    // name, [p1, p2, q1, q2], cross result, hit result
    ["X crossing", [P(0, 0), P(10, 10), P(0, 10), P(10, 0)], [5, 5], [5, 5]],
    ["meeting at an end", [P(0, 0), P(5, 5), P(5, 5), P(10, 0)], [5, 5], [5, 5]],
    ["T touching the middle", [P(5, 0), P(5, 5), P(0, 5), P(10, 5)], [5, 5], [5, 5]],
    ["parallel 2 m apart", [P(0, 0), P(10, 0), P(0, 2), P(10, 2)], null, [10, 2]],
    ["parallel 3 m apart", [P(0, 0), P(10, 0), P(0, 3), P(10, 3)], null, null],
    ["end 2.5 m short of a segment", [P(0, 0), P(0, 7.5), P(-5, 10), P(5, 10)], null, [0, 10]],
    ["collinear overlap reports p2 first inside Q", [P(0, 0), P(6, 0), P(4, 0), P(10, 0)], [6, 0], [6, 0]],
    ["collinear overlap reports p1 first", [P(5, 0), P(12, 0), P(0, 0), P(10, 0)], [5, 0], [5, 0]],
    ["collinear, disjoint, 1 m gap", [P(0, 0), P(3, 0), P(4, 0), P(9, 0)], null, [4, 0]],
  ];

  it.each(cases)("%s", (_, [p1, p2, q1, q2], crossed, hit) => {
    expect(xy(segmentsCross(p1, p2, q1, q2))).toEqual(crossed);
    expect(xy(segmentsHit(p1, p2, q1, q2))).toEqual(hit);
  });

  it("returns the touching end object itself", () => {
    const q1 = P(5, 5);
    // With q1 lying on P's line one cross product is zero, so the proper-crossing branch is
    // skipped and q1 itself comes back instead of a computed copy.
    expect(segmentsCross(P(0, 5), P(10, 5), q1, P(5, 10))).toBe(q1);
  });

  it("uses the epsilon only in the box test, never in the sign test", () => {
    // p2 lies 1e-12 m off Q's line: no exact zero cross product, so no touch.
    expect(segmentsCross(P(0, 0), P(5, 1e-12), P(5, 0), P(10, 0))).toBe(null);
    // p2 exactly on Q's line, a hair beyond its end but inside the ε-box: a touch.
    expect(xy(segmentsCross(P(0, 1), P(10 + 1e-10, 0), P(0, 0), P(10, 0)))).toEqual([10 + 1e-10, 0]);
    expect(segmentsHit(P(0, 0), P(10, 0), P(0, 3), P(10, 3), 0)).toBe(null);
  });

  it("prefers the earlier candidate on equal near-miss distances", () => {
    // p2 and q1 are both 2 m from the other segment; p2's candidate (a point on Q) wins.
    const hit = segmentsHit(P(0, 0), P(10, 0), P(10, 2), P(20, 2));
    expect(xy(hit)).toEqual([10, 2]);
  });
});

describe("hitTrail", () => {
  // Three sides of a 20 m square: segment 0 runs up x = 0, segment 1 along y = 20 and segment 2
  // down x = 20.
  const trail = [P(0, 0), P(0, 20), P(20, 20), P(20, 0)];

  it("gives nothing for short trails and non-positive limits", () => {
    // A single point has no segment to hit, even with a generous limit.
    expect(hitTrail(P(-5, 10), P(5, 10), [P(0, 0)], 5)).toBe(null);
    expect(hitTrail(P(-5, 10), P(5, 10), trail, 0)).toBe(null);
    expect(hitTrail(P(-5, 10), P(5, 10), trail, -1)).toBe(null);
  });

  it("reports the lowest segment index, not the nearest hit", () => {
    // From the right, a→b crosses segment 2 (x = 20) before segment 0 (x = 0).
    const hit = hitTrail(P(25, 10), P(-5, 10), trail, 3);
    expect(hit?.[0]).toBe(0);
    expect(xy(hit?.[1] ?? null)).toEqual([0, 10]);
  });

  it("respects the limit and finds near misses at the edge of the padded box", () => {
    // A limit of 2 admits indexes 0 and 1 only, so the crossing with segment 2 goes unseen until
    // the limit is 3.
    expect(hitTrail(P(25, 10), P(15, 10), trail, 2)).toBe(null);
    expect(hitTrail(P(25, 10), P(15, 10), trail, 3)?.[0]).toBe(2);
    // 2.5 m beside segment 0, parallel: still found despite the prefilter.
    const near = hitTrail(P(-2.5, 5), P(-2.5, 15), trail, 3);
    expect(near?.[0]).toBe(0);
    // Padding -2.6 by 2.5 reaches only x = -0.1, so the box already rejects segment 0; from -2.5
    // it reaches exactly 0, which still passes.
    expect(hitTrail(P(-2.6, 5), P(-2.6, 15), trail, 3)).toBe(null);
  });
});
