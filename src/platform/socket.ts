// WebSocket facility: open a text-frame connection, receive its frames and its end, close it.
// The browser implementation wraps `WebSocket`; Node tests use socket_node.ts (the `ws` package),
// kept in its own file so the app bundle never pulls `ws` in.
import type { Subscription } from "../lib/broadcast";

/** What a connection reports to its listener. */
export interface SocketListener {
  /** One incoming frame: text, or bytes for a binary frame. */
  onFrame(frame: string | Uint8Array): void;
  /** The connection ended (closed by either side, or failed); reported once. */
  onDone(error: Error | null): void;
}

/** An open connection. */
export interface Socket {
  /** Sends one text frame; throws when the connection cannot send. */
  send(text: string): void;
  /**
   * Frames and the end go to `listener`. Whatever arrived before the first listener is held and
   * handed over on `listen`, so nothing is lost between opening and subscribing.
   */
  listen(listener: SocketListener): Subscription;
  /** Closes the connection; completes once it is closed. Safe to call more than once. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface SocketFactory {
  /**
   * Opens a connection to `url` and completes once it is open. Aborting `signal` while it opens
   * closes the half-open connection and fails with `SocketAbortedError`. Error messages never carry
   * the address (it may hold a credential).
   */
  open(url: string, signal?: AbortSignal): Promise<Socket>;
}

/** The opening was cancelled by its caller. */
export class SocketAbortedError extends Error {
  constructor() {
    super("socket open aborted");
    this.name = "SocketAbortedError";
  }
}

/** The connection did not open within its time limit. */
export class SocketTimeoutError extends Error {
  constructor() {
    super("socket open timed out");
    this.name = "SocketTimeoutError";
  }
}

/** The connection could not be opened (refused, rejected on upgrade, host unknown). */
export class SocketOpenError extends Error {
  constructor(message = "socket open failed") {
    super(message);
    this.name = "SocketOpenError";
  }
}

/**
 * Shared listener plumbing for the adapters: holds frames and the end until someone listens, and
 * reports the end exactly once.
 */
export class SocketEvents {
  private _listener: SocketListener | null = null;
  private _held: Array<string | Uint8Array> = [];
  private _done: { error: Error | null } | null = null;
  private _reported = false;

  listen(listener: SocketListener): Subscription {
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const frame of held) {
      if (this._listener !== listener) break;
      listener.onFrame(frame);
    }
    if (this._done && this._listener === listener) this._report();
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  frame(frame: string | Uint8Array): void {
    if (this._done) return;
    if (this._listener) this._listener.onFrame(frame);
    else this._held.push(frame);
  }

  done(error: Error | null): void {
    if (this._done) return;
    this._done = { error };
    this._held = this._listener ? this._held : [];
    if (this._listener) this._report();
  }

  get isDone(): boolean {
    return this._done !== null;
  }

  private _report(): void {
    if (this._reported || !this._done || !this._listener) return;
    this._reported = true;
    this._listener.onDone(this._done.error);
  }
}

/** The browser `WebSocket`. */
export class BrowserSocketFactory implements SocketFactory {
  open(url: string, signal?: AbortSignal): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new SocketAbortedError());
        return;
      }
      if (typeof WebSocket === "undefined") {
        reject(new SocketOpenError("no WebSocket here: pass a socket factory"));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        // The constructor's SyntaxError quotes the address: say less.
        reject(new SocketOpenError("invalid socket address"));
        return;
      }
      ws.binaryType = "arraybuffer";
      const events = new SocketEvents();
      let opened = false;
      let lastError: Error | null = null;
      const closed = new Promise<void>((done) => ws.addEventListener("close", () => done()));
      const onAbort = () => {
        if (opened) return;
        ws.close();
        reject(new SocketAbortedError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      ws.addEventListener("open", () => {
        signal?.removeEventListener("abort", onAbort);
        if (signal?.aborted) {
          ws.close();
          reject(new SocketAbortedError());
          return;
        }
        opened = true;
        resolve({
          send: (text) => {
            if (ws.readyState !== WebSocket.OPEN) throw new Error("socket not open");
            ws.send(text);
          },
          listen: (listener) => events.listen(listener),
          close: async (code = 1000, reason) => {
            if (ws.readyState !== WebSocket.CLOSED) ws.close(code, reason);
            await closed;
          },
        });
      });
      ws.addEventListener("message", (event: MessageEvent) => {
        const data = event.data;
        if (typeof data === "string") events.frame(data);
        else if (data instanceof ArrayBuffer) events.frame(new Uint8Array(data));
      });
      ws.addEventListener("error", () => {
        lastError = new Error("socket error");
      });
      ws.addEventListener("close", (event: CloseEvent) => {
        signal?.removeEventListener("abort", onAbort);
        if (!opened) {
          reject(new SocketOpenError());
          return;
        }
        events.done(lastError ?? (event.wasClean ? null : new Error("socket closed (" + event.code + ")")));
      });
    });
  }
}

/** One connection of the memory factory, driven by the test. */
export class MemorySocket implements Socket {
  readonly sent: string[] = [];
  readonly events = new SocketEvents();
  closedWith: { code?: number; reason?: string } | null = null;
  /** When set, `send` throws it (a failing connection). */
  sendError: Error | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    if (this.closedWith || this.events.isDone) throw new Error("socket not open");
    this.sent.push(text);
  }

  listen(listener: SocketListener): Subscription {
    return this.events.listen(listener);
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (!this.closedWith) this.closedWith = { code, reason };
    this.events.done(null);
  }

  /** The server sends a frame. */
  receive(frame: string | Uint8Array): void {
    this.events.frame(frame);
  }

  /** The connection drops from the far side. */
  drop(error: Error | null = null): void {
    this.events.done(error);
  }

  /** Sent frames parsed as JSON. */
  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t));
  }

  get isOpen(): boolean {
    return !this.closedWith && !this.events.isDone;
  }
}

interface PendingOpen {
  url: string;
  socket: MemorySocket;
  accept(): MemorySocket;
  fail(error?: Error): void;
  aborted: boolean;
}

/**
 * Memory factory for tests. With `autoOpen` every open succeeds at once; otherwise each open waits
 * in `pending` until the test accepts or fails it.
 */
export class MemorySocketFactory implements SocketFactory {
  readonly sockets: MemorySocket[] = [];
  readonly pending: PendingOpen[] = [];

  constructor(public autoOpen = true) {}

  open(url: string, signal?: AbortSignal): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new SocketAbortedError());
        return;
      }
      const socket = new MemorySocket(url);
      let settled = false;
      const entry: PendingOpen = {
        url,
        socket,
        aborted: false,
        accept: () => {
          if (!settled) {
            settled = true;
            this.sockets.push(socket);
            resolve(socket);
          }
          return socket;
        },
        fail: (error = new SocketOpenError()) => {
          if (!settled) {
            settled = true;
            reject(error);
          }
        },
      };
      signal?.addEventListener(
        "abort",
        () => {
          if (settled) return;
          settled = true;
          entry.aborted = true;
          socket.closedWith = { code: 1000 };
          reject(new SocketAbortedError());
        },
        { once: true },
      );
      if (this.autoOpen) entry.accept();
      else this.pending.push(entry);
    });
  }

  /** The most recent connection. */
  get last(): MemorySocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  /** Connections that are still open. */
  get openSockets(): MemorySocket[] {
    return this.sockets.filter((s) => s.isOpen);
  }
}
