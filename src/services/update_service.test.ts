import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppVersion } from "../platform/app_version";
import { setLogSink } from "../platform/debug_log";
import { MemoryFiles } from "../platform/files";
import {
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  MemoryHttp,
} from "../platform/http";
import { MemoryNativeChannel } from "../platform/native_channel";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryUrlLauncher } from "../platform/url_launcher";
import { UpdateInfo, UpdateService, type UpdateState } from "./update_service";

const HOST = "https://updates.test";
const TARGET = "/tmp/vorlund-update.apk";
const MiB = 1_048_576;
const HOUR = 3_600_000;

/**
 * Repeatable content: byte i is the low byte of i * 31 + seed, so seed 7 starts 7, 38, 69. Another
 * seed gives different bytes at the same length, which makes a digest mismatch without a size
 * mismatch.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const hex = (data: Uint8Array) => bytesToHex(sha256(data));

/** A package server: serves `body` in chunks, advancing the clock by `stepMs` before each one. */
class PackageHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The service's progress as each chunk is about to be handed over. */
  readonly progressSeen: number[] = [];
  status = 200;
  contentLength = true;
  /** The reply never starts. */
  hang = false;

  constructor(
    private readonly _t: Clock,
    public body: Uint8Array,
    private readonly _service: () => UpdateService,
    public chunkSize = 256 * 1024,
    public stepMs = 0,
  ) {}

  /**
   * The request is recorded before the hang test, so a reply that never starts still counts as
   * asked for.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.hang) return new Promise(() => {});
    // Body and chunk size are fixed per request, so a test that replaces `body` later affects the
    // next request and not a running stream. `stepMs` is read afresh for each chunk.
    const { body, chunkSize } = this;
    const headers: Record<string, string> = this.contentLength
      ? { "content-length": String(body.length) }
      : {};
    return {
      status: this.status,
      // The lookup lower-cases the name, so the keys in `headers` must be lower case. A missing
      // header gives null, which is how a reply without a content length looks.
      header: (name) => headers[name.toLowerCase()] ?? null,
      text: async () => "",
      chunks: () => {
        // The generator below is a plain function with its own `this`, so the server object has to
        // be captured first.
        const self = this;
        return (async function* () {
          for (let at = 0; at < body.length; at += chunkSize) {
            // Noted before the chunk is handed over, so entry 0 is the progress before any data
            // and entry 1 the progress after the first chunk. The number of entries is also the
            // number of chunks the service pulled.
            self.progressSeen.push(self._service().progress);
            self._t.ms += self.stepMs;
            // A view on the body, not a copy. The end is clamped, so the last chunk may be
            // shorter: MiB + 10 bytes in 256 KiB chunks gives four full chunks and one of 10
            // bytes.
            yield body.subarray(at, at + chunkSize);
          }
        })();
      },
    };
  }
}

class Clock {
  ms = 1_700_000_000_000;
  /**
   * An arrow property keeps its `this`, so `clock.now` can be passed to the service as a bare
   * function.
   */
  readonly now = () => this.ms;
}

/**
 * Everything a test may adjust or inspect. `check` receives the manifest requests and `pkg` the
 * package requests, so the two can be counted separately.
 */
interface Rig {
  service: UpdateService;
  check: MemoryHttp;
  pkg: PackageHttp;
  files: MemoryFiles;
  channel: MemoryNativeChannel;
  launcher: MemoryUrlLauncher;
  prefs: MemoryPreferences;
  clock: Clock;
  log: string[];
  states: UpdateState[];
  /** Lets queued change notices arrive. */
  settle(): Promise<void>;
}

let restoreLog: ((line: string) => void) | null = null;

/**
 * A manifest given as text is served as it stands, anything else as JSON. Tests whose offer must
 * match the package replace `check.handler` afterwards, because the package body exists only once
 * the rig is built.
 */
