/*
 * Runs the report, captcha and update endpoints behind a real local HTTP server and checks them
 * through fetch, with a temporary data folder and a hand-moved clock. Hooks rebuild the shared
 * folder, server and endpoints around each test, so no test sees another's reports, budgets or
 * packages. A report test fetches a challenge, solves it, posts a report carrying the token and
 * then reads the answer or the store. The update tests publish packages into the folder the server
 * reads, and the last group checks how settings are parsed and defaulted.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { publishUpdate } from "../../scripts/publish_update";
import { installedBuildNumber, versionText } from "../../src/app_info";
import {
  type AppEndpoints,
  appEndpoints,
  defaultBuildNumber,
  defaultVersionText,
  readAppEndpointSettings,
} from "./app_endpoints";
import { CaptchaIssuer } from "./captcha";
import { addressKey } from "./report_endpoint";
import { solveChallenge } from "./test_support";

let dir: string;
let server: Server;
let base: string;
let app: AppEndpoints;
/**
 * Milliseconds handed to the endpoints as their time. Tests move it forward by assignment, so
 * expiry and budget refills need no real waiting.
 */
let clock: number;

/**
 * Takes only the variables passed in, not the process environment, so a developer's own settings
 * cannot change a result. The temporary folder serves both as data folder and as root for relative
 * paths.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  const settings = readAppEndpointSettings(env, dir, dir);
  // The closure reads the variable on each call; passing the number itself would freeze time at
  // start.
  app = appEndpoints(settings, { now: () => clock });
  server = createServer(async (req, res) => {
    // Handlers are asked in order until one returns true. A request that none takes ends in 418,
    // which tells it apart from a 404 or 405 given by an endpoint.
    for (const handler of app.handlers) if (await handler(req, res)) return;
    res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(async () => {
  // A new folder means a new database, which is why tests can expect ticket numbers to begin at 1.
  dir = mkdtempSync(join(tmpdir(), "vorlund-app-"));
  clock = 1_800_000_000_000;
  await start();
});

afterEach(async () => {
  // Fetch keeps connections alive and close() waits for open ones, so they are cut first. The
  // store is closed only after the server has stopped, since a late request would open it again,
  // and the folder goes last, when nothing uses it.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fetches a fresh challenge and solves its text as a user would. The token has to go back with the
 * answer, and one token pays for one stored report.
 */
async function captcha(): Promise<{ challenge: string; token: string; answer: number }> {
  const res = await fetch(`${base}/api/app-report.php?action=captcha`);
  const body = (await res.json()) as { success: boolean; challenge: string; token: string };
  expect(body.success).toBe(true);
  return { ...body, answer: solveChallenge(body.challenge) };
}

/**
 * A valid report body. The extra members are spread last, so they override the defaults, and one
 * set to undefined disappears in JSON.stringify, which is how a missing field is made.
 */
function report(token: string, answer: string | number, extra: Record<string, unknown> = {}) {
  return {
    app_name: "Vorlund",
    app_version: "v0.2.1-release",
    subject: "Mapa",
    message: "Trasa sa nečíta správne",
    device_info: "android 14 | Chrome 140",
    error_log: "",
    captcha_answer: String(answer),
    captcha_token: token,
    ...extra,
  };
}

/**
 * A string goes out unchanged, which lets tests send broken JSON; anything else is serialized
 * first.
 */
