/*
 * Checks the English and Slovak text tables against each other, then drives `AppStrings` through
 * lookup, filling of placeholders, plural forms and change of language. The tables are compared
 * directly, while the behaviour is tested through `AppStrings`, which holds one current language
 * for the whole module. That language and the shared preference store would leak from test to
 * test, so both are reset after each one. The last group imports the module anew, because it needs
 * a state in which no Slovak text has been fetched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, type Preferences, setPreferences } from "../platform/preferences";
import { AppStrings, localeCodes } from "./app_strings";
import { stringsEn } from "./strings_en";
import { stringsSk } from "./strings_sk";

// The texts as written; AppStrings fetches the Slovak ones only when asked for them.
const stringTable = { en: stringsEn, sk: stringsSk } as const;

/**
 * Repeats are kept and the order is dropped, so a translation may move a placeholder but not lose
 * or double one: "{by} zosadil hráča {name}!" gives ["by", "name"]. Only lower-case letters
 * between braces count.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([a-z]+)\}/g)].map((m) => m[1]).sort();
/**
 * The part before the first dot: "mode.trail_runner.rule2" belongs to "mode". `split` returns at
 * least one piece here, so the `!` holds.
 */
const groupOf = (key: string) => key.split(".")[0]!;
/**
 * Keys in these groups stay out of the fixed totals below. A key added to any other group must
 * raise both the total and that group's number.
 */
const addedGroups = new Set(["map", "a11y", "help", "sum", "walk", "count", "records"]);
/** Plural forms differ by language (Slovak has "few"); every other key stands in both. */
const singleForm = (table: Readonly<Record<string, string>>) =>
  Object.keys(table).filter((key) => groupOf(key) !== "count");

afterEach(() => {
  AppStrings.resetForTest();
  setPreferences(null);
});

describe("string table", () => {
  const en = stringTable.en;
  const sk = stringTable.sk;

  it("holds the same well-formed keys in both languages, with the expected group sizes", () => {
    expect(localeCodes).toEqual(["en", "sk"]);
    // Sorted on both sides, so the two tables may list their keys in different orders.
    expect(singleForm(sk).sort()).toEqual(singleForm(en).sort());
    for (const key of Object.keys(en)) expect(key).toMatch(/^[a-z0-9_]+(\.[a-z0-9_]+)+$/);
    // The map labels, screen-reader names, help lines and the summary sheet came later, in groups of their own.
    const original = Object.keys(en).filter((key) => !addedGroups.has(groupOf(key)));
    expect(original).toHaveLength(255);

    const counts: Record<string, number> = {};
    // The first key of a group starts it from 0. As the whole record is compared, a group that is
    // new or gone fails the test just as a wrong number does.
    for (const key of original) counts[groupOf(key)] = (counts[groupOf(key)] ?? 0) + 1;
    expect(counts).toEqual({
      home: 7,
      modes: 6,
      mode: 51,
      score: 5,
      profile: 13,
      leaderboard: 4,
      status: 8,
      settings: 4,
      about: 21,
      report: 12,
      mp: 40,
      game: 27,
      ev: 25,
      update: 11,
      notify: 8,
      app: 1,
      privacy: 12,
    });
  });

  it("keeps every placeholder of a key in both languages, from the known set only", () => {
    const known = new Set([
      "name",
      "by",
      "points",
      "area",
      "bonus",
      "r",
      "s",
      "m",
      "count",
      "version",
      "pct",
      "mode",
      "room",
      "n",
      "minutes",
    ]);
    for (const key of singleForm(en)) {
      // The second argument names the key in the failure message, which the loop would otherwise
      // hide. Plural keys are left out here since their forms differ by language; the plural tests
      // compare those.
      expect(placeholders(sk[key]), key).toEqual(placeholders(en[key]));
      for (const p of placeholders(en[key])) expect(known.has(p), `${key}: {${p}}`).toBe(true);
    }
  });

  it("has no empty text, no ellipsis character and no untranslated sentence in Slovak", () => {
    for (const code of localeCodes) {
      for (const [key, text] of Object.entries(stringTable[code])) {
        expect(text.trim(), `${code} ${key}`).not.toBe("");
        expect(text, `${code} ${key}`).not.toContain("…");
      }
    }
    // Sentences (several words with lower-case letters) must not be left in English.
    for (const key of singleForm(en)) {
      // Three lower-case words in a row mark a sentence, so "Loop too small - min 100 m²" must
      // differ in Slovak. A short text such as "±{m} m" may be the same in both.
      if (/[a-z]+ [a-z]+ [a-z]+/.test(en[key])) expect(sk[key], key).not.toBe(en[key]);
    }
  });

  it.each([
    ["ev.territory", "Territory captured! +{points} pts ({area} m²)"],
    ["game.accuracy", "±{m} m"],
    ["ev.too_small", "Loop too small - min 100 m²"],
    ["mp.connecting", "CONNECTING..."],
    ["status.trail_cut", "{name}'s trail was cut!"],
    ["mode.trail_runner.rule2", "Longest trail = highest score (1 pt/meter)"],
    ["mode.solo_line.rule8", "Last player still drawing gets 2x bonus"],
  ])("English %s is %j", (key, text) => {
    expect(stringTable.en[key]).toBe(text);
  });

  it.each([
    ["home.title", "VORLUND"],
    ["home.play", "HRAŤ"],
    ["modes.guide", "PRAVIDLÁ"],
    ["modes.rules", "PRAVIDLÁ"],
    ["game.safe", "CHRÁNENÝ {s}s"],
    ["game.accuracy", "±{m} m"],
    ["ev.territory", "Územie obsadené! +{points} b ({area} m²)"],
    ["ev.too_small", "Slučka je príliš malá – min. 100 m²"],
    ["ev.crossed_by_you", "Prekrížil si stopu hráča {name}! +{bonus}"],
    ["ev.dethroned", "{by} zosadil hráča {name}!"],
    ["status.trail_cut", "Trasa {name} bola prestrihnutá!"],
    ["update.downloading", "Sťahujem {pct} %"],
    ["mp.server_hint", "Adresa Vorlund servera (host:port)"],
  ])("Slovak %s is %j", (key, text) => {
    expect(stringTable.sk[key]).toBe(text);
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      // The cast only gets past the type check. Modules run in strict mode, where a write to a
      // read-only property throws instead of being silently dropped.
      (stringTable.en as Record<string, string>)["home.play"] = "X";
    }).toThrow(TypeError);
    expect(AppStrings.get("home.play")).toBe("PLAY");
  });
});

