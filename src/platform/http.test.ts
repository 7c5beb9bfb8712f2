// The browser HTTP client (Node's fetch) against a server that sends far more than asked.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserHttp, HttpTooLargeError } from "./http";

let server: Server;
let base: string;
/**
 * Bytes the server has passed to `res.write` in the current test, which can be more than the
 * client has read.
 */
let sent: number;
let aborted: Promise<void>;

beforeEach(async () => {
  sent = 0;
  let markAborted = () => {};
  aborted = new Promise((r) => {
    markAborted = r;
  });
  server = createServer((req, res) => {
    const declare = req.url === "/declared";
    // Only "/declared" announces its 200 MiB, so there the client can refuse before reading a
    // chunk; "/streamed" makes it count bytes as they arrive.
    res.writeHead(200, declare ? { "content-length": String(200 * 1024 * 1024) } : {});
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (sent < 200 * 1024 * 1024) {
        sent += chunk.length;
        // A false return means the buffer is full, so pumping waits for "drain". Without this
        // pause the loop would count all 200 MiB at once, whatever the client did.
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    // "close" also fires when the client drops the connection before `res.end()`.
    res.on("close", () => markAborted());
    pump();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `server.close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("a reply larger than the request allows", () => {
  it.each([
    ["with a length that says so", "/declared"],
    ["streamed without a length", "/streamed"],
  ])("fails %s, and the rest is not downloaded", async (_what, path) => {
    const http = new BrowserHttp();
    const response = await http.send({ method: "GET", url: base + path, maxBytes: 4 * 1024 * 1024 });
    // `send` itself resolves, since the limit applies only once the body is read.
    await expect(response.text()).rejects.toThrow(new HttpTooLargeError(4 * 1024 * 1024));
    await aborted;
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it("gives the chunks up to the limit, then fails", async () => {
    const response = await new BrowserHttp().send({
      method: "GET",
      url: `${base}/streamed`,
      maxBytes: 1 << 20,
    });
    let got = 0;
    await expect(
      (async () => {
        for await (const chunk of response.chunks()) got += chunk.length;
      })(),
    ).rejects.toThrow(HttpTooLargeError);
    // The chunk that crosses the limit is not yielded, so the sum stays within 1048576 bytes.
    expect(got).toBeLessThanOrEqual(1 << 20);
  });
});
