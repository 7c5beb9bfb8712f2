// The notifications card that both game screens show at a game start: the explanation before the
// browser's prompt, or the hint that background events will not be shown.
import { AppStrings } from "../l10n/app_strings";
import { debugLog } from "../platform/debug_log";
import type { NotificationAccess } from "../services/notification_access";
import type { NoticeCardProps } from "../widgets/notice_card";

export class NotificationNotice {
  private _shown: "explain" | "hint" | null = null;

  constructor(
    private readonly _access: NotificationAccess,
    private readonly _redraw: () => void,
  ) {}

  /** Which card is up, if any. */
  get shown(): "explain" | "hint" | null {
    return this._shown;
  }

  /**
   * A game start: the explanation while undecided; once background events cannot be shown, the
   * hint of that, once ever (the profile keeps saying so).
   */
  atGameStart(): void {
    const state = this._access.state;
    if (state === "undecided") {
      this._shown = "explain";
    } else if (state === "off" && !this._access.hintShown) {
      this._access.markHintShown();
      this._shown = "hint";
    } else {
      return;
    }
    this._redraw();
  }

  /** The explanation's buttons; the browser's prompt follows "allow" from the same tap. */
  answer(allow: boolean): void {
    if (this._shown !== "explain") return;
    this._hide();
    // No hint now: right after the answer it would only repeat it. It comes at a later start.
    this._access
      .answer(allow)
      .then(() => this._redraw())
      .catch((error: unknown) => debugLog("[BackgroundGame] Permission request failed: " + String(error)));
  }

  /** The hint's allow button, while the browser can still ask. */
  allowFromHint(): void {
    this._hide();
    void this._access.request().then(() => this._redraw());
  }

  dismiss(): void {
    this._hide();
  }

  /** The card's content, or null when there is none. */
  get card(): NoticeCardProps | null {
    const title = AppStrings.get("notify.title");
    const ok = { id: "ok", label: AppStrings.get("notify.ok"), onTap: () => this.dismiss() };
    if (this._shown === "explain") {
      return {
        id: "notifications-explain",
        icon: "notifications",
        title,
        lines: [AppStrings.get("notify.explain")],
        buttons: [
          { id: "not-now", label: AppStrings.get("notify.not_now"), onTap: () => this.answer(false) },
          {
            id: "allow",
            label: AppStrings.get("notify.allow"),
            onTap: () => this.answer(true),
            primary: true,
          },
        ],
      };
    }
    if (this._shown === "hint") {
      // Refused in the browser only the browser can undo; otherwise its prompt is one tap away.
      const canPrompt = this._access.canPrompt;
      const off = AppStrings.get("notify.off");
      return {
        id: "notifications-off",
        icon: "notifications_off",
        title,
        lines: canPrompt ? [off] : [off, AppStrings.get("notify.how_to_allow")],
        buttons: canPrompt
          ? [
              ok,
              {
                id: "allow",
                label: AppStrings.get("notify.allow"),
                onTap: () => this.allowFromHint(),
                primary: true,
              },
            ]
          : [{ ...ok, primary: true }],
      };
    }
    return null;
  }

  private _hide(): void {
    this._shown = null;
    this._redraw();
  }
}
