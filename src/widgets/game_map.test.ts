// @vitest-environment jsdom

import L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LineView, TerritoryView, ZoneView } from "../game/game_view";
import { GameMode } from "../models/game_mode";
import { arrowFor, edgeGoal } from "./edge_targets";
import { GameMapState, tileUrlTemplate } from "./game_map";
import { MapController } from "./map_controller";
import { tileSource } from "./map_tiles";
import { projectAtRefZoom, referenceZoom } from "./polyline_canvas";
import { offset, origin, player, square, view } from "./test_support";

/**
 * Holds the map under test so that afterEach can destroy it. Tests that build a GameMapState
 * themselves must assign it here too; those that destructure state from mount only shadow it,
 * since mount has already stored the same object.
 */
let state: GameMapState | null = null;

// jsdom has no 2D canvas; the map then keeps its polylines without drawing them.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Builds a map on a fresh element and hands back what the tests observe. With a null tile URL it
 * asks for no images, and the SVG renderer leaves its shapes in the DOM as path elements, where
 * paths can read them. Pass a controller in when the test has to spy on it or keep it across
 * calls.
 */
function mount(v = view(GameMode.territoryConquest), controller = new MapController()) {
  const el = document.createElement("div");
  // jsdom does no layout, so both sizes would read as 0. They have to be defined before the map is
  // constructed, because Leaflet measures its container to decide which area is in view.
  Object.defineProperty(el, "clientWidth", { value: 390 });
  Object.defineProperty(el, "clientHeight", { value: 844 });
  document.body.append(el);
  state = new GameMapState(el, controller, v, { tileUrl: null, renderer: "svg" });
  return { el, state, controller };
}

// The map is destroyed before the body is emptied, so its teardown still finds its container in
// the page.
afterEach(() => {
  state?.destroy();
  state = null;
  document.body.innerHTML = "";
});

/**
 * Returns the shapes of one pane in DOM order, which in SVG is also paint order: a later entry
 * lies over an earlier one. A missing numeric attribute comes out as 0, because Number(null) is 0.
 */
function paths(el: HTMLElement, pane: string) {
  return [...el.querySelectorAll(`.leaflet-${pane}-pane path`)].map((p) => ({
    stroke: p.getAttribute("stroke"),
    strokeOpacity: Number(p.getAttribute("stroke-opacity")),
    width: Number(p.getAttribute("stroke-width")),
    fill: p.getAttribute("fill"),
    fillOpacity: Number(p.getAttribute("fill-opacity")),
  }));
}