function rig(
  manifest: unknown = {},
  prefsInit: Record<string, number> = {},
  appVersion: MemoryAppVersion = new MemoryAppVersion(),
): Rig {
  const clock = new Clock();
  const log: string[] = [];
  restoreLog = setLogSink((line) => log.push(line));
  const check = new MemoryHttp(() => ({
    status: 200,
    body: typeof manifest === "string" ? manifest : JSON.stringify(manifest),
  }));
  const files = new MemoryFiles();
  const channel = new MemoryNativeChannel();
  const launcher = new MemoryUrlLauncher();
  const prefs = new MemoryPreferences(prefsInit);
  // The package server reads the service's progress and the service needs the server, so the
  // server gets a function that looks the service up later. It must not be called before the
  // assignment below.
  let service: UpdateService | null = null;
  const pkg = new PackageHttp(clock, bytes(MiB + 10), () => service!);
  service = new UpdateService({
    http: check,
    downloadHttp: () => pkg,
    files,
    channel,
    launcher,
    prefs,
    now: clock.now,
    host: HOST,
    appVersion,
  });
  const states: UpdateState[] = [];
  // Subscribed right after construction, so notices from the first check on are collected.
  service.listen((s) => states.push(s));
  // Each await gives one turn to the microtask queue. Five turns cover notices that pass through a
  // short chain of promises, without any timer.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { service, check, pkg, files, channel, launcher, prefs, clock, log, states, settle };
}

/**
 * `extra` is spread last, so it can replace any field. A field set to undefined vanishes in
 * JSON.stringify, which is how the test of an absent digest gets its manifest.
 */
function offer(body: Uint8Array, extra: Record<string, unknown> = {}) {
  return { versionCode: 4, versionName: "0.2.2", apk: "/vorlund/pkg-4.apk", sha256: hex(body), ...extra };
}

// Runs after a failed test too, so fake timers and a captured log sink do not carry over into the
// next test.
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = null;
  vi.useRealTimers();
});

