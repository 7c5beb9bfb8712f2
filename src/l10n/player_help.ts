// What a player reads around an error: the error's own text stays (it is what a report quotes), with a
// line above it saying what happened when that text is technical, and a line under it saying what to do.
import {
  floodBanText,
  tooManyEmptyText,
  tooManyFindsText,
  tooManyFromNetworkText,
  tooManyNetworkRoomsText,
  tooManyNewDevicesText,
  tooManyRoomsText,
  tooManySignInsText,
  unusedSeatsText,
} from "../models/match_limits";
import { AppStrings } from "./app_strings";

export interface ErrorHelp {
  /** What happened, in the player's language; only where the error's own text is technical. */
  readonly what: string | null;
  /** What to do next. */
  readonly todo: string;
  /** Step-by-step instructions, where there are any. */
  readonly steps: string | null;
  /**
   * The error said in the player's language, shown instead of the error's own text: for the
   * server's refusals, whose own text is English whatever language the player reads.
   */
  readonly instead?: string;
}

const t = (key: string) => AppStrings.get(key);

function help(what: string | null, todo: string, steps: string | null = null): ErrorHelp {
  return { what, todo, steps };
}

/** The server's refusals by their fixed text: what to show instead, and what to do. */
const refusals: readonly (readonly [string, string, string])[] = [
  [tooManyRoomsText, "help.too_many_rooms", "help.wait_minute"],
  [tooManyEmptyText, "help.too_many_empty", "help.join_yours"],
  [tooManySignInsText, "help.net_sign_ins", "help.wait_minutes"],
  [tooManyNewDevicesText, "help.net_new_devices", "help.wait_hour"],
  [tooManyFindsText, "help.net_finds", "help.wait_minute"],
  [tooManyNetworkRoomsText, "help.net_rooms", "help.join_yours"],
  [unusedSeatsText, "help.unused_seats", "help.join_asked"],
  [floodBanText, "help.flood_ban", "help.wait_five"],
  [tooManyFromNetworkText, "help.net_full", "help.other_room"],
];

/** Location switched off or refused: where to allow it. */
export function locationHelp(): ErrorHelp {
  return help(null, t("help.location"), t("help.location_steps"));
}

export function gpsTimeoutHelp(): ErrorHelp {
  return help(null, t("help.gps_timeout"));
}

/** A failed sign-in, match search, socket or join, by the failure's own text. */
export function connectHelp(failure: string): ErrorHelp {
  // The server's limits: the address is right, the player only has to wait or choose again.
  for (const [text, instead, todo] of refusals)
    if (failure.includes(text)) return { what: null, todo: t(todo), steps: null, instead: t(instead) };
  if (/^find_match nevratil match_id/.test(failure)) return help(t("help.no_match"), t("help.try_again"));
  if (/^server neodpoveda/.test(failure)) return help(t("help.no_answer"), t("help.network"));
  if (/^spojenie sa prerusilo/.test(failure)) return help(t("help.dropped"), t("help.network"));
  if (/bez prihlasenia$/.test(failure)) return help(t("help.not_signed_in"), t("help.try_again"));
  if (/^match_join\b/.test(failure)) return help(t("help.join_failed"), t("help.try_again"));
  // The server answered with a refusal: the address reaches something, but not a game server that
  // takes this app.
  if (/^(auth|rpc \S+) \d{3}\b/.test(failure)) return help(null, t("help.server_refused"));
  return help(null, t("help.network"));
}

/** A failed update check or download, by the failure's own text. */
export function updateHelp(failure: string): ErrorHelp {
  if (/SHA-256 nesedi|subor je prilis maly/.test(failure))
    return help(t("help.download_bad"), t("help.update_retry"));
  if (/nie je objekt|chyba versionCode\/apk|manifest bez platneho/.test(failure))
    return help(t("help.update_unreadable"), t("help.update_retry"));
  return help(null, t("help.update_network"));
}
