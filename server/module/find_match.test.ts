import { afterEach, describe, expect, it, vi } from "vitest";
import { endIfEmptySignal, matchModuleName } from "./find_match";
import { InitModule } from "./handlers";
import { FakeNakama, loadModule, presence, silentLogger } from "./test_runtime";

function setup() {
  const nk = new FakeNakama();
  const reg = loadModule(InitModule, nk);
  nk.handlers = reg.handlers;
  const find = (payload: unknown, userId?: string): string => {
    const reply = reg.rpcs["find_match"](
      { env: {}, executionMode: "rpc", node: "test", userId },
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

describe("find_match holding seats", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const territory = { mode: "territory", room: "crowd" };

  it("seats 60 phones that all ask before any joins: 50 in the first match, 10 in the next", () => {
    const { find, nk } = setup();
    const users = Array.from({ length: 60 }, (_, i) => "phone" + i);
    const given = users.map((u) => find(territory, u));
    const refused: string[] = [];
    for (let i = 0; i < users.length; i++) {
      if (!nk.matches.get(given[i])!.join(presence(users[i]))) refused.push(users[i]);
    }
    expect(refused).toEqual([]);
    const counts = [...new Set(given)].map((id) => nk.matchGet(id)!.size);
    expect(counts).toEqual([50, 10]);
    expect(given.slice(0, 50).every((id) => id === given[0])).toBe(true);
  });

  it("lets a held seat's phone in and refuses an unheld joiner while every seat is held", () => {
    const { find, nk } = setup();
    const hill = { mode: "king_of_the_hill", room: "top" };
    const id = find(hill, "first");
    for (let i = 1; i < 20; i++) expect(find(hill, "u" + i)).toBe(id);
    const m = nk.matches.get(id)!;
    expect(m.join(presence("stranger"))).toBe(false);
    expect(m.join(presence("u7"))).toBe(true);
    // Asking again keeps the same seat rather than taking a second one.
    expect(find(hill, "u3")).toBe(id);
    expect(find(hill, "u21")).not.toBe(id);
  });

  it("frees a seat when its phone joins, and one that nobody took after 30 s", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_750_000_000_000);
    const { find, nk } = setup();
    const hill = { mode: "king_of_the_hill", room: "top" };
    const id = find(hill, "u0");
    for (let i = 1; i < 20; i++) find(hill, "u" + i);
    const m = nk.matches.get(id)!;
    for (let i = 0; i < 19; i++) expect(m.join(presence("u" + i))).toBe(true);
    // 19 joined, u19's seat still held: full. Once one leaves, the freed seat is there at once.
    expect(find(hill, "late")).not.toBe(id);
    m.leave(presence("u2"));
    expect(find(hill, "late2")).toBe(id);
    vi.setSystemTime(1_750_000_000_000 + 29_000);
    expect(m.join(presence("stranger"))).toBe(false);
    vi.setSystemTime(1_750_000_000_000 + 31_000);
    // u19 and late2 never came: their seats lapse and anybody may sit.
    expect(m.join(presence("stranger"))).toBe(true);
    expect(find(hill, "late3")).toBe(id);
  });

  it("retries when another phone wrote the room record in between", () => {
    const { find, nk } = setup();
    const first = find(territory, "a");
    const write = nk.storageWrite.bind(nk);
    let cut = 3;
    // Each of b's first writes finds another phone's write slipped in just before it.
    nk.storageWrite = (objects) => {
      if (cut > 0) {
        cut--;
        find(territory, "other" + cut);
      }
      return write(objects);
    };
    expect(find(territory, "b")).toBe(first);
    nk.storageWrite = write;
    const m = nk.matches.get(first)!;
    for (const u of ["a", "b", "other0", "other1", "other2"]) expect(m.join(presence(u))).toBe(true);
    expect(m.members).toHaveLength(5);
  });
});
