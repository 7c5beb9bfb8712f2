// The map's one polyline layer (permanent lines, then trails) on its own canvas. Trails grow by a
// point per fix and views arrive several times a second, so each polyline keeps its points projected
// once, at a fixed reference zoom, and only newly walked points are projected on an update.
// Painting a full canvas of long trails costs a software-rendered phone far more than a frame, so
// the canvas is painted in full only when something else changed: a trail that only grew gets just
// its new segments drawn onto the canvas as it is, and a camera move that stays inside the canvas's
// margin moves the canvas with the map instead of repainting it.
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
  _container: HTMLCanvasElement;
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
  /** Items whose points from the given index on are not on the canvas yet (growth only). */
  private readonly _appends = new Map<Item, number>();
  /** A change that only a full repaint shows (style, a replaced or removed polyline). */
  private _fullNeeded = false;
  /** The next frame's redraw was asked for by `requestRedraw` with appends only. */
  private _appendOnly = false;
  /** Full repaints so far (for inspection and the benchmark). */
  fullRedraws = 0;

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
      const item = { points, xy, ...style };
      this._items.push(item);
      // The newest item is drawn last anyway: drawing it on top is what a full repaint would do.
      if (index === this._items.length - 1) this._appends.set(item, 0);
      else this._fullNeeded = true;
      return true;
    }
    let changed = false;
    if (old.color !== style.color || old.opacity !== style.opacity || old.width !== style.width) {
      old.color = style.color;
      old.opacity = style.opacity;
      old.width = style.width;
      changed = true;
      this._fullNeeded = true;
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
        // New segments of an opaque trail drawn over the old ones look the same as a repaint; a
        // translucent one would show its joints darker.
        if (grown && old.opacity >= 1) {
          if (!this._appends.has(old)) this._appends.set(old, n - 1);
        } else this._fullNeeded = true;
      }
      old.points = points;
    }
    return changed;
  }

  /** Drops the polylines from `count` on. */
  truncate(count: number): boolean {
    if (this._items.length <= count) return false;
    this._items.length = count;
    this._fullNeeded = true;
    return true;
  }

  /**
   * Shows the changes of `setItem` and `truncate` at the next frame: only the new segments when
   * trails only grew, else a full repaint.
   */
  requestRedraw(): void {
    const self = this as unknown as CanvasInternals;
    if (!self._map) return;
    if (this._fullNeeded || this._appends.size === 0) {
      this.requestFullRedraw();
      return;
    }
    if (self._redrawRequest === null || self._redrawRequest === undefined) {
      this._appendOnly = true;
      self._redrawRequest = L.Util.requestAnimFrame(() => self._redraw());
    }
  }

  /** Redraws everything at the next frame. */
  requestFullRedraw(): void {
    const self = this as unknown as CanvasInternals;
    if (!self._map) return;
    this._fullNeeded = true;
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
    if (this._placeRequest === null && this._viewInsideCanvas()) return;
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

  /**
   * Whether the map, at the zoom and origin the canvas was painted for, still shows only what the
   * canvas covers: then the canvas moves with the map pane and keeps its pixels.
   */
  private _viewInsideCanvas(): boolean {
    const self = this as unknown as CanvasInternals;
    const map = self._map;
    const b = self._bounds;
    if (!b || !this._origin || map.getZoom() !== this._zoom || !map.getPixelOrigin().equals(this._origin)) {
      return false;
    }
    const size = map.getSize();
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    const bottomRight = map.containerPointToLayerPoint(size);
    return b.contains(topLeft) && b.contains(bottomRight);
  }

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
    this._appendOnly = false;
    this._fullNeeded = true;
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
    const appendOnly = this._appendOnly;
    this._appendOnly = false;
    // A pending placement redraws everything anyway, in the same frame.
    if (!self._ctx || this._placeRequest !== null) {
      self._redrawRequest = null;
      return;
    }
    // Only new segments, and no layer of the map asked for its part to be repainted meanwhile.
    if (appendOnly && !this._fullNeeded && !self._redrawBounds) {
      self._redrawRequest = null;
      this._drawAppends();
      return;
    }
    // Appends outside a layer's repainted part would be lost: repaint all.
    if (this._fullNeeded || this._appends.size > 0) self._redrawBounds = null;
    this._appends.clear();
    this._fullNeeded = false;
    if (!self._redrawBounds) this.fullRedraws++;
    base._redraw.call(this);
  }

  private _drawAppends(): void {
    const ctx = (this as unknown as CanvasInternals)._ctx!;
    const origin = this._origin;
    if (origin) {
      ctx.save();
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      const k = 2 ** (this._zoom - REF_ZOOM);
      for (const [item, from] of this._appends) this._stroke(ctx, item, from, k, origin, null);
      ctx.restore();
    }
    this._appends.clear();
  }

  _draw(): void {
    const self = this as unknown as CanvasInternals;
    const ctx = self._ctx;
    if (!ctx) return;
    base._draw.call(this);
    const origin = this._origin;
    if (!origin) return;
    const k = 2 ** (this._zoom - REF_ZOOM);
    // A layer's partial repaint clears only its part: the polylines are drawn there alone, so the
    // translucent ones are not painted twice elsewhere.
    const part = self._redrawBounds ?? self._bounds ?? null;
    ctx.save();
    if (self._redrawBounds) {
      const size = self._redrawBounds.getSize();
      ctx.beginPath();
      ctx.rect(self._redrawBounds.min!.x, self._redrawBounds.min!.y, size.x, size.y);
      ctx.clip();
    }
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    for (const item of this._items) this._stroke(ctx, item, 0, k, origin, part);
    ctx.restore();
  }

  /**
   * Strokes `item` from point `from` on. Points within half a pixel of the last one drawn add
   * nothing visible; segments wholly on one side outside `clip` (plus the line's width) are left out.
   */
  private _stroke(
    ctx: CanvasRenderingContext2D,
    item: Item,
    from: number,
    k: number,
    origin: L.Point,
    clip: L.Bounds | null,
  ): void {
    const n = item.points.length;
    if (n - from < 2) return;
    const xy = item.xy;
    const ox = origin.x;
    const oy = origin.y;
    const pad = item.width;
    const x0 = clip ? clip.min!.x - pad : -Infinity;
    const y0 = clip ? clip.min!.y - pad : -Infinity;
    const x1 = clip ? clip.max!.x + pad : Infinity;
    const y1 = clip ? clip.max!.y + pad : Infinity;
    const side = (x: number, y: number) => (x < x0 ? 1 : x > x1 ? 2 : 0) | (y < y0 ? 4 : y > y1 ? 8 : 0);
    ctx.beginPath();
    let lx = xy[from * 2]! * k - ox;
    let ly = xy[from * 2 + 1]! * k - oy;
    let lside = side(lx, ly);
    ctx.moveTo(lx, ly);
    let penDown = true;
    const last = n - 1;
    for (let i = from + 1; i <= last; i++) {
      const x = xy[i * 2]! * k - ox;
      const y = xy[i * 2 + 1]! * k - oy;
      if (i < last && Math.abs(x - lx) < 0.5 && Math.abs(y - ly) < 0.5) continue;
      const s = side(x, y);
      if ((s & lside) !== 0) {
        // Both ends beyond the same edge: nothing of this segment is on the canvas.
        penDown = false;
      } else {
        if (!penDown) ctx.moveTo(lx, ly);
        ctx.lineTo(x, y);
        penDown = true;
      }
      lx = x;
      ly = y;
      lside = s;
    }
    ctx.globalAlpha = item.opacity;
    ctx.strokeStyle = item.color;
    ctx.lineWidth = item.width;
    ctx.stroke();
  }
}