describe("tiles", () => {
  it("builds the raster template from base and token, and none without a token", () => {
    // The base ends in a slash here, yet the result has just one before "styles", so a base may be
    // given with or without it.
    expect(tileUrlTemplate("https://tiles.example/", "pk.a.b")).toBe(
      "https://tiles.example/styles/v1/mapbox/dark-v11/tiles/{z}/{x}/{y}@2x?access_token=pk.a.b",
    );
    expect(tileUrlTemplate("https://tiles.example", "")).toBeNull();
  });

  it("asks for 512-pixel tiles one zoom below the display, natively up to zoom 19, and hides failed ones", () => {
    const el = document.createElement("div");
    Object.defineProperty(el, "clientWidth", { value: 390 });
    Object.defineProperty(el, "clientHeight", { value: 844 });
    document.body.append(el);
    const controller = new MapController();
    state = new GameMapState(el, controller, view(GameMode.territoryConquest), {
      tileUrl: "https://tiles.test/{z}/{x}/{y}@2x",
      renderer: "svg",
    });
    const zooms = () =>
      new Set([...el.querySelectorAll("img.leaflet-tile")].map((t) => t.getAttribute("src")!.split("/")[3]));
    // The map starts at display zoom 17. A 512-pixel tile covers the area of four 256-pixel ones,
    // so the request goes one zoom lower, to 16.
    expect(zooms()).toEqual(new Set(["16"]));
    expect((el.querySelector("img.leaflet-tile") as HTMLElement).style.width).toBe("512px");
    // Display zoom 20 is past the native limit of 19, so the request is held at 19 and then
    // lowered by one for the tile size: 18, not 19.
    controller.move(origin, 20);
    expect(zooms()).toEqual(new Set(["18"]));
    // A tile that fails leaves the background showing.
    const tile = el.querySelector<HTMLImageElement>("img.leaflet-tile")!;
    // The failure is dispatched by hand, so the test depends on no network answer.
    tile.dispatchEvent(new Event("error"));
    expect(tile.style.visibility).toBe("hidden");
  });

  it("fades a loaded tile in over 100 ms", () => {
    // Just Date is faked, because the fade is computed from the time passed since the tile loaded.
    // Timers and animation frames stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { el } = mount();
      // Leaflet refuses a container that already carries a map, so the tile-less map from mount
      // has to go before another is built on the same element.
      state!.destroy();
      state = new GameMapState(el, new MapController(), view(GameMode.territoryConquest), {
        tileUrl: "https://tiles.test/{z}/{x}/{y}@2x",
        renderer: "svg",
      });
      let layer: L.TileLayer | null = null;
      state.map.eachLayer((l) => {
        if (l instanceof L.TileLayer) layer = l;
      });
      // The fade is reachable only through Leaflet's private fields. The cast goes through unknown
      // because TypeScript does not follow the assignment inside the eachLayer callback and still
      // takes layer for null.
      const internals = layer as unknown as {
        _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number }>;
        _updateOpacity(): void;
      };
      const tile = Object.values(internals._tiles)[0]!;
      // Marks the tile as loaded now, in place of a real load event. Opacity is then the elapsed
      // share of the fade: 50 ms of 100 ms gives 0.5, and 100 ms gives 1.
      tile.loaded = Date.now();
      const opacityAfter = (ms: number) => {
        vi.setSystemTime(tile.loaded! + ms);
        internals._updateOpacity();
        return Number(tile.el.style.opacity);
      };
      expect(opacityAfter(50)).toBeCloseTo(0.5, 5);
      expect(opacityAfter(100)).toBe(1);
    } finally {
      // Runs even when an expectation fails, so a frozen Date cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it("requests no tile image without a source, and shows the grid and the hint at once", () => {
    const { el, state } = mount();
    expect(el.querySelector("img.leaflet-tile")).toBeNull();
    expect(state.tilesAvailable).toBe(false);
    expect(el.classList.contains("map-tiles-unavailable")).toBe(true);
    expect(el.querySelector(".map-grid-cell")).not.toBeNull();
  });
});

