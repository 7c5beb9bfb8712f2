// Screen wake lock: keeps the screen on while a game runs (the browser stops positions once the
// screen is off). The browser lets go of a lock by itself whenever the page is hidden.

/** One granted lock. */
export interface WakeLockHandle {
  /** True once let go, by `release` or by the browser. */
  readonly released: boolean;
  release(): Promise<void>;
}

export interface ScreenWakeLock {
  /** The browser has the facility at all. */
  readonly supported: boolean;
  /** A lock on the screen; rejects when refused (a hidden page, a battery saver, a policy). */
  request(): Promise<WakeLockHandle>;
}

/** `navigator.wakeLock`. */
export class BrowserWakeLock implements ScreenWakeLock {
  constructor(private readonly _navigator: Navigator | undefined = globalThis.navigator) {}

  get supported(): boolean {
    return typeof this._navigator?.wakeLock?.request === "function";
  }

  async request(): Promise<WakeLockHandle> {
    if (!this.supported) throw new Error("Screen wake lock unsupported");
    const sentinel = await this._navigator!.wakeLock.request("screen");
    return {
      get released() {
        return sentinel.released;
      },
      release: () => sentinel.release(),
    };
  }
}

/** Memory wake lock for tests: `refuse` makes requests fail; `browserRelease` lets go as a hidden page does. */
export class MemoryWakeLock implements ScreenWakeLock {
  refuse = false;
  requests = 0;
  private _held: { released: boolean }[] = [];

  constructor(readonly supported = true) {}

  /** Locks granted and not let go. */
  get active(): number {
    return this._held.filter((h) => !h.released).length;
  }

  async request(): Promise<WakeLockHandle> {
    this.requests++;
    if (!this.supported || this.refuse) throw new Error("Screen wake lock refused");
    const state = { released: false };
    this._held.push(state);
    return {
      get released() {
        return state.released;
      },
      release: async () => {
        state.released = true;
      },
    };
  }

  browserRelease(): void {
    for (const h of this._held) h.released = true;
  }
}
