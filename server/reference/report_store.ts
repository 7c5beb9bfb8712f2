// Issue reports in SQLite. Ticket numbers are the table's own row ids (never reused); every value
// reaches SQL as a bound parameter.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export interface NewReport {
  appName: string;
  appVersion: string;
  subject: string;
  message: string;
  deviceInfo: string;
  errorLog: string;
  email: string | null;
}

export interface StoredReport extends NewReport {
  ticketId: number;
  createdAt: string;
}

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
}

export class ReportStore {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private readonly _byTicket: Database.Statement;
  private readonly _redeem: Database.Statement;
  private readonly _purge: Database.Statement;

  /** `file` ":memory:" keeps everything in memory (tests). */
  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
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
      CREATE TABLE IF NOT EXISTS redeemed_captchas (
        nonce TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    this._insert = this._db.prepare(
      `INSERT INTO reports (created_at, app_name, app_version, subject, message, device_info, error_log, email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._byTicket = this._db.prepare("SELECT * FROM reports WHERE ticket_id = ?");
    this._redeem = this._db.prepare(
      "INSERT OR IGNORE INTO redeemed_captchas (nonce, expires_at) VALUES (?, ?)",
    );
    this._purge = this._db.prepare("DELETE FROM redeemed_captchas WHERE expires_at <= ?");
  }

  /** Stores the report and gives its ticket number. */
  add(report: NewReport, now: Date = new Date()): number {
    const result = this._insert.run(
      now.toISOString(),
      report.appName,
      report.appVersion,
      report.subject,
      report.message,
      report.deviceInfo,
      report.errorLog,
      report.email,
    );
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
