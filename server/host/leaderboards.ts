// Leaderboards as the real server keeps them: one record per owner and reset period, written only
// by the server for authoritative boards, ranked by score, subscore and owner id; listed in the
// real server's JSON forms (int64 figures as decimal text, times as RFC 3339, zero values left out).
import Database from "better-sqlite3";
import { Cron } from "croner";
import type { JsonValue, LeaderboardRecord } from "../runtime";

type SortOrder = "asc" | "desc";
type Operator = "best" | "set" | "incr" | "decr";

/** A refused request, with its gRPC code and the real server's message. */
export class LeaderboardError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "LeaderboardError";
  }
}

const LEADERBOARD_NOT_FOUND = "Leaderboard not found.";

/**
 * A board as held in memory. The reset field is null exactly when resetSchedule is empty, and
 * createTime is in unix seconds.
 */
interface Board {
  id: string;
  authoritative: boolean;
  sortOrder: SortOrder;
  operator: Operator;
  reset: Cron | null;
  resetSchedule: string;
  metadata: string;
  createTime: number;
  enableRanks: boolean;
}

/**
 * A record as SQLite returns it. The times are unix seconds, expiry_time names the period the
 * record belongs to, and it is 0 on a board that never resets.
 */
interface Row {
  leaderboard_id: string;
  owner_id: string;
  username: string | null;
  score: number;
  subscore: number;
  num_score: number;
  max_num_score: number;
  metadata: string;
  create_time: number;
  update_time: number;
  expiry_time: number;
}

/** A record on the wire of the HTTP API. */
export type ApiRecord = Record<string, string | number>;

/**
 * Fields with nothing to report are left out, so a reader must treat a missing list as empty and a
 * missing rank_count as zero or as ranks turned off.
 */
export interface ApiRecordList {
  records?: ApiRecord[];
  owner_records?: ApiRecord[];
  next_cursor?: string;
  prev_cursor?: string;
  rank_count?: string;
}

/**
 * A place in the ranking to go on from: the score, subscore and owner id of a record already
 * shown, its rank, and the direction to read in.
 */
interface Cursor {
  isNext: boolean;
  leaderboardId: string;
  expiryTime: number;
  score: number;
  subscore: number;
  ownerId: string;
  rank: number;
}

/**
 * Long and short spellings lead to the same four operators, and the short form is what gets
 * stored.
 */
const OPERATORS: Record<string, Operator> = {
  best: "best",
  set: "set",
  incr: "incr",
  increment: "incr",
  decr: "decr",
  decrement: "decr",
};

/** The default number of tries an owner has, as the real server's column default. */
const MAX_NUM_SCORE = 1_000_000;

/**
 * Takes whole unix seconds and drops the milliseconds toISOString adds, so 1799020800 gives
 * 2027-01-04T00:00:00Z.
 */