describe("UpdateInfo.fromJson", () => {
  // Each row lists just the fields it is about, since toMatchObject ignores the others. Fractions
  // are cut, not rounded: 4.9 becomes 4 and 2048.7 becomes 2048.
  it.each([
    ["whole code and apk", { versionCode: 4, apk: "a.apk" }, { versionCode: 4, packageUrl: "a.apk" }],
    ["fraction cut off", { versionCode: 4.9, apk: "a.apk" }, { versionCode: 4 }],
    ["url when apk is absent", { versionCode: 4, url: "u.apk" }, { packageUrl: "u.apk" }],
    ["url when apk is null", { versionCode: 4, apk: null, url: "u.apk" }, { packageUrl: "u.apk" }],
    ["digest lower-cased", { versionCode: 4, apk: "a", sha256: "ABCDEF" }, { sha256: "abcdef" }],
    ["no digest", { versionCode: 4, apk: "a" }, { sha256: null, size: 0, versionName: "" }],
    [
      "size and name",
      { versionCode: 4, apk: "a", size: 2048.7, versionName: 22 },
      { size: 2048, versionName: "22" },
    ],
    ["size not a number", { versionCode: 4, apk: "a", size: "big" }, { size: 0 }],
  ])("%s", (_name, json, expected) => {
    expect(UpdateInfo.fromJson(json)).toMatchObject(expected);
  });

  // An empty `apk` is not the same as a missing one: `url` steps in for absent or null, but an
  // empty text makes the whole manifest unusable.
  it.each([
    ["no code", { apk: "a" }],
    ["code as text", { versionCode: "4", apk: "a" }],
    ["empty apk, even with url", { versionCode: 4, apk: "", url: "u" }],
    ["apk not a text", { versionCode: 4, apk: 5 }],
    ["no address", { versionCode: 4 }],
  ])("unusable: %s", (_name, json) => {
    expect(UpdateInfo.fromJson(json)).toBeNull();
  });

  // These fields throw where a bad code or address gives null, so a caller has to handle both
  // outcomes.
  it.each([
    ["notes", { versionCode: 4, apk: "a", notes: 1 }],
    ["sha256", { versionCode: 4, apk: "a", sha256: ["x"] }],
  ])("%s of the wrong type is a type error", (_name, json) => {
    expect(() => UpdateInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe("checkOnStartup", () => {
  // The rows put the minimum gap between checks somewhere from 5 to 7 hours. A stored time in the
  // future, as after a clock set back, counts as recent and holds the check back.
  it.each([
    ["5 hours ago", -5 * HOUR, false],
    ["7 hours ago", -7 * HOUR, true],
    ["in the future", +2 * HOUR, false],
    ["never", null, true],
  ])("last check %s: request made = %s", async (_name, offset, requested) => {
    // A second clock beside the rig's own. Both start at the same millisecond, so the offset holds
    // for the service as well.
    const clock = new Clock();
    const r = rig(
      { versionCode: 3, apk: "a" },
      offset === null ? {} : { update_last_check: clock.ms + offset },
    );
    await r.service.checkOnStartup();
    expect(r.check.requests.length).toBe(requested ? 1 : 0);
    expect(r.service.state).toBe(requested ? "upToDate" : "idle");
    if (!requested) expect(r.service.showBanner).toBe(false);
  });

  it("reads the dismissed code and logs a store failure instead of throwing", async () => {
    // Code 4 is both offered and already dismissed, so the check finds an update and the banner
    // still stays hidden.
    const r = rig(offer(bytes(8)), { update_dismissed_code: 4 });
    await r.service.checkOnStartup();
    expect(r.service.dismissedCode).toBe(4);
    expect(r.service.showBanner).toBe(false);

    const broken = rig({});
    // Replaces the read on this one store, so the first thing startup needs fails. The startup
    // call must still resolve, and it ends before any request is made.
    broken.prefs.getInt = () => {
      throw new Error("store gone");
    };
    await expect(broken.service.checkOnStartup()).resolves.toBeUndefined();
    expect(broken.log).toEqual(["[UPDATE] startup: store gone"]);
    expect(broken.check.requests).toHaveLength(0);
  });
});

describe("checkForUpdate", () => {
  it("asks past caches with a time limit and records the time of a good check", async () => {
    const r = rig({ versionCode: 4, apk: "a", versionName: "0.2.2" });
    await r.service.checkForUpdate();
    await r.settle();
    // The clock value in the query makes the address differ from one check to the next, so a
    // cached reply does not match. The clock stands still here, so the same value can be expected
    // again below.
    expect(r.check.requests[0]).toMatchObject({
      method: "GET",
      url: `${HOST}/vorlund/version.json?t=${r.clock.ms}`,
      timeoutMs: 12000,
    });
    expect(r.service.state).toBe("available");
    expect(r.service.showBanner).toBe(true);
    expect(r.prefs.getInt("update_last_check")).toBe(r.clock.ms);
    expect(r.states).toEqual(["checking", "available"]);
  });

  // A plain text in the last column has to occur in the error, while the patterns cover messages
  // whose exact wording comes from the runtime. In the UTF-8 row, latin1 turns \xff into the
  // single byte 0xFF, which cannot occur in valid UTF-8.
  it.each([
    ["version 3", { status: 200, body: '{"versionCode":3,"apk":"a"}' }, "upToDate", null],
    ["status 404", { status: 404, body: "nope" }, "error", "HTTP 404"],
    ["an array", { status: 200, body: "[1,2]" }, "error", "nie je objekt"],
    ["null", { status: 200, body: "null" }, "error", "nie je objekt"],
    ["empty apk", { status: 200, body: '{"versionCode":4,"apk":""}' }, "error", "chyba versionCode/apk"],
    ["notes a number", { status: 200, body: '{"versionCode":4,"apk":"a","notes":3}' }, "error", /notes/],
    ["sha256 a number", { status: 200, body: '{"versionCode":4,"apk":"a","sha256":3}' }, "error", /sha256/],
    ["not JSON", { status: 200, body: "<html>" }, "error", /JSON|token/],
    [
      "not UTF-8",
      { status: 200, body: [Uint8Array.from(Buffer.from('{"versionCode":4,"apk":"a\xff"}', "latin1"))] },
      "error",
      /utf-8/i,
    ],
  ])("%s", async (_name, reply, state, error) => {
    const r = rig();
    r.check.handler = () => reply;
    await r.service.checkForUpdate();
    expect(r.service.state).toBe(state);
    if (error === null) expect(r.service.error).toBeNull();
    else expect(r.service.error).toMatch(error);
    if (state === "error") {
      expect(r.log).toEqual(["[UPDATE] " + r.service.error]);
      // A failed check leaves no time behind, so the next startup is not held back by it.
      expect(r.prefs.getInt("update_last_check")).toBeNull();
    }
  });

  it.each([
    ["time limit", new HttpTimeoutError()],
    ["network", new HttpNetworkError("connection refused")],
  ])("a %s failure keeps the info of an earlier check", async (_name, failure) => {
    const r = rig({ versionCode: 4, apk: "a" });
    await r.service.checkForUpdate();
    const stored = r.prefs.getInt("update_last_check");
    // Moves time on, so a time wrongly stored by the failing check would differ from `stored`.
    r.clock.ms += HOUR;
    r.check.handler = () => {
      throw failure;
    };
    await r.service.checkForUpdate();
    expect(r.service.state).toBe("error");
    expect(r.service.error).toBe(failure.message);
    // The offer of the first check outlives the error, though the state no longer says it is
    // available.
    expect(r.service.info?.versionCode).toBe(4);
    expect(r.prefs.getInt("update_last_check")).toBe(stored);
  });
});

describe("dismiss", () => {
  it("hides the banner for that code only, persisted", async () => {
    const r = rig({ versionCode: 4, apk: "a" });
    r.service.dismiss(); // no info: nothing
    expect(r.prefs.getInt("update_dismissed_code")).toBeNull();
    await r.service.checkForUpdate();
    r.service.dismiss();
    expect(r.service.showBanner).toBe(false);
    expect(r.prefs.getInt("update_dismissed_code")).toBe(4);
    // The dismissal is tied to code 4, so an offer of code 5 brings the banner back without
    // anything being reset.
    r.check.handler = () => ({ status: 200, body: '{"versionCode":5,"apk":"a"}' });
    await r.service.checkForUpdate();
    expect(r.service.showBanner).toBe(true);
  });
});

describe("downloadAndInstall", () => {
  it("streams to the temporary file, verifies, and falls back to opening the address", async () => {
    const r = rig();
    const body = r.pkg.body;
    // The digest is sent in upper case while the computed one is lower case, so this passes only
    // because the manifest's digest is lower-cased on reading.
    r.check.handler = () => ({
      status: 200,
      body: JSON.stringify(offer(body, { sha256: hex(body).toUpperCase() })),
    });
    await r.service.checkForUpdate();
    await r.settle();
    // Emptied after settling, otherwise a late notice from the check would land among those of the
    // download.
    r.states.length = 0;
    await r.service.downloadAndInstall();
    await r.settle();
    expect(r.pkg.requests[0]!.url).toBe(`${HOST}/vorlund/pkg-4.apk`);
    expect(r.service.state).toBe("readyToInstall");
    expect(r.service.progress).toBe(1);
    expect(r.service.downloadedPath).toBe(TARGET);
    expect(r.files.sizeOf(TARGET)).toBe(body.length);
    // The file has to be closed as well as written, since an installer is about to open it by its
    // path.
    expect(r.files.closed.has(TARGET)).toBe(true);
    // The installer is asked first. The channel has no handler here, so the call fails, the
    // failure is logged, and the service falls back to the launcher.
    expect(r.channel.calls).toEqual([{ method: "installApk", args: { path: TARGET } }]);
    expect(r.log).toEqual([
      expect.stringMatching(/^\[UPDATE\] installApk: no native implementation of installApk/),
    ]);
    // The fallback saves a blob address made from the stored file. Nothing is launched, so the
    // package is not fetched a second time from the network.
    expect(r.launcher.launched).toEqual([]);
    expect(r.launcher.saved).toEqual([
      { url: expect.stringMatching(/^blob:/), fileName: "vorlund-update.apk" },
    ]);
    expect(r.files.objectUrls.get(r.launcher.saved[0]!.url)).toEqual(body);
    // No progress notices in between: the clock does not move while the chunks arrive, so the
    // throttle interval never passes.
    expect(r.states).toEqual(["downloading", "readyToInstall"]);
    // Never one buffer for the whole package.
    expect(Math.max(...r.files.files.get(TARGET)!.map((p) => p.length))).toBeLessThan(body.length);
  });

  // Only true counts as handed over. False and undefined both lead to the fallback, and neither is
  // logged, because the call itself did not fail.
  it.each([
    ["true: installer started", () => true, 0],
    ["false: refused", () => false, 1],
    ["none", () => undefined, 1],
  ])("installer answers %s", async (_name, answer, launches) => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    r.channel.handler = answer;
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.launcher.saved).toHaveLength(launches);
    expect(r.log).toEqual([]);
  });

  // The middle row passes the digest test and fails on size alone, which puts the minimum at 1
  // MiB. The last row would fail both tests, so its message shows which one runs first.
  it.each([
    // [name, package bytes, manifest digest of, expected error]
    ["digest mismatch", MiB + 10, "other", "SHA-256 nesedi"],
    ["one byte short of 1 MiB with the right digest", MiB - 1, "same", "subor je prilis maly"],
    ["small and mismatched: the digest test comes first", 100, "other", "SHA-256 nesedi"],
  ])("%s: file deleted, nothing handed on", async (_name, size, digestOf, message) => {
    const r = rig();
    r.pkg.body = bytes(size);
    // The other digest belongs to bytes of the same length, so the mismatch comes from the content
    // alone.
    const digest = digestOf === "same" ? hex(r.pkg.body) : hex(bytes(size, 99));
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, { sha256: digest })) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe("error");
    expect(r.service.error).toBe(message);
    expect(r.service.downloadedPath).toBeNull();
    // Checked in two ways: the file is gone, and it was removed by a delete call rather than never
    // having been written.
    expect(r.files.files.has(TARGET)).toBe(false);
    expect(r.files.deleted).toContain(TARGET);
    expect(r.channel.calls).toHaveLength(0);
    expect(r.launcher.launched).toHaveLength(0);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not 64 hex digits", "abc123"],
  ])("a manifest digest %s: no download, nothing deleted", async (_name, digest) => {
    const r = rig();
    const leftover = bytes(16);
    // A file already at the target path shows that the refusal comes before anything on disk is
    // touched.
    r.files.put(TARGET, leftover);
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, { sha256: digest })) });
    await r.service.checkForUpdate();
    expect(r.service.state).toBe("available"); // still shown as an offer
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe("error");
    expect(r.service.error).toMatch(/SHA-256/);
    expect(r.pkg.requests).toHaveLength(0);
    expect(r.files.deleted).toEqual([]);
    expect(r.files.files.get(TARGET)).toEqual([leftover]);
    expect(r.launcher.launched).toHaveLength(0);
  });

  // 17 chunks, `step` ms apart; a notice only once more than 150 ms have passed since the last one.
  it.each([
    [60, 5], // every third chunk: 180 ms
    [75, 5], // 150 ms after two chunks is not enough: every third chunk again
    [151, 17], // every chunk
  ])("throttles progress notices: chunks %i ms apart give %i notices", async (step, notices) => {
    const r = rig();
    // MiB + 10 bytes in 64 KiB chunks makes 16 full chunks and one of 10 bytes. At 60 ms apart,
    // notices fall after chunks 3, 6, 9, 12 and 15, which is five; the last two chunks add only
    // 120 ms.
    r.pkg.chunkSize = 64 * 1024;
    r.pkg.stepMs = step;
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    await r.settle();
    r.states.length = 0;
    await r.service.downloadAndInstall();
    await r.settle();
    // Progress notices carry the same "downloading" state as the start notice, so they can only be
    // told apart by counting.
    const during = r.states.filter((s) => s === "downloading").length - 1; // minus the start notice
    expect(during).toBe(notices);
    expect(r.pkg.progressSeen[0]).toBe(0);
    // Progress has to stay within 0 to 1 and may not step back from one chunk to the next.
    expect(r.pkg.progressSeen.every((p, i, all) => p >= 0 && p <= 1 && (i === 0 || p >= all[i - 1]!))).toBe(
      true,
    );
  });

  it("without a content length and with size 0, progress stays 0 until ready", async () => {
    const r = rig();
    r.pkg.contentLength = false;
    r.pkg.chunkSize = 128 * 1024;
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, { size: 0 })) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    // With no total to divide by, progress stays at 0 through all nine chunks instead of becoming
    // NaN or infinite, and only completion sets it to 1.
    expect(new Set(r.pkg.progressSeen)).toEqual(new Set([0]));
    expect(r.service.progress).toBe(1);
    expect(r.service.state).toBe("readyToInstall");
  });

  it("uses the manifest size for progress when no content length is sent", async () => {
    const r = rig();
    r.pkg.contentLength = false;
    // The first chunk is one byte more than half: 524294 of 1048586 bytes. Entry 1 is taken after
    // it and so reads just over 0.5, well within the tolerance.
    r.pkg.chunkSize = r.pkg.body.length / 2 + 1;
    r.check.handler = () => ({
      status: 200,
      body: JSON.stringify(offer(r.pkg.body, { size: r.pkg.body.length })),
    });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.pkg.progressSeen[1]).toBeCloseTo(0.5, 3);
  });

  it("reuses a held file without a request, and downloads again once it is gone", async () => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    await r.settle();
    r.states.length = 0;
    // The second call goes straight to the hand-over: one request in total but two installer calls
    // and two saves, and no notice, because the state does not change.
    await r.service.downloadAndInstall();
    await r.settle();
    expect(r.pkg.requests).toHaveLength(1);
    expect(r.channel.calls).toHaveLength(2);
    expect(r.launcher.saved).toHaveLength(2);
    expect(r.states).toEqual([]);
    expect(r.service.state).toBe("readyToInstall");

    // A new check bringing the same build keeps the file usable.
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.pkg.requests).toHaveLength(1);

    // Removed behind the service's back. The service has to look for the file on each call instead
    // of relying on the path it remembers.
    await r.files.delete(TARGET);
    await r.service.downloadAndInstall();
    expect(r.pkg.requests).toHaveLength(2);
  });

  it("does not reuse a file verified for another offer", async () => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    // Both the content and the length change, so the size on disk tells which package is stored at
    // the end.
    r.pkg.body = bytes(MiB + 20, 3);
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, { versionCode: 5 })) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.pkg.requests).toHaveLength(2);
    expect(r.files.sizeOf(TARGET)).toBe(MiB + 20);
  });

  it("a failed download of a new offer leaves no part of it where the old verified file was", async () => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    r.pkg.body = bytes(MiB + 20, 3);
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, { versionCode: 5 })) });
    await r.service.checkForUpdate();
    // Both offers use the same target path, so a download broken off here could leave a partial
    // new package where the verified old one used to be.
    r.files.failWriteAt = 2;
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe("error");
    expect(r.files.files.has(TARGET)).toBe(false);
  });

  it("a failed hand-over of a held file reaches the caller and leaves the state", async () => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    r.launcher.failure = new Error("no browser");
    // Handing over a file that is already held is not covered by the download's error handling, so
    // the caller gets the rejection and has to deal with it. The file stays ready for another try.
    await expect(r.service.downloadAndInstall()).rejects.toThrow("no browser");
    expect(r.service.state).toBe("readyToInstall");
  });

  it("a failed hand-over right after the download ends in the error state", async () => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    // The same launcher failure as in the test before, but within the first download: the call
    // resolves, the error goes into the state, and the path is cleared.
    r.launcher.failure = new Error("no browser");
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe("error");
    expect(r.service.error).toBe("no browser");
    expect(r.service.downloadedPath).toBeNull();
  });

  it.each([
    [
      "status 500",
      (r: Rig) => {
        r.pkg.status = 500;
      },
      "HTTP 500",
    ],
    [
      "a failed write",
      (r: Rig) => {
        r.files.failWriteAt = 2;
      },
      "disk full",
    ],
  ])("%s: error state, partial file removed", async (_name, breakIt, message) => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
    await r.service.checkForUpdate();
    // Broken only after the check, so the offer is in place and the failure hits the download
    // alone.
    breakIt(r);
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe("error");
    expect(r.service.error).toBe(message);
    expect(r.files.files.has(TARGET)).toBe(false);
    expect(r.launcher.launched).toHaveLength(0);
  });

  describe("with a response that does not start", () => {
    // Installed before the rig is built, so the service's timeout runs on the fake clock and the
    // test need not wait 30 real seconds.
    beforeEach(() => {
      vi.useFakeTimers();
    });

    it("fails after 30 s, and a check meanwhile does nothing", async () => {
      const r = rig();
      r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body)) });
      await r.service.checkForUpdate();
      r.pkg.hang = true;
      // Not awaited yet: the promise cannot settle until the timers are moved on below.
      const download = r.service.downloadAndInstall();
      // Moving by 0 ms fires no later timer but lets pending promises run, so the download gets as
      // far as waiting for its reply.
      await vi.advanceTimersByTimeAsync(0);
      expect(r.service.state).toBe("downloading");
      expect(r.service.showBanner).toBe(false);
      // Both calls return at once while a download is running. If either waited for it, the test
      // would hang here, since nothing moves the timers meanwhile.
      await r.service.checkForUpdate();
      await r.service.downloadAndInstall();
      expect(r.check.requests).toHaveLength(1);
      // 29,999 ms and then 1 ms more pin the limit to exactly 30,000 ms.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(r.service.state).toBe("downloading");
      await vi.advanceTimersByTimeAsync(1);
      await download;
      expect(r.service.state).toBe("error");
      expect(r.service.error).toMatch(/30 s/);
    });
  });
});

