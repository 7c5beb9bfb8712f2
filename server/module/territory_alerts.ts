// Owners who are not in the room hear about their territories through the game server's own
// notifications: kept by the server and delivered when the phone next signs in, or at once on a
// live socket. Within a match, present players get the match's events as before.
import type { Logger, Nakama, NotificationRequest } from "../runtime";

/** Notification codes (above 0: the server keeps 0 and below for its own). */
export const AlertCode = { attacked: 101, taken: 102, fading: 103, gone: 104 } as const;
type AlertKind = keyof typeof AlertCode;

const subjects: { readonly [K in AlertKind]: string } = {
  attacked: "Territory under attack",
  taken: "Territory taken",
  fading: "Territory fading",
  gone: "Territory faded away",
};

/** One player is told at most this often that a given territory of theirs is being walked on. */
const ATTACK_ALERT_GAP_MS = 30 * 60 * 1000;

export interface TerritoryAlert {
  kind: AlertKind;
  owner: string;
  territory: number;
  /** m², whole */
  area: number;
  room: string;
  /** The other player, for attacked and taken. */
  by?: string;
  byName?: string;
  /** 0..1, for fading. */
  health?: number;
}

function alertNotification(a: TerritoryAlert): NotificationRequest {
  const content: { [key: string]: unknown } = {
    kind: a.kind,
    territory: a.territory,
    area: a.area,
    room: a.room,
  };
  if (a.by !== undefined) content["by"] = a.by;
  if (a.byName !== undefined) content["by_name"] = a.byName;
  if (a.health !== undefined) content["health"] = Math.round(a.health * 100) / 100;
  return { userId: a.owner, subject: subjects[a.kind], content, code: AlertCode[a.kind], persistent: true };
}

/**
 * Whether the owner may be told now that this territory is walked on; remembers the time if so.
 * `told` lives in the match data.
 */
export function mayAlertAttack(
  told: { [territoryId: string]: number },
  territory: number,
  now: number,
): boolean {
  const key = String(territory);
  const last = told[key];
  if (last !== undefined && now - last < ATTACK_ALERT_GAP_MS) return false;
  told[key] = now;
  return true;
}

/** Sends the alerts in one call; a failure is logged and costs only these alerts. */
export function sendAlerts(nk: Nakama, logger: Logger, alerts: readonly TerritoryAlert[]): void {
  if (alerts.length === 0) return;
  const list: NotificationRequest[] = [];
  for (const a of alerts) list.push(alertNotification(a));
  try {
    nk.notificationsSend(list);
  } catch (e) {
    logger.warn("territory alerts not sent: %s", String(e));
  }
}
