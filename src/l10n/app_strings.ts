// The screens' texts in English and Slovak, looked up by dotted key.

import { Broadcast } from "../lib/broadcast";
import { type Preferences, preferences } from "../platform/preferences";
import { stringsEn } from "./strings_en";
import { stringsSk } from "./strings_sk";

/** The built-in table: language code → key → text. Never changes at run time. */
export const stringTable: Readonly<Record<LocaleCode, Readonly<Record<string, string>>>> = Object.freeze({
  en: stringsEn,
  sk: stringsSk,
});

export type LocaleCode = "en" | "sk";

/** The table's languages, in the order the language list shows them. */
export const localeCodes: readonly LocaleCode[] = Object.freeze(["en", "sk"]);

/** Preference key under which the chosen language is stored. */
const languagePreferenceKey = "app_language";

/** Placeholder values in filling order; numbers are written with `String`. */
export type FormatValues = Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>;

function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === "string" && Object.hasOwn(stringTable, code);
}

// Own-property lookups only: a stored language or a key such as "constructor" must not reach
// Object.prototype.
function textOf(locale: string, key: string): string | undefined {
  if (!Object.hasOwn(stringTable, locale)) return undefined;
  const table = stringTable[locale as LocaleCode];
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

let current = "en";
let store: Preferences | null = null;
let changes = new Broadcast<string>();

function prefs(): Preferences {
  return store ?? preferences();
}

function setCurrent(code: string): void {
  if (code === current) return;
  current = code;
  changes.add(code);
}

/**
 * The string table with the process-wide current language. All members are static; a plain object
 * keeps methods safe to pass around unbound (`keys.map(AppStrings.get)`).
 */
export const AppStrings = {
  /**
   * Loads the language stored under `app_language` ("en" when nothing is stored). The stored text is
   * taken as it is; an unknown code makes every lookup fall back to English. `prefs` replaces the
   * shared preference store for this and later `setLocale` calls.
   */
  async init(prefStore?: Preferences): Promise<void> {
    if (prefStore) store = prefStore;
    setCurrent(prefs().getString(languagePreferenceKey) ?? "en");
  },

  /** Current language code (possibly a foreign stored value, see `init`). */
  get locale(): string {
    return current;
  },

  /** Emits the new language code whenever the current language changes. */
  get changes(): Broadcast<string> {
    return changes;
  },

  /** Text of `key` in the current language, else in English, else the key itself. */
  get(key: string): string {
    return textOf(current, key) ?? textOf("en", key) ?? key;
  },

  /**
   * `get(key)` with each "{name}" replaced by its value, entry after entry on the running text, so a
   * value holding a later entry's braced name is filled too. Unknown placeholders stay as they are.
   */
  format(key: string, values: FormatValues = {}): string {
    let text = AppStrings.get(key);
    const entries = values instanceof Map ? values.entries() : Object.entries(values);
    for (const [name, value] of entries) {
      // split/join: a replacement string would read "$&" and the like as patterns.
      text = text.split("{" + name + "}").join(String(value));
    }
    return text;
  },

  /**
   * Switches to `en` or `sk` at once, then stores the code; the language stays switched even if the
   * store fails (the failure reaches the caller). Any other code is ignored.
   */
  async setLocale(code: string): Promise<void> {
    if (!isLocaleCode(code)) return;
    setCurrent(code);
    prefs().setString(languagePreferenceKey, code);
  },

  /** Back to the start state: English, the shared store, a fresh change stream. Tests only. */
  resetForTest(): void {
    current = "en";
    store = null;
    changes.close();
    changes = new Broadcast<string>();
  },
};
