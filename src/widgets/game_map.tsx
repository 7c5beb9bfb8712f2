// The game drawn on a dark street map: territories, zone and hill, lines and trails, one dot per player.
import "leaflet/dist/leaflet.css";
import "./game_map.css";
import L from "leaflet";
import { useEffect, useRef, useState } from "react";
import { mapboxAccessToken, mapboxApiBase } from "../config";
import type { GameView, PlayerView, TerritoryView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { AppStrings } from "../l10n/app_strings";
import { alphaOf, cssColor, cssRgb, palette } from "./colors";
import {
  arrowFor,
  type EdgeArrow,
  type EdgeGoal,
  edgeGoal,
  hudInsets,
  type SafeInsets,
} from "./edge_targets";
import { glyphHtml, Icon } from "./icon";
import { type DotBox, type LabelPlace, labelOffset, labelWidth, placeLabels } from "./label_layout";
import type { MapController } from "./map_controller";
import { addFallbackGrid, watchTiles } from "./map_fallback";
import { type TileSource, tileSource } from "./map_tiles";
import { PolylineCanvas } from "./polyline_canvas";
import { TapDragZoom } from "./tap_drag_zoom";

const defaultCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });
const initialZoom = 17;
const minZoom = 12;
const maxZoom = 20;
const maxNativeZoom = 19;

/** The raster template of the dark street map; null without a token, so no tile is ever requested. */
export function tileUrlTemplate(
  apiBase: string = mapboxApiBase,
  token: string = mapboxAccessToken,
): string | null {
  if (!token) return null;
  const base = apiBase.replace(/\/+$/, "");
  return `${base}/styles/v1/mapbox/dark-v11/tiles/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(token)}`;
}

/** Stroke or fill as the canvas wants it: RGB text plus an opacity. */
export interface PathStyle {
  color: string;
  opacity: number;
  weight: number;
  fillColor?: string;
  fillOpacity?: number;
}

function ownerColor(territory: TerritoryView, players: readonly PlayerView[]): number {
  for (const p of players) if (p.id === territory.owner) return p.color;
  return palette.grey;
}

function territoryStyle(territory: TerritoryView, players: readonly PlayerView[]): PathStyle {
  const c = ownerColor(territory, players);
  return {
    color: cssRgb(c),
    opacity: 0.7,
    weight: 2,
    fillColor: cssRgb(c),
    fillOpacity: 0.1 + 0.15 * territory.health,
  };
}

const zoneStyle: PathStyle = Object.freeze({
  color: cssRgb(palette.red),
  opacity: 0.8,
  weight: 2,
  fillColor: cssRgb(palette.red),
  fillOpacity: 0.06,
});

const hillStyle: PathStyle = Object.freeze({
  color: cssRgb(palette.amber),
  opacity: 1,
  weight: 2,
  fillColor: cssRgb(palette.amber),
  fillOpacity: 0.18,
});

function lineStyle(color: number): PathStyle {
  return { color: cssRgb(color), opacity: 0.55, weight: 3 };
}

function trailStyle(player: PlayerView): PathStyle {
  return {
    color: cssRgb(player.color),
    opacity: player.alive ? alphaOf(player.color) : 0.3,
    weight: player.isYou ? 5 : 3.5,
  };
}

/** What one player's marker looks like, apart from its heading. */
interface DotLook {
  size: number;
  fill: string;
  rim: string;
  rimWidth: number;
  glow: string | null;
  king: boolean;
  name: string | null;
  nameColor: string;
  /** Another player moved by the walk simulator: a "SIM" badge on the dot. */
  sim: boolean;
}

