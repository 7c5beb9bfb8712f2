// "Leave the game?": asked before a running game's page is left by the back button or gesture; the
// same question, in other words, before a solo game is stopped.
import { AppStrings } from "../l10n/app_strings";
import type { NoticeCardProps } from "../widgets/notice_card";

/** The card's id and the keys of its title, line and two answers. */
export interface QuestionTexts {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly stay: string;
  readonly yes: string;
}

const leaveTexts: QuestionTexts = {
  id: "leave-game",
  title: "game.leave_title",
  text: "game.leave_text",
  stay: "game.leave_stay",
  yes: "game.leave_yes",
};

/** Before a solo game stops: its end is final, so a slip of the finger should not end it. */
export const stopTexts: QuestionTexts = {
  id: "stop-game",
  title: "game.stop_title",
  text: "game.stop_text",
  stay: "game.stop_stay",
  yes: "game.stop_yes",
};

export class LeaveQuestion {
  private _asking = false;

  constructor(
    private readonly _redraw: () => void,
    private readonly _leave: () => void,
    private readonly _texts: QuestionTexts = leaveTexts,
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
    const t = this._texts;
    return {
      id: t.id,
      icon: t === leaveTexts ? "logout" : "stop",
      title: AppStrings.get(t.title),
      lines: [AppStrings.get(t.text)],
      buttons: [
        {
          id: "stay",
          label: AppStrings.get(t.stay),
          onTap: () => this.answer(false),
          primary: true,
        },
        {
          id: t === leaveTexts ? "leave" : "stop",
          label: AppStrings.get(t.yes),
          onTap: () => this.answer(true),
        },
      ],
    };
  }
}
