// Opens an address in another application; in the browser that is a new tab (or the download it
// starts). Only web addresses are opened: an address from a server must never run script here.

export interface UrlLauncher {
  /** Completes once the address was handed over; fails when it could not be opened. */
  launch(url: string): Promise<void>;
}

export class UrlLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UrlLaunchError";
  }
}

/** The address as an absolute http(s) URL, or a `UrlLaunchError`. */
export function webAddress(url: string, base?: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new UrlLaunchError(`not an address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new UrlLaunchError(`not a web address: ${url}`);
  }
  return parsed.href;
}

type Opener = Pick<Window, "open">;

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Opener = globalThis.window) {}

  async launch(url: string): Promise<void> {
    const address = webAddress(url);
    // Not "noopener" in the features: then open() always answers null and a blocked pop-up could not
    // be told apart. The opener link is cut right after instead.
    const opened = this._window.open(address, "_blank");
    if (!opened) throw new UrlLaunchError(`could not open ${address}`);
    try {
      opened.opener = null;
    } catch {
      // a cross-origin window may refuse; it is already on its way
    }
  }
}

/** Memory launcher for tests: records the addresses; `failure` makes every launch fail. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  failure: Error | null = null;

  async launch(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.launched.push(webAddress(url));
  }
}