describe("UpdateService.instance", () => {
  it("is one object until reset", () => {
    // Clears any instance created earlier in this module, and the reset at the end leaves none
    // behind.
    UpdateService.resetForTest();
    const first = UpdateService.instance;
    expect(UpdateService.instance).toBe(first);
    UpdateService.resetForTest();
    expect(UpdateService.instance).not.toBe(first);
    UpdateService.resetForTest();
  });
});

describe("on the web (no native wrapper)", () => {
  // The manifest deliberately offers a newer package, so a missing request or banner shows that
  // the web path ignores it. `hasNativeSide` is changed after the service is built, which works
  // only as long as the service reads it when it is called.
  function webRig(version: MemoryAppVersion) {
    const r = rig(offer(bytes(MiB + 10)), {}, version);
    r.channel.hasNativeSide = false;
    return r;
  }

  it("UPDATE activates a waiting build and downloads no package", async () => {
    const version = new MemoryAppVersion();
    version.waiting = true;
    const r = webRig(version);
    // A build that is already waiting must be noticed at startup, without a check of its own.
    await r.service.checkOnStartup();
    expect(r.service.newVersionWaiting).toBe(true);
    await r.service.downloadAndInstall();
    expect(version.reloads).toBe(1);
    expect([r.pkg.requests.length, r.channel.calls.length, r.launcher.launched.length]).toEqual([0, 0, 0]);
    expect(r.check.requests).toHaveLength(0);
  });

  it("never reads the package manifest: a check asks the worker, and only a waiting build is offered", async () => {
    const none = new MemoryAppVersion();
    // Nothing is waiting and none turns up. The two calls below lead to one question to the worker
    // between them, and the update call then neither reloads nor downloads.
    const a = webRig(none);
    await a.service.checkOnStartup();
    await a.service.checkForUpdate();
    // The manifest names a newer package, but a page can never take it.
    expect([a.check.requests.length, none.checks, a.service.state, a.service.showBanner]).toEqual([
      0,
      1,
      "upToDate",
      false,
    ]);
    await a.service.downloadAndInstall();
    expect([none.reloads, a.pkg.requests.length]).toEqual([0, 0]);

    const found = new MemoryAppVersion();
    // Here the check itself turns up a build, so the state goes to available and the update call
    // reloads once, still without reading the manifest.
    found.foundOnCheck = true;
    const b = webRig(found);
    await b.service.checkForUpdate();
    expect([b.service.state, b.service.newVersionWaiting]).toEqual(["available", true]);
    await b.service.downloadAndInstall();
    expect([found.reloads, b.check.requests.length]).toEqual([1, 0]);
  });

  it("tells observers when a build starts waiting, without reloading by itself", async () => {
    const version = new MemoryAppVersion();
    const r = webRig(version);
    await r.service.checkOnStartup();
    // The number of notices so far, so that the single new one can be told apart from those of
    // startup.
    const before = r.states.length;
    version.setWaiting(true);
    await r.settle();
    expect(r.service.newVersionWaiting).toBe(true);
    expect(r.states.length).toBe(before + 1);
    // A reload would discard what the user is doing on the page, so it waits for an explicit call.
    expect(version.reloads).toBe(0);
    await r.service.reloadToNewVersion();
    expect(version.reloads).toBe(1);
  });
});

