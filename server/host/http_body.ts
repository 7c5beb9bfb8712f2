// Request bodies read with a ceiling. A body over it is answered with 413 and the connection is
// closed once the answer is out, so the sender reads a status instead of a reset.
import type { IncomingMessage, ServerResponse } from "node:http";

export class BodyTooLarge extends Error {
  constructor() {
    super("request body too large");
    this.name = "BodyTooLarge";
  }
}

/** The whole body, or `BodyTooLarge` as soon as the declared or the received size passes `max`. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > max) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

/**
 * Sends the 413 `body` (JSON) and closes the connection after it. What the sender still pushes is
 * read and thrown away for a moment, so the answer is not lost in a reset; then the socket goes.
 */
export function refuseTooLarge(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(413, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    connection: "close",
  });
  req.on("data", () => {});
  req.resume();
  res.end(text, () => {
    setTimeout(() => req.socket.destroy(), 2000).unref();
  });
}
