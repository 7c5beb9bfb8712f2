/*
 * Runs the report store against real SQLite, in memory for the cap and on disk for a database with
 * an older schema. Each test builds its own store, adds reports, then reads back by ticket which
 * ones survived and what the totals say. Only the on-disk test leaves files, and their directory
 * goes through a shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type NewReport, ReportStore } from "./report_store";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function report(message: string): NewReport {
  // The fixed members add 4 bytes ("V", "1", "s", "d"), so a report weighs its message's UTF-8
  // length plus 4.
  return { appName: "V", appVersion: "1", subject: "s", message, deviceInfo: "d", errorLog: "", email: null };
}

describe("the report store's cap", () => {
  it("holds the bytes of report text under its cap, spam-flagged reports going first", () => {
    const store = new ReportStore(":memory:", { maxReports: 1000, maxBytes: 3500 });
    const at = new Date();
    const ids = [
      store.add(report("a".repeat(1000)), at, { source: "x", spam: false }),
      store.add(report("b".repeat(1000)), at, { source: "y", spam: true }),
      store.add(report("c".repeat(1000)), at, { source: "x", spam: false }),
      store.add(report("d".repeat(1000)), at, { source: "x", spam: false }),
    ];
    // Each report is 1,004 bytes: three make 3,012, the fourth 4,016, over 3,500. The flagged one
    // goes although the first is older.
    expect(ids.map((id) => store.get(id) !== null)).toEqual([true, false, true, true]);
    // Again 4,016 bytes, now with nothing flagged and one shared block, so the lowest ticket goes.
    store.add(report("e".repeat(1000)), at, { source: "x", spam: false });
    expect(store.get(ids[0]!)).toBeNull();
    expect(store.totals().reports).toBe(3);
    expect(store.totals().bytes).toBeLessThanOrEqual(3500);
    store.close();
  });

  it("keeps an older honest report through a burst of large reports from 1,000 addresses", () => {
    // At 3,004 bytes each, the byte cap bites at about 332 large reports, before the count cap of
    // 500.
    const store = new ReportStore(":memory:", { maxReports: 500, maxBytes: 1_000_000 });
    const at = new Date();
    const honest = store.add(report("the map froze"), at, { source: "honest", spam: false, block: "home" });
    // Three reports each from 1,000 addresses of four /24 blocks, none of them spam on its own.
    for (let i = 0; i < 1000; i++)
      for (let k = 0; k < 3; k++)
        store.add(report("x".repeat(3000)), at, { source: `a${i}`, spam: false, block: `b${i % 4}` });
    const { reports, bytes } = store.totals();
    console.log(
      `reports: 3,000 from 1,000 addresses, ${reports} kept (${bytes} bytes); the honest one kept: ${store.get(honest) !== null}`,
    );
    // It has the lowest ticket, so only the small size of its block saves it.
    expect(store.get(honest)).toMatchObject({ message: "the map froze" });
    expect(bytes).toBeLessThanOrEqual(1_000_000);
    store.close();
  });

  it("keeps the reports of a database made before the cap, counted at their real size", () => {
    const dir = mkdtempSync(join(tmpdir(), "reports-"));
    dirs.push(dir);
    const file = join(dir, "reports.sqlite");
    const old = new Database(file);
    old.exec(`CREATE TABLE reports (ticket_id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL,
      app_name TEXT NOT NULL, app_version TEXT NOT NULL, subject TEXT NOT NULL, message TEXT NOT NULL,
      device_info TEXT NOT NULL, error_log TEXT NOT NULL, email TEXT)`);
    old
      .prepare("INSERT INTO reports VALUES (NULL, ?, 'V', '1', 's', ?, 'd', '', NULL)")
      .run(new Date().toISOString(), "č".repeat(100));
    old.close();
    const store = new ReportStore(file);
    expect(store.get(1)).toMatchObject({ message: "č".repeat(100), spam: false });
    // "č" takes two bytes in UTF-8; counting characters would give 104.
    expect(store.totals()).toEqual({ reports: 1, bytes: 200 + 4 });
    expect(store.add(report("new"))).toBe(2);
    store.close();
  });
});
