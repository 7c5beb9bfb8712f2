// The one-sentence status over the map of both game screens: a sentence stays 5 s, and a newer
// one replaces it at once; a sentence that may wait (`showNext`) follows the current one.
const STATUS_MS = 5_000;

export class StatusLine {
  private _text: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _next: string | null = null;

  constructor(private readonly _redraw: () => void) {}

  get text(): string | null {
    return this._text;
  }

  show(text: string): void {
    this._clearTimer();
    if (this._closed) return;
    this._text = text;
    this._redraw();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._closed) return;
      const next = this._next;
      this._next = null;
      if (next !== null) {
        this.show(next);
        return;
      }
      this._text = null;
      this._redraw();
    }, STATUS_MS);
  }

  /** Shows `text` once the sentence up now has had its time (at once when none is). */
  showNext(text: string): void {
    if (this._text === null) this.show(text);
    else this._next = text;
  }

  close(): void {
    this._closed = true;
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