function dotLook(p: PlayerView): DotLook {
  const size = p.isYou ? 30 : 24;
  const glowing = p.trailOpen && !p.inGrace;
  return {
    size,
    fill: p.alive ? cssColor(p.color) : cssColor(p.color, 0.35),
    rim: p.inGrace ? cssColor(palette.white, 0.38) : cssColor(palette.white),
    rimWidth: p.isYou ? 2.5 : 1.5,
    glow: glowing ? `0 0 12px ${p.isYou ? 4 : 2}px ${cssColor(p.color, 0.6)}` : null,
    king: p.king,
    name: p.isYou ? null : p.name,
    nameColor: cssColor(p.color),
    sim: p.simulated && !p.isYou,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The marker's inner HTML; the arrow is turned separately so a new heading does not rebuild it. */
function dotHtml(look: DotLook): string {
  const s = look.size;
  const circle =
    `<div class="dot-circle" style="width:${s}px;height:${s}px;background:${look.fill};` +
    `border:${look.rimWidth}px solid ${look.rim};${look.glow ? `box-shadow:${look.glow};` : ""}">` +
    glyphHtml("navigation", "dot-arrow", `font-size:${Math.round(0.55 * s * 10) / 10}px`) +
    `${look.king ? `<span class="dot-crown" style="top:${-(2 + look.rimWidth + 2)}px">${glyphHtml("emoji_events")}</span>` : ""}` +
    `${look.sim ? `<span class="dot-sim">${escapeHtml(AppStrings.get("records.sim"))}</span>` : ""}</div>`;
  // Names sit on a dark pill so they stay readable over a trail of the same colour.
  const name = look.name
    ? `<div class="dot-name" style="top:${s + 2}px;color:${look.nameColor}">${escapeHtml(look.name)}</div>`
    : "";
  return circle + name;
}

function lookKey(l: DotLook): string {
  return `${l.size}|${l.fill}|${l.rim}|${l.rimWidth}|${l.glow}|${l.king}|${l.name}|${l.nameColor}|${l.sim}`;
}

function styleKey(s: PathStyle): string {
  return `${s.color}|${s.opacity}|${s.weight}|${s.fillColor}|${s.fillOpacity}`;
}

/**
 * Views are rebuilt on every tick, but their point objects are shared from one view to the next, so a
 * ring or trail with the same length and the same first, middle and last point has not changed.
 */
function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  const n = a.length;
  if (n !== b.length) return false;
  if (n === 0) return true;
  const m = n >> 1;
  return samePoint(a[0]!, b[0]!) && samePoint(a[m]!, b[m]!) && samePoint(a[n - 1]!, b[n - 1]!);
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a === b || (a.lat === b.lat && a.lng === b.lng);
}

function toLeaflet(points: readonly LatLng[]): L.LatLng[] {
  const out = new Array<L.LatLng>(points.length);
  for (let i = 0; i < points.length; i++) out[i] = L.latLng(points[i]!.lat, points[i]!.lng);
  return out;
}

interface PathSlot<T extends L.Polyline> {
  layer: T;
  points: readonly LatLng[];
  style: string;
}

interface DotSlot {
  marker: L.Marker;
  z: number;
  look: string;
  heading: number;
  pos: LatLng;
  /** What the label layout needs of the dot's look. */
  size: number;
  name: string | null;
  king: boolean;
  /** Where the label was last put; null after the marker's element was replaced. */
  place: LabelPlace | null;
}

/** Farthest out the first view of a battle-royale zone goes: a trail of a few steps still shows. */
const ZONE_FRAME_MIN_ZOOM = 16;

/** Line height of a name label (game_map.css). */
const LABEL_HEIGHT = 14;

/** Marker stacking offset of the other players' dots over the local player's. */
const OTHERS_ABOVE = 1000;

const roundPath: L.PathOptions = { lineCap: "round", lineJoin: "round", interactive: false };

/** How long a newly loaded tile takes to fade in (ms). */
const TILE_FADE_MS = 100;

interface TileInternals {
  _map: L.Map | null;
  _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number; active?: boolean }>;
  _fadeFrame: number;
  _noPrune?: boolean;
  _onOpaqueTile(tile: unknown): void;
  _pruneTiles(): void;
  _updateOpacity(): void;
}

/**
 * Leaflet's tile layer with a shorter fade: its own fades a tile over 200 ms, frame by frame. Same
 * steps as the library's, with the map's fade time.
 */
