// What the game server kept for the player while away (a territory attacked, taken, fading or
// faded), or sends while the phone is connected: each alert becomes a "Territory Alerts"
// notification and a line in the small inbox of the multiplayer screen, kept on the phone.
import { roundHalfAwayOrZero } from "../lib/rounding";
import { debugLog } from "../platform/debug_log";
import { type Preferences, preferences } from "../platform/preferences";
import { NotificationService } from "./notification_service";

type AlertKind = "attacked" | "taken" | "fading" | "gone";

/** The server's notification codes of territory alerts. */
const kindOfCode: { readonly [code: number]: AlertKind } = {
  101: "attacked",
  102: "taken",
  103: "fading",
  104: "gone",
};

export interface TerritoryAlert {
  /** The server's notification id. */
  readonly id: string;
  readonly kind: AlertKind;
  /** m² */
  readonly area: number;
  /** The other player's chosen name ("" when none came). */
  readonly byName: string;
  /** 0..1 (fading); 0 otherwise. */
  readonly health: number;
  readonly room: string;
  /** ms since 1970, the server's time. */
  readonly at: number;
}

/** The inbox keeps the newest alerts only. */
export const INBOX_SIZE = 20;
const INBOX_KEY = "mp_alerts";
/** Where the last listing ended, so notifications of other kinds are not listed again. */
const CURSOR_KEY = "mp_alerts_cursor";

function isObject(v: unknown): v is { [key: string]: unknown } {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A notification as the server lists or sends it; null when it is not a territory alert. */
export function decodeAlert(n: unknown): TerritoryAlert | null {
  if (!isObject(n) || typeof n["id"] !== "string") return null;
  const kind = kindOfCode[Number(n["code"])];
  if (kind === undefined) return null;
  let content: unknown = {};
  try {
    content = typeof n["content"] === "string" && n["content"] !== "" ? JSON.parse(n["content"]) : {};
  } catch {
    return null;
  }
  if (!isObject(content)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const at = Date.parse(typeof n["create_time"] === "string" ? n["create_time"] : "");
  return {
    id: n["id"],
    kind,
    area: Math.max(0, num(content["area"])),
    byName: typeof content["by_name"] === "string" ? content["by_name"] : "",
    health: Math.min(1, Math.max(0, num(content["health"]))),
    room: typeof content["room"] === "string" ? content["room"] : "",
    at: Number.isFinite(at) ? at : 0,
  };
}

/** The notification's English texts (notification texts are English only). */
export function alertTexts(a: TerritoryAlert): { title: string; body: string } {
  const area = `${roundHalfAwayOrZero(a.area)}m²`;
  const who = a.byName !== "" ? a.byName : "Someone";
  switch (a.kind) {
    case "attacked":
      return { title: "Territory Under Attack!", body: `${who} is walking in your territory of ${area}` };
    case "taken":
      return { title: "Territory Lost!", body: `${who} took your territory of ${area}` };
    case "fading":
      return {
        title: "Territory Fading!",
        body: `Your territory of ${area} is down to ${Math.round(a.health * 100)}%. Visit it to keep it!`,
      };
    case "gone":
      return { title: "Territory Gone", body: `Your territory of ${area} faded away` };
  }
}

/** The server side the inbox needs: the kept notifications page by page, and deleting those taken in. */
export interface AlertSource {
  listNotifications(
    limit: number,
    cursor: string | null,
  ): Promise<{ notifications: unknown[]; cursor: string | null }>;
  deleteNotifications(ids: readonly string[]): Promise<void>;
}

export class TerritoryInbox {
  private _alerts: TerritoryAlert[];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _prefs: Preferences = preferences(),
    private readonly _notifications: NotificationService = NotificationService.instance,
  ) {
    this._alerts = TerritoryInbox._load(_prefs);
  }

  private static _load(prefs: Preferences): TerritoryAlert[] {
    try {
      const list: unknown = JSON.parse(prefs.getString(INBOX_KEY) ?? "[]");
      return Array.isArray(list)
        ? (list.filter((a) => isObject(a) && typeof a["id"] === "string") as TerritoryAlert[])
        : [];
    } catch {
      return [];
    }
  }

  /** Newest first. */
  get alerts(): readonly TerritoryAlert[] {
    return this._alerts;
  }

  /** Called after every change of the inbox. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Takes in notifications from the server: the territory alerts among them not seen before go
   * into the inbox and out as notifications. Returns the ids of all territory alerts in `list`.
   */
  take(list: readonly unknown[]): string[] {
    const ids: string[] = [];
    const fresh: TerritoryAlert[] = [];
    for (const n of list) {
      const a = decodeAlert(n);
      if (!a) continue;
      ids.push(a.id);
      if (!this._alerts.some((x) => x.id === a.id) && !fresh.some((x) => x.id === a.id)) fresh.push(a);
    }
    if (fresh.length === 0) return ids;
    fresh.sort((a, b) => b.at - a.at);
    this._alerts = [...fresh, ...this._alerts].slice(0, INBOX_SIZE);
    this._prefs.setString(INBOX_KEY, JSON.stringify(this._alerts));
    // One notification on screen at a time (one id): the newest says it.
    const newest = fresh[0] as TerritoryAlert;
    const { title, body } = alertTexts(newest);
    const more = fresh.length > 1 ? ` (+${fresh.length - 1} more)` : "";
    this._notifications.notifyTerritoryAlert(title, body + more, "territory:" + newest.kind).catch((e) => {
      debugLog("[NAKAMA] territory alert not shown: " + String(e));
    });
    for (const l of this._listeners) l();
    return ids;
  }

  clear(): void {
    this._alerts = [];
    this._prefs.remove(INBOX_KEY);
    for (const l of this._listeners) l();
  }

  /** Fetches what the server kept (after sign-in), takes it in, and deletes it there. */
  async collect(source: AlertSource): Promise<void> {
    let cursor = this._prefs.getString(CURSOR_KEY);
    // A few pages at most: what is left comes with the next sign-in.
    for (let page = 0; page < 5; page++) {
      let reply: { notifications: unknown[]; cursor: string | null };
      try {
        reply = await source.listNotifications(100, cursor);
      } catch (error) {
        // A cursor of another server or account: start from the beginning once.
        if (cursor === null) throw error;
        cursor = null;
        this._prefs.remove(CURSOR_KEY);
        continue;
      }
      const ids = this.take(reply.notifications);
      if (ids.length > 0) await source.deleteNotifications(ids);
      if (reply.cursor !== null) {
        cursor = reply.cursor;
        this._prefs.setString(CURSOR_KEY, cursor);
      }
      if (reply.notifications.length < 100) return;
    }
  }
}
