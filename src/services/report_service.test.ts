/*
 * Checks the report client and its two helpers without a network, by feeding scripted replies
 * through an in-memory HTTP client. The service tests build a fresh service through one helper,
 * call a method, then compare the outcome and, where it matters, the request that was recorded.
 * Captcha failures are expected as rejections, while report failures must come back as ordinary
 * results. The device id and the device line are tested directly, the id against in-memory
 * preferences.
 */
import { describe, expect, it } from "vitest";
import { HttpNetworkError, type HttpRequest, MemoryHttp, type MemoryReply } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { deviceInfoText, ReportResult, ReportService, reportDeviceId } from "./report_service";

const HOST = "https://reports.test";

function service(reply: (request: HttpRequest) => MemoryReply) {
  const http = new MemoryHttp(reply);
  let clients = 0;
  // The host gets a trailing slash on purpose: the constructor strips it, so the URLs expected
  // below hold a single slash before the path.
  const s = new ReportService({
    http: () => {
      clients++;
      return http;
    },
    host: HOST + "/",
    deviceId: () => "device-0001",
  });
  // The count is handed out as a function because a plain number would be copied here while it is
  // still 0.
  return { s, http, clients: () => clients };
}

const json = (value: unknown): MemoryReply => ({ status: 200, body: JSON.stringify(value) });

describe("fetchCaptcha", () => {
  it("asks the endpoint for a challenge, whatever the status", async () => {
    const { s, http } = service(() => ({
      status: 500,
      body: '{"success":true,"challenge":"3 + 4","token":"t1"}',
    }));
    // toEqual compares members and not classes, so a plain object matches the CaptchaChallenge.
    await expect(s.fetchCaptcha()).resolves.toEqual({ challenge: "3 + 4", token: "t1" });
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      url: `${HOST}/api/app-report.php?action=captcha`,
    });
  });

  // A string expectation needs only to occur in the message, a pattern to match it. With success
  // missing, the valid challenge and token do not help: anything but true is a refusal. The array
  // is turned down earlier, while the body is parsed.
  it.each([
    ["success false", { success: false }, "Failed to fetch captcha"],
    ["success false with a reason", { success: false, error: "slow down" }, "slow down"],
    ["success missing", { challenge: "1+1", token: "t" }, "Failed to fetch captcha"],
    ["challenge not a text", { success: true, challenge: 5, token: "t" }, /challenge/],
    ["token not a text", { success: true, challenge: "1+1" }, /token/],
    ["not an object", [1], /JSON object/],
  ])("fails: %s", async (_name, body, message) => {
    const { s } = service(() => json(body));
    await expect(s.fetchCaptcha()).rejects.toThrow(message);
  });
});