const FadingTileLayer = L.TileLayer.extend({
  _updateOpacity(this: TileInternals & L.TileLayer) {
    if (!this._map) return;
    L.DomUtil.setOpacity(this.getContainer()!, this.options.opacity ?? 1);
    const now = Date.now();
    let nextFrame = false;
    let willPrune = false;
    for (const key in this._tiles) {
      const tile = this._tiles[key]!;
      if (!tile.current || !tile.loaded) continue;
      const fade = Math.min(1, (now - tile.loaded) / TILE_FADE_MS);
      L.DomUtil.setOpacity(tile.el, fade);
      if (fade < 1) {
        nextFrame = true;
      } else {
        if (tile.active) willPrune = true;
        else this._onOpaqueTile(tile);
        tile.active = true;
      }
    }
    if (willPrune && !this._noPrune) this._pruneTiles();
    if (nextFrame) {
      L.Util.cancelAnimFrame(this._fadeFrame);
      this._fadeFrame = L.Util.requestAnimFrame(this._updateOpacity, this);
    }
  },
}) as unknown as new (
  url: string,
  options: L.TileLayerOptions,
) => L.TileLayer;

export interface GameMapStateOptions {
  /** Where tiles come from; null draws none (the grid and the hint show). Default: the settings. */
  tiles?: TileSource | null;
  /** A 512-pixel tile template in place of `tiles`; null draws no tiles. */
  tileUrl?: string | null;
  /** The part of the map the HUD leaves uncovered, in container pixels; default: fixed margins. */
  safeInsets?: () => SafeInsets;
  /** "svg" only where a canvas is missing (component tests); the app draws on canvas. */
  renderer?: "canvas" | "svg";
}

/**
 * One map view on screen: the Leaflet map, created once, and the layer objects it reuses from view to
 * view. One canvas draws territories, zone, hill and the polylines, in that order.
 */
export class GameMapState {
  private _paused = false;
  private _pending: { view: GameView; follow: boolean } | null = null;
  readonly map: L.Map;
  onUserMove: () => void = () => {};
  /** Where following last moved the map; null until the first follow. */
  lastCentre: LatLng | null = null;

  private readonly _map: MapController;
  private readonly _territoryRenderer: L.Renderer;
  private readonly _circleRenderer: L.Renderer;
  private readonly _canvas: PolylineCanvas;
  private readonly _territories: PathSlot<L.Polyline>[] = [];
  private _zone: L.Circle | null = null;
  private _hill: L.Circle | null = null;
  private readonly _dots: DotSlot[] = [];
  private readonly _resize: ResizeObserver | null = null;
  private readonly _tapDragZoom: TapDragZoom;
  private _destroyed = false;
  private _following = false;
  /** The first view with a zone or hill has been framed to show it. */
  private _framed = false;
  private _goals: EdgeGoal[] = [];
  private _arrows: EdgeArrow[] = [];
  private _tilesAvailable = true;
  private readonly _insets: () => SafeInsets;
  /** Told when the edge arrows or the street map's availability change. */
  onOverlay: () => void = () => {};

