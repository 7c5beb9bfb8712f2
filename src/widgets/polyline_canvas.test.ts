// @vitest-environment jsdom

import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LatLng } from "../game/geo";
import { PolylineCanvas, type PolylineStyle } from "./polyline_canvas";
import { offset, origin } from "./test_support";

/** A 2D context that records the calls the canvas makes (jsdom has none). */
function recordingContext(log: string[][]) {
  // A name already assigned, such as `lineWidth`, reads back its value; any other name reads as a
  // function that logs its call, numbers rounded to one decimal.
  return new Proxy({} as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        log.push([name, ...args.map((a) => (typeof a === "number" ? a.toFixed(1) : String(a)))]);
      };
    },
    set(target, name: string, value) {
      target[name] = value;
      return true;
    },
  });
}

let log: string[][];
let map: L.Map;
let canvas: PolylineCanvas;

/**
 * Waits 40 ms, longer than a 60 Hz frame of about 16 ms, so a redraw put off to the next animation
 * frame has run.
 */
const frame = () => new Promise((done) => setTimeout(done, 40));
const opaque: PolylineStyle = { color: "rgb(0, 255, 136)", opacity: 1, width: 5 };
const calls = (name: string) => log.filter((c) => c[0] === name).length;

/** A trail walking east from `from`, one point every `step` metres. */
function walk(count: number, step = 5, from: LatLng = origin): LatLng[] {
  return Array.from({ length: count }, (_, i) => offset(from, 0, i * step));
}

beforeEach(async () => {
  log = [];
  HTMLCanvasElement.prototype.getContext = (() => recordingContext(log)) as never;
  const el = document.createElement("div");
  // jsdom does no layout and would report zero, while Leaflet takes the map's size from these two
  // properties, so they must be set before `L.map`.
  Object.defineProperty(el, "clientWidth", { value: 390 });
  Object.defineProperty(el, "clientHeight", { value: 844 });
  document.body.append(el);
  map = L.map(el, { center: [origin.lat, origin.lng], zoom: 17, zoomAnimation: false, fadeAnimation: false });
  canvas = new PolylineCanvas();
  canvas.addTo(map);
  await frame();
});

afterEach(() => {
  map.remove();
  document.body.innerHTML = "";
});

async function show(trail: readonly LatLng[], style = opaque, index = 0): Promise<void> {
  canvas.setItem(index, trail, style);
  // Emptied in place, because the recording context holds this very array; a new one would stay
  // empty.
  log.length = 0;
  canvas.requestRedraw();
  await frame();
}

describe("polyline canvas repaints", () => {
  it("draws only the new segments of an opaque trail that grew", async () => {
    const trail = walk(10);
    await show(trail);
    const full = canvas.fullRedraws;
    await show([...trail, ...walk(3, 5, offset(origin, 0, 50))]);
    expect(canvas.fullRedraws).toBe(full);
    expect(calls("clearRect")).toBe(0);
    // From the old last point to the three new ones.
    expect([calls("moveTo"), calls("lineTo"), calls("stroke")]).toEqual([1, 3, 1]);
  });

  const faint = { ...opaque, opacity: 0.3 };
  // The cases reach the full-repaint flag by different ways: growth at opacity 0.3, where
  // overlapping joints would show darker, a width going from 5 to 3, a trail whose first point is
  // gone and so counts as replaced, and `truncate`.
  it.each<[string, PolylineStyle, (trail: LatLng[]) => void]>([
    ["a translucent trail grew", faint, (t) => canvas.setItem(0, [...t, offset(origin, 10, 60)], faint)],
    ["the style changed", opaque, (t) => canvas.setItem(0, t, { ...opaque, width: 3 })],
    ["the trail was replaced", opaque, (t) => canvas.setItem(0, t.slice(1), opaque)],
    ["a polyline went", opaque, () => canvas.truncate(0)],
  ])("repaints in full when %s", async (_name, style, change) => {
    const trail = walk(10);
    await show(trail, style);
    const full = canvas.fullRedraws;
    log.length = 0;
    change(trail);
    canvas.requestRedraw();
    await frame();
    expect(canvas.fullRedraws).toBe(full + 1);
    expect(calls("clearRect")).toBe(1);
  });

  // Leaflet's default padding of 0.1 gives a 390-px wide map a margin of 39 px on each side. A pan
  // of 20 px stays within it; the further 200 px make 220 and leave it.
  it("keeps its pixels for a camera move inside its margin and repaints for one beyond", async () => {
    await show(walk(10));
    const full = canvas.fullRedraws;
    map.panBy([20, 0], { animate: false });
    await frame();
    expect(canvas.fullRedraws).toBe(full);
    map.panBy([200, 0], { animate: false });
    await frame();
    expect(canvas.fullRedraws).toBe(full + 1);
  });

  it("repaints a restyled map layer's part alone, polylines clipped to it", async () => {
    await show(walk(10));
    const square = L.polygon(
      [
        [origin.lat, origin.lng],
        [origin.lat + 0.0002, origin.lng],
        [origin.lat + 0.0002, origin.lng + 0.0002],
      ],
      { renderer: canvas },
    ).addTo(map);
    // Lets the polygon's own first painting pass, so that only the restyling is counted.
    await frame();
    const full = canvas.fullRedraws;
    log.length = 0;
    square.setStyle({ color: "#ff0000" });
    await frame();
    expect(canvas.fullRedraws).toBe(full);
    // The part is cleared once, then clipped to twice: by Leaflet for its own layers and by
    // `_draw` for the polylines.
    expect([calls("clearRect"), calls("clip")]).toEqual([1, 2]);
  });

  it("leaves out the segments that lie wholly beyond one edge of the canvas", async () => {
    // 400 points 5 m apart: 2 km east, of which the canvas covers a few hundred metres.
    await show(walk(400));
    log.length = 0;
    // A new trail is first drawn as an append, which passes no clip; only a full repaint leaves
    // segments out. Without that, all 399 segments would give a `lineTo`.
    canvas.requestFullRedraw();
    await frame();
    expect(calls("lineTo")).toBeGreaterThan(20);
    expect(calls("lineTo")).toBeLessThan(150);
  });
});