describe("tile sources", () => {
  // The settings with nothing chosen; the cases override single fields by spreading. An API base
  // is set even here, which shows that it takes a token, not just a base, to select the token
  // service.
  const none = {
    url: "",
    attribution: "",
    size: 256,
    subdomains: "",
    apiBase: "https://api.tiles.test",
    token: "",
  };

  // Each row gives the settings, then the expected kind, tile size, zoom offset and URL pattern.
  // The order of choice is own URL, then token, then the keyless map. The offset follows from the
  // size, not the kind: 256 pixels gives 0 and 512 gives -1, for own tiles as well.
  it.each([
    [
      "nothing set: the keyless dark map",
      none,
      "keyless",
      256,
      0,
      /basemaps\.cartocdn\.com\/dark_all\/\{z\}\/\{x\}\/\{y\}@2x\.png$/,
    ],
    [
      "a token: the token service",
      { ...none, token: "pk.a.b" },
      "token",
      512,
      -1,
      /dark-v11\/tiles\/\{z\}\/\{x\}\/\{y\}@2x\?access_token=pk\.a\.b$/,
    ],
    [
      "own tiles win over a token",
      { ...none, url: "/tiles/{z}/{x}/{y}.png", token: "pk.a.b" },
      "own",
      256,
      0,
      /^\/tiles\//,
    ],
    [
      "own 512-pixel tiles",
      { ...none, url: "https://t.test/{z}/{x}/{y}.png", size: 512 },
      "own",
      512,
      -1,
      /^https:\/\/t\.test/,
    ],
  ])("%s", (_name, settings, kind, size, zoomOffset, url) => {
    const source = tileSource(settings);
    expect([source.kind, source.tileSize, source.zoomOffset]).toEqual([kind, size, zoomOffset]);
    expect(source.url).toMatch(url);
  });

  it("credits the providers with links, and shows an own attribution as text, never as markup", () => {
    // The attribution is HTML, so it is parsed in a detached element to compare the visible text
    // and the link targets separately.
    const keyless = document.createElement("div");
    keyless.innerHTML = tileSource(none).attribution;
    expect(keyless.textContent).toBe("© OpenStreetMap contributors © CARTO");
    expect([...keyless.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://www.openstreetmap.org/copyright",
      "https://carto.com/attributions",
    ]);
    // The own attribution must arrive escaped: after parsing there is no img element, and the text
    // content equals the configured string, angle brackets included.
    const own = document.createElement("div");
    own.innerHTML = tileSource({
      ...none,
      url: "/t/{z}/{x}/{y}.png",
      attribution: '<img src=x onerror="1">© Us',
    }).attribution;
    expect(own.querySelector("img")).toBeNull();
    expect(own.textContent).toBe('<img src=x onerror="1">© Us');
  });

  it("asks the keyless map at the display zoom on four hosts, credits it and draws a metric scale", () => {
    const el = document.createElement("div");
    Object.defineProperty(el, "clientWidth", { value: 390 });
    Object.defineProperty(el, "clientHeight", { value: 844 });
    document.body.append(el);
    state = new GameMapState(el, new MapController(), view(GameMode.territoryConquest), {
      tiles: tileSource(none),
      renderer: "svg",
    });
    // These tiles are 256 pixels with offset 0, so the URLs carry the display zoom of 17 itself,
    // unlike the 512-pixel case, which asks for 16.
    const srcs = [...el.querySelectorAll("img.leaflet-tile")].map((t) => t.getAttribute("src")!);
    expect(srcs.length).toBeGreaterThan(0);
    for (const src of srcs)
      expect(src).toMatch(/^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/dark_all\/17\/\d+\/\d+@2x\.png$/);
    expect(el.querySelector(".leaflet-control-attribution")!.textContent).toBe(
      "© OpenStreetMap contributors © CARTO",
    );
    expect(el.querySelector(".leaflet-control-scale-line")!.textContent).toMatch(/^\d+ k?m$/);
  });

  it("falls back to the grid and the hint when no tile loads, and back to the map when one does", () => {
    const el = document.createElement("div");
    Object.defineProperty(el, "clientWidth", { value: 390 });
    Object.defineProperty(el, "clientHeight", { value: 844 });
    document.body.append(el);
    state = new GameMapState(el, new MapController(), view(GameMode.territoryConquest), {
      tiles: tileSource(none),
      renderer: "svg",
    });
    const overlay = vi.fn();
    // Attached after construction, so the count below covers the change to the fallback and
    // nothing from the setup.
    state.onOverlay = overlay;
    expect(state.tilesAvailable).toBe(true);
    // Collected before any event is sent, so that all tiles but the last can fail first. The map
    // may be declared unavailable only once every requested tile has answered and none has loaded.
    const tiles = [...el.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
    for (const tile of tiles.slice(0, -1)) tile.dispatchEvent(new Event("error"));
    expect(state.tilesAvailable).toBe(true); // not before the last answer is in
    tiles.at(-1)!.dispatchEvent(new Event("error"));
    expect(state.tilesAvailable).toBe(false);
    expect(el.classList.contains("map-tiles-unavailable")).toBe(true);
    expect(overlay).toHaveBeenCalledTimes(1);

    // Moving 600 pixels on a map 390 wide brings fresh tiles into view, which have not failed yet.
    state.map.panBy([600, 0], { animate: false });
    // Failed tiles carry a hidden visibility in their style, so this selector picks one that is
    // still pending. A single load is enough to bring the map back, however many tiles failed
    // before.
    el.querySelector<HTMLImageElement>("img.leaflet-tile:not([style*='hidden'])")!.dispatchEvent(
      new Event("load"),
    );
    expect(state.tilesAvailable).toBe(true);
    expect(el.classList.contains("map-tiles-unavailable")).toBe(false);
  });
});

// The rows cover both hemispheres, a longitude close to the antimeridian and a latitude past the
// Web Mercator limit of about 85.05°. Leaflet clamps 89° to that limit, so projectAtRefZoom has to
// clamp as well or trails there would leave the map's own positions.
it.each([
  [48.1486, 17.1077],
  [-33.9, 151.2],
  [0, -179.9],
  [89, 0],
])("trail points at %d, %d are projected where the map puts them", (lat, lng) => {
  const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), referenceZoom);
  const [x, y] = projectAtRefZoom({ lat, lng });
  expect(x).toBeCloseTo(p.x, 3);
  expect(y).toBeCloseTo(p.y, 3);
});

