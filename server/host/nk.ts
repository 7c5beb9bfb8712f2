// The module's function library (`nk`) and the storage behind it, with the real server's rules:
// conditional writes by version, a listing that lags behind new matches, signals into matches.
import { randomUUID } from "node:crypto";
import type { Match as MatchInfo, Nakama, NotificationRequest } from "../runtime";
import { LeaderboardError, type Leaderboards } from "./leaderboards";
import { isArrayBuffer, type Match } from "./match_runner";
import type { Realm } from "./state_wrapper";
import { isUuid, type Storage, type StoredNotification } from "./storage";

export { isUuid } from "./storage";

/** printf-like formatting of the module's log calls. */
export function formatLog(format: unknown, params: unknown[]): string {
  // Index of the next parameter; `%%` does not advance it, so `"%d%% of %s"` with `[50, "x"]`
  // gives `50% of x`. Parameters left over at the end are ignored.
  let i = 0;
  return String(format).replace(/%([%sdvfqt])/g, (_all, verb: string) => {
    if (verb === "%") return "%";
    // Too few parameters leave a visible marker in the text instead of throwing: `"%s %d"` with
    // `["a"]` gives `a %!d(MISSING)`.
    if (i >= params.length) return `%!${verb}(MISSING)`;
    const arg = params[i++];
    if (verb === "d") return String(Math.trunc(Number(arg)));
    if (verb === "q") return JSON.stringify(String(arg));
    if (arg !== null && typeof arg === "object") {
      try {
        // Objects are logged as JSON. A cyclic object makes `JSON.stringify` throw, and the
        // fallback to `String` keeps a log call from failing for that reason.
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    }
    return String(arg);
  });
}

/**
 * One `field:value` condition of a listing query. At most one of the two flags is true; with both
 * false the term is optional.
 */
interface Term {
  required: boolean;
  prohibited: boolean;
  field: string;
  value: string;
}

function parseQuery(query: string): Term[] {
  const terms: Term[] = [];
  // Groups: sign, field, quoted value, bare value. `+label.mode:"a b" -label.open:false` gives a
  // required term with value `a b` and a prohibited one with value `false`. Quotes are needed for
  // a value with spaces, and inside them a backslash escapes the next character. Text that does
  // not fit the pattern produces no term.
  const re = /([+-]?)([^\s:]+):(?:"((?:[^"\\]|\\.)*)"|(\S+))/g;
  for (const m of query.matchAll(re)) {
    terms.push({
      required: m[1] === "+",
      prohibited: m[1] === "-",
      field: m[2] as string,
      value: m[3] !== undefined ? m[3].replace(/\\(.)/g, "$1") : (m[4] as string),
    });
  }
  return terms;
}

/**
 * Follows a dotted path into the parsed label: `label.a.b` reads `b` of `a`. Fields without the
 * `label.` prefix, and paths that run through a missing, null or non-object value, give undefined,
 * which the caller counts as no hit.
 */
