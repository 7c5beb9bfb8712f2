// What a player reads around an error: the error's own text stays (it is what a report quotes), with a
// line above it saying what happened when that text is technical, and a line under it saying what to do.
import { tooManyEmptyText, tooManyRoomsText } from "../models/match_limits";
import { AppStrings } from "./app_strings";

export interface ErrorHelp {
  /** What happened, in the player's language; only where the error's own text is technical. */
  readonly what: string | null;
  /** What to do next. */
  readonly todo: string;
  /** Step-by-step instructions, where there are any. */
  readonly steps: string | null;
}

const t = (key: string) => AppStrings.get(key);

function help(what: string | null, todo: string, steps: string | null = null): ErrorHelp {
  return { what, todo, steps };
}

/** Location switched off or refused: where to allow it. */
export function locationHelp(): ErrorHelp {
  return help(null, t("help.location"), t("help.location_steps"));
}

export function gpsTimeoutHelp(): ErrorHelp {
  return help(null, t("help.gps_timeout"));
}

/** A failed sign-in, match search, socket or join, by the failure's own text. */
export function connectHelp(failure: string): ErrorHelp {
  if (/^find_match nevratil match_id/.test(failure)) return help(t("help.no_match"), t("help.try_again"));
  if (/^server neodpoveda/.test(failure)) return help(t("help.no_answer"), t("help.network"));
  if (/^spojenie sa prerusilo/.test(failure)) return help(t("help.dropped"), t("help.network"));
  if (/bez prihlasenia$/.test(failure)) return help(t("help.not_signed_in"), t("help.try_again"));
  if (/^match_join\b/.test(failure)) return help(t("help.join_failed"), t("help.try_again"));
  // The server's limits on one account: the address is right, the player only has to wait.
  if (failure.includes(tooManyRoomsText)) return help(t("help.too_many_rooms"), t("help.wait_minute"));
  if (failure.includes(tooManyEmptyText)) return help(t("help.too_many_empty"), t("help.join_yours"));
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
