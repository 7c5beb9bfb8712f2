// Profile screen state: the language switch. The figures are fixed: nothing records statistics.

import { AppStrings } from "../l10n/app_strings";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { type Preferences, preferences } from "../platform/preferences";
import { holdStillSetting, setHoldStillSetting } from "../services/gps_service";

/** The languages offered, each in its own name (never translated), in this order. */
export const profileLanguages: readonly { readonly code: string; readonly name: string }[] = Object.freeze([
  { code: "en", name: "English" },
  { code: "sk", name: "Slovenčina" },
]);

/** Label keys and fixed values of the statistics rows. */
export const profileStats: readonly { readonly labelKey: string; readonly value: string }[] = Object.freeze([
  { labelKey: "profile.total_score", value: "0" },
  { labelKey: "profile.territories", value: "0" },
  { labelKey: "profile.distance_walked", value: "0 km" },
  { labelKey: "profile.trails_closed", value: "0" },
  { labelKey: "profile.players_eliminated", value: "0" },
  { labelKey: "profile.play_time", value: "0h" },
]);

export class ProfileController {
  private readonly _changes = new Broadcast<string>();
  private readonly _store: Preferences;
  private _holdStill: boolean;

  constructor(store: Preferences = preferences()) {
    this._store = store;
    this._holdStill = holdStillSetting(store);
  }

  /** "Hold position while standing"; games read it when they start. */
  get holdStill(): boolean {
    return this._holdStill;
  }

  setHoldStill(on: boolean): void {
    this._holdStill = on;
    setHoldStillSetting(on, this._store);
  }

  /** The selected language: the current one. */
  get locale(): string {
    return AppStrings.locale;
  }

  /** Emits once a language switch has completed, so the screen rebuilds in the new language. */
  listen(listener: (locale: string) => void): Subscription {
    return this._changes.listen(listener);
  }

  async selectLanguage(code: string | null | undefined): Promise<void> {
    if (!code) return;
    await AppStrings.setLocale(code);
    this._changes.add(AppStrings.locale);
  }

  /** Signing out is offered but does nothing: there is no account to leave. */
  signOut(): void {}

  dispose(): void {
    this._changes.close();
  }
}
