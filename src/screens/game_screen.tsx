// The solo game: the map with the HUD over it, both drawn from the screen controller.
import "./game_screen.css";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { GameMode } from "../models/game_mode";
import { useBackGuard, useNavigator } from "../navigation";
import { GameHud } from "../widgets/game_hud";
import { GameMap } from "../widgets/game_map";
import { NoticeCard } from "../widgets/notice_card";
import { PocketScreen } from "../widgets/pocket_screen";
import { SummarySheet } from "../widgets/summary_sheet";
import { GameScreenController, type GameScreenOptions } from "./game_screen_controller";

export interface GameScreenProps {
  mode?: GameMode;
  /** Replaces the screen's facilities (tests). */
  options?: GameScreenOptions;
}

export function GameScreen({ mode = GameMode.territoryConquest, options }: GameScreenProps) {
  const navigator = useNavigator();
  const nav = useRef(navigator);
  nav.current = navigator;
  const [controller, setController] = useState<GameScreenController | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one game per opened screen
  useEffect(() => {
    const c = new GameScreenController(mode, { onLeave: () => nav.current.leave(), ...options });
    setController(c);
    return () => c.close();
  }, [mode]);

  return <div className="game-screen">{controller && <GameScreenBody controller={controller} />}</div>;
}

function GameScreenBody({ controller: c }: { controller: GameScreenController }) {
  useSyncExternalStore(c.subscribe, c.getVersion);
  useBackGuard(c.guarded, () => c.askLeave());
  const notice = c.notice;
  const pocket = c.pocket;
  return (
    <>
      <GameMap
        view={c.view}
        follow={c.mapFollow.following}
        onUserMove={c.mapFollow.onUserMove}
        controller={c.mapFollow.mapController}
        paused={pocket !== null}
      />
      {pocket ? (
        <PocketScreen {...pocket} />
      ) : (
        <GameHud
          view={c.view}
          modeInfo={c.modeInfo}
          chips={c.chips}
          message={c.message}
          messageHelp={c.messageHelp}
          actions={c.actions}
        />
      )}
      {notice && !pocket && <NoticeCard key={notice.id} {...notice} />}
      {c.summarySheet && <SummarySheet {...c.summarySheet} />}
    </>
  );
}