describe("GameMapState", () => {
  it("starts at the fixed centre at zoom 17 with nothing to draw", () => {
    const { el, controller } = mount();
    expect(controller.center!.lat).toBeCloseTo(48.1486, 6);
    expect(controller.center!.lng).toBeCloseTo(17.1077, 6);
    expect(controller.zoom).toBe(17);
    expect(el.querySelectorAll("path").length).toBe(0);
    expect(el.querySelectorAll(".player-dot").length).toBe(0);
  });

  it("fills territories by health, grey for an absent owner, and skips short rings", () => {
    const ring = square(origin, 20);
    // The first two territories differ only in health and give the ends of the fill range, 0.1 at
    // health 0 and 0.25 at health 1, while the outline stays at 0.7. Owner "left" is not among the
    // players, hence the grey. The fourth ring has two points, which enclose no area, so three
    // paths remain.
    const { el } = mount(
      view(GameMode.territoryConquest, {
        players: [player({ id: "you", color: 0xff00ff88 })],
        territories: [
          new TerritoryView({ id: 1, owner: "you", polygon: ring, health: 0 }),
          new TerritoryView({ id: 2, owner: "you", polygon: ring, health: 1 }),
          new TerritoryView({ id: 3, owner: "left", polygon: ring, health: 1 }),
          new TerritoryView({ id: 4, owner: "you", polygon: ring.slice(0, 2), health: 1 }),
        ],
      }),
    );
    const drawn = paths(el, "vl-territories");
    expect(drawn.map((p) => [p.fill, p.fillOpacity, p.stroke, p.strokeOpacity, p.width])).toEqual([
      ["rgb(0, 255, 136)", 0.1, "rgb(0, 255, 136)", 0.7, 2],
      ["rgb(0, 255, 136)", 0.25, "rgb(0, 255, 136)", 0.7, 2],
      ["rgb(136, 136, 136)", 0.25, "rgb(136, 136, 136)", 0.7, 2],
    ]);
  });

  it("draws lines under trails, dead trails dim, and widths by player", () => {
    const t = [origin, offset(origin, 10, 0)];
    const { state } = mount(
      view(GameMode.soloLine, {
        players: [
          player({ id: "you", color: 0xffff44ff, trail: t }),
          player({ id: "p1", color: 0x8044aaff, trail: t }),
          player({ id: "p2", color: 0xff44aaff, trail: t, alive: false }),
          player({ id: "p3", trail: [origin] }),
        ],
        lines: [
          new LineView({ color: 0xffff44ff, points: t }),
          new LineView({ color: 0xffff44ff, points: [origin] }),
        ],
      }),
    );
    // Finished lines come first and so lie under the trails. The alpha byte of a colour turns into
    // opacity: 0x80 is 128, giving 128/255. The dead player drops to 0.3, the local player's trail
    // is the widest at 5, and the trail and the line with one point are left out.
    expect(state.polylines.map((p) => [p.color, p.opacity, p.width])).toEqual([
      ["rgb(255, 68, 255)", 0.55, 3],
      ["rgb(255, 68, 255)", 1, 5],
      ["rgb(68, 170, 255)", 128 / 255, 3.5],
      ["rgb(68, 170, 255)", 0.3, 3.5],
    ]);
  });

  it("follows a growing trail and drops polylines that are gone", () => {
    const t = [origin, offset(origin, 10, 0)];
    const at = (trail: typeof t, lines: LineView[] = []) =>
      view(GameMode.soloLine, { players: [player({ id: "you", trail })], lines });
    const { state } = mount(at(t, [new LineView({ color: 0xffff44ff, points: t })]));
    const longer = [...t, offset(origin, 20, 0)];
    // This view has the longer trail but no lines, so one update must both extend a polyline and
    // remove another. The next one cuts the trail to a single point, which cannot be drawn, and
    // nothing remains.
    state.update(at(longer), false);
    expect(state.polylines.map((p) => p.points)).toEqual([longer]);
    state.update(at([origin]), false);
    expect(state.polylines).toEqual([]);
  });

  it("keeps the hill over the zone even when the zone comes later", () => {
    const hill = new ZoneView({ center: origin, r: 40, nextIn: 300 });
    const zone = new ZoneView({ center: origin, r: 400, nextIn: 180 });
    const { el, state } = mount(view(GameMode.kingOfTheHill, { hill }));
    // The zone is added while the hill is already drawn. Simply appending it would paint it over
    // the hill, so the order has to come from the kind of circle and not from its time of arrival.
    state.update(view(GameMode.kingOfTheHill, { hill, zone }), false);
    expect(paths(el, "vl-circles").map((p) => p.stroke)).toEqual(["rgb(255, 68, 68)", "rgb(255, 170, 0)"]);
    const [z, h] = paths(el, "vl-circles");
    expect([z!.fillOpacity, z!.strokeOpacity, h!.fillOpacity, h!.strokeOpacity]).toEqual([
      0.06, 0.8, 0.18, 1,
    ]);
  });

  it("draws a dot per placed player: crown for the king, names for others, dim rim and no glow in grace", () => {
    const t = [origin, offset(origin, 10, 0)];
    const { el } = mount(
      view(GameMode.kingOfTheHill, {
        players: [
          player({ id: "you", pos: origin, trail: t, inGrace: true }),
          player({ id: "p1", name: "Alena", pos: offset(origin, 5, 5), trail: t, king: true }),
          player({ id: "p2", name: "Dead", pos: offset(origin, 9, 9), alive: false }),
          player({ id: "p3" }),
        ],
      }),
    );
    const dots = [...el.querySelectorAll<HTMLElement>(".player-dot")];
    // Four players but three dots: p3 has no position. The dead player p2 keeps a dot, with its
    // fill reduced to 0.35 opacity.
    expect(dots.length).toBe(3);
    const circle = (i: number) => dots[i]!.querySelector<HTMLElement>(".dot-circle")!;
    expect(dots[0]!.style.width).toBe("30px");
    expect(dots[0]!.style.height).toBe("46px");
    expect(dots[1]!.style.width).toBe("24px");
    expect(circle(0).style.borderColor).toBe("rgba(255, 255, 255, 0.38)");
    // The local player has a trail just like p1, so it is the grace period alone that takes the
    // glow away.
    expect(circle(0).style.boxShadow).toBe("");
    expect(circle(1).style.boxShadow).toContain("12px 2px");
    expect(dots[0]!.querySelector(".dot-name")).toBeNull();
    expect(dots[1]!.querySelector(".dot-name")!.textContent).toBe("Alena");
    expect(dots[1]!.querySelector(".dot-crown")).not.toBeNull();
    expect(dots[0]!.querySelector(".dot-crown")).toBeNull();
    expect(circle(2).style.background).toBe("rgba(0, 255, 136, 0.35)");
    // Others' dots, names included, lie over the local player's where they meet.
    expect(Number(dots[1]!.style.zIndex)).toBeGreaterThan(Number(dots[0]!.style.zIndex));
  });

  it("moves the names of close dots over them or leaves them out, and puts them back once apart", () => {
    // Half a metre apart, the dots practically coincide. At 200 metres they are clearly separate:
    // at zoom 17 a pixel covers at most about 1.2 metres, so the gap is over 160 pixels.
    const near = (i: number) => offset(origin, i * 0.5, 0);
    const far = (i: number) => offset(origin, 0, i * 200);
    const named = (at: (i: number) => ReturnType<typeof offset>) =>
      view(GameMode.territoryConquest, {
        players: ["Ann", "Bob", "Cyril"].map((name, i) => player({ id: `p${i}`, name, pos: at(i) })),
      });
    const { el, state } = mount(named(near));
    // Reads each name's placement from its class and its top offset. A name with no top set parses
    // to NaN, which is not greater than 0, and therefore counts as "above".
    const labels = () =>
      [...el.querySelectorAll<HTMLElement>(".dot-name")].map((n) =>
        n.classList.contains("dot-name-hidden")
          ? "hidden"
          : Number.parseFloat(n.style.top) > 0
            ? "below"
            : "above",
      );
    // Names are placed in player order: the first keeps the normal spot below its dot, the second
    // moves over its dot, and the third finds both spots taken and is hidden.
    expect(labels()).toEqual(["below", "above", "hidden"]);
    state.update(named(far), false);
    expect(labels()).toEqual(["below", "below", "below"]);
  });

  it("puts the centre of each dot on its position, so the dot sits on the end of its trail", () => {
    const end = offset(origin, 40, -25);
    const { el, state } = mount(
      view(GameMode.trailRunner, {
        players: [
          player({ id: "you", pos: end, trail: [origin, end] }),
          player({ id: "p1", name: "Alena", pos: origin }),
        ],
      }),
    );
    for (const zoom of [12, 17, 20]) {
      state.map.setView([origin.lat, origin.lng], zoom, { animate: false });
      const dots = [...el.querySelectorAll<HTMLElement>(".player-dot")];
      // The dot's position must equal the projected point at every zoom, because its margins do
      // the centring. They are half the circle's width, 15 of 30 pixels and 12 of 24. The local
      // dot is 46 pixels high, so centring by full height would lift the circle off the trail's
      // end.
      const at = state.map.latLngToLayerPoint([end.lat, end.lng]);
      const pos = L.DomUtil.getPosition(dots[0]!);
      expect([pos.x, pos.y]).toEqual([at.x, at.y]);
      expect([dots[0]!.style.marginLeft, dots[0]!.style.marginTop]).toEqual(["-15px", "-15px"]);
      expect([dots[1]!.style.marginLeft, dots[1]!.style.marginTop]).toEqual(["-12px", "-12px"]);
    }
  });

  it("turns the arrow with the heading without rebuilding the dot", () => {
    const { el, state } = mount(
      view(GameMode.trailRunner, { players: [player({ id: "you", pos: origin })] }),
    );
    const before = el.querySelector(".dot-circle");
    state.update(
      view(GameMode.trailRunner, { players: [player({ id: "you", pos: origin, heading: 90 })] }),
      false,
    );
    // Compares element identity, not content: a rebuilt dot would look the same but fail here.
    expect(el.querySelector(".dot-circle")).toBe(before);
    expect(el.querySelector<HTMLElement>(".dot-arrow")!.style.transform).toContain("rotate(90deg)");
  });

  it("follows only a changed position and reports only gestures", () => {
    const controller = new MapController();
    const { state } = mount(view(GameMode.territoryConquest), controller);
    const userMove = vi.fn();
    state.onUserMove = userMove;
    const move = vi.spyOn(controller, "move");
    const at = (p: typeof origin) =>
      view(GameMode.territoryConquest, { players: [player({ id: "you", pos: p })] });
    const here = offset(origin, 30, 30);
    state.update(at(here), true);
    // The copy has equal coordinates in a new object, so positions have to be compared by value.
    // Comparing references would move the map again on each update.
    state.update(at({ ...here }), true);
    expect(move).toHaveBeenCalledTimes(1);
    expect(controller.center!.lat).toBeCloseTo(here.lat, 5);
    // A move through the controller comes from the program, so it must not be reported as the
    // user's.
    controller.move(origin);
    expect(userMove).not.toHaveBeenCalled();

    // A hand pan: the map moves outside the controller.
    state.map.panBy([40, 0], { animate: false });
    expect(userMove).toHaveBeenCalled();
    // The controller also knows the new centre after a pan made on the map itself. The following
    // update has following switched off, so the player's new position must leave that centre
    // alone.
    const pannedTo = controller.center!;
    state.update(at(offset(here, 20, 0)), false);
    expect(controller.center).toEqual(pannedTo);
  });

  it("zooms with one finger: tap, touch again and drag; a drag alone only pans", () => {
    const { el, state, controller } = mount();
    const userMove = vi.fn();
    state.onUserMove = userMove;
    let now = 1000;
    // The gesture is timed with performance.now, so advancing this variable sets the gaps between
    // touches without waiting.
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    // Imitates a touch with a plain event carrying the two lists a handler reads. On touchend the
    // finger is already gone from touches and appears only in changedTouches, as in a browser.
    const touch = (type: string, x: number, y: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      const list = type === "touchend" ? [] : [{ clientX: x, clientY: y }];
      Object.assign(e, { touches: list, changedTouches: [{ clientX: x, clientY: y }] });
      el.dispatchEvent(e);
    };
    touch("touchstart", 200, 400);
    now += 80;
    touch("touchend", 200, 400);
    now += 120;
    // The second touch comes 120 ms after the release and 2 pixels off, close enough in time and
    // place to count as a double tap. Dragging to 160 pixels below it takes the zoom from 17 to
    // 19; ending 82 pixels above it gives 16.
    touch("touchstart", 202, 402);
    touch("touchmove", 202, 450);
    touch("touchmove", 202, 562);
    expect(controller.zoom).toBe(19);
    touch("touchmove", 202, 320);
    expect(controller.zoom).toBe(16);
    touch("touchend", 202, 320);
    expect(userMove).toHaveBeenCalled();
    // Panning must work again once the zoom gesture has ended.
    expect(state.map.dragging.enabled()).toBe(true);

    // Too slow for a double tap: no zoom.
    now += 1000;
    touch("touchstart", 200, 400);
    now += 80;
    touch("touchend", 200, 400);
    // A gap of 600 ms makes the next touch a new one, so the same long drag leaves the zoom at 16.
    now += 600;
    touch("touchstart", 200, 400);
    touch("touchmove", 200, 600);
    touch("touchend", 200, 600);
    expect(controller.zoom).toBe(16);
    clock.mockRestore();
  });
});

