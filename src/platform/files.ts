// App-private temporary files: the browser keeps them in the Origin Private File System, written as a
// stream so a large download never sits in memory whole.

/** A file open for writing; chunks land in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; its content is complete only after this. */
  close(): Promise<void>;
  /** Gives up the write; what was written may be lost. */
  abort(): Promise<void>;
}

export interface TempFiles {
  /** The app's temporary directory, an absolute path without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties an existing one, for writing. */
  openWrite(path: string): Promise<FileSink>;
  /**
   * A `blob:` address of the file's bytes as they are now, for handing over what was checked;
   * the file itself is not read again through the network.
   */
  objectUrl(path: string, type: string): Promise<string>;
}

export class FilePathError extends Error {
  constructor(path: string) {
    super(`not a file path: ${path}`);
    this.name = "FilePathError";
  }
}

/** "/tmp/a.apk" → ["tmp", "a.apk"]; relative paths and dot segments are refused. */
export function pathSegments(path: string): string[] {
  const parts = path.split("/");
  if (parts[0] !== "" || parts.length < 2) throw new FilePathError(path);
  const segments = parts.slice(1);
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw new FilePathError(path);
  return segments;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Origin Private File System; the temporary directory is "/tmp" inside it. */
export class BrowserFiles implements TempFiles {
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    try {
      const dir = await this._dir(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1]!);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this._file(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async objectUrl(path: string, type: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return URL.createObjectURL(new Blob([file], { type }));
  }

  private async _dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const dir = await this._dir(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1]!, { create });
  }
}

/** Memory files for tests; `failWriteAfter` makes the n-th write (from 0) fail. */
export class MemoryFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array[]>();
  readonly deleted: string[] = [];
  /** Paths whose write was finished with `close`. */
  readonly closed = new Set<string>();
  failWriteAt: number | null = null;
  private _writes = 0;

  constructor(private readonly _tempDir = "/tmp") {}

  async temporaryDirectory(): Promise<string> {
    return this._tempDir;
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    if (this.files.delete(path)) this.deleted.push(path);
    this.closed.delete(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    pathSegments(path);
    const parts: Uint8Array[] = [];
    this.files.set(path, parts);
    this.closed.delete(path);
    return {
      write: async (chunk) => {
        if (this.failWriteAt !== null && this._writes++ === this.failWriteAt) throw new Error("disk full");
        // A copy: the caller may reuse its buffer.
        if (this.files.get(path) === parts) parts.push(chunk.slice());
      },
      close: async () => {
        if (this.files.get(path) === parts) this.closed.add(path);
      },
      abort: async () => {},
    };
  }

  /** Addresses handed out by `objectUrl`, with a copy of the bytes at that moment. */
  readonly objectUrls = new Map<string, Uint8Array>();

  async objectUrl(path: string, _type: string): Promise<string> {
    pathSegments(path);
    const parts = this.files.get(path);
    if (!parts) throw new DOMException("no such file", "NotFoundError");
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    const url = `blob:memory/${this.objectUrls.size + 1}`;
    this.objectUrls.set(url, all);
    return url;
  }

  /** Bytes of a file, or null when it does not exist. */
  sizeOf(path: string): number | null {
    const parts = this.files.get(path);
    return parts ? parts.reduce((n, p) => n + p.length, 0) : null;
  }

  /** Puts a finished file in place (a leftover from an earlier run, say). */
  put(path: string, content: Uint8Array): void {
    this.files.set(path, [content]);
    this.closed.add(path);
  }
}
