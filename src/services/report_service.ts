// Problem reports: a captcha from the report endpoint, then the report with the answer and its token.
// The reply body decides the outcome; the HTTP status is not looked at.
import { appName, versionText } from "../app_info";
import { reportHost } from "../config";
import { BrowserHttp, type HttpClient, type HttpResponse } from "../platform/http";
import { type Preferences, preferences } from "../platform/preferences";
import { randomUuid } from "../platform/uuid";

const reportPath = "/api/app-report.php";

/**
 * A random id of this phone for the report server's budget per device. It is its own id, never
 * the game sign-in id (that one signs the phone in and must not leave for another server).
 */
const reportDeviceKey = "report_device_id";

export function reportDeviceId(prefs: Preferences = preferences()): string {
  const stored = prefs.getString(reportDeviceKey);
  if (stored !== null && /^[A-Za-z0-9-]{10,64}$/.test(stored)) return stored;
  const id = randomUuid();
  prefs.setString(reportDeviceKey, id);
  return id;
}

/** Replies are small; a larger one is refused instead of being read on and on. */
const maxReplyBytes = 256 * 1024;

export class CaptchaChallenge {
  constructor(
    /** Shown to the user, answered with a number. */
    readonly challenge: string,
    /** Identifies the challenge at the server. */
    readonly token: string,
  ) {
    Object.freeze(this);
  }
}

export class ReportResult {
  constructor(
    readonly success: boolean,
    readonly ticketId: number | null,
    readonly error: string | null,
    /** Set when the server refused by its budget: whole minutes until the next try. */
    readonly retryMinutes: number | null = null,
  ) {
    Object.freeze(this);
  }
}

/** A reply that is not what the endpoint promises. */
class ReportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReportFormatError";
  }
}

/** The captcha endpoint said no. */
class CaptchaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptchaError";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reply body as a JSON object; the bytes must be UTF-8. */
async function replyObject(response: HttpResponse): Promise<Record<string, unknown>> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.chunks()) {
    total += chunk.length;
    if (total > maxReplyBytes) throw new ReportFormatError("reply too large");
    parts.push(chunk);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(all);
  } catch {
    throw new ReportFormatError("reply is not UTF-8");
  }
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new ReportFormatError("reply is not a JSON object");
  }
  return decoded as Record<string, unknown>;
}

/** null and absent count the same. */
function optional(map: Record<string, unknown>, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

export interface ReportServiceOptions {
  /** A new client for each request. */
  http?: () => HttpClient;
  /** Base address of the report server. */
  host?: string;
  /** This phone's id for the server's budget per device. */
  deviceId?: () => string;
}

export class ReportService {
  private readonly _http: () => HttpClient;
  private readonly _endpoint: string;
  private readonly _deviceId: () => string;

  constructor(options: ReportServiceOptions = {}) {
    this._deviceId = options.deviceId ?? (() => reportDeviceId());
    this._http = options.http ?? (() => new BrowserHttp());
    this._endpoint = (options.host ?? reportHost).replace(/\/+$/, "") + reportPath;
  }

  get endpoint(): string {
    return this._endpoint;
  }

  async fetchCaptcha(): Promise<CaptchaChallenge> {
    const response = await this._http().send({ method: "GET", url: `${this._endpoint}?action=captcha` });
    const reply = await replyObject(response);
    if (reply["success"] !== true) {
      const error = reply["error"];
      throw new CaptchaError(typeof error === "string" ? error : "Failed to fetch captcha");
    }
    const { challenge, token } = reply;
    if (typeof challenge !== "string") throw new ReportFormatError('"challenge" is not a text');
    if (typeof token !== "string") throw new ReportFormatError('"token" is not a text');
    return new CaptchaChallenge(challenge, token);
  }

  /** Never fails: every failure comes back as a result without success. */
  async submitReport(
    subject: string,
    message: string,
    deviceInfo: string,
    email: string,
    captchaAnswer: string,
    captchaToken: string,
  ): Promise<ReportResult> {
    try {
      const body: Record<string, string> = {
        app_name: appName,
        app_version: versionText,
        subject: subject.trim(),
        message: message.trim(),
        device_info: deviceInfo,
        error_log: "",
        captcha_answer: captchaAnswer.trim(),
        captcha_token: captchaToken,
      };
      // After the token and before the optional e-mail, which stays last.
      body["device_id"] = this._deviceId();
      const mail = email.trim();
      if (mail !== "") body["email"] = mail;
      const response = await this._http().send({
        method: "POST",
        url: this._endpoint,
        headers: { "Content-Type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
      const reply = await replyObject(response);
      // Each outcome reads only its own member: a stray "error" must not turn a stored report into a
      // failure, nor a stray "ticket_id" hide the reason of a refusal.
      if (reply["success"] === true) {
        const ticket = optional(reply, "ticket_id");
        if (ticket !== undefined && !Number.isSafeInteger(ticket))
          throw new ReportFormatError('"ticket_id" is not an integer');
        return new ReportResult(true, (ticket as number | undefined) ?? null, null);
      }
      const error = optional(reply, "error");
      if (error !== undefined && typeof error !== "string")
        throw new ReportFormatError('"error" is not a text');
      const retry = optional(reply, "retry_after");
      const limited = reply["error_code"] === "rate_limited" && Number.isFinite(retry);
      return new ReportResult(
        false,
        null,
        (error as string | undefined) ?? "Unknown error",
        limited ? Math.max(1, Math.ceil((retry as number) / 60)) : null,
      );
    } catch (failure) {
      return new ReportResult(false, null, messageOf(failure));
    }
  }
}

/**
 * The device line of a report: system name and version, " | ", then the runtime (here the browser)
 * and the first word of its version, e.g. "android 14 | Chrome 140.0.7339.80".
 */
export function deviceInfoText(userAgent: string): string {
  const systems: Array<[RegExp, (m: RegExpExecArray) => string]> = [
    [/Android\s+([\d.]+)?/, (m) => `android ${m[1] ?? ""}`.trim()],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `ios ${m[1]!.replace(/_/g, ".")}`],
    [/Windows NT ([\d.]+)/, (m) => `windows ${m[1]}`],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => `macos ${m[1]!.replace(/_/g, ".")}`],
    [/CrOS/, () => "chromeos"],
    [/Linux/, () => "linux"],
  ];
  let os = "unknown";
  for (const [pattern, name] of systems) {
    const found = pattern.exec(userAgent);
    if (found) {
      os = name(found);
      break;
    }
  }

  const runtimes: Array<[string, RegExp]> = [
    ["Edge", /Edg(?:A|iOS)?\/(\S+)/],
    ["Firefox", /(?:Firefox|FxiOS)\/(\S+)/],
    ["Chrome", /(?:Chrome|CriOS)\/(\S+)/],
    ["Safari", /Version\/(\S+).*Safari\//],
  ];
  let runtime = "browser unknown";
  for (const [name, pattern] of runtimes) {
    const found = pattern.exec(userAgent);
    if (found) {
      runtime = `${name} ${found[1]}`;
      break;
    }
  }
  return `${os} | ${runtime}`;
}