  constructor(
    container: HTMLElement,
    controller: MapController,
    view: GameView,
    options: GameMapStateOptions = {},
  ) {
    this._map = controller;
    this._insets = options.safeInsets ?? (() => hudInsets);
    const start = view.you?.pos ?? defaultCentre;
    const map = L.map(container, {
      center: [start.lat, start.lng],
      zoom: initialZoom,
      minZoom,
      maxZoom,
      zoomControl: false,
      attributionControl: false,
      boxZoom: false,
      keyboard: false,
      trackResize: false,
      fadeAnimation: true,
      zoomAnimation: true,
      inertia: true,
    });
    this.map = map;
    // Territories, zone and hill are map layers on this canvas; the lines are drawn over them.
    map.createPane("vl-vectors").style.zIndex = "410";
    this._canvas = new PolylineCanvas({ pane: "vl-vectors" });
    this._canvas.addTo(map);
    if (options.renderer === "svg") {
      map.createPane("vl-territories").style.zIndex = "411";
      map.createPane("vl-circles").style.zIndex = "412";
      this._territoryRenderer = L.svg({ pane: "vl-territories" });
      this._circleRenderer = L.svg({ pane: "vl-circles" });
    } else {
      this._territoryRenderer = this._canvas;
      this._circleRenderer = this._canvas;
    }

    // Under the tiles, a faint grid that moves with the map: where tiles cannot load, walking still
    // shows as movement.
    addFallbackGrid(map, minZoom, maxZoom);

    const source = sourceOf(options);
    this.tiles = source;
    if (source) {
      const tiles = new FadingTileLayer(source.url, {
        tileSize: source.tileSize,
        zoomOffset: source.zoomOffset,
        subdomains: source.subdomains,
        maxNativeZoom,
        maxZoom,
        minZoom,
        detectRetina: false,
        attribution: source.attribution,
        // With CORS the worker can keep tiles at their real size (see sw.js).
        crossOrigin: true,
      });
      watchTiles(tiles, (available) => this._setTilesAvailable(available));
      tiles.addTo(map);
      L.control.attribution({ position: "bottomright", prefix: false }).addTo(map);
    } else {
      this._tilesAvailable = false;
    }
    L.control.scale({ position: "bottomleft", metric: true, imperial: false, maxWidth: 100 }).addTo(map);
    container.classList.toggle("map-tiles-unavailable", !this._tilesAvailable);

    this._tapDragZoom = new TapDragZoom(map);
    map.on("move", () => {
      if (!this._map.isMoving && !this._destroyed) this.onUserMove();
    });
    map.on("move zoom resize", () => this._placeArrows());
    map.on("zoomend resize", () => this._layoutLabels());
    if (typeof ResizeObserver !== "undefined") {
      this._resize = new ResizeObserver(() => {
        controller.run(() => map.invalidateSize({ pan: false }));
        // A new size (a turned phone) keeps the followed player in the middle.
        if (this._following && this.lastCentre) controller.move(this.lastCentre);
      });
      this._resize.observe(container);
    }
    controller.attach(map);
    this._draw(view);
  }

  /** The tile source in use; null when none is drawn. */
  readonly tiles: TileSource | null;

  /** Arrows towards the zone's edge and the hill where they are off-screen. */
  get arrows(): readonly EdgeArrow[] {
    return this._arrows;
  }

  /** False once tiles have been asked for and none could be loaded (offline, blocked). */
  get tilesAvailable(): boolean {
    return this._tilesAvailable;
  }

  /** Draws a new view and follows the local player when asked to. */
  update(view: GameView, follow: boolean): void {
    if (this._destroyed) return;
    // Nobody looks (the pocket screen): the newest view waits, drawn once the map shows again.
    if (this._paused) {
      this._pending = { view, follow };
      return;
    }
    this._draw(view);
    this._following = follow;
    const pos = view.you?.pos;
    if (pos && !this._framed && (view.zone || view.hill)) this._frame(pos, view);
    this._goals = goalsOf(view, pos ?? this._centre());
    if (follow && pos && !(this.lastCentre?.lat === pos.lat && this.lastCentre?.lng === pos.lng)) {
      this.lastCentre = pos;
      this._map.move(pos);
    }
    this._placeArrows();
  }

  private _centre(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  /**
   * The first view of a zone or hill: centred on the player, zoomed out (never in) until the hill,
   * or the zone, fits between the HUD's rows. A zone is hundreds of metres across: the map stops
   * zooming out where a walked trail still shows, and the edge arrow points at the rest.
   */
  private _frame(pos: LatLng, view: GameView): void {
    this._framed = true;
    const circle = view.hill ?? view.zone!;
    const floor = view.hill ? minZoom : ZONE_FRAME_MIN_ZOOM;
    const bounds = L.latLng(circle.center.lat, circle.center.lng).toBounds(circle.r * 2);
    // Mirrored about the player, so the circle fits while the player stays in the middle.
    for (const corner of [bounds.getNorthWest(), bounds.getSouthEast()]) {
      bounds.extend([2 * pos.lat - corner.lat, 2 * pos.lng - corner.lng]);
    }
    bounds.extend([pos.lat, pos.lng]);
    const padding = L.point(
      2 * Math.max(hudInsets.left, hudInsets.right),
      2 * Math.max(hudInsets.top, hudInsets.bottom),
    );
    const fit = this.map.getBoundsZoom(bounds, false, padding);
    const zoom = Math.max(floor, Math.min(this.map.getZoom(), Number.isFinite(fit) ? fit : floor));
    this.lastCentre = pos;
    this._map.move(pos, zoom);
  }

  private _placeArrows(): void {
    if (this._destroyed) return;
    const size = this.map.getSize();
    const arrows: EdgeArrow[] = [];
    for (const goal of this._goals) {
      const p = this.map.latLngToContainerPoint([goal.point.lat, goal.point.lng]);
      const arrow = arrowFor(goal, p, size.x, size.y, this._insets());
      if (arrow) arrows.push(arrow);
    }
    const before = this._arrows;
    this._arrows = arrows;
    if (!sameArrows(before, arrows)) this.onOverlay();
  }

  private _setTilesAvailable(available: boolean): void {
    if (this._tilesAvailable === available || this._destroyed) return;
    this._tilesAvailable = available;
    this.map.getContainer().classList.toggle("map-tiles-unavailable", !available);
    this.onOverlay();
  }

  /** Stops drawing (true) or draws the newest view and goes on (false). */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    const pending = this._pending;
    this._pending = null;
    if (!paused && pending) this.update(pending.view, pending.follow);
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._resize?.disconnect();
    this._tapDragZoom.dispose();
    this._map.detach(this.map);
    this.map.remove();
  }

