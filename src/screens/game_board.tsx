// What both game screens show while a game runs: the map kept on the player, the HUD or the pocket
// screen over it, the card of the moment and the summary sheet.

import type { GameView } from "../game/game_view";
import type { ErrorHelp } from "../l10n/player_help";
import type { GameModeInfo } from "../models/game_mode";
import { GameHud, type HudAction } from "../widgets/game_hud";
import { GameMap } from "../widgets/game_map";
import { NoticeCard, type NoticeCardProps } from "../widgets/notice_card";
import { PocketScreen, type PocketScreenProps } from "../widgets/pocket_screen";
import type { HudChipProps } from "../widgets/score_overlay";
import { SummarySheet, type SummarySheetProps } from "../widgets/summary_sheet";
import type { MapFollow } from "./map_follow";

/** What a game screen's controller offers the board. */
export interface GameBoardSource {
  readonly view: GameView;
  readonly mapFollow: MapFollow;
  readonly modeInfo: GameModeInfo;
  readonly chips: HudChipProps[];
  readonly message: string | null;
  readonly messageHelp?: ErrorHelp | null;
  readonly actions: HudAction[];
  readonly notice: NoticeCardProps | null;
  readonly pocket: PocketScreenProps | null;
  readonly summarySheet: SummarySheetProps | null;
}

export function GameBoard({ source: c }: { source: GameBoardSource }) {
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
          messageHelp={c.messageHelp ?? null}
          actions={c.actions}
        />
      )}
      {notice && !pocket && <NoticeCard key={notice.id} {...notice} />}
      {c.summarySheet && <SummarySheet {...c.summarySheet} />}
    </>
  );
}
