/*
 * Calls find_match as the module registers it, on a fake server, and checks when an account is
 * refused a new room: by rate, or by how many of its matches stand empty. Each test gets its own
 * server from setup, which also freezes the date. Wall time and match ticks move separately: the
 * date governs the refill and held seats, while running a match by hand counts towards its end. A
 * test about a match ending may therefore have to move both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { maxOpenEmpty, newRoomBurst, tooManyEmptyMessage, tooManyRoomsMessage } from "./limits";
import { NEVER_JOINED_END_TICKS } from "./online_match";
import { InitModule } from "./runtime_entry";
import { FakeNakama, loadModule, presence, silentLogger } from "./test_runtime";

const t0 = 1_750_000_000_000;

function setup() {
  // Only Date is faked; real timers keep working, and afterEach puts the date back for the next
  // test.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t0);
  const nk = new FakeNakama();
  const reg = loadModule(InitModule, nk);
  nk.handlers = reg.handlers;
  const find = (userId: string, room: string): string => {
    const reply = reg.rpcs["find_match"](
      { env: {}, executionMode: "rpc", node: "test", userId },
      silentLogger,
      nk,
      JSON.stringify({ mode: "territory", room }),
    );
    return (JSON.parse(reply!) as { match_id: string }).match_id;
  };
  /** The error find_match threw, or null. */
  const refusal = (userId: string, room: string): { message: string; code: number } | null => {
    try {
      find(userId, room);
      return null;
    } catch (error) {
      return error as { message: string; code: number };
    }
  };
  return { nk, find, refusal };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("new rooms per account", () => {
  it("allows a burst, then one every 10 s; other accounts and existing rooms are not held back", () => {
    const { nk, find, refusal } = setup();
    // Each room is joined at once, so none counts as empty and the burst alone is used up.
    for (let i = 0; i < newRoomBurst; i++) nk.matches.get(find("ann", "r" + i))!.join(presence("ann"));
    expect(refusal("ann", "one-more")).toEqual({ message: tooManyRoomsMessage, code: 8 });
    expect(refusal("bob", "bobs")).toBeNull();
    expect(refusal("ann", "r0")).toBeNull();
    // 10 s bring back exactly one room: "one-more" spends it and "two-more" finds none left.
    vi.setSystemTime(t0 + 10_000);
    expect(refusal("ann", "one-more")).toBeNull();
    expect(refusal("ann", "two-more")?.message).toBe(tooManyRoomsMessage);
  });
});

describe("empty matches per account", () => {
  it("refuses a new room while the account has too many empty ones, and counts again once one fills", () => {
    const { nk, find, refusal } = setup();
    // Three rooms use half of the burst of 6, so the refusal can only come from the empty count.
    const ids = Array.from({ length: maxOpenEmpty }, (_, i) => find("ann", "e" + i));
    expect(refusal("ann", "next")).toEqual({ message: tooManyEmptyMessage, code: 8 });
    nk.matches.get(ids[1])!.join(presence("bob"));
    expect(refusal("ann", "next")).toBeNull();
  });

  it("ends a match nobody joined after a minute, freeing the account's count", () => {
    const { nk, find, refusal } = setup();
    const ids = Array.from({ length: maxOpenEmpty }, (_, i) => find("ann", "e" + i));
    // The seats find_match held for ann lapse after 30 s.
    vi.setSystemTime(t0 + 31_000);
    const m = nk.matches.get(ids[0])!;
    // Exactly this many ticks must not end it yet; the single tick below does.
    m.run(NEVER_JOINED_END_TICKS);
    expect(m.match.ended).toBe(false);
    for (const id of ids) nk.matches.get(id)!.run(1);
    expect(m.match.ended).toBe(true);
    expect(refusal("ann", "next")).toBeNull();
  });

  it("keeps a match nobody joined while find_match still holds a seat there", () => {
    const { nk, find } = setup();
    const m = nk.matches.get(find("ann", "held"))!;
    // The date has not moved, so the seat is still held although the ticks have long run out.
    m.run(NEVER_JOINED_END_TICKS + 5);
    expect(m.match.ended).toBe(false);
    vi.setSystemTime(t0 + 31_000);
    m.run();
    expect(m.match.ended).toBe(true);
  });

  it("gives a match that had players the long empty end", () => {
    const { nk, find } = setup();
    const m = nk.matches.get(find("ann", "played"))!;
    m.join(presence("ann"));
    m.run(3);
    m.leave(presence("ann"));
    m.run(NEVER_JOINED_END_TICKS * 2);
    expect(m.match.ended).toBe(false);
  });
});
