// The games kept on the phone, newest first; a game opens its summary sheet with its small map.
import { useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { modeName } from "../l10n/mode_texts";
import type { GameRecord } from "../services/game_history";
import { distanceText, elapsedText } from "../services/notification_service";
import { GameTrailMap } from "../widgets/game_trail_map";
import { SummarySheet } from "../widgets/summary_sheet";
import { summarySheetProps } from "./summary_sheet_props";
import "./game_history_list.css";

/**
 * Takes milliseconds since the epoch and formats them in the app's chosen language, which may
 * differ from the browser's.
 */
function whenText(ms: number): string {
  const d = new Date(ms);
  try {
    return d.toLocaleString(AppStrings.locale, { dateStyle: "medium", timeStyle: "short" });
  } catch {
    // Reached when the formatter throws, as it does for a malformed locale tag. The first 16
    // characters of the ISO form hold the date, the hours and the minutes; they are in UTC, while
    // the normal path shows local time.
    return d.toISOString().slice(0, 16).replace("T", " ");
  }
}

/** Captures for territory games, crashes for the others: the figure each mode counts. */
function countText(g: GameRecord): string {
  // The test is against null, not against zero: a territory game without a capture still reads as
  // 0 captures. Only a null moves on to crashes, where a missing figure counts as 0.
  const s = g.summary;
  if (s.captures !== null) return `${AppStrings.get("sum.captures")} ${s.captures}`;
  return `${AppStrings.get("sum.crashes")} ${s.crashes ?? 0}`;
}

/**
 * Rows appear in the order of the array and nothing is sorted here, so the caller has to pass the
 * newest game first. In the sheet, buttons is written after the spread props and therefore
 * replaces whatever buttons those bring.
 */
export function GameHistoryList({ games }: { games: readonly GameRecord[] }) {
  // Holds the record itself and not its id, so an open sheet keeps its game even if the list
  // changes beneath it. Null means that no sheet is shown.
  const [open, setOpen] = useState<GameRecord | null>(null);
  return (
    <section className="game-history" aria-labelledby="game-history-title">
      <h3 id="game-history-title" className="game-history-title">
        {AppStrings.get("records.games")}
      </h3>
      {games.length === 0 && <p className="game-history-empty">{AppStrings.get("records.no_games")}</p>}
      <ul className="game-history-list">
        {games.map((g) => (
          <li key={g.id}>
            <button type="button" className="game-history-item" data-game={g.id} onClick={() => setOpen(g)}>
              <span className="game-history-head">
                <span className="game-history-mode">{modeName(g.summary.mode)}</span>
                <span className="game-history-kind">
                  {AppStrings.get(g.online ? "records.online" : "records.solo")}
                  {g.simulated ? ` · ${AppStrings.get("records.sim")}` : ""}
                </span>
              </span>
              <span className="game-history-when">
                {whenText(g.endedAt)} · {elapsedText(g.summary.timeMs)}
              </span>
              <span className="game-history-figures">
                {AppStrings.get("sum.score")} {Math.round(g.summary.score)} ·{" "}
                {AppStrings.format("sum.place_of", { n: g.summary.place, count: g.summary.players })} ·{" "}
                {distanceText(g.summary.distanceM)} · {countText(g)}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {open && (
        <div className="game-history-sheet">
          <SummarySheet
            {...summarySheetProps(
              open.summary,
              `${modeName(open.summary.mode)} · ${whenText(open.endedAt)}`,
              () => setOpen(null),
              null,
            )}
            buttons={[
              { id: "close", label: AppStrings.get("sum.close"), onTap: () => setOpen(null), primary: true },
            ]}
            figure={<GameTrailMap path={open.path} territories={open.territories} color={open.color} />}
          />
        </div>
      )}
    </section>
  );
}
