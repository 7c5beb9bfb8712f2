// New versions of the web app: the service worker of a newer build installs in the background and
// waits; the app activates it and reloads only when the player taps, so a running game is never
// reloaded under the player (a version activated from another tab does not reload this one either).

export interface AppVersionFacility {
  /** Calls back now and on each change with whether a newer build is installed and waiting. */
  watch(onChange: (waiting: boolean) => void): void;
  /** Looks for a newer build now; resolves with whether one is waiting afterwards. */
  checkForNew(): Promise<boolean>;
  /** Activates the waiting build and reloads the page under it; false when none waits. */
  activateAndReload(): Promise<boolean>;
}

/** How long a found build may take to install before the check gives up. */
const INSTALL_WAIT_MS = 20000;
/** How often a running app asks for a newer build (the browser itself asks only on a navigation). */
const CHECK_EVERY_MS = 30 * 60 * 1000;

export class BrowserAppVersion implements AppVersionFacility {
  /** A newer build became active under this page (another tab took it): a reload runs it. */
  private _newerActive = false;

  constructor(
    private readonly _workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly _reload: () => void = () => globalThis.location.reload(),
  ) {}

  watch(onChange: (waiting: boolean) => void): void {
    const workers = this._workers;
    if (!workers) return;
    // A page that already had a worker and gets another one runs an older build than it serves;
    // the very first worker claiming a page is no update.
    let served = workers.controller !== null;
    void workers.ready.then((registration) => {
      // The very first worker also "installs", but with no page under an older one it is no update.
      const report = () =>
        onChange((registration.waiting !== null && workers.controller !== null) || this._newerActive);
      workers.addEventListener("controllerchange", () => {
        if (served) this._newerActive = true;
        served = true;
        report();
      });
      report();
      registration.addEventListener("updatefound", () => {
        registration.installing?.addEventListener("statechange", report);
      });
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, CHECK_EVERY_MS);
      globalThis.document?.addEventListener("visibilitychange", () => {
        if (globalThis.document.visibilityState === "visible") check();
      });
    });
  }

  async checkForNew(): Promise<boolean> {
    const registration = await this._registration();
    // A page no worker serves yet is the newest build itself: its first worker is no update.
    if (!registration || !this._workers?.controller) return false;
    if (registration.waiting) return true;
    await registration.update().catch(() => undefined);
    const installing = registration.installing;
    if (installing) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, INSTALL_WAIT_MS);
        installing.addEventListener("statechange", () => {
          if (installing.state !== "installing") {
            clearTimeout(timer);
            done();
          }
        });
      });
    }
    return registration.waiting !== null;
  }

  async activateAndReload(): Promise<boolean> {
    const workers = this._workers;
    const waiting = (await this._registration())?.waiting;
    if (!workers) return false;
    if (!waiting) {
      if (!this._newerActive) return false;
      this._reload();
      return true;
    }
    workers.addEventListener("controllerchange", () => this._reload(), { once: true });
    waiting.postMessage({ type: "SKIP_WAITING" });
    return true;
  }

  private async _registration(): Promise<ServiceWorkerRegistration | null> {
    return (await this._workers?.getRegistration().catch(() => undefined)) ?? null;
  }
}

/** Memory facility for tests: a test sets what is waiting and what a check finds. */
export class MemoryAppVersion implements AppVersionFacility {
  waiting = false;
  /** What the next `checkForNew` finds. */
  foundOnCheck = false;
  reloads = 0;
  checks = 0;
  private _listeners: ((waiting: boolean) => void)[] = [];

  watch(onChange: (waiting: boolean) => void): void {
    this._listeners.push(onChange);
    onChange(this.waiting);
  }

  /** A newer build finished installing in the background. */
  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
    for (const listener of this._listeners) listener(waiting);
  }

  async checkForNew(): Promise<boolean> {
    this.checks++;
    if (this.foundOnCheck) this.setWaiting(true);
    return this.waiting;
  }

  async activateAndReload(): Promise<boolean> {
    if (!this.waiting) return false;
    this.reloads++;
    return true;
  }
}
