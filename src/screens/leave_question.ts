// "Leave the game?": asked before a running game's page is left by the back button or gesture.
import { AppStrings } from "../l10n/app_strings";
import type { NoticeCardProps } from "../widgets/notice_card";

export class LeaveQuestion {
  private _asking = false;

  constructor(
    private readonly _redraw: () => void,
    private readonly _leave: () => void,
  ) {}

  get asking(): boolean {
    return this._asking;
  }

  ask(): void {
    if (this._asking) return;
    this._asking = true;
    this._redraw();
  }

  answer(leave: boolean): void {
    if (!this._asking) return;
    this._asking = false;
    this._redraw();
    if (leave) this._leave();
  }

  /** The question's card while it is asked, else null. */
  get card(): NoticeCardProps | null {
    if (!this._asking) return null;
    return {
      id: "leave-game",
      icon: "logout",
      title: AppStrings.get("game.leave_title"),
      lines: [AppStrings.get("game.leave_text")],
      buttons: [
        {
          id: "stay",
          label: AppStrings.get("game.leave_stay"),
          onTap: () => this.answer(false),
          primary: true,
        },
        { id: "leave", label: AppStrings.get("game.leave_yes"), onTap: () => this.answer(true) },
      ],
    };
  }
}
