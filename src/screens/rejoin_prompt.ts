// The offer on the multiplayer form to go back into the game a reload or a killed tab left, counted
// down while the server still holds the seat, and the note a live game keeps of itself for it.
import { AppStrings } from "../l10n/app_strings";
import { modeName } from "../l10n/mode_texts";
import type { Preferences } from "../platform/preferences";
import type { SessionTarget } from "../services/match_session";
import { clearRejoin, loadRejoin, type RejoinOffer, saveRejoin } from "../services/rejoin_record";
import type { NoticeCardProps } from "../widgets/notice_card";

/** How often a live game notes itself for a rejoin after a reload. */
const NOTE_MS = 5_000;

export interface RejoinPromptOptions {
  prefs: Preferences;
  now: () => number;
  /** The form is showing: the offer counts down only there. */
  onForm: () => boolean;
  changed: () => void;
  /** The player took the offer. */
  take: (target: SessionTarget) => void;
}

export class RejoinPrompt {
  private _offer: RejoinOffer | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _notedAt = -Infinity;

  constructor(private readonly _o: RejoinPromptOptions) {}

  /** Looks for a game to offer and counts its seat down once a second until it goes. */
  start(): void {
    const o = this._o;
    this._offer = loadRejoin(o.prefs, o.now());
    if (!this._offer) return;
    this._timer = setInterval(() => {
      this._offer = o.onForm() ? loadRejoin(o.prefs, o.now()) : null;
      if (!this._offer) this.stop();
      o.changed();
    }, 1000);
  }

  /** No offer any more (the stored note stays). */
  stop(): void {
    this._offer = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** "Not now": the offer and its note go. */
  dismiss(): void {
    clearRejoin(this._o.prefs);
    this.stop();
    this._o.changed();
  }

  /** The offer taken: its game, or null when there was none. */
  take(): SessionTarget | null {
    const offer = this._offer;
    if (!offer || !this._o.onForm()) return null;
    this.stop();
    return offer.target;
  }

  /** A live game notes itself, every few seconds at most. */
  noteLive(target: SessionTarget): void {
    const now = this._o.now();
    if (now - this._notedAt < NOTE_MS) return;
    this._notedAt = now;
    saveRejoin(this._o.prefs, target, now);
  }

  /** Left on purpose or put out: nothing to offer at the next start. */
  forget(): void {
    clearRejoin(this._o.prefs);
    this._notedAt = -Infinity;
  }

  /** The offer's card on the form, or null. */
  get card(): NoticeCardProps | null {
    const offer = this._offer;
    if (!offer || !this._o.onForm()) return null;
    return {
      id: "rejoin",
      icon: "replay",
      title: AppStrings.get("mp.rejoin_title"),
      lines: [
        AppStrings.format("mp.rejoin_text", {
          mode: modeName(offer.target.mode),
          room: offer.target.room,
          s: offer.secondsLeft,
        }),
      ],
      buttons: [
        { id: "not-now", label: AppStrings.get("mp.rejoin_no"), onTap: () => this.dismiss() },
        {
          id: "rejoin",
          label: AppStrings.get("mp.rejoin"),
          onTap: () => {
            const target = this.take();
            if (target) this._o.take(target);
          },
          primary: true,
        },
      ],
    };
  }
}