describe("plural", () => {
  it.each([
    ["en", 0, "0 players"],
    ["en", 1, "1 player"],
    ["en", 2, "2 players"],
    ["en", 21, "21 players"],
    ["sk", 0, "0 hráčov"],
    ["sk", 1, "1 hráč"],
    ["sk", 2, "2 hráči"],
    ["sk", 4, "4 hráči"],
    ["sk", 5, "5 hráčov"],
    ["sk", 21, "21 hráčov"],
  ])("%s: %i before a noun reads %j", async (code, count, text) => {
    // The language has to be set first, since the count alone does not decide the form: 2 takes
    // the same form as 5 in English, but "hráči" against "hráčov" in Slovak.
    await AppStrings.init(new MemoryPreferences({ app_language: code }));
    expect(AppStrings.plural("count.players", count)).toBe(text);
  });

  it("chooses the form by the count it is given and fills the other values", async () => {
    await AppStrings.init(new MemoryPreferences({ app_language: "sk" }));
    // The count picks the form and need not appear in the text. Here 4 asks for the Slovak "few"
    // form, while the visible "3-4" comes from the values.
    expect(AppStrings.plural("count.player_range", 4, { min: 3, max: 4 })).toBe("3-4 hráči");
    expect(AppStrings.plural("count.player_range", 50, { min: 2, max: 50 })).toBe("2-50 hráčov");
  });

  it("has the forms each language's rules ask for, with the same placeholders", () => {
    // Cutting the last part turns the keys of one phrase into a single base: "count.players.one"
    // and "count.players.other" both give "count.players".
    const bases = new Set(
      Object.keys(stringsEn)
        .filter((k) => groupOf(k) === "count")
        .map((k) => k.replace(/\.[a-z]+$/, "")),
    );
    for (const code of localeCodes) {
      const categories = new Intl.PluralRules(code)
        .resolvedOptions()
        .pluralCategories.filter((c) => c !== "many");
      for (const base of bases) {
        for (const category of categories) {
          const text = stringTable[code][`${base}.${category}`];
          expect(text, `${code} ${base}.${category}`).toBeDefined();
          // The English "other" form is the yardstick because both languages have that category.
          // Even a form for exactly one must therefore carry the same placeholders.
          expect(placeholders(text!)).toEqual(placeholders(stringsEn[`${base}.other`]!));
        }
      }
    }
  });
});

