/*
 * Drives ReportIssueController through a real ReportService, with only the HTTP layer replaced by
 * an in-memory server, so the request body and the reading of replies are covered too. GET
 * requests are answered as captcha fetches and the others as report submissions. The tests call
 * the controller the way a screen would: start it, let the first challenge arrive, fill the fields
 * and submit. Holding a reply back lets them look at the state while a request is still running.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { type HttpRequest, MemoryHttp, type MemoryReply } from "../platform/http";
import { ReportService } from "../services/report_service";
import { ReportIssueController } from "./report_issue_controller";

/**
 * The submit test expects this to be shortened to "android 14 | Chrome 140.0.1" in the device
 * line.
 */
const UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.1 Mobile";

/**
 * A captcha reply that is waiting to be let go.
 */
interface Deferred {
  resolve(reply: MemoryReply): void;
}

/** A report server whose captcha replies can be held back. */
function setup(
  postReply: (body: Record<string, string>) => MemoryReply = () => ({ status: 200, body: "{}" }),
) {
  // Numbers the challenges: the first fetch yields "1 + 1 = ?" with tok1, the second tok2, so a
  // token tells which fetch it came from.
  let captchas = 0;
  let hold = false;
  const held: Deferred[] = [];
  const posts: Record<string, string>[] = [];
  const http = new MemoryHttp((request: HttpRequest) => {
    if (request.method === "GET") {
      captchas++;
      const reply = {
        status: 200,
        body: JSON.stringify({ success: true, challenge: `${captchas} + 1 = ?`, token: `tok${captchas}` }),
      };
      if (!hold) return reply;
      // The reply was built when the request came in, so its token number is already fixed; the
      // value passed to resolve on release is ignored.
      return new Promise<MemoryReply>((resolve) => held.push({ resolve: () => resolve(reply) }));
    }
    const body = JSON.parse(new TextDecoder().decode(request.body as Uint8Array));
    posts.push(body);
    return postReply(body);
  });
  const controller = new ReportIssueController(
    new ReportService({ http: () => http, host: "https://r.test", deviceId: () => "device-0001" }),
    () => UA,
  );
  return {
    controller,
    http,
    posts,
    hold: (on: boolean) => {
      hold = on;
    },
    // Lets the oldest held reply go. There must be one, so callers flush first to let the request
    // reach the handler.
    release: () => held.shift()!.resolve({ status: 200 }),
    captchas: () => captchas,
  };
}

