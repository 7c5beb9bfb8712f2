// The player's standing on the game server: leaderboard pages and the account's online totals,
// read through the server's own leaderboard and storage endpoints, so any client sees the same.
import { defaultServerAddress } from "../config";
import {
  type LeaderboardKind,
  type LeaderboardPeriod,
  leaderboardId,
  type PlayTotals,
  STATS_COLLECTION,
  STATS_KEY,
  totalsOf,
} from "../models/records";
import { type Preferences, preferences } from "../platform/preferences";
import { NakamaClient } from "./nakama_client";

/** "850 m²" below a hectare, "1.25 ha" from there on. */
export function areaText(m2: number): string {
  const a = Number.isFinite(m2) && m2 > 0 ? m2 : 0;
  return a < 10_000 ? `${Math.round(a)} m²` : `${(a / 10_000).toFixed(2)} ha`;
}

/** How many records a leaderboard page shows. */
export const LEADERBOARD_TOP = 50;

export interface LeaderboardRow {
  readonly rank: number;
  readonly ownerId: string;
  readonly name: string;
  /** The colour the player last played in (32-bit ARGB), or null when the record has none. */
  readonly color: number | null;
  readonly value: number;
  readonly isYou: boolean;
}

export interface LeaderboardPage {
  readonly rows: readonly LeaderboardRow[];
  /** Your own record when it is not among the rows; null when it is, or when you have none. */
  readonly pinned: LeaderboardRow | null;
}

/** The server the player chose on the multiplayer form, else the app's default. */
export function chosenServer(prefs: Preferences = preferences()): string {
  const stored = prefs.getString("mp_server_host")?.trim();
  return stored ? stored : defaultServerAddress();
}

function num(v: unknown): number {
  const n = typeof v === "string" ? Number(v) : typeof v === "number" ? v : 0;
  return Number.isFinite(n) ? n : 0;
}

function rowOf(record: unknown, you: string | null): LeaderboardRow | null {
  if (record === null || typeof record !== "object") return null;
  const r = record as Record<string, unknown>;
  if (typeof r.owner_id !== "string") return null;
  let color: number | null = null;
  if (typeof r.metadata === "string") {
    try {
      const meta: unknown = JSON.parse(r.metadata);
      const c = meta !== null && typeof meta === "object" ? (meta as Record<string, unknown>).color : null;
      if (typeof c === "number" && Number.isInteger(c)) color = c >>> 0;
    } catch {
      // a record without readable metadata just has no colour
    }
  }
  return {
    rank: num(r.rank),
    ownerId: r.owner_id,
    name: typeof r.username === "string" && r.username !== "" ? r.username : "?",
    color,
    value: num(r.score),
    isYou: you !== null && r.owner_id === you,
  };
}

/** Signs in once per service (the same device account as online play) and reads for it. */
export class RecordsService {
  private _client: NakamaClient | null = null;
  private _signingIn: Promise<NakamaClient> | null = null;

  constructor(private readonly _makeClient: () => NakamaClient = () => new NakamaClient(chosenServer())) {}

  private _signedIn(): Promise<NakamaClient> {
    if (this._client?.isAuthenticated) return Promise.resolve(this._client);
    if (!this._signingIn) {
      const client = this._makeClient();
      this._signingIn = client
        .authenticate()
        .then(() => {
          this._client = client;
          return client;
        })
        .finally(() => {
          this._signingIn = null;
        });
    }
    return this._signingIn;
  }

  /** The top of a board, with your own record pinned when it ranks below them. */
  async leaderboard(kind: LeaderboardKind, period: LeaderboardPeriod): Promise<LeaderboardPage> {
    const client = await this._signedIn();
    const you = client.userId;
    const reply = await client.leaderboardRecords(leaderboardId(kind, period), {
      limit: LEADERBOARD_TOP,
      ownerIds: you ? [you] : [],
    });
    const rows = (Array.isArray(reply.records) ? reply.records : [])
      .map((r) => rowOf(r, you))
      .filter((r): r is LeaderboardRow => r !== null);
    const own = (Array.isArray(reply.owner_records) ? reply.owner_records : [])
      .map((r) => rowOf(r, you))
      .find((r) => r?.isYou);
    const listed = rows.some((r) => r.isYou);
    return { rows, pinned: !listed && own ? own : null };
  }

  /** The totals the server counted for your account's online games. */
  async onlineTotals(): Promise<PlayTotals> {
    const client = await this._signedIn();
    const you = client.userId;
    if (!you) return totalsOf(null);
    const [object] = await client.readStorage([
      { collection: STATS_COLLECTION, key: STATS_KEY, userId: you },
    ]);
    if (!object || typeof object.value !== "string") return totalsOf(null);
    try {
      return totalsOf(JSON.parse(object.value));
    } catch {
      return totalsOf(null);
    }
  }
}