  private _draw(view: GameView): void {
    const players = view.players;

    const before = this._territories.length;
    let t = 0;
    for (const territory of view.territories) {
      if (territory.polygon.length < 3) continue;
      this._syncPolygon(this._territories, t++, territory.polygon, territoryStyle(territory, players));
    }
    const grew = t > before;
    this._trim(this._territories, t);

    const hadZone = this._zone !== null;
    const hadHill = this._hill !== null;
    this._zone = this._syncCircle(this._zone, view.zone, zoneStyle);
    this._hill = this._syncCircle(this._hill, view.hill, hillStyle);
    // Layers draw in the order they were added: a late territory goes under the circles, a late
    // zone under the hill.
    if (grew && hadZone) this._zone?.bringToFront();
    if ((grew || !hadZone) && hadHill) this._hill?.bringToFront();

    const lines = this._canvas;
    let l = 0;
    let changed = false;
    for (const line of view.lines) {
      if (line.points.length < 2) continue;
      if (lines.setItem(l++, line.points, polylineStyle(lineStyle(line.color)))) changed = true;
    }
    for (const p of players) {
      if (p.trail.length < 2) continue;
      if (lines.setItem(l++, p.trail, polylineStyle(trailStyle(p)))) changed = true;
    }
    if (lines.truncate(l)) changed = true;
    if (changed) lines.requestRedraw();

    let d = 0;
    for (const p of players) {
      if (!p.pos) continue;
      this._syncDot(d++, p, p.pos);
    }
    while (this._dots.length > d) this._dots.pop()!.marker.remove();
    this._layoutLabels();
  }

  /** Names of close dots are moved over their dot or left out, so none covers another. */
  private _layoutLabels(): void {
    if (this._destroyed || this._dots.length === 0) return;
    const boxes: DotBox[] = this._dots.map((slot) => {
      const p = this.map.latLngToContainerPoint([slot.pos.lat, slot.pos.lng]);
      return {
        x: p.x,
        y: p.y,
        size: slot.size,
        label: slot.name === null ? null : { width: labelWidth(slot.name), height: LABEL_HEIGHT },
        crowned: slot.king,
      };
    });
    const places = placeLabels(boxes);
    this._dots.forEach((slot, i) => {
      const place = places[i]!;
      if (place === slot.place || place === "none") return;
      const label = slot.marker.getElement()?.querySelector<HTMLElement>(".dot-name");
      if (!label) return;
      slot.place = place;
      label.classList.toggle("dot-name-hidden", place === "hidden");
      if (place !== "hidden") label.style.top = `${slot.size / 2 + labelOffset(place, boxes[i]!)}px`;
    });
  }

  /** The drawn polylines, lines first, then trails (for inspection). */
  get polylines(): PolylineCanvas["items"] {
    return this._canvas.items;
  }

