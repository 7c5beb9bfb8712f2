// App lifecycle: the page's visibility and freeze events as the paused / hidden / resumed states
// the game screens observe to hand a running game over to background play and back.
import { Broadcast, type Subscription } from "../lib/broadcast";

export type AppLifecycleState = "paused" | "hidden" | "resumed";

export interface AppLifecycle {
  /** The latest state ("resumed" while the page is visible). */
  readonly state: AppLifecycleState;
  /** Each change of state, asynchronously, in order; a repeat of the current state is not sent. */
  listen(listener: (state: AppLifecycleState) => void): Subscription;
}

/**
 * Browser lifecycle:
 * - `visibilitychange` to hidden → "hidden", to visible → "resumed";
 * - `pagehide` and `freeze` → "paused" (the page may stop running any moment now);
 * - `pageshow` and `resume` → "resumed" when the page is visible, "hidden" while it is not (a frozen
 *   background tab can be resumed without being shown).
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  private _state: AppLifecycleState;
  private readonly _removers: (() => void)[] = [];

  constructor(
    private readonly _window: Window = globalThis.window,
    private readonly _document: Document = globalThis.document,
  ) {
    this._state = this._visibleState();
    const on = (target: EventTarget, name: string, handler: () => void) => {
      target.addEventListener(name, handler);
      this._removers.push(() => target.removeEventListener(name, handler));
    };
    on(this._document, "visibilitychange", () => this._set(this._visibleState()));
    on(this._window, "pagehide", () => this._set("paused"));
    on(this._document, "freeze", () => this._set("paused"));
    on(this._window, "pageshow", () => this._set(this._visibleState()));
    on(this._document, "resume", () => this._set(this._visibleState()));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    return this._changes.listen(listener);
  }

  dispose(): void {
    for (const remove of this._removers.splice(0)) remove();
    this._changes.close();
  }

  private _visibleState(): AppLifecycleState {
    return this._document.visibilityState === "hidden" ? "hidden" : "resumed";
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.add(state);
  }
}

/** Memory lifecycle for tests: `emit` moves to a state. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  private _state: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    return this._changes.listen(listener);
  }

  emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.add(state);
  }
}

let shared: AppLifecycle | null = null;

/** The app's lifecycle: the browser one (tests hand theirs to the services directly). */
export function appLifecycle(): AppLifecycle {
  if (!shared) shared = new BrowserLifecycle();
  return shared;
}
