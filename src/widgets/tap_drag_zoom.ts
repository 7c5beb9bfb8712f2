// One-finger zoom: tap, then touch again and drag down to zoom in or up to zoom out. The map display
// has the other gestures; this one it lacks.
import L from "leaflet";

/**
 * Counted from the end of the first tap to the start of the next touch, and strictly below: 299 ms
 * still pairs, 300 ms does not.
 */
const DOUBLE_TAP_MS = 300;
const TAP_MAX_MS = 250;
/**
 * Serves twice: how far a finger may stray and still count as a tap, and how far the second touch
 * must move vertically before zooming begins.
 */
const TAP_SLOP_PX = 12;
const SAME_SPOT_PX = 40;
/** Dragging this far changes the zoom by one level. */
const PX_PER_LEVEL = 80;

interface Pt {
  x: number;
  y: number;
}

/**
 * When the last finger lifts, touches is empty, so the lifted finger is read from changedTouches
 * instead.
 */
function firstTouch(e: TouchEvent): Pt | null {
  const t = e.touches[0] ?? e.changedTouches[0];
  return t ? { x: t.clientX, y: t.clientY } : null;
}

/**
 * Checks each axis by itself, so the limit is a square: with limit 12, a shift of 10 by 10 is not
 * far, although the straight distance is about 14.
 */
function far(a: Pt, b: Pt, limit: number): boolean {
  return Math.abs(a.x - b.x) > limit || Math.abs(a.y - b.y) > limit;
}

export class TapDragZoom {
  private _lastTapAt = Number.NEGATIVE_INFINITY;
  private _lastTapPos: Pt | null = null;
  private _downAt = 0;
  private _downPos: Pt | null = null;
  private _active = false;
  private _moved = false;
  private _startZoom = 0;
  private _anchor: L.Point | null = null;
  private _swallowClickUntil = 0;
  private readonly _removers: Array<() => void> = [];

  constructor(
    private readonly _map: L.Map,
    private readonly _now: () => number = () => performance.now(),
  ) {
    const el = _map.getContainer();
    const on = <K extends keyof HTMLElementEventMap>(
      name: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      capture = false,
    ) => {
      // Listeners must be non-passive, or the preventDefault in _move would be ignored.
      el.addEventListener(name, fn as EventListener, { capture, passive: false });
      this._removers.push(() => el.removeEventListener(name, fn as EventListener, { capture }));
    };
    // Capture phase: the gesture must be claimed before the map's own drag handler sees the touch.
    on("touchstart", (e) => this._start(e), true);
    on("touchmove", (e) => this._move(e), true);
    on("touchend", (e) => this._end(e), true);
    on("touchcancel", (e) => this._end(e), true);
    on(
      "dblclick",
      (e) => {
        // A drag-zoom is not also a double-tap zoom.
        if (this._now() < this._swallowClickUntil) e.stopPropagation();
      },
      true,
    );
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second dispose removes nothing twice.
    for (const remove of this._removers.splice(0)) remove();
  }

  private _start(e: TouchEvent): void {
    const p = firstTouch(e);
    // A second finger ends a running zoom and gives the map its dragging back.
    if (e.touches.length !== 1 || !p) {
      this._finish();
      return;
    }
    const now = this._now();
    this._downAt = now;
    this._downPos = p;
    if (
      this._lastTapPos &&
      now - this._lastTapAt < DOUBLE_TAP_MS &&
      !far(p, this._lastTapPos, SAME_SPOT_PX)
    ) {
      this._active = true;
      this._moved = false;
      this._startZoom = this._map.getZoom();
      const rect = this._map.getContainer().getBoundingClientRect();
      // setZoomAround takes a point relative to the map container, while touches are in window
      // coordinates.
      this._anchor = L.point(p.x - rect.left, p.y - rect.top);
      this._map.dragging.disable();
      e.stopPropagation();
    }
  }

  private _move(e: TouchEvent): void {
    if (!this._active || !this._downPos) return;
    const p = firstTouch(e);
    if (!p) return;
    const dy = p.y - this._downPos.y;
    // Tested only until the first real movement; after that, dragging back to the start point
    // still zooms.
    if (!this._moved && Math.abs(dy) < TAP_SLOP_PX) return;
    this._moved = true;
    e.preventDefault();
    e.stopPropagation();
    // Reckoned from the zoom at touch-down, so rounding never adds up: from 15, a drag of 100 px
    // gives 16.25, so 16; 120 px gives 16.5, so 17.
    const zoom = Math.round(this._startZoom + dy / PX_PER_LEVEL);
    // The spot under the finger stays put.
    if (zoom !== this._map.getZoom() && this._anchor)
      this._map.setZoomAround(this._anchor, zoom, { animate: false });
  }

  private _end(e: TouchEvent): void {
    const now = this._now();
    if (this._active) {
      if (this._moved) {
        this._swallowClickUntil = now + 500;
        e.stopPropagation();
      }
      this._finish();
      // Forgetting the tap keeps a third touch from starting another zoom.
      this._lastTapPos = null;
      return;
    }
    const p = firstTouch(e);
    const tap = p && this._downPos && now - this._downAt <= TAP_MAX_MS && !far(p, this._downPos, TAP_SLOP_PX);
    this._lastTapAt = tap ? now : Number.NEGATIVE_INFINITY;
    this._lastTapPos = tap ? p : null;
  }

  private _finish(): void {
    if (!this._active) return;
    this._active = false;
    this._anchor = null;
    this._map.dragging.enable();
  }
}
