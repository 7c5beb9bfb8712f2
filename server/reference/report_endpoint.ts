// "/api/app-report.php": GET ?action=captcha gives a challenge; POST takes a JSON report with the
// answer and its token and stores it. Replies are JSON objects with "success". Every device and
// every address has an hourly budget of reports (and of challenges), and the store is capped.
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { blockOf, networkOf } from "../../src/lib/network_address";
import { BodyTooLarge, readBody, refuseTooLarge } from "../host/http_body";
import type { CaptchaIssuer, CaptchaLanguage } from "./captcha";
import type { ReportStore } from "./report_store";
import { TokenBuckets } from "./token_buckets";

const reportEndpointPath = "/api/app-report.php";

/** Largest request body read; a report is text typed on a phone. */
const maxReportBodyBytes = 64 * 1024;

/** Longest accepted value of each member, in characters. */
const reportFieldLimits = {
  app_name: 64,
  app_version: 64,
  subject: 200,
  message: 10_000,
  device_info: 500,
  error_log: 20_000,
  captcha_answer: 16,
  captcha_token: 1024,
  email: 254,
  device_id: 64,
} as const;

export interface ReportLimits {
  /** Reports per device per hour. */
  perDevice: number;
  /** Reports per address per hour (an IPv6 address counts by its /64 network). */
  perAddress: number;
  /** Reports of one address within an hour after which the next ones are flagged as spam. */
  spamAfter: number;
}

export const defaultReportLimits: ReportLimits = { perDevice: 5, perAddress: 20, spamAfter: 3 };

const HOUR_MS = 3_600_000;

/** The reply member "error_code" of a refusal by budget: the phone shows its own text for it. */
const rateLimitedCode = "rate_limited";

const requiredFields = [
  "app_name",
  "app_version",
  "subject",
  "message",
  "device_info",
  "error_log",
  "captcha_answer",
  "captcha_token",
] as const;

const captchaRefusals = {
  wrong: "Wrong captcha answer",
  expired: "Captcha expired, please try again",
  used: "Captcha already used, please try again",
  invalid: "Invalid captcha token",
} as const;

export interface ReportEndpointOptions {
  captcha: CaptchaIssuer;
  /** Opened on first use, so a host that never sees a report never creates the database. */
  store: () => ReportStore;
  log?: (line: string) => void;
  limits?: ReportLimits;
  /** Keys the stored sender hashes, so the store never holds an address. */
  sourceKey: Buffer;
  now?: () => number;
}

/** The budget key of a peer address: IPv4 as it is, IPv6 by its /64 network. */
export const addressKey = networkOf;

/** The challenge's language from the browser's Accept-Language: Slovak when it comes first. */
function languageOf(req: IncomingMessage): CaptchaLanguage {
  const first = (req.headers["accept-language"] ?? "").split(",")[0]?.trim().toLowerCase() ?? "";
  return first.startsWith("sk") || first.startsWith("cs") ? "sk" : "en";
}

const devicePattern = /^[A-Za-z0-9-]{10,64}$/;

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

/** The report's members, or the reason it is refused. */
function validate(value: unknown): { report: Record<string, string>; error?: never } | { error: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { error: "Body must be a JSON object" };
  const map = value as Record<string, unknown>;
  const report: Record<string, string> = {};
  for (const key of requiredFields) {
    const v = map[key];
    if (typeof v !== "string") return { error: `Missing field: ${key}` };
    report[key] = v;
  }
  const device = map["device_id"];
  if (device !== undefined && device !== null) {
    if (typeof device !== "string" || !devicePattern.test(device))
      return { error: "Invalid field: device_id" };
    report["device_id"] = device;
  }
  if (map["email"] !== undefined && map["email"] !== null) {
    if (typeof map["email"] !== "string") return { error: "Invalid field: email" };
    report["email"] = map["email"];
  }
  for (const [key, limit] of Object.entries(reportFieldLimits)) {
    const v = report[key];
    if (v !== undefined && [...v].length > limit)
      return { error: `Field too long: ${key} (at most ${limit} characters)` };
  }
  if (report["subject"]!.trim() === "" || report["message"]!.trim() === "") {
    return { error: "Subject and message are required" };
  }
  const email = report["email"]?.trim();
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) return { error: "Invalid email address" };
  return { report };
}

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

