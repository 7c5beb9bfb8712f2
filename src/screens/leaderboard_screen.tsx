// Leaderboard: three ranking tabs. No rankings are recorded anywhere, so every list is empty.
import { useEffect, useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { AppBar } from "../widgets/app_bar";
import { TabController } from "../widgets/tab_controller";
import { TabBar, TabPages } from "../widgets/tab_pager";
import "./leaderboard_screen.css";

const leaderboardTabs = ["leaderboard.territory", "leaderboard.distance", "leaderboard.kills"] as const;

export function LeaderboardScreen() {
  // Lives while the screen is open; the first tab is selected each time it opens.
  const [tabs] = useState(() => new TabController(leaderboardTabs.length));
  useEffect(() => () => tabs.dispose(), [tabs]);
  return (
    <div className="screen leaderboard-screen themed">
      <AppBar
        title={AppStrings.get("leaderboard.title")}
        bottom={
          <TabBar controller={tabs} idPrefix="leaderboard" labels={leaderboardTabs.map(AppStrings.get)} />
        }
      />
      <TabPages
        controller={tabs}
        idPrefix="leaderboard"
        pages={leaderboardTabs.map((key) => <ul key={key} className="leaderboard-list page-column" />)}
      />
    </div>
  );
}
