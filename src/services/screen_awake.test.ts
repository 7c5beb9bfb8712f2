/*
 * Runs the wake-lock service against an in-memory lock and page state, counting requests and
 * active locks. Each case builds a fresh service, so whether the player was already told does not
 * carry over between cases.
 */
import { describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../platform/lifecycle";
import { MemoryWakeLock } from "../platform/wake_lock";
import { ScreenAwake } from "./screen_awake";

/**
 * The page listener starts its request without handing back a promise, so a test can only wait by
 * letting queued promise callbacks run for several turns.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

function awake(lock = new MemoryWakeLock(), setting = true) {
  const lifecycle = new MemoryLifecycle();
  return {
    lock,
    lifecycle,
    service: new ScreenAwake(
      lock,
      () => lifecycle,
      () => setting,
    ),
  };
}

describe("screen wake lock", () => {
  it("holds the lock while a game runs, asks again when the page is shown and lets go at the stop", async () => {
    const { lock, lifecycle, service } = awake();
    expect(await service.start()).toBe(false);
    expect(lock.active).toBe(1);
    // Hidden: the browser lets go; nothing is asked for while hidden.
    lifecycle.emit("hidden");
    lock.browserRelease();
    await settle();
    expect(lock.requests).toBe(1);
    lifecycle.emit("resumed");
    await settle();
    expect(lock.requests).toBe(2);
    expect(lock.active).toBe(1);
    service.stop();
    await settle();
    expect(lock.active).toBe(0);
    // After the stop, showing the page asks for nothing.
    lifecycle.emit("hidden");
    lifecycle.emit("resumed");
    await settle();
    expect(lock.requests).toBe(2);
  });

  it.each([
    { label: "refused", lock: Object.assign(new MemoryWakeLock(), { refuse: true }) },
    { label: "missing", lock: new MemoryWakeLock(false) },
  ])("says once that the lock is $label", async ({ lock }) => {
    const { service } = awake(lock);
    expect(await service.start()).toBe(true);
    service.stop();
    // The lock is still unavailable; the answer turns false because stop() leaves the told flag
    // set.
    expect(await service.start()).toBe(false);
    expect(service.holding).toBe(false);
  });

  it("asks for nothing with the setting off", async () => {
    const { lock, service } = awake(new MemoryWakeLock(), false);
    expect(await service.start()).toBe(false);
    expect(lock.requests).toBe(0);
  });

  it("lets go of a lock granted after the game already stopped", async () => {
    const { lock, service } = awake();
    const started = service.start();
    // start() has already run up to its pending request, so this clears the wanted flag before the
    // grant arrives, and the handle is released instead of kept.
    service.stop();
    await started;
    expect(lock.active).toBe(0);
  });
});
