// Node implementation of the WebSocket facility over the `ws` package (tests, the local host's
// own checks). Never imported by the app bundle.
import WebSocket from "ws";
import { type Socket, SocketAbortedError, SocketEvents, type SocketFactory, SocketOpenError } from "./socket";

/**
 * Every outcome of opening goes through one promise that settles once, while frames and the later
 * end go through a `SocketEvents`. Events before `open` can only reject the promise; after it, a
 * close reaches the listener through `events.done`.
 */
export class NodeSocketFactory implements SocketFactory {
  open(url: string, signal?: AbortSignal): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new SocketAbortedError());
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        reject(new SocketOpenError("invalid socket address"));
        return;
      }
      const events = new SocketEvents();
      let opened = false;
      let settled = false;
      let lastError: Error | null = null;
      // Registered before the connection can end, so a `close()` call made much later still has a
      // promise that the one-time event resolves.
      const closed = new Promise<void>((done) => ws.once("close", () => done()));
      // The first reason wins. `terminate()` on a connecting socket brings its own error and close
      // events, and `settled` keeps them from replacing the abort or the refused status.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onAbort = () => {
        if (opened) return;
        ws.terminate();
        fail(new SocketAbortedError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // With this listener present, `ws` leaves the refused request to the handler, so
      // `terminate()` has to end it.
      ws.on("unexpected-response", (_request, response) => {
        // An upgrade refused with an HTTP status (401 for a bad token): report the status only.
        fail(new SocketOpenError("socket upgrade refused (" + response.statusCode + ")"));
        ws.terminate();
      });
      ws.on("open", () => {
        signal?.removeEventListener("abort", onAbort);
        if (settled || signal?.aborted) {
          ws.terminate();
          fail(new SocketAbortedError());
          return;
        }
        opened = true;
        settled = true;
        resolve({
          send: (text) => {
            if (ws.readyState !== WebSocket.OPEN) throw new Error("socket not open");
            ws.send(text);
          },
          listen: (listener) => events.listen(listener),
          close: async (code = 1000, reason) => {
            if (ws.readyState === WebSocket.CLOSED) return;
            ws.close(code, reason);
            await closed;
          },
        });
      });
      ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        // `ws` may deliver a message as one Buffer, an ArrayBuffer or a list of fragments; all
        // become one Buffer before the text or binary choice.
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? Buffer.from(data)
            : data;
        events.frame(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
      });
      // An 'error' without a listener would crash the process; keep one for the whole life.
      ws.on("error", (error: Error) => {
        // Kept for the close event that follows: once open, the listener hears of the failure
        // there, not here.
        lastError = new Error(error.message);
        if (!opened) fail(new SocketOpenError(error.message));
      });
      ws.on("close", (code: number) => {
        signal?.removeEventListener("abort", onAbort);
        if (!opened) {
          fail(lastError ? new SocketOpenError(lastError.message) : new SocketOpenError());
          return;
        }
        // A recorded error outranks the close code. Codes 1000 (normal) and 1005 (no code sent)
        // count as a clean end; 1006, for instance, yields "socket closed (1006)".
        events.done(
          lastError ?? (code === 1000 || code === 1005 ? null : new Error("socket closed (" + code + ")")),
        );
      });
    });
  }
}