/**
 * Ten timer turns, each letting the pending promise callbacks run, so a chain of several awaits
 * can settle without the test knowing its length.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function fill(
  c: ReportIssueController,
  fields: Partial<Record<"subject" | "message" | "email" | "answer", string>>,
) {
  // Writes the fields directly, as the form would. The defaults pass the controller's checks, so a
  // test names only the field it wants to differ.
  Object.assign(c, { subject: "Mapa", message: "Trasa", answer: "2", ...fields });
}

beforeEach(() => AppStrings.resetForTest());

describe("captcha", () => {
  it("loads one on opening; a failure shows the fixed text and keeps sending off until a retry works", async () => {
    const s = setup();
    let fail = true;
    const handler = s.http.handler;
    // Wraps the original handler so that the failure can be switched off later. Failed fetches
    // never reach the counter, which is why the retry below still gets challenge number 1.
    s.http.handler = (r) =>
      fail && r.method === "GET" ? { status: 200, body: '{"success":false}' } : handler(r);
    // Loading is true from construction, before any request has been made.
    expect(s.controller.loadingCaptcha).toBe(true);
    s.controller.start();
    await flush();
    expect(s.controller.errorText).toBe("Failed to load captcha");
    expect(s.controller.loadingCaptcha).toBe(false);
    expect(s.controller.canSubmit).toBe(false);
    fail = false;
    await s.controller.loadCaptcha();
    expect(s.controller.errorText).toBeNull();
    expect(s.controller.challenge?.challenge).toBe("1 + 1 = ?");
    expect(s.controller.canSubmit).toBe(true);
  });

  it("a reload keeps the held challenge, and sending, until the new one arrives", async () => {
    const s = setup();
    s.controller.start();
    await flush();
    s.hold(true);
    const reload = s.controller.loadCaptcha();
    expect(s.controller.loadingCaptcha).toBe(true);
    expect(s.controller.challenge?.token).toBe("tok1");
    // Sending depends on holding a challenge and on no send being under way, not on whether a
    // captcha is loading.
    expect(s.controller.canSubmit).toBe(true);
    await flush();
    s.release();
    await reload;
    expect(s.controller.challenge?.token).toBe("tok2");
  });

  it("drops answers that arrive after the screen closed", async () => {
    const s = setup();
    s.hold(true);
    s.controller.start();
    await flush();
    s.controller.dispose();
    s.release();
    await flush();
    expect(s.controller.challenge).toBeNull();
    // The late reply is dropped before any state is touched, so even the loading flag keeps its
    // value from before the close.
    expect(s.controller.loadingCaptcha).toBe(true);
  });
});

describe("submit", () => {
  it.each([
    ["answer empty", { answer: "" }],
    ["subject blank", { subject: "   " }],
    ["description blank", { message: "\n " }],
  ])("%s: the fill-all message and no request", async (_name, fields) => {
    const s = setup();
    s.controller.start();
    await flush();
    fill(s.controller, fields);
    await s.controller.submit();
    expect(s.controller.errorText).toBe("Please fill in all required fields");
    // The check runs on trimmed values before anything is sent, so blanks and line breaks count as
    // empty.
    expect(s.posts).toHaveLength(0);
  });

  it("sends trimmed values, the device line and the held token, and shows the ticket", async () => {
    const s = setup(() => ({ status: 200, body: '{"success":true,"ticket_id":42}' }));
    s.controller.start();
    await flush();
    fill(s.controller, { subject: "  Mapa ", message: " Trasa sa nečíta ", email: "  ", answer: " 2 " });
    await s.controller.submit();
    // The blank e-mail is left out of the body entirely, while the empty error log is sent as an
    // empty string.
    expect(s.posts[0]).toEqual({
      app_name: "Vorlund",
      app_version: "v0.2.1-release",
      subject: "Mapa",
      message: "Trasa sa nečíta",
      device_info: "android 14 | Chrome 140.0.1",
      error_log: "",
      captcha_answer: "2",
      captcha_token: "tok1",
      device_id: "device-0001",
    });
    expect(s.controller.ticketId).toBe(42);
    expect(s.controller.submitting).toBe(false);
  });

  it("a refusal naming the captcha says so, clears the answer, fetches a new challenge and keeps the rest", async () => {
    const s = setup(() => ({ status: 400, body: '{"success":false,"error":"Wrong CAPTCHA answer"}' }));
    s.controller.start();
    await flush();
    fill(s.controller, { email: "eva@example.org" });
    await s.controller.submit();
    expect(s.controller.answer).toBe("");
    expect(s.controller.errorText).toBe("Wrong CAPTCHA answer");
    expect(s.controller.errorHelp).toMatch(/^Wrong answer to the security question\. Here is a new one/);
    // The submit call itself waits for the replacement challenge, so no flush is needed here. That
    // fetch keeps the error text, which would otherwise vanish before the player could read it.
    expect(s.controller.challenge?.token).toBe("tok2");
    expect([s.controller.subject, s.controller.message, s.controller.email]).toEqual([
      "Mapa",
      "Trasa",
      "eva@example.org",
    ]);
  });

  it.each([
    ["a refusal without a reason", '{"success":false}', "Unknown error"],
    ["a refusal with a reason", '{"success":false,"error":"Subject too long"}', "Subject too long"],
    ["success without a ticket", '{"success":true}', null],
    [
      "a refusal by the server's budget, in the player's language",
      '{"success":false,"error":"Too many reports from this network","error_code":"rate_limited","retry_after":170}',
      "Too many reports from this phone or network. Please try again in 3 min.",
    ],
  ])("%s keeps the form and its contents for another try", async (_name, reply, error) => {
    const s = setup(() => ({ status: 200, body: reply }));
    s.controller.start();
    await flush();
    fill(s.controller, {});
    await s.controller.submit();
    // A success without a ticket leaves no error, but no ticket either. In the rate-limited row,
    // 170 seconds are about 2.8 minutes and are shown as 3.
    expect(s.controller.errorText).toBe(error);
    expect(s.controller.ticketId).toBeNull();
    expect(s.controller.answer).toBe("2");
    expect(s.controller.canSubmit).toBe(true);
    // Only a refusal that mentions the captcha fetches a new one; here the first challenge and the
    // typed answer stay usable.
    expect(s.captchas()).toBe(1);
  });

  it("refuses a second send while one runs", async () => {
    let release: () => void = () => {};
    const s = setup();
    s.controller.start();
    await flush();
    // Replaced only after the captcha has loaded, so the report is the request left hanging. It
    // bypasses the list of posts kept by setup, hence the count from the recorded requests at the
    // end.
    s.http.handler = () =>
      new Promise<MemoryReply>((resolve) => {
        release = () => resolve({ status: 200, body: '{"success":true,"ticket_id":1}' });
      });
    fill(s.controller, {});
    const first = s.controller.submit();
    expect(s.controller.submitting).toBe(true);
    expect(s.controller.canSubmit).toBe(false);
    // Returns at once because a send is running; had it gone through, this await would hang on the
    // unanswered reply.
    await s.controller.submit();
    // Gives the first request time to reach the handler, which is what puts the real function into
    // release.
    await flush();
    release();
    await first;
    expect(s.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });
});
