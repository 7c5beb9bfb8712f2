// The local host killed with kill -9 in the middle of a game, then started again on the same data
// folder: a phone that finds the same room finds its territory there, and the alerts kept for an
// absent owner wait for that owner's next sign-in.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildModule, DEFAULT_ENTRY, ROOT } from "../host/build_module";
import { b64, dataOf, type Frame, matchData, TestSocket } from "../host/test_support";
import { at } from "./test_runtime";

const dir = mkdtempSync(join(tmpdir(), "vorlund-restart-"));
const modulePath = join(dir, "index.js");
const children: ChildProcess[] = [];

beforeAll(async () => {
  writeFileSync(modulePath, (await buildModule(DEFAULT_ENTRY, null)).code);
}, 60_000);
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run server` on the data folder, as its own process; resolves with its address. */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/host/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      GAME_SERVER_PORT: "0",
      GAME_SERVER_DATA_DIR: join(dir, "data"),
      GAME_SERVER_MODULE: modulePath,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Game server: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] as string });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const BASIC = `Basic ${Buffer.from("defaultkey:").toString("base64")}`;

async function signIn(url: string, device: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${url}/v2/account/authenticate/device?create=true`, {
    method: "POST",
    headers: { authorization: BASIC, "content-type": "application/json" },
    body: JSON.stringify({ id: device }),
  });
  const { token } = (await res.json()) as { token: string };
  const uid = JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString()).uid as string;
  return { token, uid };
}

/** Signs in, finds the room's match, opens the socket and joins: a phone entering the room. */
async function enter(url: string, device: string, room: string) {
  const { token, uid } = await signIn(url, device);
  const res = await fetch(`${url}/v2/rpc/find_match`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify(JSON.stringify({ mode: "territory", room })),
  });
  const matchId = (JSON.parse(((await res.json()) as { payload: string }).payload) as { match_id: string })
    .match_id;
  const socket = await TestSocket.open({ url } as never, token);
  socket.send({ cid: "1", match_join: { match_id: matchId } });
  await socket.next((f) => f.cid === "1");
  const send = (op: number, data: unknown) =>
    socket.send({
      match_data_send: { match_id: matchId, op_code: String(op), data: b64(data), presences: [] },
    });
  return { token, uid, socket, matchId, send };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const event = (type: string) => (f: Frame) => matchData(12)(f) && dataOf(f).type === type;

describe("the host killed mid-game (hostile)", () => {
  it("keeps a captured territory through kill -9 and a restart, and tells its owner what happened meanwhile", async () => {
    let server = await startServer();
    const ann = await enter(server.url, "device-ann-restart", "hill-park");
    ann.send(2, { name: "Ann", color: 0xffff4488 });
    // The join's grace first, standing; then a 30 m square, a step every 150 ms.
    const fix = (x: number, y: number) => ({ ...at(x, y), h: 0, s: 1.4, acc: 5, t: Date.now() });
    for (let i = 0; i < 22; i++) {
      ann.send(1, fix(0, 0));
      await sleep(500);
    }
    const corners: [number, number][] = [
      [30, 0],
      [30, 30],
      [0, 30],
      [0, 3],
    ];
    let [x, y] = [0, 0];
    for (const [tx, ty] of corners) {
      const n = Math.round(Math.hypot(tx - x, ty - y) / 5);
      for (let i = 1; i <= n; i++) {
        ann.send(1, fix(x + ((tx - x) * i) / n, y + ((ty - y) * i) / n));
        await sleep(150);
      }
      [x, y] = [tx, ty];
    }
    const captured = dataOf(await ann.socket.next(event("territory"), 5000)).territory as {
      id: number;
      area: number;
      polygon: unknown[];
    };
    // The batch goes out within 5 s of the capture; then the process dies without a word.
    await sleep(6000);
    server.child.kill("SIGKILL");
    await new Promise((r) => server.child.once("exit", r));
    ann.socket.close();

    server = await startServer();
    const bob = await enter(server.url, "device-bob-restart", "hill-park");
    const snap = dataOf(await bob.socket.next(matchData(10)));
    expect(snap.territories).toEqual([
      { id: captured.id, owner: ann.uid, area: captured.area, health: 1, polygon: captured.polygon },
    ]);
    // Bob walks into Ann's square while she is away: the alert is kept for her next sign-in.
    bob.send(2, { name: "Bob", color: 0xff44aaff });
    for (let i = 0; i < 24; i++) {
      bob.send(1, fix(15, 15));
      await sleep(500);
    }
    const again = await signIn(server.url, "device-ann-restart");
    expect(again.uid).toBe(ann.uid);
    const listed = (await (
      await fetch(`${server.url}/v2/notification?limit=100`, {
        headers: { authorization: `Bearer ${again.token}` },
      })
    ).json()) as { notifications?: { code: number; content: string }[] };
    expect(listed.notifications?.map((n) => n.code)).toEqual([101]);
    expect(JSON.parse(listed.notifications![0]!.content)).toMatchObject({
      kind: "attacked",
      by_name: "Bob",
      territory: captured.id,
    });
    bob.socket.close();
    server.child.kill("SIGTERM");
  }, 90_000);
});
