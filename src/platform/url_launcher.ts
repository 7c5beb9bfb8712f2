// Opens an address in another application; in the browser that is a new tab (or the download it
// starts). Only web addresses are opened: an address from a server must never run script here.

export interface UrlLauncher {
  /** Completes once the address was handed over; fails when it could not be opened. */
  launch(url: string): Promise<void>;
  /** Hands the bytes behind a `blob:` address of this app to the system as a file named `fileName`. */
  saveFile(objectUrl: string, fileName: string): Promise<void>;
}

function blobAddress(url: string): string {
  if (!url.startsWith("blob:")) throw new UrlLaunchError("not a file of this app");
  return url;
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

type Opener = Pick<Window, "open"> & { readonly document?: Document };

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Opener = globalThis.window) {}

  async saveFile(objectUrl: string, fileName: string): Promise<void> {
    const address = blobAddress(objectUrl);
    const doc = this._window.document;
    if (!doc) throw new UrlLaunchError("no document to save from");
    const link = doc.createElement("a");
    link.href = address;
    link.download = fileName;
    link.rel = "noopener";
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; the address is not needed after that.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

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
  readonly saved: { url: string; fileName: string }[] = [];
  failure: Error | null = null;

  async saveFile(objectUrl: string, fileName: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ url: blobAddress(objectUrl), fileName });
  }

  async launch(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.launched.push(webAddress(url));
  }
}
