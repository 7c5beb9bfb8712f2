// Keeps the screen on while a game runs: with the screen off a web page gets no positions, so a
// walk in the pocket would not be recorded. The lock is asked for at the start, asked for again
// whenever the page is shown (the browser drops it on hiding) and let go at the stop.
import type { Subscription } from "../lib/broadcast";
import { debugLog } from "../platform/debug_log";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle";
import { type Preferences, preferences } from "../platform/preferences";
import { BrowserWakeLock, type ScreenWakeLock, type WakeLockHandle } from "../platform/wake_lock";

/** Preference key of "Keep the screen on during a game": 1 on (also when unset), 0 off. */
const KEEP_AWAKE_KEY = "screen_keep_awake";

export function keepAwakeSetting(store: Preferences = preferences()): boolean {
  return store.getInt(KEEP_AWAKE_KEY) !== 0;
}

export function setKeepAwakeSetting(on: boolean, store: Preferences = preferences()): void {
  store.setInt(KEEP_AWAKE_KEY, on ? 1 : 0);
}

export class ScreenAwake {
  private static _instance: ScreenAwake | null = null;

  static get instance(): ScreenAwake {
    if (!ScreenAwake._instance) ScreenAwake._instance = new ScreenAwake();
    return ScreenAwake._instance;
  }

  /** Tests install their own instance (or null to start afresh); a replaced one lets go. */
  static setInstanceForTest(instance: ScreenAwake | null): void {
    ScreenAwake._instance?.stop();
    ScreenAwake._instance = instance;
  }

  private _wanted = false;
  private _handle: WakeLockHandle | null = null;
  private _asking: Promise<void> | null = null;
  private _visibility: Subscription | null = null;
  /** The player has been told the screen may turn off; once is enough. */
  private _told = false;

  constructor(
    private readonly _lock: ScreenWakeLock = new BrowserWakeLock(),
    private readonly _lifecycle: () => AppLifecycle = appLifecycle,
    private readonly _setting: () => boolean = () => keepAwakeSetting(),
  ) {}

  /** True while a lock is held. */
  get holding(): boolean {
    return this._handle !== null && !this._handle.released;
  }

  /**
   * A game runs: keep the screen on, if the player wants it. Answers true the first time the lock
   * is missing or refused, so the caller says so once.
   */
  async start(): Promise<boolean> {
    if (!this._setting()) return false;
    if (!this._lock.supported) return this._tell();
    this._wanted = true;
    if (!this._visibility) {
      this._visibility = this._lifecycle().listen((state) => {
        if (state === "resumed") void this._ask();
      });
    }
    const ok = await this._ask();
    return ok || !this._wanted ? false : this._tell();
  }

  private _tell(): boolean {
    if (this._told) return false;
    this._told = true;
    return true;
  }

  /** The game stopped or its screen closed. */
  stop(): void {
    this._wanted = false;
    this._visibility?.cancel();
    this._visibility = null;
    const handle = this._handle;
    this._handle = null;
    if (handle && !handle.released) {
      handle.release().catch((error: unknown) => debugLog("[WakeLock] Release failed: " + String(error)));
    }
  }

  /** True when a lock is held afterwards (or the page is hidden, where none can be had). */
  private async _ask(): Promise<boolean> {
    if (this._asking) await this._asking;
    if (!this._wanted) return false;
    if (this.holding) return true;
    if (this._lifecycle().state !== "resumed") return true;
    let granted = false;
    this._asking = (async () => {
      try {
        const handle = await this._lock.request();
        // Stopped while asking: let go at once.
        if (!this._wanted) await handle.release();
        else this._handle = handle;
        granted = true;
      } catch (error) {
        debugLog("[WakeLock] Refused: " + (error instanceof Error ? error.message : String(error)));
      }
    })();
    await this._asking;
    this._asking = null;
    return granted;
  }
}
