// Issue reports in SQLite. Ticket numbers are the table's own row ids (never reused); every value
// reaches SQL as a bound parameter. The store is bounded: past its cap the reports flagged as spam go
// first, then those of the address block that holds the most reports, oldest first — so a burst
// from many addresses eats into its own share and cannot push out older reports of other senders.
import Database from "better-sqlite3";
import { restrictDataFile } from "../host/data_files";

export interface NewReport {
  appName: string;
  appVersion: string;
  subject: string;
  message: string;
  deviceInfo: string;
  errorLog: string;
  email: string | null;
}

/** How a report came in: who sent it (a keyed hash, never the address itself) and the spam flag. */
export interface ReportOrigin {
  source: string;
  spam: boolean;
  /** The sender's address block (a keyed hash of its /24 or /48); "" when unknown. */
  block?: string;
}

export interface StoredReport extends NewReport {
  ticketId: number;
  createdAt: string;
  spam: boolean;
}

export interface ReportStoreLimits {
  /** Most reports kept. */
  maxReports: number;
  /** Most bytes of report text kept (all members together, UTF-8). */
  maxBytes: number;
}

export const defaultReportStoreLimits: ReportStoreLimits = { maxReports: 10_000, maxBytes: 64 * 1024 * 1024 };

interface ReportRow {
  ticket_id: number;
  created_at: string;
  app_name: string;
  app_version: string;
  subject: string;
  message: string;
  device_info: string;
  error_log: string;
  email: string | null;
  spam: number;
}

/** The report's stored texts, in the order of the insert's columns after `created_at`. */
function textsOf(report: NewReport): (string | null)[] {
  return [
    report.appName,
    report.appVersion,
    report.subject,
    report.message,
    report.deviceInfo,
    report.errorLog,
    report.email,
  ];
}

function bytesOf(report: NewReport): number {
  let n = 0;
  for (const v of textsOf(report)) n += Buffer.byteLength(v ?? "");
  return n;
}

export class ReportStore {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private readonly _byTicket: Database.Statement;
  private readonly _redeem: Database.Statement;
  private readonly _purge: Database.Statement;
  private readonly _totals: Database.Statement;
  private readonly _oldest: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _recent: Database.Statement;
  private readonly _limits: ReportStoreLimits;
  private readonly _insertMeta: Database.Statement;
  private readonly _deleteMeta: Database.Statement;