function fieldValue(label: unknown, field: string): unknown {
  if (!field.startsWith("label.")) return undefined;
  let value: unknown = label;
  for (const part of field.slice("label.".length).split(".")) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** A simple form of the listing query: `+label.key:value` must hold, `-…` must not, others: any. */
export function labelMatchesQuery(label: string, query: string): boolean {
  const trimmed = query.trim();
  if (trimmed === "" || trimmed === "*") return true;
  let parsed: unknown;
  // Term matching works on the fields of a JSON label, so a label that does not parse fails here,
  // even for a query made up only of prohibited terms.
  try {
    parsed = JSON.parse(label);
  } catch {
    return false;
  }
  const terms = parseQuery(trimmed);
  let shouldCount = 0;
  let shouldHit = 0;
  for (const term of terms) {
    const v = fieldValue(parsed, term.field);
    // Values are compared as text, so a label of `{"open":true,"n":3}` satisfies `label.open:true`
    // and `label.n:3`. Null, objects and arrays never hit.
    const hit = v !== undefined && v !== null && typeof v !== "object" && String(v) === term.value;
    if (term.required && !hit) return false;
    if (term.prohibited && hit) return false;
    if (!term.required && !term.prohibited) {
      shouldCount++;
      if (hit) shouldHit++;
    }
  }
  // Failed required and prohibited terms have already returned false. Optional terms decide only
  // when no term is required: `label.n:3 label.n:4` needs one of the two to hit, while adding
  // `+label.mode:x` makes both irrelevant. A query of prohibited terms alone passes once none of
  // them hit.
  return terms.some((t) => t.required) || shouldCount === 0 || shouldHit > 0;
}

/** How results reach the realm of the calling code. */
export interface CallerRealm {
  readonly realm: Realm;
  plain<T>(value: T): T;
}

/** What the library needs of the runtime around it. */
export interface NkHost {
  readonly matches: ReadonlyMap<string, Match>;
  readonly storage: Storage;
  readonly leaderboards: Leaderboards;
  /** Display names set through the library, by user id (the host shows them nowhere else). */
  readonly displayNames: Map<string, string>;
  /**
   * Compared with `now() - createdAt` in `matchList`, so the clock and the creation times must
   * share one time base and unit.
   */
  readonly listingDelayMs: number;
  now(): number;
  /** Hands notifications to the live sessions of their users (kept ones are stored already). */
  notify(notes: StoredNotification[]): void;
  createMatch(handlerName: string, params: Record<string, unknown>): Match;
}

/** The library for one caller (a match's copy of the module, or one of the RPC pool). */
export function createNk(host: NkHost, caller: CallerRealm, self: () => Match | null): Nakama {
  // Built with the caller realm's constructor, because each realm has its own `TypeError` and
  // `instanceof` in the module's code would not recognise one made by the host.
  const typeError = (message: string) => new caller.realm.TypeError(message);
  /** A board's id and metadata as the runtime refuses them: no id, or metadata that is no object. */
  const checkBoard = (id: unknown, metadata: unknown) => {
    if (typeof id !== "string" || id === "") throw typeError("expects a leaderboard ID string");
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== "object" || Array.isArray(metadata))
    )
      throw typeError("expects metadata to be an object");
  };
  return {
    matchCreate: (module, params) => {
      if (typeof module !== "string") throw typeError("expects module name to be a string");
      // The JSON round trip gives the new match its own copy, so later changes to the caller's
      // object do not reach it. Functions and undefined properties are dropped, and a cyclic
      // object throws before any match is created.
      const p =
        params === undefined || params === null
          ? {}
          : (JSON.parse(JSON.stringify(params)) as Record<string, unknown>);
      return host.createMatch(module, p).id;
    },
    matchList: (limit, authoritative, label, minSize, maxSize, query) => {
      // The limit is cut to a whole number and capped: 250 becomes 100 and 2.7 becomes 2. A
      // missing, zero or negative limit means 1.
      const max = typeof limit === "number" && limit > 0 ? Math.min(Math.trunc(limit), 100) : 1;
      const now = host.now();
      const out: MatchInfo[] = [];
      for (const m of host.matches.values()) {
        if (out.length >= max) break;
        // With a delay of 500, a match created at 1000 is skipped until the clock reads 1500.
        // `matchGet` and `matchSignal` have no such delay, so a fresh match can be reached by id
        // before it is listed.
        if (m.ended || now - m.createdAt < host.listingDelayMs) continue;
        // Asking for non-authoritative matches gives an empty list; true or no value filters
        // nothing. The size bounds below are inclusive.
        if (authoritative === false) continue;
        if (typeof label === "string" && label !== "" && m.label !== label) continue;
        if (typeof minSize === "number" && m.size < minSize) continue;
        if (typeof maxSize === "number" && m.size > maxSize) continue;
        if (typeof query === "string" && query !== "" && !labelMatchesQuery(m.label, query)) continue;
        out.push(m.info());
      }
      return caller.plain(out);
    },
    matchGet: (id) => {
      const m = typeof id === "string" ? host.matches.get(id) : undefined;
      return m && !m.ended ? caller.plain(m.info()) : null;
    },
    matchSignal: (id, data) => {
      const m = typeof id === "string" ? host.matches.get(id) : undefined;
      if (!m || m.ended) throw new Error("match not found");
      // `self` is a function, so the current match is looked up at the time of the call rather
      // than fixed when the library is built. It may return null, in which case this check refuses
      // nothing.
      if (m === self()) throw new Error("a match cannot signal itself");
      return m.signal(String(data));
    },
    binaryToString: (data) => {
      if (!isArrayBuffer(data)) throw typeError("expects an ArrayBuffer object");
      return Buffer.from(new Uint8Array(data)).toString("utf8");
    },
    stringToBinary: (str) => {
      if (typeof str !== "string") throw typeError("expects a string");
      const bytes = Buffer.from(str, "utf8");
      // The array is made in the caller's realm so that its buffer belongs there too. Copying into
      // an array of exact length also matters because a small Node `Buffer` can be a view into a
      // larger shared pool, whose `buffer` would hold unrelated bytes.
      const copy = new caller.realm.Uint8Array(bytes.length);
      copy.set(bytes);
      return copy.buffer as ArrayBuffer;
    },
    uuidv4: () => randomUUID(),
    storageRead: (keys) => caller.plain(host.storage.read(keys)),
    storageWrite: (objects) => caller.plain(host.storage.write(objects)),
    storageDelete: (keys) => host.storage.delete(keys),
    accountUpdateId: (userId, _username, displayName) => {
      if (typeof userId !== "string" || !isUuid(userId)) throw typeError("expects a valid user id");
      // An omitted or null display name leaves the one set earlier in place.
      if (displayName !== undefined && displayName !== null)
        host.displayNames.set(userId, String(displayName));
    },
    notificationSend: (userId, subject, content, code, senderId, persistent) => {
      send([{ userId, subject, content, code, senderId, persistent }]);
    },
    notificationsSend: (notifications) => {
      if (!Array.isArray(notifications)) throw typeError("expects an array of notifications");
      send(notifications);
    },
    leaderboardCreate: (id, authoritative, sortOrder, operator, resetSchedule, metadata, enableRanks) => {
      checkBoard(id, metadata);
      try {
        host.leaderboards.create(
          id,
          authoritative === true,
          sortOrder === undefined ? "desc" : String(sortOrder),
          operator === undefined ? "best" : String(operator),
          resetSchedule === undefined || resetSchedule === null ? "" : String(resetSchedule),
          metadata ?? {},
          enableRanks === true,
        );
      } catch (error) {
        // The host's own `TypeError` is rebuilt for the caller's realm with the same message;
        // other errors pass through unchanged.
        if (error instanceof TypeError) throw typeError(error.message);
        throw error;
      }
    },
    leaderboardRecordWrite: (id, ownerId, username, score, subscore, metadata, operatorOverride) => {
      checkBoard(id, metadata);
      if (typeof ownerId !== "string" || !isUuid(ownerId))
        throw typeError("expects owner ID to be a valid identifier");
      // Scores become whole numbers: `12.9` gives 12, and missing or non-numeric values give 0,
      // since `|| 0` replaces NaN.
      const num = (v: unknown) => (v === undefined || v === null ? 0 : Math.trunc(Number(v)) || 0);
      try {
        const record = host.leaderboards.write(
          id,
          ownerId,
          username === undefined || username === null ? "" : String(username),
          num(score),
          num(subscore),
          metadata ?? null,
          operatorOverride === undefined || operatorOverride === null ? null : String(operatorOverride),
        );
        return caller.plain(record) as never;
      } catch (error) {
        if (error instanceof TypeError) throw typeError(error.message);
        if (error instanceof LeaderboardError)
          throw new Error(
            `error writing leaderboard record: ${error.message.replace(/\.$/, "").toLowerCase()}`,
          );
        throw error;
      }
    },
  };

  /** Checks as a real server does, stores the persistent ones, then delivers; all or nothing. */
  function send(list: readonly NotificationRequest[]): void {
    // The whole list is validated into this array before anything is stored or delivered. If the
    // second of two notifications has code 0, the throw leaves the first one unsent as well.
    const checked: Omit<StoredNotification, "id" | "createTime">[] = [];
    for (const n of list) {
      if (n === null || typeof n !== "object") throw typeError("expects notification to be an object");
      if (typeof n.userId !== "string" || !isUuid(n.userId))
        throw typeError("expects userId to be a valid UUID");
      if (typeof n.subject !== "string" || n.subject === "")
        throw typeError("expects subject to be a non-empty string");
      if (n.content === null || typeof n.content !== "object" || Array.isArray(n.content))
        throw typeError("expects content to be an object");
      if (typeof n.code !== "number" || !Number.isInteger(n.code) || n.code <= 0)
        throw typeError("expects code to number above 0");
      // A missing or null sender is stored as an empty string, which skips the id check; any other
      // value must be a valid id.
      const sender = n.senderId === undefined || n.senderId === null ? "" : n.senderId;
      if (typeof sender !== "string" || (sender !== "" && !isUuid(sender)))
        throw typeError("expects senderId to be a valid UUID");
      checked.push({
        userId: n.userId,
        subject: n.subject,
        content: JSON.stringify(n.content),
        code: n.code,
        senderId: sender,
        persistent: n.persistent === true,
      });
    }
    // Storage runs first because delivery takes the records it returns, which carry the id and
    // creation time that the checked entries lack.
    host.notify(host.storage.addNotifications(checked));
  }
}