describe("what is handed over is what was checked", () => {
  it("hands over the stored bytes even when the server's package has changed since", async () => {
    const r = rig();
    // Keeps hold of the original bytes, since `r.pkg.body` is replaced further down. The
    // replacement has the same length, so only the content can give it away.
    const checked = r.pkg.body;
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(checked)) });
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    // The server swaps the package after the check; the phone asks again and reuses its file.
    r.pkg.body = bytes(MiB + 10, 99);
    await r.service.downloadAndInstall();
    expect(r.pkg.requests).toHaveLength(1);
    expect(r.launcher.launched).toEqual([]);
    // Covers both hand-overs, the one after the download and the one from the held file.
    for (const { url } of r.launcher.saved) expect(r.files.objectUrls.get(url)).toEqual(checked);
  });

  // The last two rows differ from the update host only in port or scheme, so comparing host names
  // would let them through. The whole origin has to match.
  it.each([
    ["another origin", { apk: "https://elsewhere.test/vorlund/pkg-4.apk" }],
    ["another port of the same host", { apk: "https://updates.test:8443/vorlund/pkg-4.apk" }],
    ["plain http of the same host", { apk: "http://updates.test/vorlund/pkg-4.apk" }],
  ])("refuses a package from %s without asking for it", async (_name, extra) => {
    const r = rig();
    r.check.handler = () => ({ status: 200, body: JSON.stringify(offer(r.pkg.body, extra)) });
    // The check accepts such an offer; the refusal comes when the download is asked for, before a
    // request is sent.
    await r.service.checkForUpdate();
    await r.service.downloadAndInstall();
    expect(r.service.error).toBe("balik nie je z aktualizacneho servera");
    expect(r.pkg.requests).toHaveLength(0);
    expect(r.launcher.saved).toHaveLength(0);
  });

  // Builds the service by hand because `rig` has no parameter for `packageOrigins`. The package
  // address is absolute, so it is not resolved against the update host.
  it("takes a package from an origin the setting lists", async () => {
    const files = new MemoryFiles();
    const launcher = new MemoryUrlLauncher();
    const clock = new Clock();
    let service: UpdateService | null = null;
    const pkg = new PackageHttp(clock, bytes(MiB + 10), () => service!);
    service = new UpdateService({
      http: new MemoryHttp(() => ({
        status: 200,
        body: JSON.stringify(offer(pkg.body, { apk: "https://cdn.test/pkg-4.apk" })),
      })),
      downloadHttp: () => pkg,
      files,
      channel: new MemoryNativeChannel(),
      launcher,
      prefs: new MemoryPreferences(),
      now: clock.now,
      host: HOST,
      packageOrigins: ["https://cdn.test"],
    });
    await service.checkForUpdate();
    await service.downloadAndInstall();
    expect(service.state).toBe("readyToInstall");
  });

  // The package is always MiB + 10 = 1048586 bytes, at most five chunks of 256 KiB. When its
  // length is sent, a package over a limit is refused before the first chunk. When it is streamed
  // against a limit of 300 KiB, the first 256 KiB still fit and the second chunk brings 512 KiB,
  // so reading stops at two. The last row is within the ceiling but 10 bytes short of the
  // manifest's size.
  it.each([
    // [name, manifest size, content length sent, ceiling, expected error, chunks read at most]
    [
      "longer than the manifest's size, with its length",
      MiB + 1,
      true,
      64 * MiB,
      "balik je vacsi, nez udava manifest",
      0,
    ],
    [
      "longer than the manifest's size, streamed",
      300 * 1024,
      false,
      64 * MiB,
      "balik je vacsi, nez udava manifest",
      2,
    ],
    ["past the ceiling without a size", 0, false, 300 * 1024, "balik je prilis velky", 2],
    ["past the ceiling with its length", 0, true, MiB + 5, "balik je prilis velky", 0],
    ["shorter than the manifest's size", MiB + 20, true, 64 * MiB, "velkost nesedi s manifestom", 5],
  ])("stops a package %s", async (_name, size, withLength, ceiling, message, chunks) => {
    const files = new MemoryFiles();
    const clock = new Clock();
    let service: UpdateService | null = null;
    const pkg = new PackageHttp(clock, bytes(MiB + 10), () => service!);
    pkg.contentLength = withLength;
    // The offer carries the right digest for the body, so a refusal can come only from the size
    // limits.
    service = new UpdateService({
      http: new MemoryHttp(() => ({ status: 200, body: JSON.stringify(offer(pkg.body, { size })) })),
      downloadHttp: () => pkg,
      files,
      channel: new MemoryNativeChannel(),
      launcher: new MemoryUrlLauncher(),
      prefs: new MemoryPreferences(),
      now: clock.now,
      host: HOST,
      maxPackageBytes: ceiling,
    });
    await service.checkForUpdate();
    await service.downloadAndInstall();
    expect(service.error).toBe(message);
    expect(service.state).toBe("error");
    // One entry is made per chunk pulled, so this limits how much is read before the service gives
    // up.
    expect(pkg.progressSeen.length).toBeLessThanOrEqual(chunks);
    // No file may be left at any path, including a partial one from the streamed rows.
    expect(files.files.size).toBe(0);
  });
});
