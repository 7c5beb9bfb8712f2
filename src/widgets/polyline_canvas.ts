// The map's one polyline layer (permanent lines, then trails) on its own canvas. Trails grow by a
// point per fix and views arrive several times a second, so each polyline keeps its points projected
// once, at a fixed reference zoom, and only newly walked points are projected on an update.
import L from "leaflet";
import type { LatLng } from "../game/geo";

const REF_ZOOM = 20;
const REF_SCALE = 256 * 2 ** REF_ZOOM;
const MAX_LAT = 85.0511287798;
const DEG = Math.PI / 180;

export interface PolylineStyle {
  /** CSS colour without alpha. */
  color: string;
  opacity: number;
  /** Screen pixels. */
  width: number;
}

interface Item extends PolylineStyle {
  points: readonly LatLng[];
  /** x, y pairs in pixels at the reference zoom. */
  xy: Float64Array;
}

/** Web Mercator pixels of `p` at the reference zoom, as the map projects. */
export function projectAtRefZoom(p: LatLng): [number, number] {
  const out = new Float64Array(2);
  project(p, out, 0);
  return [out[0]!, out[1]!];
}

export const referenceZoom = REF_ZOOM;

function project(p: LatLng, out: Float64Array, at: number): void {
  const lat = Math.max(Math.min(MAX_LAT, p.lat), -MAX_LAT);
  const sin = Math.sin(lat * DEG);
  out[at] = REF_SCALE * (0.5 + p.lng / 360);
  out[at + 1] = REF_SCALE * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a === b || (a.lat === b.lat && a.lng === b.lng);
}

interface CanvasInternals {
  _map: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _ctx?: CanvasRenderingContext2D | null;
  _redrawRequest: number | null;
  _redrawBounds: L.Bounds | null;
  _redraw(): void;
  _update(): void;
  _draw(): void;
}

const base = L.Canvas.prototype as unknown as CanvasInternals;

/** A canvas renderer that also draws a list of plain polylines after its own layers. */
export class PolylineCanvas extends L.Canvas {
  private _items: Item[] = [];
  private _origin: L.Point | null = null;
  private _zoom = 0;

  /** The polylines as drawn, in order (for inspection). */
  get items(): ReadonlyArray<PolylineStyle & { points: readonly LatLng[] }> {
    return this._items;
  }

  /** Sets polyline `index` (in drawing order); reuses the projection of points already seen. */
  setItem(index: number, points: readonly LatLng[], style: PolylineStyle): boolean {
    const old = this._items[index];
    if (!old) {
      const xy = new Float64Array(Math.max(16, points.length * 2));
      for (let i = 0; i < points.length; i++) project(points[i]!, xy, i * 2);
      this._items.push({ points, xy, ...style });
      return true;
    }
    let changed = false;
    if (old.color !== style.color || old.opacity !== style.opacity || old.width !== style.width) {
      old.color = style.color;
      old.opacity = style.opacity;
      old.width = style.width;
      changed = true;
    }
    const prev = old.points;
    const n = prev.length;
    if (points !== prev) {
      const m = points.length;
      const same =
        n === m && (n === 0 || (samePoint(prev[0]!, points[0]!) && samePoint(prev[n - 1]!, points[n - 1]!)));
      if (!same) {
        // A longer trail with the same start and the same point where the old one ended has grown.
        const grown =
          m > n && n > 0 && samePoint(prev[0]!, points[0]!) && samePoint(prev[n - 1]!, points[n - 1]!);
        const from = grown ? n : 0;
        if (old.xy.length < m * 2) {
          const xy = new Float64Array(Math.max(m * 2, old.xy.length * 2));
          if (grown) xy.set(old.xy.subarray(0, n * 2));
          old.xy = xy;
        }
        for (let i = from; i < m; i++) project(points[i]!, old.xy, i * 2);
        changed = true;
      }
      old.points = points;
    }
    return changed;
  }

