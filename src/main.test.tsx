// @vitest-environment jsdom
import { expect, it, vi } from "vitest";

const steps: string[] = [];
/**
 * The Promise constructor runs its callback at once, so `resolve` is already the real one when it
 * is returned.
 */
function gate() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
const gates = { notifications: gate(), strings: gate() };

// The mocks read `steps` and `gates` only when called, after `./main` is imported and both exist.
vi.mock("./services/notification_service", () => ({
  NotificationService: {
    instance: {
      init: () => {
        steps.push("notifications");
        return gates.notifications.promise;
      },
    },
  },
}));
vi.mock("./l10n/app_strings", () => ({
  AppStrings: {
    init: () => {
      steps.push("strings");
      return gates.strings.promise;
    },
  },
}));
vi.mock("./startup", () => ({
  startUpdateCheck: () => {
    steps.push("update check");
    return new Promise(() => {}); // never completes: start-up must not wait for it
  },
}));
vi.mock("./app", () => ({
  VorlundApp: () => {
    steps.push("app");
    return null;
  },
}));

it("starts notifications, then the language, then the update check, then the app", async () => {
  // `main` looks up `root` as soon as it is imported, so the element must be there first.
  document.body.innerHTML = '<div id="root"></div>';
  await import("./main");
  // With the gate still shut, a missing "strings" shows that `main` waits for notifications.
  await vi.waitFor(() => expect(steps).toEqual(["notifications"]));
  gates.notifications.resolve();
  await vi.waitFor(() => expect(steps).toEqual(["notifications", "strings"]));
  gates.strings.resolve();
  await vi.waitFor(() => expect(steps).toEqual(["notifications", "strings", "update check", "app"]));
});
