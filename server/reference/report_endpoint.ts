// "/api/app-report.php": GET ?action=captcha gives a challenge; POST takes a JSON report with the
// answer and its token and stores it. Replies are JSON objects with "success".
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CaptchaIssuer } from "./captcha";
import type { ReportStore } from "./report_store";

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
} as const;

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
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxReportBodyBytes) throw new BodyTooLarge();
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxReportBodyBytes) throw new BodyTooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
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

export function reportEndpoint(options: ReportEndpointOptions) {
  const log = options.log ?? (() => {});
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== reportEndpointPath) return false;

    if (req.method === "GET") {
      if (url.searchParams.get("action") !== "captcha") {
        reply(res, 400, { success: false, error: "Unknown action" });
        return true;
      }
      const { challenge, token } = options.captcha.issue();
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
      bytes = await readBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      res.setHeader("connection", "close");
      reply(res, 413, { success: false, error: "Report too large" });
      req.destroy();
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
    const verdict = options.captcha.verify(r["captcha_token"]!, r["captcha_answer"]!);
    if (verdict !== "ok") {
      reply(res, 400, { success: false, error: captchaRefusals[verdict] });
      return true;
    }
    const ticketId = options.store().add({
      appName: r["app_name"]!,
      appVersion: r["app_version"]!,
      subject: r["subject"]!.trim(),
      message: r["message"]!.trim(),
      deviceInfo: r["device_info"]!,
      errorLog: r["error_log"]!,
      email: r["email"]?.trim() || null,
    });
    // The ticket number only: what users write stays out of the log.
    log(`[report] stored ticket #${ticketId}`);
    reply(res, 200, { success: true, ticket_id: ticketId });
    return true;
  };
}
