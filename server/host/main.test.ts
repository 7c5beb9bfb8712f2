/*
 * Checks the game server's configuration at three depths. Pure calls to readSettings cover
 * defaults, parsing and refusals; a real child process is then started, stopped and started again
 * on one data folder; last, launchHost runs inside the test process with settings that differ from
 * the defaults. The child is known only through what it prints: start waits for its address line,
 * and stop waits for its exit, which must come before the next start on the same folder. Each host
 * test works in its own temporary folder and asks for port 0, so the system picks a free port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { launchHost } from "./main";
import { readSettings, SettingsError } from "./settings";
import { BASIC, echoModule } from "./test_support";

const ROOT = resolve(import.meta.dirname, "..", "..");

describe("settings", () => {
  it("defaults to 127.0.0.1:7350, the default key and two-hour tokens, with the secret kept in data/", () => {
    // The second argument is the root that relative places hang from: data/ becomes /srv/app/data
    // and the module /srv/app/build/server/index.js.
    expect(readSettings({}, "/srv/app")).toEqual({
      host: "127.0.0.1",
      port: 7350,
      serverKey: "defaultkey",
      tokenLifetimeSec: 7200,
      tokenSecret: null,
      dataDir: "/srv/app/data",
      modulePath: "/srv/app/build/server/index.js",
      node: "vorlund",
      allowedOrigins: [
        "http://127.0.0.1:8080",
        "http://localhost:8080",
        "http://127.0.0.1:5173",
        "http://localhost:5173",
      ],
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 60_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 256,
      inputQueueSize: 128,
    });
    // The list is split at the comma and the space after it is dropped; a port stays part of its
    // origin.
    expect(
      readSettings({ GAME_SERVER_CORS_ORIGINS: "https://a.example:8443, http://b.example" }).allowedOrigins,
    ).toEqual(["https://a.example:8443", "http://b.example"]);
    // The wildcard stays a plain string instead of becoming a one-entry list, so users of
    // allowedOrigins must handle both shapes.
    expect(readSettings({ GAME_SERVER_CORS_ORIGINS: "*" }).allowedOrigins).toBe("*");
  });

  it.each([
    [{ GAME_SERVER_PORT: "70000" }, /GAME_SERVER_PORT/],
    [{ GAME_SERVER_PORT: "http" }, /GAME_SERVER_PORT/],
    [{ GAME_SERVER_TOKEN_LIFETIME: "5" }, /GAME_SERVER_TOKEN_LIFETIME/],
    [{ GAME_SERVER_TOKEN_SECRET: "short" }, /at least 16 characters/],
    [{ GAME_SERVER_NODE: "a.b" }, /GAME_SERVER_NODE/],
    [{ GAME_SERVER_CORS_ORIGINS: "https://a.example/app" }, /GAME_SERVER_CORS_ORIGINS/],
    [{ GAME_SERVER_CORS_ORIGINS: "a.example" }, /GAME_SERVER_CORS_ORIGINS/],
    [{ GAME_SERVER_CONNECTIONS: "0" }, /GAME_SERVER_CONNECTIONS/],
    [{ GAME_SERVER_CONNECTIONS_PER_ADDRESS: "-1" }, /GAME_SERVER_CONNECTIONS_PER_ADDRESS/],
    [{ GAME_SERVER_INPUT_QUEUE: "lots" }, /GAME_SERVER_INPUT_QUEUE/],
  ])("refuses %o", (env, message) => {
    // Two calls, because one toThrow checks either the class or the message. The message has to
    // name the variable or state the rule that was broken, since the entry point prints nothing
    // else before it exits with 1.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Runs the TypeScript entry point directly through tsx. The caller's variables are spread last,
  // so they win over those inherited from the test process.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/host/main.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is gathered across chunks because the address line may arrive in pieces; it also goes
  // into the error text when the start fails.
  let out = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 20000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Game server: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done({ child, url: m[1] as string });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An early exit rejects at once instead of waiting out the 20 seconds. After the address was
    // found, the promise is settled and a later exit changes nothing here.
    child.once("exit", (code) => fail(new Error(`exited ${code}:\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // The listener is attached before the signal so the exit cannot be missed. The child must
    // still be running, or the promise never settles. On SIGTERM the entry point closes the host
    // and then the account store before it exits, so the files are free for the next start.
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

describe("the game server's own entry point", () => {
  it("keeps the phone's token and account valid across a restart, from the data folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "game-server-"));
    const modulePath = join(dir, "index.js");
    writeFileSync(modulePath, await echoModule());
    // An accounts file of an older version, readable by all: taken in on the first start.
    mkdirSync(join(dir, "data"));
    const legacy = join(dir, "data", "accounts.json");
    writeFileSync(legacy, JSON.stringify({ "device-before-1": { uid: "u-before", usn: "Old Timer" } }), {
      mode: 0o644,
    });
    const env = {
      GAME_SERVER_PORT: "0",
      GAME_SERVER_DATA_DIR: join(dir, "data"),
      GAME_SERVER_MODULE: modulePath,
    };
    const signIn = (url: string, id = "device-restart-1") =>
      fetch(`${url}/v2/account/authenticate/device?create=true`, {
        method: "POST",
        headers: { authorization: BASIC },
        body: JSON.stringify({ id }),
      }).then((r) => r.json() as Promise<{ token: string; created?: boolean }>);

    const first = await start(env);
    const before = await signIn(first.url);
    await stop(first.child);
    // The mask keeps the permission bits and drops the file type. The old accounts file was
    // written as 0644, so finding 0600 on its migrated copy shows that the rights were tightened
    // too.
    for (const file of ["token_secret", "accounts.sqlite", "accounts.json.migrated"])
      expect(statSync(join(dir, "data", file)).mode & 0o777, file).toBe(0o600);
    expect(existsSync(legacy)).toBe(false);

    const second = await start(env);
    try {
      // This token was issued by the first process. The second accepts it only if it signs with
      // the same secret, which no variable sets here, so it must come from the data folder.
      const rpc = await fetch(`${second.url}/v2/rpc/find_match`, {
        method: "POST",
        headers: { authorization: `Bearer ${before.token}` },
        body: JSON.stringify("{}"),
      });
      expect(rpc.status).toBe(200);
      const after = await signIn(second.url);
      expect(before.created).toBe(true);
      // The reply carries created only for a new account, so a missing field means the device id
      // was found again.
      expect(after.created).toBeUndefined();
      const old = await signIn(second.url, "device-before-1");
      expect(old.created).toBeUndefined();
      // The middle part of the token holds its claims as base64url JSON; the old user id and name
      // must show up there.
      expect(JSON.parse(Buffer.from(old.token.split(".")[1]!, "base64url").toString())).toMatchObject({
        uid: "u-before",
        usn: "Old Timer",
      });
    } finally {
      await stop(second.child);
    }
  }, 60000);
});

function openFrom(port: number, localAddress: string): Promise<Socket | null> {
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => done(socket));
    // A refused or unavailable address gives null instead of a rejection, so one failure does not
    // break a Promise.all over many sockets.
    socket.once("error", () => done(null));
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((done) => {
    // A socket already destroyed may have emitted its close event, so waiting for that alone could
    // hang. Resolving twice does no harm.
    if (socket.destroyed) done();
    socket.once("close", () => done());
  });
}

describe("every setting of the game server reaches the host through launchHost", () => {
  it("applies the key, token lifetime, node, CORS origins, input queue, time-outs and connection caps", async () => {
    const dir = mkdtempSync(join(tmpdir(), "game-server-settings-"));
    const modulePath = join(dir, "index.js");
    writeFileSync(modulePath, await echoModule());
    const settings = readSettings(
      {
        GAME_SERVER_PORT: "0",
        GAME_SERVER_DATA_DIR: join(dir, "data"),
        GAME_SERVER_MODULE: modulePath,
        GAME_SERVER_KEY: "otherkey12",
        GAME_SERVER_TOKEN_LIFETIME: "600",
        GAME_SERVER_TOKEN_SECRET: "a-secret-of-enough-length",
        GAME_SERVER_NODE: "node7",
        GAME_SERVER_CORS_ORIGINS: "https://app.example.org",
        GAME_SERVER_HEADER_TIMEOUT: "1",
        GAME_SERVER_IDLE_TIMEOUT: "1",
        GAME_SERVER_CONNECTIONS: "6",
        GAME_SERVER_CONNECTIONS_PER_ADDRESS: "3",
        GAME_SERVER_INPUT_QUEUE: "7",
      },
      dir,
    );
    mkdirSync(settings.dataDir, { recursive: true });
    const host = await launchHost(settings, { log: () => {} });
    try {
      const auth = (key: string) =>
        fetch(`${host.url}/v2/account/authenticate/device?create=true`, {
          method: "POST",
          headers: { authorization: `Basic ${Buffer.from(`${key}:`).toString("base64")}` },
          body: JSON.stringify({ id: "device-settings-1" }),
        });
      // The configured key replaces the default one; it is not accepted beside it.
      expect((await auth("defaultkey")).status).toBe(401);
      const { token } = (await (await auth("otherkey12")).json()) as { token: string };
      const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as {
        exp: number;
        iat: number;
      };
      expect(claims.exp - claims.iat).toBe(600);
      expect(host.runtime.node).toBe("node7");
      expect(host.runtime.inputQueueSize).toBe(7);

      const preflight = await fetch(`${host.url}/v2/rpc/find_match`, {
        method: "OPTIONS",
        headers: { origin: "https://app.example.org", "access-control-request-method": "POST" },
      });
      expect(preflight.status).toBe(200);
      expect(preflight.headers.get("access-control-allow-origin")).toBe("https://app.example.org");

      // A slow head and a silent connection go after about a second.
      const slow = (await openFrom(host.port, "127.0.0.1"))!;
      // The empty line that ends a request head is left out, so the server keeps waiting for more
      // headers.
      slow.write("GET /healthcheck HTTP/1.1\r\nHost: x\r\n");
      const silent = (await openFrom(host.port, "127.0.0.1"))!;
      const started = Date.now();
      await Promise.all([closed(slow), closed(silent)]);
      // The default time-outs are 10 and 60 seconds, so the 4 second bound leaves room for a slow
      // machine yet still fails if the defaults were in force.
      expect(Date.now() - started).toBeLessThan(4000);

      // Three connections per address, six in all.
      const held = await Promise.all(
        ["127.0.0.1", "127.0.0.2", "127.0.0.3"].flatMap((a) =>
          Array.from({ length: 5 }, () => openFrom(host.port, a)),
        ),
      );
      // A client can see its connection open before the server drops it over a cap, so the closes
      // get time to arrive.
      await new Promise((r) => setTimeout(r, 200));
      const alive = (from: number, to: number) =>
        held.slice(from, to).filter((s) => s !== null && !s.destroyed).length;
      // Indexes 0 to 4 belong to the first address, 5 to 9 to the second. Only upper bounds are
      // checked, since an address may be unavailable and give nulls.
      expect(alive(0, 5)).toBeLessThanOrEqual(3);
      expect(alive(5, 10)).toBeLessThanOrEqual(3);
      // Three addresses with three connections each would allow 9, so staying within 6 needs the
      // total cap as well.
      expect(alive(0, 15)).toBeLessThanOrEqual(6);
      for (const s of held) s?.destroy();
    } finally {
      await host.close();
    }
  }, 20_000);
});
