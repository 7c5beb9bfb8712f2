// The game server client in a real browser: fetch for sign-in and find_match, the browser
// WebSocket for the realtime side, localStorage for the device id. The test's own server on
// 127.0.0.1 serves a page with the bundled client and plays the game server's part.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { launchBrowser, phoneContext, ROOT } from "./harness";

/**
 * The plus, slash and equals signs test the escaping in the socket URL: a plus left as it is in a
 * query reads back as a space, so the comparison at the upgrade would fail.
 */
const TOKEN = "e2e.token+with/odd=chars";
const MATCH = "0b9f1c2e-0000-4000-8000-000000000001.local";

let server: Server;
let base: string;
let browser: Browser;
let bundle = "";
/**
 * Parsed frames in arrival order, each tagged with the index of its socket in `sockets`. A refused
 * upgrade never gets that far, so it adds nothing here.
 */
const received: Array<Record<string, unknown>> = [];
const sockets: WebSocket[] = [];
const authBodies: unknown[] = [];
const rpcBodies: string[] = [];

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");

beforeAll(async () => {
  // The entry source is bundled in memory and hangs two functions on `window` for the tests to
  // call. `import.meta.env` is replaced by an empty object, because a plain browser module has
  // none and reading a property of it would throw. The `until` helper polls 400 times, 25 ms
  // apart, so it gives up after about 10 s without throwing; what is missing then shows up in the
  // assertions on the returned lists.
  const out = await build({
    stdin: {
      contents: `
        import { NakamaClient } from "./src/services/nakama_client";
        window.runClient = async (address, token) => {
          const c = new NakamaClient(address);
          const states = [];
          const messages = [];
          c.states.listen((s) => states.push(s));
          c.messages.listen((m) => messages.push([m.opCode, m.data]));
          const until = async (f) => { for (let i = 0; i < 400 && !f(); i++) await new Promise((r) => setTimeout(r, 25)); };
          await c.authenticate();
          const matchId = await c.findMatch("territory", "global");
          await c.connect();
          await c.joinMatch(matchId);
          c.sendMatchData(2, { name: "Ľuba", color: 4278255496 });
          await until(() => messages.length >= 1);
          await until(() => states.filter((s) => s === "connected").length >= 2);
          c.sendMatchData(3, {});
          await until(() => messages.length >= 2);
          await c.dispose();
          return { matchId, states, messages, deviceId: localStorage.getItem("nakama_device_id") };
        };
        window.badToken = async (address) => {
          const c = new NakamaClient(address);
          await c.authenticate();
          try { await c.connect(); return "connected?"; } catch (e) { return String(e) + " " + (e.stack || ""); }
          finally { await c.dispose(); }
        };
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    write: false,
    define: { "import.meta.env": "{}" },
    absWorkingDir: resolve(ROOT),
  });
  bundle = out.outputFiles[0]!.text;

  // Flipped by the first find_match answer. The tests therefore depend on their order: the first
  // signs in with the good token, and the second, which never calls find_match, gets the other
  // one.
  let badTokens = false;
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      res
        .writeHead(200, { "Content-Type": "text/html" })
        .end('<!doctype html><script type="module" src="/c.js"></script>');
    } else if (url.pathname === "/c.js") {
      res.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle);
    } else if (url.pathname === "/v2/account/authenticate/device" && req.method === "POST") {
      expect(url.searchParams.get("create")).toBe("true");
      expect(req.headers.authorization).toBe("Basic " + Buffer.from("defaultkey:").toString("base64"));
      authBodies.push(JSON.parse(await readBody(req)));
      json(res, 200, { token: badTokens ? "not-the-token-xyz" : TOKEN, refresh_token: "r" });
    } else if (url.pathname === "/v2/rpc/find_match" && req.method === "POST") {
      expect(req.headers.authorization).toBe("Bearer " + TOKEN);
      rpcBodies.push(await readBody(req));
      // The payload is a JSON string inside JSON, so the client has to parse twice to reach the
      // match id.
      json(res, 200, { payload: JSON.stringify({ match_id: MATCH }) });
      badTokens = true; // the next client signs in with a token the socket refuses
    } else {
      json(res, 404, { message: "not found" });
    }
  });
  // Without a server of its own, the socket server leaves the upgrade to the handler below, which
  // can check the query before any handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.searchParams.get("token") !== TOKEN || url.searchParams.get("format") !== "json") {
      // An upgrade has no response object, so the status line is written to the raw socket. The
      // page's WebSocket then fails without ever opening.
      socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // `push` returns the new length, so the first connection gets index 0 and the one after the
      // drop gets 1.
      const index = sockets.push(ws) - 1;
      ws.on("message", (raw) => {
        const frame = JSON.parse(String(raw)) as Record<string, unknown>;
        received.push({ socket: index, ...frame });
        // The reply repeats the request's cid, which is what ties an answer to its request.
        if (frame["match_join"]) ws.send(JSON.stringify({ cid: frame["cid"], match: { match_id: MATCH } }));
        const send = frame["match_data_send"] as { op_code: number } | undefined;
        if (send?.op_code === 2) {
          // The hello arrived: answer with a tick, then drop the line to make the client reconnect.
          ws.send(
            JSON.stringify({ match_data: { match_id: MATCH, op_code: "11", data: b64({ t: 5, p: [] }) } }),
          );
          // `terminate` cuts the connection without a closing handshake, as a lost network would.
          // The 50 ms give the tick time to reach the page first.
          setTimeout(() => ws.terminate(), 50);
        }
        if (send?.op_code === 3) {
          ws.send(
            JSON.stringify({ match_data: { match_id: MATCH, op_code: "12", data: b64({ type: "round" }) } }),
          );
        }
      });
    });
  });
  // Port 0 lets the system pick a free one, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = "127.0.0.1:" + (server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Upgraded sockets are not covered by `closeAllConnections`, and `close` waits for open
  // connections, so they are ended here first.
  for (const s of sockets) s.terminate();
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

it("signs in, finds a match, joins, survives a drop and leaves, in a real browser", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto("http://" + base + "/");
  await page.waitForFunction(() => "runClient" in window);
  const result = await page.evaluate(
    ([address]) => (window as unknown as { runClient(a: string): Promise<unknown> }).runClient(address!),
    [base],
  );
  const r = result as { matchId: string; states: string[]; messages: unknown[]; deviceId: string };
  expect(r.matchId).toBe(MATCH);
  expect(r.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(authBodies[0]).toEqual({ id: r.deviceId });
  // Parsed twice because the request body is itself a JSON string holding JSON.
  expect(JSON.parse(JSON.parse(rpcBodies[0]!) as string)).toEqual({ mode: "territory", room: "global" });
  // The op codes left the server as the strings "11" and "12" and must come out as numbers.
  expect(r.messages).toEqual([
    [11, { t: 5, p: [] }],
    [12, { type: "round" }],
  ]);
  // The single drop is reported as two "reconnecting" in a row. The whole list is compared, so one
  // repeat more or less fails.
  expect(r.states).toEqual([
    "connecting",
    "connected",
    "reconnecting",
    "reconnecting",
    "connected",
    "disconnected",
  ]);

  const strip = ({ socket, ...frame }: Record<string, unknown>) => [socket, frame];
  const frames = received.map(strip);
  expect(frames[0]).toEqual([0, { match_join: { match_id: MATCH }, cid: "1" }]);
  const hello = frames[1]![1] as { match_data_send: { data: string; op_code: number } };
  expect(hello.match_data_send.op_code).toBe(2);
  // The first letter of the name lies beyond Latin-1, which `btoa` alone rejects, so this holds
  // only if the client encodes to UTF-8 before base64.
  expect(JSON.parse(Buffer.from(hello.match_data_send.data, "base64").toString("utf8"))).toEqual({
    name: "Ľuba",
    color: 4278255496,
  });
  // After the drop: a new socket re-joins with the next cid, then the resume, then the leave.
  expect(frames.slice(2).map(([s, f]) => [s, Object.keys(f as object)[0]])).toEqual([
    [1, "match_join"],
    [1, "match_data_send"],
    [1, "match_leave"],
  ]);
  // Numbering carries on across sockets instead of starting again at 1.
  expect((frames[2]![1] as { cid: string }).cid).toBe("2");
  await context.close();
});

it("reports a socket refused at the upgrade without the token", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto("http://" + base + "/");
  await page.waitForFunction(() => "badToken" in window);
  const text = await page.evaluate(
    ([address]) => (window as unknown as { badToken(a: string): Promise<string> }).badToken(address!),
    [base],
  );
  expect(text).toContain("SocketOpenError");
  // The checked text includes the stack, so the token must not appear there either.
  expect(text).not.toContain("not-the-token-xyz");
  await context.close();
});