describe("edge arrows", () => {
  const w = 412;
  const h = 915;
  const goal = { kind: "zone" as const, point: origin, meters: 120 };

  // Arrows are aimed from the middle of the area the HUD leaves free. With the top at 190 and the
  // bottom at 915 - 140 = 775, that is (206, 482.5). Angles are in degrees, 0 to the right and -90
  // up. The last row runs 606 left and 1517.5 down, so it meets the bottom edge at x of about 89,
  // before the left edge at 36.
  it.each([
    ["inside the uncovered area", { x: 200, y: 500 }, null],
    ["far to the right", { x: 5000, y: 482.5 }, { x: w - 36, angle: 0 }],
    ["straight up, under the top of the HUD", { x: 206, y: 100 }, { y: 190, angle: -90 }],
    ["down and left", { x: -400, y: 2000 }, { y: h - 140 }],
  ])("%s", (_name, p, expected) => {
    const arrow = arrowFor(goal, p, w, h);
    if (expected === null) return expect(arrow).toBeNull();
    expect(arrow).toMatchObject({ kind: "zone", meters: 120 });
    // Rows name only the values they are about; the others are not checked.
    if ("x" in expected) expect(arrow!.x).toBeCloseTo(expected.x!, 6);
    if ("y" in expected) expect(arrow!.y).toBeCloseTo(expected.y!, 6);
    if ("angle" in expected) expect(arrow!.angle).toBeCloseTo(expected.angle!, 6);
  });

  it("measures to the nearest edge: inside the zone to its rim, outside the hill to its rim, none inside the hill", () => {
    const circle = new ZoneView({ center: origin, r: 500, nextIn: 0 });
    // The player stands 200 metres east of the centre in a circle of radius 500, so the nearest
    // rim is 300 metres further east, and the point lies on that side. The hill is a target to
    // reach instead: from 100 metres away its rim is 60 off, and inside it there is no goal.
    const inside = edgeGoal("zone", circle, offset(origin, 0, 200))!;
    expect(inside.meters).toBe(300);
    expect(inside.point.lng).toBeGreaterThan(origin.lng);
    expect(
      edgeGoal("hill", new ZoneView({ center: origin, r: 40, nextIn: 0 }), offset(origin, 100, 0))!.meters,
    ).toBe(60);
    expect(
      edgeGoal("hill", new ZoneView({ center: origin, r: 40, nextIn: 0 }), offset(origin, 10, 0)),
    ).toBeNull();
  });

  it("frames the first view around the player and the hill, then points at it once panned away", () => {
    const hill = new ZoneView({ center: offset(origin, 0, 600), r: 30, nextIn: 60 });
    const v = view(GameMode.kingOfTheHill, { players: [player({ id: "you", pos: origin })], hill });
    const controller = new MapController();
    // Mounted without players, so the first framing is left to the update that brings both the
    // player and the hill.
    const { state } = mount(view(GameMode.kingOfTheHill), controller);
    state.update(v, true);
    expect(controller.zoom).toBeLessThan(17);
    // Framing widens the zoom but keeps the player in the centre, rather than centring between
    // player and hill.
    expect(controller.center!.lat).toBeCloseTo(origin.lat, 6);
    expect(state.arrows).toEqual([]);

    // Zooming in pushes the hill, 600 metres to the east, out of view. The arrow then sits 36
    // pixels from the right edge and counts to the hill's rim: 600 - 30 = 570 metres.
    state.map.setView([origin.lat, origin.lng], 18, { animate: false });
    state.update(v, false);
    expect(state.arrows).toHaveLength(1);
    expect(state.arrows[0]).toMatchObject({ kind: "hill", x: 390 - 36 });
    expect(Math.abs(state.arrows[0]!.meters - 570)).toBeLessThanOrEqual(2);

    // The framing happens once: a later view keeps the player's zoom.
    state.update(
      view(GameMode.kingOfTheHill, { players: [player({ id: "you", pos: offset(origin, 5, 0) })], hill }),
      true,
    );
    expect(controller.zoom).toBe(18);
  });

  it("frames a large zone no farther out than a trail stays visible, and points at its edge", () => {
    const zone = new ZoneView({ center: offset(origin, 0, -100), r: 500, nextIn: 180 });
    const v = view(GameMode.battleRoyale, { players: [player({ id: "you", pos: origin })], zone });
    const controller = new MapController();
    const { state } = mount(view(GameMode.battleRoyale), controller);
    state.update(v, true);
    // Fitting the whole zone would need a wider view, but framing stops at zoom 16. The player is
    // 100 metres east of the zone's centre, so the nearest rim is 500 - 100 = 400 metres away,
    // still out of view, and the arrow stays.
    expect(controller.zoom).toBe(16);
    expect(state.arrows.map((a) => a.kind)).toEqual(["zone"]);
    expect(Math.abs(state.arrows[0]!.meters - 400)).toBeLessThanOrEqual(2);
  });
});