  private _syncPolygon(
    slots: PathSlot<L.Polyline>[],
    index: number,
    points: readonly LatLng[],
    style: PathStyle,
  ): void {
    const key = styleKey(style);
    const slot = slots[index];
    if (!slot) {
      const options: L.PolylineOptions = {
        ...roundPath,
        ...style,
        fill: true,
        stroke: true,
        renderer: this._territoryRenderer,
      };
      const layer = L.polygon(toLeaflet(points), options) as unknown as L.Polyline;
      layer.addTo(this.map);
      slots.push({ layer, points, style: key });
      return;
    }
    if (!samePoints(slot.points, points)) slot.layer.setLatLngs(toLeaflet(points));
    slot.points = points;
    if (slot.style !== key) {
      slot.layer.setStyle(style);
      slot.style = key;
    }
  }

  private _trim(slots: PathSlot<L.Polyline>[], keep: number): void {
    while (slots.length > keep) slots.pop()!.layer.remove();
  }

  private _syncCircle(
    layer: L.Circle | null,
    zone: { center: LatLng; r: number } | null,
    style: PathStyle,
  ): L.Circle | null {
    if (!zone) {
      layer?.remove();
      return null;
    }
    if (!layer) {
      return L.circle([zone.center.lat, zone.center.lng], {
        ...style,
        radius: zone.r,
        interactive: false,
        renderer: this._circleRenderer,
      }).addTo(this.map);
    }
    const c = layer.getLatLng();
    if (c.lat !== zone.center.lat || c.lng !== zone.center.lng)
      layer.setLatLng([zone.center.lat, zone.center.lng]);
    if (layer.getRadius() !== zone.r) layer.setRadius(zone.r);
    return layer;
  }

  private _syncDot(index: number, p: PlayerView, pos: LatLng): void {
    const look = dotLook(p);
    const key = lookKey(look);
    // Others above the local player: where dots meet, their names stay readable.
    const z = p.isYou ? 0 : OTHERS_ABOVE;
    let slot = this._dots[index];
    if (!slot) {
      const marker = L.marker([pos.lat, pos.lng], {
        icon: dotIcon(look),
        interactive: false,
        keyboard: false,
        zIndexOffset: z,
      }).addTo(this.map);
      slot = {
        marker,
        z,
        look: key,
        heading: Number.NaN,
        pos,
        size: look.size,
        name: look.name,
        king: look.king,
        place: null,
      };
      this._dots.push(slot);
    } else {
      if (slot.z !== z) {
        slot.marker.setZIndexOffset(z);
        slot.z = z;
      }
      if (!samePoint(slot.pos, pos)) slot.marker.setLatLng([pos.lat, pos.lng]);
      slot.pos = pos;
      if (slot.look !== key) {
        slot.marker.setIcon(dotIcon(look));
        slot.look = key;
        slot.heading = Number.NaN;
        slot.size = look.size;
        slot.name = look.name;
        slot.king = look.king;
        slot.place = null;
      }
    }
    if (slot.heading !== p.heading) {
      const arrow = slot.marker.getElement()?.querySelector<HTMLElement>(".dot-arrow");
      if (arrow) arrow.style.transform = `translate(-50%, -50%) rotate(${p.heading}deg)`;
      slot.heading = p.heading;
    }
  }
}

function polylineStyle(s: PathStyle): { color: string; opacity: number; width: number } {
  return { color: s.color, opacity: s.opacity, width: s.weight };
}

/**
 * The box is as high as the circle plus the name line, and its anchor is the circle's centre: the
 * dot sits exactly on the newest trail point at every zoom.
 */
function dotIcon(look: DotLook): L.DivIcon {
  return L.divIcon({
    className: "player-dot",
    html: dotHtml(look),
    iconSize: [look.size, look.size + 16],
    iconAnchor: [look.size / 2, look.size / 2],
  });
}

function sourceOf(options: GameMapStateOptions): TileSource | null {
  if (options.tiles !== undefined) return options.tiles;
  if (options.tileUrl === null) return null;
  if (options.tileUrl !== undefined) {
    return {
      ...tileSource({
        url: options.tileUrl,
        attribution: "",
        size: 512,
        subdomains: "",
        apiBase: "",
        token: "",
      }),
    };
  }
  return tileSource();
}

function goalsOf(view: GameView, from: LatLng): EdgeGoal[] {
  const goals: EdgeGoal[] = [];
  if (view.zone) {
    const g = edgeGoal("zone", view.zone, from);
    if (g) goals.push(g);
  }
  if (view.hill) {
    const g = edgeGoal("hill", view.hill, from);
    if (g) goals.push(g);
  }
  return goals;
}

