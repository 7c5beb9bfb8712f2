// The game drawn on a dark street map: territories, zone and hill, lines and trails, one dot per player.
import "leaflet/dist/leaflet.css";
import "./game_map.css";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { mapboxAccessToken, mapboxApiBase } from "../config";
import type { GameView, PlayerView, TerritoryView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { alphaOf, cssColor, cssRgb, palette } from "./colors";
import { glyphHtml } from "./icon";
import type { MapController } from "./map_controller";
import { PolylineCanvas } from "./polyline_canvas";
import { TapDragZoom } from "./tap_drag_zoom";

export const defaultCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });
export const initialZoom = 17;
export const minZoom = 12;
export const maxZoom = 20;
export const maxNativeZoom = 19;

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

export function ownerColor(territory: TerritoryView, players: readonly PlayerView[]): number {
  for (const p of players) if (p.id === territory.owner) return p.color;
  return palette.grey;
}

export function territoryStyle(territory: TerritoryView, players: readonly PlayerView[]): PathStyle {
  const c = ownerColor(territory, players);
  return {
    color: cssRgb(c),
    opacity: 0.7,
    weight: 2,
    fillColor: cssRgb(c),
    fillOpacity: 0.1 + 0.15 * territory.health,
  };
}

export const zoneStyle: PathStyle = Object.freeze({
  color: cssRgb(palette.red),
  opacity: 0.8,
  weight: 2,
  fillColor: cssRgb(palette.red),
  fillOpacity: 0.06,
});

export const hillStyle: PathStyle = Object.freeze({
  color: cssRgb(palette.amber),
  opacity: 1,
  weight: 2,
  fillColor: cssRgb(palette.amber),
  fillOpacity: 0.18,
});

export function lineStyle(color: number): PathStyle {
  return { color: cssRgb(color), opacity: 0.55, weight: 3 };
}

export function trailStyle(player: PlayerView): PathStyle {
  return {
    color: cssRgb(player.color),
    opacity: player.alive ? alphaOf(player.color) : 0.3,
    weight: player.isYou ? 5 : 3.5,
  };
}

/** What one player's marker looks like, apart from its heading. */
export interface DotLook {
  size: number;
  fill: string;
  rim: string;
  rimWidth: number;
  glow: string | null;
  king: boolean;
  name: string | null;
  nameColor: string;
}

export function dotLook(p: PlayerView): DotLook {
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
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The marker's inner HTML; the arrow is turned separately so a new heading does not rebuild it. */
export function dotHtml(look: DotLook): string {
  const s = look.size;
  const circle =
    `<div class="dot-circle" style="width:${s}px;height:${s}px;background:${look.fill};` +
    `border:${look.rimWidth}px solid ${look.rim};${look.glow ? `box-shadow:${look.glow};` : ""}">` +
    glyphHtml("navigation", "dot-arrow", `font-size:${Math.round(0.55 * s * 10) / 10}px`) +
    `${look.king ? glyphHtml("emoji_events", "dot-crown", `top:${-(2 + look.rimWidth)}px`) : ""}</div>`;
  const name = look.name
    ? `<div class="dot-name" style="width:${s}px;color:${look.nameColor}">${escapeHtml(look.name)}</div>`
    : "";
  return circle + name;
}

function lookKey(l: DotLook): string {
  return `${l.size}|${l.fill}|${l.rim}|${l.rimWidth}|${l.glow}|${l.king}|${l.name}|${l.nameColor}`;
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
  look: string;
  heading: number;
  pos: LatLng;
}

const roundPath: L.PathOptions = { lineCap: "round", lineJoin: "round", interactive: false };

/** How long a newly loaded tile takes to fade in (ms). */
export const TILE_FADE_MS = 100;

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
  /** Tile template; null draws no tiles (the background shows). */
  tileUrl?: string | null;
  /** "svg" only where a canvas is missing (component tests); the app draws on canvas. */
  renderer?: "canvas" | "svg";
}

/**
 * One map view on screen: the Leaflet map, created once, and the layer objects it reuses from view to
 * view. One canvas draws territories, zone, hill and the polylines, in that order.
 */
export class GameMapState {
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

  constructor(
    container: HTMLElement,
    controller: MapController,
    view: GameView,
    options: GameMapStateOptions = {},
  ) {
    this._map = controller;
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

    const url = options.tileUrl === undefined ? tileUrlTemplate() : options.tileUrl;
    if (url) {
      const tiles = new FadingTileLayer(url, {
        tileSize: 512,
        zoomOffset: -1,
        maxNativeZoom,
        maxZoom,
        minZoom,
        detectRetina: false,
      });
      // A failed tile leaves the background showing, never a broken image.
      tiles.on("tileerror", (e: L.TileErrorEvent) => {
        e.tile.style.visibility = "hidden";
      });
      tiles.addTo(map);
    }

    this._tapDragZoom = new TapDragZoom(map);
    map.on("move", () => {
      if (!this._map.isMoving && !this._destroyed) this.onUserMove();
    });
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

  /** Draws a new view and follows the local player when asked to. */
  update(view: GameView, follow: boolean): void {
    if (this._destroyed) return;
    this._draw(view);
    this._following = follow;
    const pos = view.you?.pos;
    if (!follow || !pos) return;
    if (this.lastCentre && this.lastCentre.lat === pos.lat && this.lastCentre.lng === pos.lng) return;
    this.lastCentre = pos;
    this._map.move(pos);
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
    let slot = this._dots[index];
    if (!slot) {
      const marker = L.marker([pos.lat, pos.lng], {
        icon: dotIcon(look),
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
      slot = { marker, look: key, heading: Number.NaN, pos };
      this._dots.push(slot);
    } else {
      if (!samePoint(slot.pos, pos)) slot.marker.setLatLng([pos.lat, pos.lng]);
      slot.pos = pos;
      if (slot.look !== key) {
        slot.marker.setIcon(dotIcon(look));
        slot.look = key;
        slot.heading = Number.NaN;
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

function dotIcon(look: DotLook): L.DivIcon {
  return L.divIcon({
    className: "player-dot",
    html: dotHtml(look),
    iconSize: [look.size, look.size + 16],
    iconAnchor: [look.size / 2, look.size + 16],
  });
}

export interface GameMapProps {
  view: GameView;
  follow: boolean;
  onUserMove: () => void;
  controller: MapController;
  /** Overrides the configured tile template (null: no tiles). */
  tileUrl?: string | null;
}

/** The map view: created once per screen, then fed each new view. */
export function GameMap({ view, follow, onUserMove, controller, tileUrl }: GameMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const state = useRef<GameMapState | null>(null);
  const latest = useRef({ view, follow, onUserMove });
  latest.current = { view, follow, onUserMove };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is created once per screen
  useEffect(() => {
    const s = new GameMapState(container.current!, controller, latest.current.view, { tileUrl });
    s.onUserMove = () => latest.current.onUserMove();
    s.update(latest.current.view, latest.current.follow);
    state.current = s;
    return () => {
      s.destroy();
      state.current = null;
    };
  }, []);

  useEffect(() => {
    state.current?.update(view, follow);
  }, [view, follow]);

  return <div ref={container} className="game-map" data-testid="game-map" />;
}
