import { expect, it } from "vitest";
import { NotificationService } from "../services/notification_service";
import { BrowserNotifications } from "./notifications";

/** A service worker container whose registration records what it is asked to show. */
function fakeNavigator() {
  const shown: Array<{ title: string; options: NotificationOptions & { renotify?: boolean } }> = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) =>
      void shown.push({ title, options }),
    getNotifications: async () => [],
  };
  const serviceWorker = {
    addEventListener: () => undefined,
    startMessages: () => undefined,
    register: async () => registration,
    ready: Promise.resolve(registration),
  };
  return { navigator: { serviceWorker } as unknown as Navigator, shown };
}

it("alerts again when an event notification replaces one of its kind, but keeps the status quiet", async () => {
  const { navigator, shown } = fakeNavigator();
  const service = new NotificationService(new BrowserNotifications(navigator, () => "granted"));
  await service.init();
  await service.notifyTrailCrossed("Eve");
  await service.notifyTrailCrossed("Mallory");
  await service.showBackgroundGameActive(95_000, "Solo Line", 120, 3, 0);
  expect(shown.map(({ options }) => [options.tag, options.silent, options.renotify])).toEqual([
    ["0", false, true],
    ["0", false, true],
    ["999", true, false],
  ]);
});