  /** Drops the polylines from `count` on. */
  truncate(count: number): boolean {
    if (this._items.length <= count) return false;
    this._items.length = count;
    return true;
  }

  /** Redraws everything at the next frame. */
  requestFullRedraw(): void {
    const self = this as unknown as CanvasInternals;
    if (!self._map) return;
    self._redrawBounds = null;
    if (self._redrawRequest === null || self._redrawRequest === undefined) {
      self._redrawRequest = L.Util.requestAnimFrame(() => {
        self._redrawBounds = null;
        self._redraw();
      });
    }
  }

  /**
   * After a camera move: place and size the canvas and redraw, at the next frame rather than inside
   * the move, so that a view update that also moves the camera stays cheap. The frame comes before the
   * next paint, so nothing stale is ever shown. A canvas of unchanged size is only cleared.
   */
  _update(): void {
    const self = this as unknown as CanvasInternals;
    if (self._map._animatingZoom && self._bounds) return;
    // The bounds are needed at once (zoom transforms, clipping of the polygons).
    (L.Renderer.prototype as unknown as CanvasInternals)._update.call(this);
    this._origin = self._map.getPixelOrigin();
    this._zoom = self._map.getZoom();
    if (this._placeRequest !== null) return;
    this._placeRequest = L.Util.requestAnimFrame(() => {
      this._placeRequest = null;
      if (self._map) this._place();
    });
  }

  private _placeRequest: number | null = null;

  private _place(): void {
    const self = this as unknown as CanvasInternals & { _container: HTMLCanvasElement };
    const ctx = self._ctx;
    const b = self._bounds;
    if (!ctx || !b) return;
    const container = self._container;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(container, b.min!);
    if (container.width !== m * size.x || container.height !== m * size.y) {
      container.width = m * size.x;
      container.height = m * size.y;
      container.style.width = size.x + "px";
      container.style.height = size.y + "px";
    }
    ctx.setTransform(m, 0, 0, m, 0, 0);
    ctx.translate(-b.min!.x, -b.min!.y);
    // The polygons and circles clip themselves to the new bounds, then everything is drawn.
    this.fire("update");
  }

  onRemove(map: L.Map): this {
    if (this._placeRequest !== null) L.Util.cancelAnimFrame(this._placeRequest);
    this._placeRequest = null;
    return super.onRemove(map);
  }

  _redraw(): void {
    const self = this as unknown as CanvasInternals;
    // A pending placement redraws everything anyway, in the same frame.
    if (self._ctx && this._placeRequest === null) base._redraw.call(this);
    else self._redrawRequest = null;
  }

  _draw(): void {
    const self = this as unknown as CanvasInternals;
    const ctx = self._ctx;
    if (!ctx) return;
    base._draw.call(this);
    const origin = this._origin;
    if (!origin) return;
    const k = 2 ** (this._zoom - REF_ZOOM);
    const ox = origin.x;
    const oy = origin.y;
    ctx.save();
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    for (const item of this._items) {
      const n = item.points.length;
      if (n < 2) continue;
      const xy = item.xy;
      ctx.beginPath();
      let lx = xy[0]! * k - ox;
      let ly = xy[1]! * k - oy;
      ctx.moveTo(lx, ly);
      const last = n - 1;
      for (let i = 1; i <= last; i++) {
        const x = xy[i * 2]! * k - ox;
        const y = xy[i * 2 + 1]! * k - oy;
        // Points within half a pixel of the last one drawn add nothing visible.
        if (i < last && Math.abs(x - lx) < 0.5 && Math.abs(y - ly) < 0.5) continue;
        ctx.lineTo(x, y);
        lx = x;
        ly = y;
      }
      ctx.globalAlpha = item.opacity;
      ctx.strokeStyle = item.color;
      ctx.lineWidth = item.width;
      ctx.stroke();
    }
    ctx.restore();
  }
}
