/*
 * Drives the start-up check with a fake loader and a fake paint hook, so the tests decide when the
 * paint happens and can compare the order of steps or the logged line.
 */
import { afterEach, expect, it } from "vitest";
import { setLogSink } from "./platform/debug_log";
import { startUpdateCheck } from "./startup";

const restoreLog = setLogSink(() => {});
afterEach(() => setLogSink(restoreLog));

it("fetches the update service's code only after the first paint, then runs the start-up check", async () => {
  const steps: string[] = [];
  let paint = () => {};
  const done = startUpdateCheck(
    async () => {
      steps.push("load");
      return {
        checkOnStartup: async () => {
          steps.push("check");
        },
      };
    },
    (fn) => {
      paint = fn;
    },
  );
  // One microtask turn would already let a loader that ignored the paint push "load", so the empty
  // list shows that it waits.
  await Promise.resolve();
  expect(steps).toEqual([]);
  paint();
  await done;
  expect(steps).toEqual(["load", "check"]);
});

it.each([
  ["the code cannot be fetched", () => Promise.reject(new Error("offline"))],
  ["the check throws", async () => ({ checkOnStartup: () => Promise.reject(new Error("boom")) })],
])("never rejects when %s, and logs why", async (_case, load) => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  await expect(startUpdateCheck(load, (fn) => fn())).resolves.toBeUndefined();
  // String(error) gives "Error: offline", so the pattern has to span that prefix; exactly one line
  // may be logged.
  expect(lines).toEqual([expect.stringMatching(/^\[UPDATE\] startup: .*(offline|boom)/)]);
});
