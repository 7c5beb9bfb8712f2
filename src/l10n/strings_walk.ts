// Texts of walking in the real world: position jumps, pauses in the positions, keeping the screen on
// and the pocket screen (`walk`). Same keys in both languages.

export const walkStringsEn: Readonly<Record<string, string>> = Object.freeze({
  "walk.reject_jumps": "Ignore position jumps",
  "walk.reject_jumps_hint": "Positions thrown off by tall buildings draw no detour",
  "walk.paused_min": "Positions paused for {minutes} min — your trail starts again here",
  "walk.paused_s": "Positions paused for {s} s — your trail starts again here",
  "walk.keep_awake": "Keep the screen on during a game",
  "walk.keep_awake_hint": "With the screen off, the browser stops sending positions",
  "walk.awake_refused": "The screen may turn off: this browser does not keep it on, and then positions stop",
  "walk.pocket": "Pocket screen",
  "walk.pocket_slide": "Slide to return",
});

/**
 * The type is a plain string record, so a key misspelled or left out here still compiles.
 * Placeholder names must stay as in the English table, because `AppStrings.format` replaces them
 * by exact name: `{minutes}` filled with 3 reads "na 3 min", while a translated name would reach
 * the player with its braces. The abbreviations "min" and "s" do not change with the number, so
 * one text serves every count and no plural forms are needed.
 */
export const walkStringsSk: Readonly<Record<string, string>> = Object.freeze({
  "walk.reject_jumps": "Ignorovať skoky polohy",
  "walk.reject_jumps_hint": "Polohy odrazené od vysokých budov nekreslia obchádzky",
  "walk.paused_min": "Polohy sa zastavili na {minutes} min — tvoja stopa tu začína znova",
  "walk.paused_s": "Polohy sa zastavili na {s} s — tvoja stopa tu začína znova",
  "walk.keep_awake": "Nechať obrazovku počas hry zapnutú",
  "walk.keep_awake_hint": "Keď je obrazovka vypnutá, prehliadač neposiela polohy",
  "walk.awake_refused":
    "Obrazovka môže zhasnúť: tento prehliadač ju nenechá zapnutú a potom sa polohy zastavia",
  "walk.pocket": "Vreckový režim",
  "walk.pocket_slide": "Potiahni pre návrat",
});
