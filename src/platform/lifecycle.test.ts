// @vitest-environment jsdom
import { afterEach, expect, it } from "vitest";
import { type AppLifecycleState, BrowserLifecycle } from "./lifecycle";

/**
 * The getter below reads this variable, so a test sets the visibility by assignment and then
 * dispatches the event itself.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = "visible";
});

/**
 * Listeners are called asynchronously; a zero timer lets pending deliveries arrive before the
 * expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

it("turns page visibility, hide/show and freeze/resume into lifecycle states", async () => {
  const lifecycle = new BrowserLifecycle(window, document);
  const seen: AppLifecycleState[] = [];
  lifecycle.listen((state) => seen.push(state));

  visibility = "hidden";
  document.dispatchEvent(new Event("visibilitychange"));
  document.dispatchEvent(new Event("freeze"));
  window.dispatchEvent(new Event("pagehide")); // already paused: not repeated
  document.dispatchEvent(new Event("resume")); // resumed while still hidden
  visibility = "visible";
  document.dispatchEvent(new Event("visibilitychange"));
  window.dispatchEvent(new Event("pageshow")); // already resumed: not repeated
  await flush();

  // Six events give four states: "resume" while hidden yields "hidden", and `pagehide` and
  // `pageshow` repeat the current state.
  expect(seen).toEqual(["hidden", "paused", "hidden", "resumed"]);
  expect(lifecycle.state).toBe("resumed");

  lifecycle.dispose();
  // "hidden" differs from the last state, "resumed", so a listener still attached would receive a
  // fifth entry.
  visibility = "hidden";
  document.dispatchEvent(new Event("visibilitychange"));
  await flush();
  expect(seen).toHaveLength(4);
});