function refuseByBudget(res: ServerResponse, waitMs: number, error: string): void {
  res.setHeader("retry-after", String(Math.ceil(waitMs / 1000)));
  reply(res, 429, {
    success: false,
    error,
    error_code: rateLimitedCode,
    retry_after: Math.ceil(waitMs / 1000),
  });
}

export function reportEndpoint(options: ReportEndpointOptions) {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const limits = options.limits ?? defaultReportLimits;
  const byDevice = new TokenBuckets({ capacity: limits.perDevice, periodMs: HOUR_MS });
  const byAddress = new TokenBuckets({ capacity: limits.perAddress, periodMs: HOUR_MS });
  // A challenge costs nothing to store, but each one is a guess: three per report allowed.
  const challenges = new TokenBuckets({ capacity: Math.max(30, 3 * limits.perAddress), periodMs: HOUR_MS });
  const keyed = (text: string) =>
    createHmac("sha256", options.sourceKey).update(text).digest("base64url").slice(0, 22);
  const sourceOf = (address: string) => keyed(`source:${address}`);

  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== reportEndpointPath) return false;
    const address = addressKey(req.socket.remoteAddress);

    if (req.method === "GET") {
      if (url.searchParams.get("action") !== "captcha") {
        reply(res, 400, { success: false, error: "Unknown action" });
        return true;
      }
      if (!challenges.take(address, now())) {
        const wait = challenges.waitMs(address, now());
        refuseByBudget(res, wait, `Too many requests from this network, try again in ${minutes(wait)} min`);
        return true;
      }
      const { challenge, token } = options.captcha.issue(languageOf(req));
      reply(res, 200, { success: true, challenge, token });
      return true;
    }

    if (req.method !== "POST") {
      res.setHeader("allow", "GET, POST");
      reply(res, 405, { success: false, error: "Method not allowed" });
      return true;
    }

    let bytes: Buffer;
    try {
      bytes = await readBody(req, maxReportBodyBytes);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      refuseTooLarge(req, res, { success: false, error: "Report too large" });
      return true;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      reply(res, 400, { success: false, error: "Body must be JSON in UTF-8" });
      return true;
    }
    const checked = validate(decoded);
    if (checked.error !== undefined) {
      reply(res, 400, { success: false, error: checked.error });
      return true;
    }
    const r = checked.report;
    // Budgets are taken before the answer is checked, so guessing costs as much as reporting.
    const at = now();
    const device = r["device_id"];
    if (device !== undefined && byDevice.waitMs(device, at) > 0) {
      const wait = byDevice.waitMs(device, at);
      refuseByBudget(res, wait, `Too many reports from this device, try again in ${minutes(wait)} min`);
      return true;
    }
    if (!byAddress.take(address, at)) {
      const wait = byAddress.waitMs(address, at);
      refuseByBudget(res, wait, `Too many reports from this network, try again in ${minutes(wait)} min`);
      return true;
    }
    if (device !== undefined) byDevice.take(device, at);
    const verdict = options.captcha.verify(r["captcha_token"]!, r["captcha_answer"]!);
    if (verdict !== "ok") {
      reply(res, 400, { success: false, error: captchaRefusals[verdict] });
      return true;
    }
    const store = options.store();
    const source = sourceOf(address);
    const spam = store.countFrom(source, new Date(at - HOUR_MS)) >= limits.spamAfter;
    const ticketId = store.add(
      {
        appName: r["app_name"]!,
        appVersion: r["app_version"]!,
        subject: r["subject"]!.trim(),
        message: r["message"]!.trim(),
        deviceInfo: r["device_info"]!,
        errorLog: r["error_log"]!,
        email: r["email"]?.trim() || null,
      },
      new Date(at),
      { source, spam, block: keyed(`block:${blockOf(req.socket.remoteAddress)}`) },
    );
    // The ticket number only: what users write stays out of the log.
    log(`[report] stored ticket #${ticketId}`);
    reply(res, 200, { success: true, ticket_id: ticketId });
    return true;
  };
}