describe("get", () => {
  it("looks up the current language, then English, then returns the key", async () => {
    expect(AppStrings.get("home.play")).toBe("PLAY");
    await AppStrings.init(new MemoryPreferences({ app_language: "sk" }));
    expect(AppStrings.get("home.play")).toBe("HRAŤ");
    expect(AppStrings.get("no.such_key")).toBe("no.such_key");
    expect(AppStrings.get("")).toBe("");
  });

  it("falls back to English for a foreign stored language and never reads inherited properties", async () => {
    for (const foreign of ["de", "", "constructor", "__proto__", "toString"]) {
      await AppStrings.init(new MemoryPreferences({ app_language: foreign }));
      // `init` keeps a foreign stored code as the locale and only the lookup falls back, unlike
      // `setLocale`, which ignores such a code.
      expect(AppStrings.locale).toBe(foreign);
      expect(AppStrings.get("home.play"), foreign).toBe("PLAY");
      // Guards the choice of table: with "constructor" as the language, a plain property read
      // would find the `Object` function, whose `name` is "Object", instead of giving the key
      // back.
      expect(AppStrings.get("name"), foreign).toBe("name");
    }
    // Guards the lookup within a table: each of these names is inherited by ordinary objects, so a
    // plain read would return something that is not a text.
    for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect(AppStrings.get(key)).toBe(key);
    }
  });

  it("works unbound", () => {
    // `map` calls `get` without a `this` and also hands it the index and the array, so it may
    // depend on neither.
    expect(["home.play", "x.y"].map(AppStrings.get)).toEqual(["PLAY", "x.y"]);
  });
});

describe("format", () => {
  // Values are filled in one after another, in the order of their entries. With name "{area}"
  // first, "{name} captured {area} m²" becomes "{area} captured {area} m²" and then "7 captured 7
  // m²". With area first, the "{area}" brought in by the name comes too late and stays. The "$"
  // row guards against `replace` reading "$&" or "$$" in a value as a pattern.
  it.each<[string, string, Record<string, string | number> | Map<string, string>, string]>([
    ["both filled", "ev.territory", { points: "12", area: "120" }, "Territory captured! +12 pts (120 m²)"],
    [
      "numbers are written as text",
      "ev.territory",
      { points: 12, area: 120 },
      "Territory captured! +12 pts (120 m²)",
    ],
    ["no values leave the braces", "ev.win", {}, "{name} wins!"],
    ["entries without a placeholder change nothing", "ev.round", { name: "Eva", r: "3" }, "New round!"],
    ["by then name", "ev.dethroned", { by: "Ann", name: "Bob" }, "Ann dethroned Bob!"],
    ["name then by", "ev.dethroned", { name: "Bob", by: "Ann" }, "Ann dethroned Bob!"],
    [
      "a value holding a later placeholder is filled",
      "ev.territory_other",
      { name: "{area}", area: "7" },
      "7 captured 7 m²",
    ],
    [
      "a value holding an earlier placeholder is not",
      "ev.territory_other",
      { area: "7", name: "{area}" },
      "{area} captured 7 m²",
    ],
    ["replacement patterns are literal", "ev.win", { name: "$&$1$$" }, "$&$1$$ wins!"],
    ["a missing key formats the key", "x.{name}", { name: "a" }, "x.a"],
    [
      "a Map keeps its order",
      "ev.territory_other",
      new Map([
        ["name", "{area}"],
        ["area", "5"],
      ]),
      "5 captured 5 m²",
    ],
  ])("%s", (_, key, values, expected) => {
    expect(AppStrings.format(key, values)).toBe(expected);
  });

  it("fills every occurrence, in the current language", async () => {
    await AppStrings.setLocale("sk");
    expect(AppStrings.format("ev.dethroned", { name: "Bob", by: "Ann" })).toBe("Ann zosadil hráča Bob!");
    // The key is in no table, so it serves as its own template, which lets the test repeat a
    // placeholder.
    expect(AppStrings.format("x {a} {a}", { a: 1 })).toBe("x 1 1");
  });
});