function sameArrows(a: readonly EdgeArrow[], b: readonly EdgeArrow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.kind !== y.kind ||
      x.meters !== y.meters ||
      Math.round(x.x) !== Math.round(y.x) ||
      Math.round(x.y) !== Math.round(y.y) ||
      Math.round(x.angle) !== Math.round(y.angle)
    )
      return false;
  }
  return true;
}

export interface GameMapProps {
  view: GameView;
  follow: boolean;
  onUserMove: () => void;
  controller: MapController;
  /** Overrides the configured tile template (null: no tiles). */
  tileUrl?: string | null;
  /** Draws nothing while set (the map is covered); the newest view follows when it clears. */
  paused?: boolean;
}

/** The map view: created once per screen, then fed each new view. */
export function GameMap({ view, follow, onUserMove, controller, tileUrl, paused = false }: GameMapProps) {
  const container = useRef<HTMLElement>(null);
  const state = useRef<GameMapState | null>(null);
  const latest = useRef({ view, follow, onUserMove });
  latest.current = { view, follow, onUserMove };
  const [overlay, setOverlay] = useState<{ arrows: readonly EdgeArrow[]; tiles: boolean }>({
    arrows: [],
    tiles: true,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is created once per screen
  useEffect(() => {
    const options: GameMapStateOptions = {
      ...(tileUrl === undefined ? {} : { tileUrl }),
      safeInsets: () => measuredInsets(container.current!),
    };
    const s = new GameMapState(container.current!, controller, latest.current.view, options);
    s.onUserMove = () => latest.current.onUserMove();
    s.onOverlay = () => setOverlay({ arrows: s.arrows, tiles: s.tilesAvailable });
    s.update(latest.current.view, latest.current.follow);
    s.onOverlay();
    state.current = s;
    return () => {
      s.destroy();
      state.current = null;
    };
  }, []);

  useEffect(() => {
    state.current?.setPaused(paused);
  }, [paused]);

  useEffect(() => {
    state.current?.update(view, follow);
  }, [view, follow]);

  return (
    <>
      <section
        ref={container}
        className="game-map"
        data-testid="game-map"
        aria-label={AppStrings.get("a11y.map")}
      />
      <div className="map-overlay">
        {overlay.arrows.map((a) => (
          <EdgeArrowMark key={a.kind} arrow={a} />
        ))}
        {!overlay.tiles && (
          <div className="map-unavailable game-map-unavailable" role="status">
            {AppStrings.get("map.unavailable")}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * What the HUD over the map leaves free: below its top block and above its buttons, with room for
 * an arrow's own half size.
 */
function measuredInsets(map: HTMLElement): SafeInsets {
  const box = map.getBoundingClientRect();
  const screen = map.parentElement;
  const top = screen?.querySelector(".hud-top")?.getBoundingClientRect();
  const actions = screen?.querySelector(".hud-actions")?.getBoundingClientRect();
  const arrowRoom = 30;
  return {
    top: Math.max(top ? top.bottom - box.top : 0, 0) + arrowRoom,
    bottom: Math.max(actions ? box.bottom - actions.top : 0, 0) + arrowRoom,
    left: arrowRoom,
    right: arrowRoom,
  };
}

function EdgeArrowMark({ arrow }: { arrow: EdgeArrow }) {
  const color = cssColor(arrow.kind === "zone" ? palette.red : palette.amber);
  const label = AppStrings.format(arrow.kind === "zone" ? "map.zone_arrow" : "map.hill_arrow", {
    m: arrow.meters,
  });
  return (
    <div
      className="map-edge-arrow"
      role="img"
      aria-label={label}
      data-kind={arrow.kind}
      style={{ left: arrow.x, top: arrow.y, borderColor: color }}
    >
      <span className="map-edge-arrow-head" style={{ transform: `rotate(${arrow.angle}deg)` }}>
        <Icon icon="play" size={20} color={color} />
      </span>
      <span className="map-edge-arrow-text" aria-hidden="true">
        {arrow.meters} m
      </span>
    </div>
  );
}
