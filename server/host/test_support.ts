// Helpers for the host's tests: a host on a free port with the echo fixture, and a raw socket
// client that collects frames.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import WebSocket from "ws";
import { buildModule } from "./build_module";
import { type HostOptions, type RunningHost, startHost } from "./host";

/**
 * Holds the promise and not the code, so callers that arrive during the build share it. A failed
 * build stays here too and fails later callers.
 */
let fixture: Promise<string> | null = null;

/** The echo fixture module, bundled once per test file. */
export function echoModule(): Promise<string> {
  fixture ??= buildModule(join(import.meta.dirname, "fixtures", "echo_module.ts"), null).then((r) => r.code);
  return fixture;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // `options` is spread last, so a test can override any default. The random secret differs per
  // host, so a token signed by one host does not verify on another.
  return startHost({
    source: await echoModule(),
    port: 0,
    tokenSecret: randomBytes(32).toString("hex"),
    log: () => {},
    ...options,
  });
}

export const BASIC = `Basic ${Buffer.from("defaultkey:").toString("base64")}`;

export async function signIn(host: RunningHost, deviceId = `device-${randomBytes(6).toString("hex")}`) {
  const res = await fetch(`${host.url}/v2/account/authenticate/device?create=true&`, {
    method: "POST",
    headers: { authorization: BASIC, "content-type": "application/json" },
    body: JSON.stringify({ id: deviceId }),
  });
  return (await res.json()) as { token: string; refresh_token: string; created?: boolean };
}

export async function findMatch(host: RunningHost, token: string, room: string): Promise<string> {
  // The body is stringified twice because the payload is itself a JSON string holding JSON. The
  // reply nests the same way, hence the second parse below.
  const res = await fetch(`${host.url}/v2/rpc/find_match?`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify(JSON.stringify({ mode: "territory", room })),
  });
  const body = (await res.json()) as { payload: string };
  return (JSON.parse(body.payload) as { match_id: string }).match_id;
}

export type Frame = Record<string, unknown>;

/** A raw socket to the host that keeps every frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  closed = false;
  readonly done: Promise<void>;
  private _waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    // The listeners are attached in the constructor, before the socket can open, so a frame sent
    // right after the upgrade is kept.
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this._waiters) w();
    });
    this.done = new Promise((resolve) =>
      ws.on("close", () => {
        // Set before the waiters run, so that a pending `next` sees it and rejects at once instead
        // of sitting out its timeout.
        this.closed = true;
        for (const w of this._waiters) w();
        resolve();
      }),
    );
    // An "error" event without a listener would be thrown by the emitter; failures while
    // connecting are reported through `open`.
    ws.on("error", () => {});
  }

  static open(host: RunningHost, token: string): Promise<TestSocket> {
    const ws = new WebSocket(
      `${host.url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}&format=json`,
    );
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(socket));
      // With this listener ws hands over the HTTP response, so the refusal's status code gets into
      // the message.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(frame: Frame | string): void {
    // A string goes out unchanged, which lets a test send text that is not valid JSON.
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits for the first frame (from `from` on) that satisfies `test`. */
  next(test: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searches all kept frames from the first, so one that arrived before the call matches
        // too; a frame is not used up by being found.
        const found = this.frames.find(test);
        if (found) {
          finish();
          resolve(found);
        } else if (this.closed) {
          finish();
          reject(new Error(`socket closed; frames: ${JSON.stringify(this.frames)}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no such frame in ${timeoutMs} ms; frames: ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        // Filtering makes a new array, so a waiter can remove itself while the loop over the old
        // one is still running.
        this._waiters = this._waiters.filter((w) => w !== check);
      };
      this._waiters.push(check);
      // Runs once now, since the frame may already be there or the socket closed. It has to come
      // after `timer` and `finish` are initialised, because `check` uses them.
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** The JSON of a match data frame's data. */
export function dataOf(frame: Frame): Record<string, unknown> {
  const md = frame.match_data as { data?: string };
  // Missing data decodes to no text and gives an empty object instead of a parse error.
  return JSON.parse(Buffer.from(md.data ?? "", "base64").toString("utf8") || "{}") as Record<string, unknown>;
}

export function matchData(op: number): (frame: Frame) => boolean {
  // The op code is compared as text: 10 matches "10". Frames without match data give false.
  return (f) => (f.match_data as { op_code?: string } | undefined)?.op_code === String(op);
}

export function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64");
}