async function post(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/app-report.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("report endpoint", () => {
  it("stores a report with a right answer and gives database ticket numbers", async () => {
    const first = await captcha();
    // The spaces around the answer and the e-mail are deliberate: the answer must still count as
    // right, and the address must be stored without them.
    const one = await post(report(first.token, ` ${first.answer} `, { email: " me@example.org " }));
    expect(one).toEqual({ status: 200, body: { success: true, ticket_id: 1 } });
    const second = await captcha();
    const two = await post(report(second.token, second.answer));
    expect(two.body).toEqual({ success: true, ticket_id: 2 });

    const stored = app.store().get(1)!;
    expect(stored).toMatchObject({
      subject: "Mapa",
      message: "Trasa sa nečíta správne",
      email: "me@example.org",
    });
    expect(app.store().get(2)!.email).toBeNull();
    // And on disk, where it survives the process.
    const db = new Database(join(dir, "reports.sqlite"), { readonly: true });
    expect(db.prepare("SELECT message FROM reports WHERE ticket_id = 1").get()).toEqual({
      message: "Trasa sa nečíta správne",
    });
    db.close();
  });

  it("refuses a wrong answer and uses the token up either way", async () => {
    const c = await captcha();
    // Solved answer plus one is certain to be wrong. The right answer then fails on the same
    // token, so a token is spent by the attempt and cannot be used to try several answers.
    const wrong = await post(report(c.token, c.answer + 1));
    expect(wrong.body).toEqual({ success: false, error: "Wrong captcha answer" });
    const again = await post(report(c.token, c.answer));
    expect(again.body).toEqual({ success: false, error: "Captcha already used, please try again" });

    const ok = await captcha();
    await post(report(ok.token, ok.answer));
    expect((await post(report(ok.token, ok.answer))).body.error).toMatch(/already used/);
  });

  // Each row makes a token that must fail before its answer matters, as the answer sent is the
  // right one. The forged row swaps the last two characters, choosing BB when they are already AA
  // so that the token really changes. The other-key row shares the clock, leaving the key as the
  // only difference.
  it.each([
    [
      "a forged signature",
      (c: { token: string }) => c.token.slice(0, -2) + (c.token.endsWith("AA") ? "BB" : "AA"),
    ],
    ["an empty token", () => ""],
    [
      "a token of another key",
      () =>
        new CaptchaIssuer({ secret: randomBytes(32), redeem: () => true, now: () => clock }).issue().token,
    ],
  ])("refuses %s", async (_name, tokenOf) => {
    const c = await captcha();
    expect((await post(report(tokenOf(c), c.answer))).body).toEqual({
      success: false,
      error: "Invalid captcha token",
    });
  });

  it("refuses an expired token, and every refusal names the captcha so the app fetches a new one", async () => {
    const c = await captcha();
    // Exactly ten minutes, with no extra millisecond: a token of that age already counts as
    // expired.
    clock += 10 * 60 * 1000;
    const res = await post(report(c.token, c.answer));
    expect(res.body).toEqual({ success: false, error: "Captcha expired, please try again" });
    for (const text of ["Wrong captcha answer", "Invalid captcha token", res.body.error as string]) {
      expect(text.toLowerCase()).toContain("captcha");
    }
  });

  // One bad field per row, with 201 characters being one over the subject limit. Afterwards the
  // same token carries a good report that gets ticket 1, which shows that the refusal spent
  // neither the captcha nor a ticket number.
  it.each([
    ["missing subject", { subject: undefined }, "Missing field: subject"],
    ["blank message", { message: "   " }, "Subject and message are required"],
    ["subject too long", { subject: "x".repeat(201) }, /Field too long: subject/],
    ["number as subject", { subject: 5 }, "Missing field: subject"],
    ["bad e-mail", { email: "no at sign" }, "Invalid email address"],
    ["e-mail not a text", { email: 3 }, "Invalid field: email"],
  ])("refuses %s without using up the captcha", async (_name, change, message) => {
    const c = await captcha();
    const res = await post(report(c.token, c.answer, change));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect((await post(report(c.token, c.answer))).body).toEqual({ success: true, ticket_id: 1 });
  });

  // The letter takes two bytes in UTF-8, so 200 of them are 400 bytes yet exactly at the limit of
  // 200 characters.
  it("counts characters, not bytes, against the limits", async () => {
    const c = await captcha();
    const res = await post(report(c.token, c.answer, { subject: "č".repeat(200) }));
    expect(res.body.success).toBe(true);
  });

  it.each([
    ["not JSON", "{oops", 400, "Body must be JSON in UTF-8"],
    ["an array", "[]", 400, "Body must be a JSON object"],
    ["too large", JSON.stringify({ message: "x".repeat(70 * 1024) }), 413, "Report too large"],
  ])("refuses a body that is %s", async (_name, body, status, error) => {
    const res = await post(body);
    expect(res).toEqual({ status, body: { success: false, error } });
  });

  it("refuses a body that is not UTF-8", async () => {
    const c = await captcha();
    const text = JSON.stringify(report(c.token, c.answer, { subject: "Mapa" }));
    // In latin1 the accented letter becomes the single byte E1, which in UTF-8 opens a three-byte
    // sequence. The quote that follows cannot continue it, so decoding has to fail.
    const bytes = Buffer.from(text.replace("Mapa", "Map\u00e1"), "latin1");
    const res = await fetch(`${base}/api/app-report.php`, { method: "POST", body: bytes });
    expect(((await res.json()) as { error: string }).error).toBe("Body must be JSON in UTF-8");
  });

  it("answers other actions and methods with a refusal", async () => {
    const unknown = await fetch(`${base}/api/app-report.php?action=list`);
    expect(await unknown.json()).toEqual({ success: false, error: "Unknown action" });
    const put = await fetch(`${base}/api/app-report.php`, { method: "PUT" });
    expect(put.status).toBe(405);
  });

  // The text would end a quoted SQL string if it were pasted into a statement. Reading it back
  // unchanged, from a table that still exists, shows it was handled as a value.
  it("puts SQL-looking text in the table as text", async () => {
    const c = await captcha();
    const evil = "x'); DROP TABLE reports; --";
    const res = await post(report(c.token, c.answer, { subject: evil }));
    expect(app.store().get(res.body.ticket_id as number)!.subject).toBe(evil);
  });
});

/**
 * Reopens the endpoints with other settings on the same folder, so stored reports would remain.
 * Without a CAPTCHA_SECRET a new random key is drawn, so challenges fetched before the restart are
 * no longer valid. The base address changes too.
 */
async function restart(env: NodeJS.ProcessEnv): Promise<void> {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  app.close();
  await start(env);
}

describe("report budgets and the store's cap", () => {
  const device = "0f8e2c1a-5b7d-4e6f-9a0b-1c2d3e4f5a6b";

  it("refuses a flooding network after its hourly budget, and lets it in again as the budget refills", async () => {
    const outcomes: number[] = [];
    // The clock stands still here, so nothing refills: of 24 reports the first 20 pass and the
    // last four get 429.
    for (let i = 0; i < 24; i++) {
      const c = await captcha();
      outcomes.push((await post(report(c.token, c.answer))).status);
    }
    expect(outcomes.filter((s) => s === 200)).toHaveLength(20);
    expect(outcomes.slice(20)).toEqual([429, 429, 429, 429]);
    const c = await captcha();
    const refused = await post(report(c.token, c.answer));
    expect(refused.body).toMatchObject({ success: false, error_code: "rate_limited" });
    // The phone reloads the challenge on refusals that name it; a budget refusal must keep its text.
    expect(String(refused.body.error)).toMatch(/^Too many reports from this network, try again in \d+ min$/);
    // Refused reports leave no row behind.
    expect(app.store().totals().reports).toBe(20);

    // Twenty reports an hour refill at one every three minutes, so a millisecond more than that
    // frees room for one report.
    clock += 3 * 60_000 + 1;
    const later = await captcha();
    expect((await post(report(later.token, later.answer))).status).toBe(200);
  });

  it("holds one device to its own budget, and a refused report does not use up the challenge", async () => {
    // Five is the device budget, well below the network's 20, so the sixth refusal can only come
    // from the device.
    for (let i = 0; i < 5; i++) {
      const c = await captcha();
      expect((await post(report(c.token, c.answer, { device_id: device }))).status).toBe(200);
    }
    const c = await captcha();
    const refused = await post(report(c.token, c.answer, { device_id: device }));
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/this device/);
    // Another device on the same network still gets through with the same challenge.
    const other = await post(report(c.token, c.answer, { device_id: "another-device-1234" }));
    expect(other.status).toBe(200);
    // The token is already spent by now, yet the answer names device_id, so the field is checked
    // before the captcha.
    expect((await post(report(c.token, c.answer, { device_id: "bad id" }))).body.error).toBe(
      "Invalid field: device_id",
    );
  });

  it("caps challenges per network", async () => {
    const statuses: number[] = [];
    // Sixty challenges pass on a standing clock and the last two are refused. Tests that fetch
    // many challenges at one moment have to stay within that number.
    for (let i = 0; i < 62; i++)
      statuses.push((await fetch(`${base}/api/app-report.php?action=captcha`)).status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });

  it("keeps the store within its cap, removing the oldest spam-flagged reports first", async () => {
    await restart({ REPORT_MAX_COUNT: "5" });
    const tickets: number[] = [];
    for (let i = 0; i < 8; i++) {
      const c = await captcha();
      tickets.push((await post(report(c.token, c.answer, { subject: `n${i}` }))).body.ticket_id as number);
      // Gives each report its own time, so that which one is oldest is never in doubt.
      clock += 1000;
    }
    // From one network, the fourth report of the hour on is flagged; those went first.
    const kept = tickets.filter((t) => app.store().get(t) !== null);
    // With room for five, reports 4 to 8 are flagged. The sixth pushes out 4, the seventh 5 and
    // the eighth 6, leaving 1, 2, 3, 7 and 8.
    expect(kept).toEqual([1, 2, 3, 7, 8].map((n) => tickets[n - 1]));
    expect(app.store().get(1)!.spam).toBe(false);
    expect(app.store().get(8)!.spam).toBe(true);
    expect(app.store().totals().reports).toBe(5);
  });

  it("never stores the address itself, and creates the database readable by its owner only", async () => {
    const c = await captcha();
    await post(report(c.token, c.answer));
    const file = join(dir, "reports.sqlite");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // SQLite's side files can hold report data as well, but they exist only at times, hence the
    // check first.
    for (const journal of [`${file}-wal`, `${file}-shm`])
      if (existsSync(journal)) expect(statSync(journal).mode & 0o777).toBe(0o600);
    const db = new Database(file, { readonly: true });
    const text = JSON.stringify(db.prepare("SELECT * FROM report_meta").all());
    db.close();
    expect(text).not.toContain("127.0.0.1");
  });

  it("words challenges in more than plain arithmetic, in the browser's language", async () => {
    const texts: string[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${base}/api/app-report.php?action=captcha`, {
        headers: { "accept-language": i % 2 ? "sk-SK,sk;q=0.9" : "en-US" },
      });
      texts.push(((await res.json()) as { challenge: string }).challenge);
    }
    expect(texts.some((t) => !/^\d+ [+\-×] \d+ = \?$/.test(t))).toBe(true);
    expect(
      texts.filter((_, i) => i % 2).some((t) => /Koľko|Vypočítaj|mínus|krát|[a-zäčďéíľňóôšťúýž]{3,}/.test(t)),
    ).toBe(true);
    // Whatever the wording or language, the test solver must get a whole number from it; a new
    // phrasing needs support there too.
    for (const t of texts) expect(Number.isInteger(solveChallenge(t))).toBe(true);
  });

  // IPv4 counts whole, also when wrapped in IPv6. IPv6 is cut to its first four groups, so
  // changing the lower half of an address gains no new budget. Missing addresses share one key.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    [undefined, "unknown"],
  ])("counts the address %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

function sha(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

describe("update files", () => {
  // A function, because the folder is not yet known when the describe body runs.
  const folder = () => join(dir, "updates");

  it("offers the running build while nothing is published", async () => {
    const res = await fetch(`${base}/vorlund/version.json?t=1`);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toMatchObject({ versionCode: 3, apk: "vorlund-v0.2.1-release.apk" });
    // The fallback manifest names a package that does not exist, so asking for it must give 404.
    expect((await fetch(`${base}/vorlund/vorlund-v0.2.1-release.apk`)).status).toBe(404);
  });

  it("serves a published manifest and the package it names, whole, with its length", async () => {
    const pkg = randomBytes(300_000);
    const file = join(dir, "vorlund-4.apk");
    writeFileSync(file, pkg);
    const manifest = await publishUpdate({ file, folder: folder(), versionCode: 4, versionName: "0.2.2" });
    expect(manifest).toEqual({
      versionCode: 4,
      versionName: "0.2.2",
      apk: "vorlund-4.apk",
      size: 300_000,
      sha256: sha(pkg),
    });

    expect(await (await fetch(`${base}/vorlund/version.json`)).json()).toEqual(manifest);
    const res = await fetch(`${base}/vorlund/vorlund-4.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("300000");
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(pkg));
  });

  it("waits out a slow reader many times without piling up listeners", async () => {
    const warnings: string[] = [];
    // Node reports too many listeners as a process warning, not as an error, so the test has to
    // listen for it.
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on("warning", onWarning);
    try {
      const pkg = randomBytes(4 * 1024 * 1024);
      writeFileSync(join(dir, "big.apk"), pkg);
      await publishUpdate({ file: join(dir, "big.apk"), folder: folder(), versionCode: 4, versionName: "x" });
      const res = await fetch(`${base}/vorlund/big.apk`);
      let received = 0;
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        // Pausing after each chunk lets the sender outrun the reader, forcing it to wait again and
        // again during the 4 MiB.
        await new Promise((r) => setTimeout(r, 1));
      }
      expect(received).toBe(pkg.length);
      // Warnings are emitted a tick later, so one more turn of the event loop lets a last one
      // arrive before the check.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  // The encoded slash keeps fetch from resolving the dots itself, so the path reaches the server
  // as written. The malformed escape cannot be decoded and must end in 404 too.
  it.each([
    ["a file the manifest does not name", "/vorlund/secret.txt"],
    ["a path out of the folder", "/vorlund/..%2Freports.sqlite"],
    ["a nested path", "/vorlund/sub/a.apk"],
    ["a malformed escape", "/vorlund/%E0%A4%A"],
  ])("does not serve %s", async (_name, path) => {
    writeFileSync(join(dir, "secret.txt"), "secret");
    writeFileSync(join(dir, "a.apk"), "x");
    await publishUpdate({ file: join(dir, "a.apk"), folder: folder(), versionCode: 4, versionName: "x" });
    // The file now lies right beside the published package, so only its absence from the manifest
    // can explain the 404.
    writeFileSync(join(folder(), "secret.txt"), "secret");
    expect((await fetch(base + path)).status).toBe(404);
  });

  it("does not follow a named link out of the folder", async () => {
    writeFileSync(join(dir, "outside.bin"), "outside");
    await publishUpdate({
      file: join(dir, "outside.bin"),
      folder: folder(),
      versionCode: 4,
      versionName: "x",
    });
    // Publishing first makes the manifest name the file; swapping it for a link of the same name
    // leaves the link as the only reason to refuse. The old file must go, as symlinkSync fails on
    // an existing path.
    rmSync(join(folder(), "outside.bin"));
    symlinkSync(join(dir, "outside.bin"), join(folder(), "outside.bin"));
    expect((await fetch(`${base}/vorlund/outside.bin`)).status).toBe(404);
  });

  it("holds to the rate limit", async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    app.close();
    await start({ UPDATE_RATE_LIMIT: "400000" });
    writeFileSync(join(dir, "p.apk"), randomBytes(200_000));
    await publishUpdate({ file: join(dir, "p.apk"), folder: folder(), versionCode: 4, versionName: "x" });
    const started = performance.now();
    const res = await fetch(`${base}/vorlund/p.apk`);
    expect((await res.arrayBuffer()).byteLength).toBe(200_000);
    // 200,000 bytes at 400,000 a second take about half a second; the lower bound leaves slack for
    // timing.
    expect(performance.now() - started).toBeGreaterThan(350);
  });
});

describe("settings", () => {
  // Each message starts with its variable's name, which is all the patterns look for.
  it.each([
    [{ UPDATE_RATE_LIMIT: "-1" }, /UPDATE_RATE_LIMIT/],
    [{ UPDATE_RATE_LIMIT: "fast" }, /UPDATE_RATE_LIMIT/],
    [{ CAPTCHA_SECRET: "short" }, /CAPTCHA_SECRET/],
    [{ APP_BUILD_NUMBER: "3.5" }, /APP_BUILD_NUMBER/],
    [{ APP_BUILD_NUMBER: "0" }, /APP_BUILD_NUMBER/],
    [{ REPORT_LIMIT_DEVICE: "0" }, /REPORT_LIMIT_DEVICE/],
    [{ REPORT_LIMIT_ADDRESS: "many" }, /REPORT_LIMIT_ADDRESS/],
    [{ REPORT_MAX_COUNT: "1.5" }, /REPORT_MAX_COUNT/],
  ])("refuses %o", (env, message) => {
    expect(() => readAppEndpointSettings(env, "/data")).toThrow(message);
  });

  it("defaults to the data folder", () => {
    // The byte cap passes through megabytes and back: 64 MiB becomes the fallback 64, then is
    // multiplied up again. The folder need not exist, since paths are only joined here.
    expect(readAppEndpointSettings({}, "/data")).toEqual({
      updateDir: "/data/updates",
      updateRate: 0,
      reportDb: "/data/reports.sqlite",
      captchaSecret: null,
      buildNumber: 3,
      versionText: "v0.2.1-release",
      reportLimits: { perDevice: 5, perAddress: 20, spamAfter: 3 },
      reportStoreLimits: { maxReports: 10_000, maxBytes: 64 * 1024 * 1024 },
    });
  });

  it("names the release the app carries unless told otherwise", async () => {
    // The app's own release constants are the defaults; a release that bumps one must bump both.
    expect([defaultBuildNumber, defaultVersionText]).toEqual([installedBuildNumber, versionText]);
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    app.close();
    // The package name is built from the version text, so v0.3.0 also shows up in the apk member.
    await start({ APP_BUILD_NUMBER: "7", APP_VERSION: "v0.3.0" });
    const res = await fetch(`${base}/vorlund/version.json`);
    expect(await res.json()).toMatchObject({
      versionCode: 7,
      versionName: "v0.3.0",
      apk: "vorlund-v0.3.0.apk",
    });
  });
});
