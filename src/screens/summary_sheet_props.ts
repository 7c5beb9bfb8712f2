// The summary sheet's texts from a game summary, the same for the solo and the online screens.
import type { GameSummary } from "../game/game_summary";
import { AppStrings } from "../l10n/app_strings";
import { distanceText, elapsedText } from "../services/notification_service";
import type { SummaryRow, SummarySheetProps } from "../widgets/summary_sheet";

/**
 * A win has no entry, because its title depends on who won. `titleOf` handles that case before it
 * indexes this table.
 */
const titleKeys = {
  stopped: "sum.title_stopped",
  round: "sum.title_round",
  match_end: "sum.title_end",
} as const;

/** "You win!" or "Ann wins!" at a win; else the title of the reason. */
function titleOf(s: GameSummary): string {
  // After this line the reason is a win. A missing winner name becomes an empty string in the
  // title.
  if (s.reason !== "win") return AppStrings.get(titleKeys[s.reason]);
  return s.won ? AppStrings.get("ev.win_you") : AppStrings.format("ev.win", { name: s.winner ?? "" });
}

/**
 * Builds the rows in display order: fixed figures, optional counts, winner, then the standings.
 */
export function summarySheetProps(
  s: GameSummary,
  note: string | null,
  onMenu: () => void,
  onClose: (() => void) | null,
): SummarySheetProps {
  // Scores are rounded for display only, so 249.6 reads "250".
  const rows: SummaryRow[] = [
    { id: "score", label: AppStrings.get("sum.score"), value: String(Math.round(s.score)) },
    {
      id: "place",
      label: AppStrings.get("sum.place"),
      value: AppStrings.format("sum.place_of", { n: s.place, count: s.players }),
    },
    { id: "distance", label: AppStrings.get("sum.distance"), value: distanceText(s.distanceM) },
    { id: "time", label: AppStrings.get("sum.time"), value: elapsedText(s.timeMs) },
  ];
  // Compared with null, so a count of 0 still gets its row.
  if (s.captures !== null)
    rows.push({ id: "captures", label: AppStrings.get("sum.captures"), value: String(s.captures) });
  if (s.crashes !== null)
    rows.push({ id: "crashes", label: AppStrings.get("sum.crashes"), value: String(s.crashes) });
  // Independent of the reason: a named winner is listed under other titles too.
  if (s.winner !== null) rows.push({ id: "winner", label: AppStrings.get("sum.winner"), value: s.winner });
  // Everybody's places at a win, best first.
  s.places?.forEach((p, i) => {
    const name = p.isYou ? AppStrings.get("game.you") : p.name;
    // Ranks come from the list's order, without sorting: index 0 becomes `place-1` and "1. Ann".
    rows.push({ id: `place-${i + 1}`, label: `${i + 1}. ${name}`, value: String(Math.round(p.score)) });
  });
  const buttons: SummarySheetProps["buttons"][number][] = [];
  // A null `onClose` leaves the menu button as the only way on.
  if (onClose) buttons.push({ id: "close", label: AppStrings.get("sum.close"), onTap: onClose });
  buttons.push({ id: "menu", label: AppStrings.get("sum.menu"), onTap: onMenu, primary: true });
  return { title: titleOf(s), note, rows, buttons };
}
