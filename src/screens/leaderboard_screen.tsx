// Leaderboard: three ranking tabs, this week or all time, read from the game server's leaderboards.
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { LEADERBOARD_KINDS, type LeaderboardKind, type LeaderboardPeriod } from "../models/records";
import type { LeaderboardRow, RecordsService } from "../services/records_service";
import { AppBar } from "../widgets/app_bar";
import { cssRgb } from "../widgets/colors";
import { Glyph } from "../widgets/icon";
import { TabController } from "../widgets/tab_controller";
import { TabBar, TabPages } from "../widgets/tab_pager";
import { figureText, LeaderboardController } from "./leaderboard_controller";
import "./leaderboard_screen.css";

/**
 * Typed as a Record over LeaderboardKind, so a kind added to the union without a label key here
 * fails to compile.
 */
const tabKeys: Record<LeaderboardKind, string> = {
  territory: "leaderboard.territory",
  distance: "leaderboard.distance",
  kills: "leaderboard.kills",
};

/**
 * The order here is the order of the period buttons on screen.
 */
const periods: readonly { period: LeaderboardPeriod; key: string }[] = [
  { period: "week", key: "records.week" },
  { period: "all", key: "records.all_time" },
];

/** How far (px) a list is pulled down from its top before letting go refreshes it. */
const PULL_DISTANCE = 64;

/**
 * A rank of 0 or less shows as a dash instead of a number. The colour is compared with null, not
 * tested for truth, so a colour value of 0 still goes through cssRgb.
 */
function Row({ kind, row, pinned }: { kind: LeaderboardKind; row: LeaderboardRow; pinned?: boolean }) {
  return (
    <li
      className={
        "leaderboard-row" + (row.isYou ? " leaderboard-you" : "") + (pinned ? " leaderboard-pinned" : "")
      }
      data-owner={row.ownerId}
    >
      <span className="leaderboard-rank">{row.rank > 0 ? row.rank : "–"}</span>
      <span
        className="leaderboard-dot"
        style={{ background: row.color === null ? "var(--white-38)" : cssRgb(row.color) }}
      />
      <span className="leaderboard-name">
        {row.name}
        {row.isYou && <span className="leaderboard-you-tag"> ({AppStrings.get("records.you")})</span>}
      </span>
      <span className="leaderboard-figure">{figureText(kind, row.value)}</span>
    </li>
  );
}

/**
 * Holds only the pull gesture itself. The board's state is read from the controller at each
 * render, so it changes on screen when LeaderboardScreen redraws after a controller change.
 */
function Board({ kind, controller }: { kind: LeaderboardKind; controller: LeaderboardController }) {
  const state = controller.state(kind);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    // A pull counts only if the finger goes down while the list is at its top. Otherwise start
    // stays null and the move and end handlers do nothing with it, which leaves ordinary scrolling
    // alone.
    start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Clamped at zero, so dragging up shows no pull: from 300 to 280 gives 0, from 300 to 370
    // gives 70, which is past the 64 px threshold.
    setPull(Math.max(0, (e.touches[0]?.clientY ?? start.current) - start.current));
  };
  const onTouchEnd = () => {
    // Tested before the two resets below, which would wipe the distance it depends on.
    if (start.current !== null && pull >= PULL_DISTANCE) void controller.refresh(kind);
    start.current = null;
    setPull(0);
  };
  // Loading and error are ruled out first because only a ready state carries a page; the later
  // branches rely on that narrowing to read state.page.
  let body: ReactNode;
  if (state.status === "loading")
    body = <p className="leaderboard-note">{AppStrings.get("records.loading")}</p>;
  else if (state.status === "error")
    body = (
      <div className="leaderboard-error" role="alert">
        <p className="leaderboard-note">{AppStrings.get("records.error")}</p>
        <button type="button" className="leaderboard-retry" onClick={() => void controller.refresh(kind)}>
          {AppStrings.get("records.retry")}
        </button>
      </div>
    );
  else if (state.page.rows.length === 0)
    body = (
      <p className="leaderboard-note leaderboard-empty">
        {AppStrings.get(controller.period === "week" ? "records.empty_week" : "records.empty_all")}
      </p>
    );
  else
    body = (
      <ol className="leaderboard-list">
        {state.page.rows.map((row) => (
          <Row key={row.ownerId} kind={kind} row={row} />
        ))}
      </ol>
    );
  // The pull note grows with the finger up to 64 px and gets its text only once letting go would
  // refresh. The pinned row depends on the ready state alone, so it also appears under the
  // sentence of an empty board.
  return (
    <div
      className="leaderboard-page page-column"
      data-board={kind}
      data-status={state.status}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      {pull > 0 && (
        <p className="leaderboard-pull" style={{ height: Math.min(pull, PULL_DISTANCE) }}>
          {pull >= PULL_DISTANCE ? AppStrings.get("records.pull") : ""}
        </p>
      )}
      {body}
      {state.status === "ready" && state.page.pinned && (
        <ol className="leaderboard-list leaderboard-pinned-list">
          <Row kind={kind} row={state.page.pinned} pinned />
        </ol>
      )}
    </div>
  );
}

export function LeaderboardScreen({ service }: { service?: RecordsService } = {}) {
  // Lives while the screen is open; the first tab is selected each time it opens.
  const [tabs] = useState(() => new TabController(LEADERBOARD_KINDS.length));
  // The initialiser runs on the first render only, so the controller and the pages it has read
  // survive redraws. With no service given, undefined reaches the controller's constructor and its
  // default RecordsService is used.
  const [controller] = useState(() => new LeaderboardController(service));
  // The number is not read anywhere. The controller changes in place, which React cannot see, so
  // raising the number is what forces a redraw.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Listening comes before open(), because open() announces the loading states synchronously. On
    // cleanup, dispose() also makes the controller drop answers that arrive late.
    const subscription = controller.listen(() => setVersion((v) => v + 1));
    void controller.open();
    return () => {
      subscription.cancel();
      controller.dispose();
      tabs.dispose();
    };
  }, [controller, tabs]);
  // The refresh button reads only the selected tab, in the period being shown. An index outside
  // the list of kinds falls back to territory.
  return (
    <div className="screen leaderboard-screen themed">
      <AppBar
        title={AppStrings.get("leaderboard.title")}
        bottom={
          <>
            <TabBar
              controller={tabs}
              idPrefix="leaderboard"
              labels={LEADERBOARD_KINDS.map((k) => AppStrings.get(tabKeys[k]))}
            />
            <fieldset className="leaderboard-periods pill-choices page-column">
              {periods.map(({ period, key }) => (
                <button
                  key={period}
                  type="button"
                  aria-pressed={controller.period === period}
                  data-period={period}
                  className="pill-choice"
                  onClick={() => void controller.setPeriod(period)}
                >
                  {AppStrings.get(key)}
                </button>
              ))}
              <button
                type="button"
                className="leaderboard-refresh"
                aria-label={AppStrings.get("records.refresh")}
                onClick={() => void controller.refresh(LEADERBOARD_KINDS[tabs.index] ?? "territory")}
              >
                <Glyph name="refresh" style={{ fontSize: 20 }} />
              </button>
            </fieldset>
          </>
        }
      />
      <TabPages
        controller={tabs}
        idPrefix="leaderboard"
        pages={LEADERBOARD_KINDS.map((kind) => <Board key={kind} kind={kind} controller={controller} />)}
      />
    </div>
  );
}