describe("submitReport", () => {
  it("posts the members in order as UTF-8 JSON, trimmed, without a blank e-mail", async () => {
    const { s, http, clients } = service(() => json({ success: true, ticket_id: 42 }));
    const result = await s.submitReport(
      "  Mapa  ",
      " Trasa sa nečíta ",
      "android 14 | Chrome 1",
      "   ",
      " 7 ",
      "tok",
    );
    expect(result).toEqual(new ReportResult(true, 42, null));
    const sent = http.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe(`${HOST}/api/app-report.php`);
    expect(sent.headers).toEqual({ "Content-Type": "application/json" });
    const bytes = sent.body as Uint8Array;
    // "č" is two bytes in UTF-8 (0xC4 0x8D), not one Latin-1 byte or an escape.
    expect(Buffer.from(bytes).includes(Buffer.from([0xc4, 0x8d]))).toBe(true);
    const text = new TextDecoder().decode(bytes);
    // Comparing the whole text, not the parsed object, pins the member order too, since
    // JSON.stringify writes these keys in the order they were added. The blank e-mail trims to
    // nothing, so its member is absent instead of empty.
    expect(text).toBe(
      '{"app_name":"Vorlund","app_version":"v0.2.1-release","subject":"Mapa","message":"Trasa sa nečíta",' +
        '"device_info":"android 14 | Chrome 1","error_log":"","captcha_answer":"7","captcha_token":"tok",' +
        '"device_id":"device-0001"}',
    );
    // The client factory runs when a request is sent, not in the constructor, so one report makes
    // exactly one client.
    expect(clients()).toBe(1);
  });

  it("keeps one random report id per phone, apart from the game sign-in id", () => {
    const prefs = new MemoryPreferences();
    prefs.setString("nakama_device_id", "game-sign-in-id-0001");
    const first = reportDeviceId(prefs);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(reportDeviceId(prefs)).toBe(first);
    // Too short and with a space, this value fails the stored id's pattern, so a new id replaces
    // it.
    prefs.setString("report_device_id", "bad id");
    expect(reportDeviceId(prefs)).not.toBe("bad id");
  });

  it("adds the trimmed e-mail last", async () => {
    const { s, http } = service(() => json({ success: true, ticket_id: 1 }));
    await s.submitReport("a", "b", "d", " me@example.org ", "1", "t");
    const sent = JSON.parse(new TextDecoder().decode(http.requests[0]!.body as Uint8Array));
    expect(Object.keys(sent).at(-1)).toBe("email");
    expect(sent.email).toBe("me@example.org");
  });

  // A wait of 61 seconds becomes 2 minutes, as 61 / 60 is rounded up; without a finite wait the
  // minutes stay null. The byte 0xff can never occur in UTF-8, so the strict decoder refuses that
  // body before JSON is parsed.
  it.each<[string, MemoryReply | (() => never), ReportResult]>([
    ["ticket", json({ success: true, ticket_id: 42 }), new ReportResult(true, 42, null)],
    ["success without a ticket", json({ success: true }), new ReportResult(true, null, null)],
    ["refusal without a reason", json({ success: false }), new ReportResult(false, null, "Unknown error")],
    [
      "refusal by the server's budget",
      json({ success: false, error: "Too many", error_code: "rate_limited", retry_after: 61 }),
      new ReportResult(false, null, "Too many", 2),
    ],
    [
      "budget code without a wait",
      json({ success: false, error: "Too many", error_code: "rate_limited" }),
      new ReportResult(false, null, "Too many"),
    ],
    [
      "refusal with a reason",
      json({ success: false, error: "Wrong captcha" }),
      new ReportResult(false, null, "Wrong captcha"),
    ],
    [
      "ticket not an integer",
      json({ success: true, ticket_id: "42" }),
      new ReportResult(false, null, '"ticket_id" is not an integer'),
    ],
    [
      "ticket a fraction",
      json({ success: true, ticket_id: 4.5 }),
      new ReportResult(false, null, '"ticket_id" is not an integer'),
    ],
    [
      "error not a text",
      json({ success: false, error: 3 }),
      new ReportResult(false, null, '"error" is not a text'),
    ],
    [
      "ticket with a stray error member",
      json({ success: true, ticket_id: 7, error: { code: 0 } }),
      new ReportResult(true, 7, null),
    ],
    [
      "refusal with a stray ticket member",
      json({ success: false, error: "Wrong captcha answer", ticket_id: "n/a" }),
      new ReportResult(false, null, "Wrong captcha answer"),
    ],
    [
      "not UTF-8",
      { status: 200, body: [new Uint8Array([0x7b, 0xff, 0x7d])] },
      new ReportResult(false, null, "reply is not UTF-8"),
    ],
    ["not an object", json("ok"), new ReportResult(false, null, "reply is not a JSON object")],
    [
      "network failure",
      () => {
        // Thrown only once the request is made, so it arises inside submitReport's try block and
        // not while the table is built.
        throw new HttpNetworkError("connection refused");
      },
      new ReportResult(false, null, "connection refused"),
    ],
  ])("reply: %s", async (_name, reply, expected) => {
    const { s } = service(() => (typeof reply === "function" ? reply() : reply));
    // Even the malformed replies and the network failure must resolve; a rejection here would
    // break the promise callers rely on.
    await expect(s.submitReport("a", "b", "d", "", "1", "t")).resolves.toEqual(expected);
  });
});

describe("deviceInfoText", () => {
  // The order of the patterns matters: the first agent also contains "Linux", so Android has to be
  // tried before it. On the iPhone, 17_4 becomes 17.4, and the browser version comes from
  // "Version/", not from the number after "Safari/". An agent that matches nothing gets both
  // fallbacks.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.80 Mobile Safari/537.36",
      "android 14 | Chrome 140.0.7339.80",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "ios 17.4 | Safari 17.4",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "linux | Firefox 128.0"],
    ["curl/8", "unknown | browser unknown"],
  ])("%s", (ua, expected) => {
    expect(deviceInfoText(ua)).toBe(expected);
  });
});
