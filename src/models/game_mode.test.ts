/*
 * Checks the mode catalogue and the two ways of reading a protocol key. Looping over `gameModes`
 * covers each mode, while the literal lists pin the order and the key spellings that a loop alone
 * would not notice changing.
 */
import { describe, expect, it } from "vitest";
import {
  GameMode,
  GameModeInfo,
  gameModeFromKey,
  gameModeFromKeyStrict,
  gameModeKey,
  gameModes,
  gameModeText,
} from "./game_mode";

describe("game modes", () => {
  it("are ordered, equal to their names, and catalogued once each in that order", () => {
    expect(gameModes).toEqual([
      "territoryConquest",
      "trailRunner",
      "battleRoyale",
      "kingOfTheHill",
      "soloLine",
    ]);
    expect(GameMode.kingOfTheHill).toBe("kingOfTheHill");
    // Catches a catalogue row that is missing, doubled or out of step with `gameModes`.
    expect(GameModeInfo.all.map((r) => r.mode)).toEqual(gameModes);
    expect(gameModeText(GameMode.soloLine)).toBe("GameMode.soloLine");
  });

  it("give solo line 8 rules and every other mode 7", () => {
    for (const mode of gameModes) {
      expect(GameModeInfo.getInfo(mode).rules).toHaveLength(mode === GameMode.soloLine ? 8 : 7);
    }
    expect(GameModeInfo.getInfo(GameMode.soloLine).rules[7]).toBe("Last player still drawing gets 2x bonus");
    expect(GameModeInfo.getInfo(GameMode.territoryConquest).color).toBe(0xff00ff88);
  });

  it("map protocol keys both ways, unknown keys reading as territory conquest", () => {
    for (const mode of gameModes) expect(gameModeFromKey(gameModeKey(mode))).toBe(mode);
    expect(gameModeKey(GameMode.territoryConquest)).toBe("territory");
    expect(gameModeFromKey("king_of_the_hill")).toBe(GameMode.kingOfTheHill);
    // A member name is not a protocol key, so this passes through the fallback, not through a
    // match.
    expect(gameModeFromKey("territoryConquest")).toBe(GameMode.territoryConquest);
    expect(gameModeFromKey(undefined)).toBe(GameMode.territoryConquest);
    // The same kind of input without the fallback: the key is "solo_line", so "soloLine" gives
    // null.
    expect(gameModeFromKeyStrict("soloLine")).toBe(null);
  });

  it("are frozen", () => {
    expect(Object.isFrozen(GameModeInfo.all)).toBe(true);
    // `Object.freeze` is shallow, so the inner list needs its own check.
    expect(Object.isFrozen(GameModeInfo.all[0].rules)).toBe(true);
  });
});

describe("mode keys read leniently", () => {
  it.each([
    ["king_of_the_hill", "kingOfTheHill"],
    ["solo_line", "soloLine"],
    ["territory", "territoryConquest"],
    ["Territory", "territoryConquest"],
    [undefined, "territoryConquest"],
  ])("mode key %s → %s", (key, mode) => {
    expect(gameModeFromKey(key)).toBe(mode);
  });
});
