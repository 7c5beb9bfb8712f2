import { describe, expect, it } from "vitest";
import { endIfEmptySignal, matchModuleName } from "./find_match";
import { InitModule } from "./handlers";
import { FakeNakama, loadModule, presence, silentLogger } from "./test_runtime";

function setup() {
  const nk = new FakeNakama();
  const reg = loadModule(InitModule, nk);
  nk.handlers = reg.handlers;
  const find = (payload: unknown): string => {
    const reply = reg.rpcs["find_match"](
      { env: {}, executionMode: "rpc", node: "test" },
      silentLogger,
      nk,
      JSON.stringify(payload),
    );
    return (JSON.parse(reply!) as { match_id: string }).match_id;
  };
  const findRaw = (text: string) =>
    reg.rpcs["find_match"]({ env: {}, executionMode: "rpc", node: "test" }, silentLogger, nk, text);
  return { nk, reg, find, findRaw };
}

describe("find_match", () => {
  it("registers the rpc and the handler", () => {
    const { reg } = setup();
    expect(Object.keys(reg.rpcs)).toEqual(["find_match"]);
    expect(Object.keys(reg.handlers)).toEqual([matchModuleName]);
  });

  it("gives the same match for the same mode and room, and separate ones otherwise", () => {
    const { find, nk } = setup();
    const a = find({ mode: "territory", room: "park" });
    expect(find({ mode: "territory", room: "  park " })).toBe(a);
    expect(find({ mode: "territory", room: "Park" })).not.toBe(a);
    expect(find({ mode: "solo_line", room: "park" })).not.toBe(a);
    expect(find({ mode: "territory", room: "" })).not.toBe(a);
    const label = JSON.parse(nk.matches.get(a)!.label);
    expect(label).toEqual({ mode: "territory", room: "park" });
    expect(nk.matches.get(a)!.tickRate).toBe(5);
  });

  it("cuts the room to 64 characters", () => {
    const { find } = setup();
    const long = "r".repeat(64);
    expect(find({ mode: "territory", room: long + "tail" })).toBe(find({ mode: "territory", room: long }));
  });

  it.each([
    ['{"mode":"chess","room":"x"}'],
    ['{"room":"x"}'],
    ["not json"],
    ["[1,2]"],
    ['{"mode":"territory","room":5}'],
  ])("answers %s with code 3", (payload) => {
    const { findRaw } = setup();
    expect(() => findRaw(payload)).toThrow(expect.objectContaining({ code: 3 }));
  });

  it("sends newcomers to a second match of the room once the first is full", () => {
    const { find, nk } = setup();
    const first = find({ mode: "king_of_the_hill", room: "hill" });
    const m = nk.matches.get(first)!;
    for (let i = 0; i < 20; i++) expect(m.join(presence("u" + i))).toBe(true);
    expect(m.join(presence("late"))).toBe(false);
    const second = find({ mode: "king_of_the_hill", room: "hill" });
    expect(second).not.toBe(first);
    expect(find({ mode: "king_of_the_hill", room: "hill" })).toBe(second);
    m.leave(presence("u3"));
    expect(find({ mode: "king_of_the_hill", room: "hill" })).toBe(first);
  });

  it("replaces a room's match that has ended", () => {
    const { find, nk } = setup();
    const first = find({ mode: "territory", room: "x" });
    nk.matches.get(first)!.run(3000);
    expect(nk.matchGet(first)).toBeNull();
    const next = find({ mode: "territory", room: "x" });
    expect(next).not.toBe(first);
    expect(find({ mode: "territory", room: "x" })).toBe(next);
  });

  it("settles two calls at the same moment on one match and ends the loser's", () => {
    const { find, nk } = setup();
    let other = "";
    // The second caller runs while the first is creating its match: both saw no record.
    nk.beforeCreate = () => {
      other = find({ mode: "battle_royale", room: "race" });
    };
    const mine = find({ mode: "battle_royale", room: "race" });
    expect(mine).toBe(other);
    expect(nk.matches.size).toBe(2);
    const loser = [...nk.matches.keys()].find((id) => id !== mine)!;
    // The signal's reply is a text and the loser ends through its next loop, as the server requires.
    nk.matches.get(loser)!.run();
    expect(nk.matchGet(loser)).toBeNull();
    expect(nk.matchGet(mine)).not.toBeNull();
  });

  it("ends a match on the signal only while nobody has joined", () => {
    const { find, nk } = setup();
    const id = find({ mode: "territory", room: "y" });
    const m = nk.matches.get(id)!;
    m.join(presence("a"));
    expect(nk.matchSignal(id, endIfEmptySignal)).toBe("");
    m.run();
    expect(nk.matchGet(id)).not.toBeNull();
  });
});