  /** `file` ":memory:" keeps everything in memory (tests). */
  constructor(file: string, limits: ReportStoreLimits = defaultReportStoreLimits) {
    this._limits = limits;
    // It holds e-mail addresses: readable by the owner only, the journal files too.
    if (file !== ":memory:") restrictDataFile(file);
    this._db = new Database(file);
    this._db.pragma("journal_mode = WAL");
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        ticket_id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at TEXT NOT NULL,
        app_name TEXT NOT NULL,
        app_version TEXT NOT NULL,
        subject TEXT NOT NULL,
        message TEXT NOT NULL,
        device_info TEXT NOT NULL,
        error_log TEXT NOT NULL,
        email TEXT
      );
      CREATE TABLE IF NOT EXISTS report_meta (
        ticket_id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        spam INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS report_meta_spam ON report_meta (spam, ticket_id);
      CREATE INDEX IF NOT EXISTS report_meta_source ON report_meta (source, ticket_id);
      CREATE TABLE IF NOT EXISTS redeemed_captchas (
        nonce TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    // A database made before blocks were kept: its reports count as one block of their own.
    const columns = this._db.prepare("PRAGMA table_info(report_meta)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "block"))
      this._db.exec("ALTER TABLE report_meta ADD COLUMN block TEXT NOT NULL DEFAULT ''");
    this._db.exec("CREATE INDEX IF NOT EXISTS report_meta_block ON report_meta (block, ticket_id)");
    this._insert = this._db.prepare(
      `INSERT INTO reports (created_at, app_name, app_version, subject, message, device_info, error_log, email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Reports of a database made before the meta table count as not spam, with their real size.
    this._db.exec(`
      INSERT OR IGNORE INTO report_meta (ticket_id, source, spam, bytes)
      SELECT ticket_id, '', 0, length(CAST(app_name || app_version || subject || message || device_info
        || error_log || coalesce(email, '') AS BLOB)) FROM reports
      WHERE ticket_id NOT IN (SELECT ticket_id FROM report_meta);
    `);
    this._insertMeta = this._db.prepare(
      "INSERT INTO report_meta (ticket_id, source, spam, bytes, block) VALUES (?, ?, ?, ?, ?)",
    );
    this._byTicket = this._db.prepare(
      `SELECT r.*, coalesce(m.spam, 0) AS spam FROM reports r
       LEFT JOIN report_meta m ON m.ticket_id = r.ticket_id WHERE r.ticket_id = ?`,
    );
    this._totals = this._db.prepare(
      "SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM report_meta",
    );
    this._oldest = this._db.prepare(
      `SELECT m.ticket_id, m.bytes FROM report_meta m
       JOIN (SELECT block, count(*) AS n FROM report_meta GROUP BY block) b ON b.block = m.block
       ORDER BY m.spam DESC, b.n DESC, m.ticket_id ASC LIMIT ?`,
    );
    this._delete = this._db.prepare("DELETE FROM reports WHERE ticket_id = ?");
    this._deleteMeta = this._db.prepare("DELETE FROM report_meta WHERE ticket_id = ?");
    this._recent = this._db.prepare(
      "SELECT count(*) AS n FROM report_meta m JOIN reports r ON r.ticket_id = m.ticket_id WHERE m.source = ? AND r.created_at > ?",
    );
    this._redeem = this._db.prepare(
      "INSERT OR IGNORE INTO redeemed_captchas (nonce, expires_at) VALUES (?, ?)",
    );
    this._purge = this._db.prepare("DELETE FROM redeemed_captchas WHERE expires_at <= ?");
  }

  /**
   * Stores the report and gives its ticket number; past the cap spam-flagged reports go first,
   * then the oldest of the fullest block (never the one just stored).
   */
  add(report: NewReport, now: Date = new Date(), origin: ReportOrigin = { source: "", spam: false }): number {
    return this._db.transaction(() => {
      const ticketId = this._insertReport(report, now);
      this._insertMeta.run(ticketId, origin.source, origin.spam ? 1 : 0, bytesOf(report), origin.block ?? "");
      this._trim(ticketId);
      return ticketId;
    })();
  }

  /** Reports from `source` stored after `since`. */
  countFrom(source: string, since: Date): number {
    return (this._recent.get(source, since.toISOString()) as { n: number }).n;
  }

  /** How many reports and bytes of report text are kept. */
  totals(): { reports: number; bytes: number } {
    const row = this._totals.get() as { n: number; bytes: number };
    return { reports: row.n, bytes: row.bytes };
  }

  private _trim(keep: number): void {
    let { reports, bytes } = this.totals();
    while (reports > this._limits.maxReports || bytes > this._limits.maxBytes) {
      const over = Math.max(1, reports - this._limits.maxReports);
      const rows = this._oldest.all(Math.min(over + 16, 1000)) as { ticket_id: number; bytes: number }[];
      let removed = false;
      for (const row of rows) {
        if (row.ticket_id === keep) continue;
        if (reports <= this._limits.maxReports && bytes <= this._limits.maxBytes) break;
        this._delete.run(row.ticket_id);
        this._deleteMeta.run(row.ticket_id);
        reports -= 1;
        bytes -= row.bytes;
        removed = true;
      }
      if (!removed) return;
    }
  }

  private _insertReport(report: NewReport, now: Date): number {
    const result = this._insert.run(now.toISOString(), ...textsOf(report));
    return Number(result.lastInsertRowid);
  }

  get(ticketId: number): StoredReport | null {
    const row = this._byTicket.get(ticketId) as ReportRow | undefined;
    if (!row) return null;
    return {
      ticketId: row.ticket_id,
      createdAt: row.created_at,
      appName: row.app_name,
      appVersion: row.app_version,
      subject: row.subject,
      message: row.message,
      deviceInfo: row.device_info,
      errorLog: row.error_log,
      email: row.email,
      spam: row.spam === 1,
    };
  }

  /** Marks a captcha nonce as used; false when it already was. Expired marks are dropped on the way. */
  redeemCaptcha(nonce: string, expiresAt: number, now: number = Date.now()): boolean {
    this._purge.run(now);
    return this._redeem.run(nonce, expiresAt).changes === 1;
  }

  close(): void {
    this._db.close();
  }
}
