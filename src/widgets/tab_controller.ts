// Selected page of a row of tab pages, with the horizontal swipe that moves between them.
import { Broadcast, type Subscription } from "../lib/broadcast";

/** Movement (px) before a gesture is judged horizontal or vertical. */
const AXIS_SLOP = 8;
/** A release past this share of the page width settles on the next page. */
const SETTLE_SHARE = 0.25;
/** A quick flick (px/ms) past the slop settles on the next page too. */
const FLING_SPEED = 0.4;

type DragAxis = "undecided" | "horizontal" | "vertical";

interface Drag {
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  axis: DragAxis;
  dx: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

export class TabController {
  private _index = 0;
  private _drag: Drag | null = null;
  private _disposed = false;
  private readonly _changes = new Broadcast<number>();

  constructor(readonly length: number) {
    if (!Number.isInteger(length) || length < 1)
      throw new RangeError("A tab controller needs at least one tab");
  }

  /** The selected page (the first when the screen opens). */
  get index(): number {
    return this._index;
  }

  /** How far (px) the pages follow the finger in an ongoing horizontal swipe; 0 otherwise. */
  get dragOffset(): number {
    return this._drag?.axis === "horizontal" ? this._drag.dx : 0;
  }

  get isDragging(): boolean {
    return this._drag?.axis === "horizontal";
  }

  /** Emits after every change of the index or of the drag. */
  listen(listener: () => void): Subscription {
    return this._changes.listen(() => listener());
  }

  select(index: number): void {
    const next = Math.max(0, Math.min(this.length - 1, Math.trunc(index)));
    if (next === this._index) return;
    this._index = next;
    this._emit();
  }

  dragStart(x: number, y: number, time: number): void {
    this._drag = {
      startX: x,
      startY: y,
      startTime: time,
      axis: "undecided",
      dx: 0,
      lastX: x,
      lastTime: time,
      speed: 0,
    };
  }

  /** Follows the finger; returns true while the gesture is a horizontal swipe. */
  dragMove(x: number, y: number, time: number): boolean {
    const drag = this._drag;
    if (!drag) return false;
    if (drag.axis === "undecided") {
      const ax = Math.abs(x - drag.startX);
      const ay = Math.abs(y - drag.startY);
      if (ax < AXIS_SLOP && ay < AXIS_SLOP) return false;
      drag.axis = ax > ay ? "horizontal" : "vertical";
    }
    if (drag.axis !== "horizontal") return false;
    let dx = x - drag.startX;
    // Resist pulling past the first or the last page.
    if ((this._index === 0 && dx > 0) || (this._index === this.length - 1 && dx < 0)) dx /= 3;
    drag.dx = dx;
    if (time > drag.lastTime) drag.speed = (x - drag.lastX) / (time - drag.lastTime);
    drag.lastX = x;
    drag.lastTime = time;
    this._emit();
    return true;
  }

  /** Ends the gesture and settles on a page; returns true when it was a horizontal swipe. */
  dragEnd(width: number): boolean {
    const drag = this._drag;
    this._drag = null;
    if (drag?.axis !== "horizontal") return false;
    const far = Math.abs(drag.dx) > width * SETTLE_SHARE;
    const flung = Math.abs(drag.speed) > FLING_SPEED && Math.sign(drag.speed) === Math.sign(drag.dx);
    const target = far || flung ? this._index - Math.sign(drag.dx) : this._index;
    const next = Math.max(0, Math.min(this.length - 1, target));
    this._index = next;
    this._emit();
    return true;
  }

  dragCancel(): void {
    const wasHorizontal = this._drag?.axis === "horizontal";
    this._drag = null;
    if (wasHorizontal) this._emit();
  }

  dispose(): void {
    this._disposed = true;
    this._drag = null;
    this._changes.close();
  }

  private _emit(): void {
    if (!this._disposed) this._changes.add(this._index);
  }
}
