// The screens' texts in English and Slovak, looked up by dotted key.

import { Broadcast } from "../lib/broadcast";
import { type Preferences, preferences } from "../platform/preferences";
import { stringsEn } from "./strings_en";

export type LocaleCode = "en" | "sk";

type Table = Readonly<Record<string, string>>;

/** The table's languages, in the order the language list shows them. */
export const localeCodes: readonly LocaleCode[] = Object.freeze(["en", "sk"]);

// English is the fallback of every lookup and ships with the first screen; another language's
// texts are fetched only when it is the stored or chosen one, so English players never download them.
const loaders: Readonly<Record<LocaleCode, () => Promise<Table>>> = Object.freeze({
  en: async () => stringsEn,
  sk: () => import("./strings_sk").then((m) => m.stringsSk),
});

const tables: Partial<Record<LocaleCode, Table>> = { en: stringsEn };
const pendingTables = new Map<LocaleCode, Promise<Table>>();

/** The texts of `code`, fetched once; a failed fetch is tried again by the next call. */
function loadTable(code: LocaleCode): Promise<Table> {
  const ready = tables[code];
  if (ready) return Promise.resolve(ready);
  let pending = pendingTables.get(code);
  if (!pending) {
    pending = loaders[code]().then(
      (table) => {
        tables[code] = table;
        pendingTables.delete(code);
        return table;
      },
      (error: unknown) => {
        pendingTables.delete(code);
        throw error;
      },
    );
    pendingTables.set(code, pending);
  }
  return pending;
}

/** Preference key under which the chosen language is stored. */
const languagePreferenceKey = "app_language";

/** Placeholder values in filling order; numbers are written with `String`. */
export type FormatValues = Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>;

function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === "string" && Object.hasOwn(loaders, code);
}

// Own-property lookups only: a stored language or a key such as "constructor" must not reach
// Object.prototype.
function textOf(locale: string, key: string): string | undefined {
  if (!Object.hasOwn(tables, locale)) return undefined;
  const table = tables[locale as LocaleCode];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

/** The plural rules of `locale`; English for a code the platform does not know. */
function pluralRules(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(isLocaleCode(locale) ? locale : "en");
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

let current = "en";
let store: Preferences | null = null;
let changes = new Broadcast<string>();
// Only the latest language choice takes effect, however the fetches of earlier ones end.
let choice = 0;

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
   * taken as it is; an unknown code makes every lookup fall back to English. A known language's
   * texts are here when this resolves; if they cannot be fetched the app starts in English, and the
   * next start or choice tries again.
   * `prefs` replaces the shared preference store for this and later `setLocale` calls.
   */
  async init(prefStore?: Preferences): Promise<void> {
    if (prefStore) store = prefStore;
    const stored = prefs().getString(languagePreferenceKey) ?? "en";
    const request = ++choice;
    if (isLocaleCode(stored)) {
      try {
        await loadTable(stored);
      } catch {
        if (request === choice) setCurrent("en");
        return;
      }
    }
    if (request === choice) setCurrent(stored);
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
   * A count before a noun: `key` + "." + the language's plural category of `count` ("one", "few",
   * "other", ...; Slovak says 1 hráč, 2–4 hráči, 5 hráčov), falling back to `key` + ".other"; filled
   * with `count` and then `values`.
   */
  plural(key: string, count: number, values: FormatValues = {}): string {
    const category = pluralRules(current).select(count);
    const form = textOf(current, `${key}.${category}`) !== undefined ? `${key}.${category}` : `${key}.other`;
    const rest = values instanceof Map ? Object.fromEntries(values) : values;
    return AppStrings.format(form, { count: String(count), ...rest });
  },

  /**
   * Switches to `en` or `sk` as soon as its texts are here, then stores the code; the language stays
   * switched even if the store fails (the failure reaches the caller). A failed fetch of the texts
   * rejects and changes nothing. A call overtaken by a later one before its texts arrive does
   * nothing. Any other code is ignored.
   */
  async setLocale(code: string): Promise<void> {
    if (!isLocaleCode(code)) return;
    const request = ++choice;
    // A language already here switches before the first await, as it always did.
    if (!tables[code]) {
      await loadTable(code);
      if (request !== choice) return;
    }
    setCurrent(code);
    prefs().setString(languagePreferenceKey, code);
  },

  /** Back to the start state: English, the shared store, a fresh change stream. Tests only. */
  resetForTest(): void {
    current = "en";
    store = null;
    choice = 0;
    changes.close();
    changes = new Broadcast<string>();
  },
};