describe("language choice", () => {
  it("starts in English when nothing is stored, and restores a stored choice at the next start", async () => {
    const prefs = new MemoryPreferences();
    await AppStrings.init(prefs);
    expect(AppStrings.locale).toBe("en");
    // Starting up must not write the default: only an explicit choice is stored.
    expect(prefs.values.size).toBe(0);

    await AppStrings.setLocale("sk");
    expect(prefs.getString("app_language")).toBe("sk");

    // Stands in for a restart: the state in memory goes, while `prefs` keeps what was stored.
    AppStrings.resetForTest();
    expect(AppStrings.locale).toBe("en");
    await AppStrings.init(prefs);
    expect(AppStrings.locale).toBe("sk");
    expect(AppStrings.get("home.play")).toBe("HRAŤ");
  });

  it("uses the shared preference store when none is given", async () => {
    const shared = new MemoryPreferences({ app_language: "sk" });
    setPreferences(shared);
    await AppStrings.init();
    expect(AppStrings.locale).toBe("sk");
    await AppStrings.setLocale("en");
    expect(shared.getString("app_language")).toBe("en");
  });

  // Codes must match exactly, so other case or a trailing space makes a code foreign. The call
  // still resolves, leaving both the language and the stored choice as they were.
  it.each(["de", "SK", "sk ", "", "constructor"])("ignores the foreign code %j", async (code) => {
    const prefs = new MemoryPreferences({ app_language: "sk" });
    await AppStrings.init(prefs);
    await AppStrings.setLocale(code);
    expect(AppStrings.locale).toBe("sk");
    expect(prefs.getString("app_language")).toBe("sk");
  });

  it("switches at once, before the store is written, and stays switched when the write fails", async () => {
    const failing: Preferences = {
      getString: () => null,
      setString: () => {
        throw new Error("disk full");
      },
      getInt: () => null,
      setInt: () => {},
      remove: () => {},
    };
    await AppStrings.init(failing);
    // Not awaited, so the next line sees the language before the promise settles.
    const pending = AppStrings.setLocale("sk");
    expect(AppStrings.locale).toBe("sk");
    // The failed write reaches the caller, but the switch is not rolled back.
    await expect(pending).rejects.toThrow("disk full");
    expect(AppStrings.get("home.play")).toBe("HRAŤ");
  });

  it("passes a failing store read in init on to the caller", async () => {
    const broken = new MemoryPreferences();
    broken.getString = () => {
      throw new Error("storage gone");
    };
    await expect(AppStrings.init(broken)).rejects.toThrow("storage gone");
  });

  it("announces each change of language once on the changes stream", async () => {
    const seen: string[] = [];
    // Listening starts before `init`, because restoring a stored language counts as a change too.
    AppStrings.changes.listen((code) => seen.push(code));
    const prefs = new MemoryPreferences({ app_language: "sk" });
    await AppStrings.init(prefs); // en → sk
    await AppStrings.setLocale("sk"); // no change
    await AppStrings.setLocale("xx"); // ignored
    await AppStrings.setLocale("en");
    // Gives a delivery still queued as a microtask its turn before the list is compared.
    await Promise.resolve();
    expect(seen).toEqual(["sk", "en"]);
  });
});

describe("Slovak texts fetched on demand", () => {
  // A fresh module each time, so the Slovak table is not yet here.
  async function freshStrings() {
    // Clearing the module cache makes the import run the module again, giving an `AppStrings` with
    // its own state, apart from the one imported at the top.
    vi.resetModules();
    return (await import("./app_strings")).AppStrings;
  }
  afterEach(() => {
    // A `doMock` outlasts the test that made it, and clearing the cache alone does not remove it,
    // so both calls are needed.
    vi.doUnmock("./strings_sk");
    vi.resetModules();
  });

  it("has the stored language's texts when init resolves, and a later choice overtakes an earlier one", async () => {
    const strings = await freshStrings();
    await strings.init(new MemoryPreferences({ app_language: "sk" }));
    expect(strings.get("home.play")).toBe("HRAŤ");

    // A second new module is needed, since the first has already fetched the Slovak texts and
    // would leave no wait to overtake.
    const fresh = await freshStrings();
    const prefs = new MemoryPreferences();
    await fresh.init(prefs);
    const seen: string[] = [];
    fresh.changes.listen((code) => seen.push(code));
    const sk = fresh.setLocale("sk");
    await fresh.setLocale("en");
    // The overtaken call is awaited as well, to show that its late finish neither switches, stores
    // nor announces Slovak. No event is expected for "en" either, as English was already current.
    await sk;
    expect([fresh.locale, prefs.getString("app_language"), seen]).toEqual(["en", "en", []]);
    await fresh.setLocale("sk");
    expect([fresh.get("home.play"), prefs.getString("app_language"), seen]).toEqual(["HRAŤ", "sk", ["sk"]]);
  });

  it("keeps English when the texts cannot be fetched: init starts in English, setLocale rejects", async () => {
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports, so it must come
    // before `freshStrings`. The throwing factory makes the import of the Slovak table fail.
    vi.doMock("./strings_sk", () => {
      throw new Error("offline");
    });
    const strings = await freshStrings();
    const prefs = new MemoryPreferences({ app_language: "sk" });
    await strings.init(prefs);
    expect([strings.locale, strings.get("home.play")]).toEqual(["en", "PLAY"]);
    await expect(strings.setLocale("sk")).rejects.toThrow();
    // The stored "sk" survives both failures, so a later start can still restore it.
    expect([strings.locale, prefs.getString("app_language")]).toEqual(["en", "sk"]);
  });
});