function rfc3339(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/**
 * The URL-safe alphabet lets the cursor travel in a query string without escaping.
 */
function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

/**
 * A cursor is bound to its board and period. One taken before a weekly reset is refused afterwards
 * if the current period is asked for, because the expiry times no longer agree.
 */
function decodeCursor(text: string, leaderboardId: string, expiryTime: number): Cursor | null {
  if (text === "") return null;
  let cursor: Cursor;
  try {
    cursor = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as Cursor;
  } catch {
    throw new LeaderboardError(3, "Cursor is invalid or expired.");
  }
  // The text comes back from the client, so its fields are checked before they are bound into the
  // SQL or used to count ranks.
  if (
    cursor === null ||
    typeof cursor !== "object" ||
    cursor.leaderboardId !== leaderboardId ||
    cursor.expiryTime !== expiryTime ||
    typeof cursor.score !== "number" ||
    typeof cursor.subscore !== "number" ||
    typeof cursor.ownerId !== "string" ||
    typeof cursor.rank !== "number"
  )
    throw new LeaderboardError(3, "Cursor is invalid or expired.");
  return cursor;
}

/** The boards and their records in one SQLite database (a file, or in memory). */
export class Leaderboards {
  private readonly _db: Database.Database;
  private readonly _boards = new Map<string, Board>();
  // A match writes records every few seconds: each statement is compiled once.
  private readonly _statements = new Map<string, Database.Statement>();
  // The current period's end per board, with the time it was worked out from.
  private readonly _expiries = new Map<string, { from: number; until: number }>();

  constructor(
    path: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._db = new Database(path);
    this._db.pragma("journal_mode = WAL");
    // The primary key allows one record per owner in each period, so a reset needs no deletion:
    // new writes simply get another expiry_time. The index follows the ranking order, with score,
    // subscore and owner id last, which serves the page and rank queries.
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS leaderboard (
        id TEXT PRIMARY KEY, authoritative INTEGER NOT NULL, sort_order TEXT NOT NULL,
        operator TEXT NOT NULL, reset_schedule TEXT NOT NULL, metadata TEXT NOT NULL,
        create_time INTEGER NOT NULL, enable_ranks INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS leaderboard_record (
        leaderboard_id TEXT NOT NULL, owner_id TEXT NOT NULL, username TEXT,
        score INTEGER NOT NULL, subscore INTEGER NOT NULL, num_score INTEGER NOT NULL,
        max_num_score INTEGER NOT NULL, metadata TEXT NOT NULL, create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL, expiry_time INTEGER NOT NULL,
        PRIMARY KEY (leaderboard_id, expiry_time, owner_id));
      CREATE INDEX IF NOT EXISTS leaderboard_record_rank
        ON leaderboard_record (leaderboard_id, expiry_time, score, subscore, owner_id);`);
    // Stored boards are loaded before any call is served, so records can be written after a
    // restart without creating the boards again.
    for (const row of this._sql("SELECT * FROM leaderboard").all() as Record<string, unknown>[]) {
      const schedule = String(row.reset_schedule);
      this._boards.set(String(row.id), {
        id: String(row.id),
        authoritative: row.authoritative === 1,
        sortOrder: row.sort_order === "asc" ? "asc" : "desc",
        operator: OPERATORS[String(row.operator)] ?? "best",
        reset: schedule === "" ? null : new Cron(schedule, { timezone: "UTC" }),
        resetSchedule: schedule,
        metadata: String(row.metadata),
        createTime: Number(row.create_time),
        enableRanks: row.enable_ranks === 1,
      });
    }
  }

  /**
   * The SQL text itself is the key of the cache. Values must therefore be bound as parameters;
   * written into the text they would add a new statement for every value.
   */
  private _sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this._db.close();
  }

  private _seconds(): number {
    return Math.floor(this._now() / 1000);
  }

  /** The end of the current reset period (unix seconds), or 0 for a board that never resets. */
  private _currentExpiry(board: Board): number {
    // Zero doubles as the period of a board without resets, so all its records share one
    // expiry_time.
    if (!board.reset) return 0;
    const now = this._seconds();
    const known = this._expiries.get(board.id);
    // Every moment between the one it was worked out from and the period's end has the same end.
    if (known && known.from <= now && now < known.until) return known.until;
    // For Sunday 2027-01-03 at noon and a Monday midnight schedule this gives 2027-01-04 00:00
    // UTC. Once the clock reaches that second the cached entry no longer applies and the following
    // Monday is worked out.
    const next = board.reset.nextRun(new Date(now * 1000));
    // A schedule with no run left gives 0, which is not cached.
    const until = next ? Math.floor(next.getTime() / 1000) : 0;
    if (until > now) this._expiries.set(board.id, { from: now, until });
    return until;
  }

  /**
   * The lookup used by reads and writes alike; an unknown id ends the call with code 5 instead of
   * an undefined board.
   */
  private _board(id: string): Board {
    const board = this._boards.get(id);
    if (!board) throw new LeaderboardError(5, LEADERBOARD_NOT_FOUND);
    return board;
  }

  /** Creates the board unless one of that id exists (whose settings then stay as they are). */
  create(
    id: string,
    authoritative: boolean,
    sortOrder: string,
    operator: string,
    resetSchedule: string,
    metadata: Record<string, unknown>,
    enableRanks: boolean,
  ): void {
    // This comes before the checks, so a repeated call for a known id returns quietly whatever its
    // other arguments are.
    if (this._boards.has(id)) return;
    const order: SortOrder | null =
      sortOrder === "asc" || sortOrder === "ascending"
        ? "asc"
        : sortOrder === "desc" || sortOrder === "descending"
          ? "desc"
          : null;
    // Wrong settings raise a TypeError, unlike the LeaderboardError used for refused requests,
    // which carries a gRPC code.
    if (!order) throw new TypeError("expects sort order to be 'asc' or 'desc'");
    const op = OPERATORS[operator];
    if (!op) throw new TypeError("expects operator to be 'best', 'set', 'decr' or 'incr'");
    let reset: Cron | null = null;
    if (resetSchedule !== "") {
      try {
        // Built here so that a bad expression fails before anything is stored. UTC keeps the reset
        // moment independent of the machine's time zone.
        reset = new Cron(resetSchedule, { timezone: "UTC" });
      } catch {
        throw new TypeError("expects reset schedule to be a valid CRON expression");
      }
    }
    const board: Board = {
      id,
      authoritative,
      sortOrder: order,
      operator: op,
      reset,
      resetSchedule,
      metadata: JSON.stringify(metadata),
      createTime: this._seconds(),
      enableRanks,
    };
    // Values are bound by position and must follow the column order of the table. The row is
    // stored before the map is updated, so a failed insert leaves no board in memory that would be
    // gone after a restart.
    this._sql("INSERT INTO leaderboard VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
      id,
      authoritative ? 1 : 0,
      order,
      op,
      resetSchedule,
      board.metadata,
      board.createTime,
      enableRanks ? 1 : 0,
    );
    this._boards.set(id, board);
  }

  /**
   * Writes the owner's record of the current period with the board's operator (or the override).
   * `fromClient`: a player's own write, which an authoritative board refuses.
   */
  write(
    id: string,
    ownerId: string,
    username: string,
    score: number,
    subscore: number,
    metadata: Record<string, unknown> | null,
    operatorOverride: string | null,
    fromClient = false,
  ): LeaderboardRecord {
    const board = this._board(id);
    // Code 7 is sent as 403 by the HTTP API's status table. The server's own calls leave
    // fromClient at false and pass.
    if (board.authoritative && fromClient)
      throw new LeaderboardError(7, "Leaderboard only allows authoritative score submissions.");
    // An override is accepted in any letter case and applies to this write alone; the board keeps
    // its operator.
    const op = operatorOverride === null ? board.operator : OPERATORS[operatorOverride.toLowerCase()];
    if (!op) throw new TypeError("invalid operator");
    // Figures are kept whole, and the fraction is cut toward zero: 12.9 becomes 12 and -3.7
    // becomes -3.
    const s = Math.trunc(score);
    const sub = Math.trunc(subscore);
    // Worked out once, so the lookup, the write and the final read all use the same period even if
    // a reset passes in between.
    const expiry = this._currentExpiry(board);
    const now = this._seconds();
    // Null means keep the metadata already stored, which differs from an empty object that would
    // replace it.
    const metaText = metadata === null ? null : JSON.stringify(metadata);
    // The old record is read and the new figures written in one transaction, and an error thrown
    // inside rolls it back.
    const write = this._db.transaction(() => {
      const old = this._sql(
        "SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ? AND owner_id = ?",
      ).get(id, expiry, ownerId) as Row | undefined;
      if (!old) {
        // A first record takes the figures as given (a decrement starts from nothing).
        const first = op === "decr" ? [0, 0] : [s, sub];
        // Negative figures are refused for a first record here and for an updated one further
        // down, so neither path stores one.
        if (first[0]! < 0 || first[1]! < 0)
          throw new Error("error writing leaderboard record: score below zero");
        // The literal 1 is num_score: the first write already counts, even a decrement that stores
        // zeros.
        this._sql("INSERT INTO leaderboard_record VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)").run(
          id,
          ownerId,
          username === "" ? null : username,
          first[0],
          first[1],
          MAX_NUM_SCORE,
          metaText ?? "{}",
          now,
          now,
          expiry,
        );
        return;
      }
      // The new score and subscore, or null when this write changes nothing.
      let next: [number, number] | null;
      switch (op) {
        case "incr":
          // A negative amount lowers the sum: 500 and -200 give 300. Below zero the write fails
          // further down, where a decrement would stop at 0.
          next = s !== 0 || sub !== 0 ? [old.score + s, old.subscore + sub] : null;
          break;
        case "decr":
          // Each figure stops at zero, so 5 less 8 gives 0. A decrement of a record already at 0
          // still counts as a write, because only an amount of zero for both figures is skipped.
          next = s !== 0 || sub !== 0 ? [Math.max(old.score - s, 0), Math.max(old.subscore - sub, 0)] : null;
          break;
        case "set":
          next = old.score !== s || old.subscore !== sub ? [s, sub] : null;
          break;
        default:
          // Score and subscore are improved separately. On a descending board an old (100, 5) and
          // a new (90, 9) give (100, 9), a pair that no single write held.
          if (board.sortOrder === "asc")
            next =
              old.score > s || old.subscore > sub
                ? [Math.min(old.score, s), Math.min(old.subscore, sub)]
                : null;
          else
            next =
              old.score < s || old.subscore < sub
                ? [Math.max(old.score, s), Math.max(old.subscore, sub)]
                : null;
      }
      // A write that changes nothing leaves the record, its count and its name as they were.
      if (!next) return;
      if (next[0] < 0 || next[1] < 0) throw new Error("error writing leaderboard record: score below zero");
      // COALESCE keeps the stored metadata or username when null is bound, so an empty name does
      // not erase a known one.
      this._sql(
        `UPDATE leaderboard_record SET score = ?, subscore = ?, num_score = num_score + 1,
           metadata = COALESCE(?, metadata), username = COALESCE(?, username), update_time = ?
           WHERE leaderboard_id = ? AND expiry_time = ? AND owner_id = ?`,
      ).run(next[0], next[1], metaText, username === "" ? null : username, now, id, expiry, ownerId);
    });
    write();
    // Read back after the transaction, because the write may have been skipped and the stored
    // figures, count and name are what the caller must get.
    const row = this._sql(
      "SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ? AND owner_id = ?",
    ).get(id, expiry, ownerId) as Row;
    // Unlike the wire form, this record keeps figures as numbers and times as unix seconds; a
    // period of 0 is given as null and a rank of 0 means ranks are off.
    return {
      leaderboardId: id,
      ownerId,
      username: row.username,
      score: row.score,
      subscore: row.subscore,
      numScore: row.num_score,
      maxNumScore: row.max_num_score,
      metadata: JSON.parse(row.metadata) as { [key: string]: JsonValue },
      createTime: row.create_time,
      updateTime: row.update_time,
      expiryTime: expiry === 0 ? null : expiry,
      rank: board.enableRanks ? this._rankOf(board, row) : 0,
    };
  }

  /** The period asked for: 0 means the current one. */
  private _expiry(board: Board, expiry: number): number {
    return expiry === 0 ? this._currentExpiry(board) : expiry;
  }

  /** 1 + the number of records ahead of this one. */
  private _rankOf(board: Board, row: Row): number {
    // SQLite compares the three columns from left to right, so the subscore decides equal scores
    // and the owner id decides the rest. On a descending board the greater owner id therefore
    // ranks first among equals.
    const ahead = board.sortOrder === "desc" ? ">" : "<";
    const { n } = this._sql(
      `SELECT COUNT(*) AS n FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ?
         AND (score, subscore, owner_id) ${ahead} (?, ?, ?)`,
    ).get(board.id, row.expiry_time, row.score, row.subscore, row.owner_id) as { n: number };
    return n + 1;
  }

  private _count(board: Board, expiry: number): number {
    // Zero makes the callers leave rank_count out of the reply.
    if (!board.enableRanks) return 0;
    const { n } = this._sql(
      "SELECT COUNT(*) AS n FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ?",
    ).get(board.id, expiry) as { n: number };
    return n;
  }

  /**
   * A rank of 0 stands for no rank and is left out. The metadata goes out as the stored JSON text,
   * not as an object.
   */
  private _apiRecord(row: Row, rank: number): ApiRecord {
    const out: ApiRecord = { leaderboard_id: row.leaderboard_id, owner_id: row.owner_id };
    if (row.username !== null && row.username !== "") out.username = row.username;
    if (row.score !== 0) out.score = String(row.score);
    if (row.subscore !== 0) out.subscore = String(row.subscore);
    if (row.num_score !== 0) out.num_score = row.num_score;
    out.metadata = row.metadata;
    out.create_time = rfc3339(row.create_time);
    out.update_time = rfc3339(row.update_time);
    if (row.expiry_time !== 0) out.expiry_time = rfc3339(row.expiry_time);
    if (rank !== 0) out.rank = String(rank);
    if (row.max_num_score !== 0) out.max_num_score = row.max_num_score;
    return out;
  }

  /** `GET /v2/leaderboard/{id}`: a page of the ranking, and the records of the owners asked for. */
  list(
    id: string,
    options: { limit?: number; ownerIds?: string[]; cursor?: string; expiry?: number },
  ): ApiRecordList {
    const board = this._board(id);
    const expiry = this._expiry(board, options.expiry ?? 0);
    const ownerIds = options.ownerIds ?? [];
    const cursorText = options.cursor ?? "";
    let limit = options.limit;
    // Asking for owners alone, without a limit or a cursor, returns no page. In the other cases a
    // missing limit means one record.
    if (limit === undefined && (ownerIds.length === 0 || cursorText !== "")) limit = 1;
    const out: ApiRecordList = {};
    const desc = board.sortOrder === "desc";
    if (limit !== undefined) {
      // The cursor is checked against the resolved expiry, so the 0 that stands for the current
      // period is never compared with it on a board that resets.
      const incoming = decodeCursor(cursorText, id, expiry);
      let sql = "SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ?";
      const params: (string | number)[] = [id, expiry];
      if (!incoming)
        sql += desc
          ? " ORDER BY score DESC, subscore DESC, owner_id DESC"
          : " ORDER BY score, subscore, owner_id";
      else {
        // Going forward on an ascending board and going back on a descending one both mean rising
        // figures; the other two cases read downwards.
        const upwards = (!desc && incoming.isNext) || (desc && !incoming.isNext);
        // The comparison is strict, so the record the cursor points at is not repeated. Rows come
        // nearest first, which is against the ranking order when paging back.
        sql += upwards
          ? " AND (score, subscore, owner_id) > (?, ?, ?) ORDER BY score, subscore, owner_id"
          : " AND (score, subscore, owner_id) < (?, ?, ?) ORDER BY score DESC, subscore DESC, owner_id DESC";
        params.push(incoming.score, incoming.subscore, incoming.ownerId);
      }
      sql += " LIMIT ?";
      // One row beyond the page shows whether more follow without a second query.
      params.push(limit + 1);
      const rows = this._sql(sql).all(...params) as Row[];
      const backwards = incoming !== null && !incoming.isNext;
      // Ranks on a page are counted on from the cursor instead of queried for each row: a first
      // page starts from 0 and gives its first row 1, and a next cursor with rank 2 gives 3.
      let rank = incoming?.rank ?? 0;
      const page: { row: Row; rank: number }[] = [];
      let next: Cursor | null = null;
      let prev: Cursor | null = null;
      const cursorOf = (row: Row, isNext: boolean, r: number): Cursor => ({
        isNext,
        leaderboardId: id,
        expiryTime: expiry,
        score: row.score,
        subscore: row.subscore,
        ownerId: row.owner_id,
        rank: r,
      });
      for (const row of rows) {
        if (page.length >= limit) {
          // The real server's cursor points at the last record read, with the rank before it.
          const last = page[page.length - 1]!;
          next = cursorOf(last.row, true, rank);
          break;
        }
        rank += backwards ? -1 : 1;
        page.push({ row, rank });
        // Only the first row of a page reached by cursor gives a way back, so an opening page has
        // no prev_cursor.
        if (incoming && !prev) prev = cursorOf(row, false, rank);
      }
      if (backwards) {
        // The loop names its cursors by reading order. Going back from rank 5 by two, it read
        // ranks 4 and 3, so "next" points at 3 and "prev" at 4. They trade places and directions:
        // next_cursor goes on from 4 and prev_cursor further back from 3.
        if (next && prev) {
          const n: Cursor = next;
          const p: Cursor = prev;
          next = { ...p, isNext: !p.isNext, rank: p.rank };
          prev = { ...n, isNext: !n.isNext, rank: n.rank };
        } else if (next) {
          prev = { ...next, isNext: !next.isNext };
          next = null;
        } else if (prev) {
          // No row was left over, so the start of the ranking is reached and only the way forward
          // remains.
          next = { ...prev, isNext: !prev.isNext };
          prev = null;
        }
        const ranks = page.map((p) => p.rank);
        page.reverse();
        page.forEach((p, i) => {
          p.rank = ranks[i]!;
        });
      }
      if (page.length > 0) out.records = page.map((p) => this._apiRecord(p.row, p.rank));
      if (next) out.next_cursor = encodeCursor(next);
      if (prev) out.prev_cursor = encodeCursor(prev);
    }
    // Independent of the page above: an owner may appear in both lists, and one without a record
    // in this period is simply missing.
    if (ownerIds.length > 0) {
      const rows = this._sql(
        `SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ?
           AND owner_id IN (${ownerIds.map(() => "?").join(",")})`,
      ).all(id, expiry, ...ownerIds) as Row[];
      // The query has no ORDER BY, so the rows are put into ranking order here.
      rows.sort((a, b) => this._compare(board, a, b));
      if (rows.length > 0)
        out.owner_records = rows.map((r) =>
          this._apiRecord(r, board.enableRanks ? this._rankOf(board, r) : 0),
        );
    }
    const count = this._count(board, expiry);
    if (count !== 0) out.rank_count = String(count);
    return out;
  }

  /** Negative when `a` ranks above `b`. */
  private _compare(board: Board, a: Row, b: Row): number {
    // The sign turns the comparison round for descending boards: 900 against 750 gives -150, which
    // puts 900 first. The order must stay the same as in the SQL of list and _rankOf, or the owner
    // records would contradict their ranks.
    const sign = board.sortOrder === "desc" ? -1 : 1;
    if (a.score !== b.score) return sign * (a.score - b.score);
    if (a.subscore !== b.subscore) return sign * (a.subscore - b.subscore);
    return sign * (a.owner_id < b.owner_id ? -1 : a.owner_id > b.owner_id ? 1 : 0);
  }

  /** `GET /v2/leaderboard/{id}/owner/{ownerId}`: a page of the ranking with the owner in it. */
  around(id: string, ownerId: string, limit: number, expiryAsked = 0, cursor = ""): ApiRecordList {
    const board = this._board(id);
    const expiry = this._expiry(board, expiryAsked);
    // With a cursor the owner no longer matters and paging goes on as in list. The resolved expiry
    // is passed on, so both calls mean the same period.
    if (cursor !== "") return this.list(id, { limit, cursor, expiry });
    const owner = this._sql(
      "SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ? AND owner_id = ?",
    ).get(id, expiry, ownerId) as Row | undefined;
    // An owner without a record gets an empty reply, without even a rank_count.
    if (!owner) return {};
    const desc = board.sortOrder === "desc";
    const base = "SELECT * FROM leaderboard_record WHERE leaderboard_id = ? AND expiry_time = ?";
    // Both neighbour queries bind these five values and add their own row limit.
    const params = [id, expiry, owner.score, owner.subscore, owner.owner_id];
    // Those ranked just above the owner, nearest first.
    const above = this._sql(
      desc
        ? `${base} AND (score, subscore, owner_id) > (?, ?, ?) ORDER BY score, subscore, owner_id LIMIT ?`
        : `${base} AND (score, subscore, owner_id) < (?, ?, ?) ORDER BY score DESC, subscore DESC, owner_id DESC LIMIT ?`,
    ).all(...params, limit + 1) as Row[];
    let hasPrev = false;
    // Rows come nearest first, so the extra one removed here is the farthest from the owner; its
    // presence alone proves that there is a page before.
    if (above.length > limit) {
      hasPrev = true;
      above.pop();
    }
    // From nearest first to ranking order, so that the owner can follow directly after them.
    above.reverse();
    // Half of the limit, rounded down, goes below the owner: 1 of 3, or 5 of 10. With too few rows
    // above, the remainder is asked for below instead: limit 10 with 2 above asks for 8.
    let belowLimit = Math.floor(limit / 2);
    if (above.length < belowLimit) belowLimit = limit - above.length;
    const below = this._sql(
      desc
        ? `${base} AND (score, subscore, owner_id) < (?, ?, ?) ORDER BY score DESC, subscore DESC, owner_id DESC LIMIT ?`
        : `${base} AND (score, subscore, owner_id) > (?, ?, ?) ORDER BY score, subscore, owner_id LIMIT ?`,
    ).all(...params, belowLimit + 1) as Row[];
    let hasNext = false;
    if (below.length > belowLimit) {
      hasNext = true;
      below.pop();
    }
    const all = [...above, owner, ...below];
    // The window is taken from the end of the joined rows. For the last of five owners and a limit
    // of 3 there are three above and none below, four rows in all, so it starts at 1 and shows
    // ranks 3, 4 and 5.
    let start = all.length - limit;
    // Near the top of the ranking the window starts at the first row instead, so the leaders are
    // not cut off.
    if (start < 0 || above.length < belowLimit) start = 0;
    const end = Math.min(start + limit, all.length);
    // Rows cut from the front are themselves a page before this one, even when the query above
    // found no extra row.
    if (start > 0) hasPrev = true;
    const rows = all.slice(start, end);
    // Each rank is counted by its own query, since the owner's place in the whole ranking is not
    // known from the rows around it.
    const ranked = rows.map((r) => ({ row: r, rank: board.enableRanks ? this._rankOf(board, r) : 0 }));
    const out: ApiRecordList = {};
    if (ranked.length > 0) out.records = ranked.map((r) => this._apiRecord(r.row, r.rank));
    // The same form as in list, because a client sends these cursors back to around, which hands
    // them over to list.
    const cursorAt = (r: { row: Row; rank: number }, isNext: boolean): string =>
      encodeCursor({
        isNext,
        leaderboardId: id,
        expiryTime: expiry,
        score: r.row.score,
        subscore: r.row.subscore,
        ownerId: r.row.owner_id,
        rank: r.rank,
      });
    // The way back starts from the first row shown and the way forward from the last, so neither
    // page repeats a record of this one.
    if (hasPrev) out.prev_cursor = cursorAt(ranked[0]!, false);
    if (hasNext) out.next_cursor = cursorAt(ranked[ranked.length - 1]!, true);
    const count = this._count(board, expiry);
    if (count !== 0) out.rank_count = String(count);
    return out;
  }
}
