/*
 * Checks when and to whom a broadcast delivers, comparing what each listener has collected before
 * and after the microtask queue empties.
 */
import { describe, expect, it } from "vitest";
import { Broadcast } from "./broadcast";

/**
 * Timer callbacks run after pending microtasks, so everything `add` queued earlier has been
 * delivered once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Broadcast", () => {
  it("delivers asynchronously, in order, without replay, and drops events after close", async () => {
    const stream = new Broadcast<number>();
    const early: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    expect(early).toEqual([]); // not synchronous
    const late: number[] = [];
    stream.listen((n) => late.push(n));
    stream.add(2);
    await flush();
    expect(early).toEqual([1, 2]);
    // `add(1)` fixed its targets before `late` subscribed, so only 2 reaches it.
    expect(late).toEqual([2]);
    stream.close();
    stream.add(3);
    await flush();
    expect(early).toEqual([1, 2]);
  });

  it("stops delivering to a cancelled subscription, even for an event already queued", async () => {
    const stream = new Broadcast<string>();
    const got: string[] = [];
    const sub = stream.listen((s) => got.push(s));
    stream.add("a");
    sub.cancel();
    await flush();
    expect(got).toEqual([]);
  });
});
