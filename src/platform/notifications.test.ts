/*
 * Runs NotificationService on top of BrowserNotifications, with a fake service worker container in
 * place of the browser's. Each test takes a fresh set from browserService, calls the service, then
 * reads what the fake kept: shown grows with each post, open holds what is still up, messages
 * holds what the worker was told. A bare EventTarget plays the window, so page lifecycle events
 * are dispatched by hand.
 */
import { expect, it } from "vitest";
import { NotificationService } from "../services/notification_service";
import { BrowserNotifications, type NotificationData } from "./notifications";

/** A service worker container whose registration records what it is asked to show. */
function fakeNavigator() {
  const shown: Array<{ title: string; options: NotificationOptions & { renotify?: boolean } }> = [];
  /** Open notifications by tag; like a real worker, a posted one is listed only a moment later. */
  const open = new Map<string, string>();
  const messages: unknown[] = [];
  const registration = {
    active: { postMessage: (message: unknown) => messages.push(message) },
    // The post is recorded before the wait and listed after it, so shown tells what was asked for
    // even while open does not have it yet.
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
      await new Promise((later) => setTimeout(later, 5));
      open.set(options.tag ?? "", title);
    },
    getNotifications: async ({ tag }: { tag: string }) =>
      open.has(tag) ? [{ close: () => open.delete(tag) }] : [],
  };
  const serviceWorker = {
    addEventListener: () => undefined,
    startMessages: () => undefined,
    register: async () => registration,
    ready: Promise.resolve(registration),
  };
  return { navigator: { serviceWorker } as unknown as Navigator, shown, open, messages };
}

async function browserService() {
  const fake = fakeNavigator();
  const page = new EventTarget();
  // Permission is fixed at "granted", since any other answer makes show return before it reaches
  // the registration.
  const service = new NotificationService(new BrowserNotifications(fake.navigator, () => "granted", page));
  // Posting needs the registration that initialisation stores; without it nothing would reach
  // shown.
  await service.init();
  return { ...fake, service, page };
}

it("alerts again when an event notification replaces one of its kind, but keeps the status quiet", async () => {
  const { service, shown } = await browserService();
  await service.notifyTrailCrossed("Eve");
  await service.notifyTrailCrossed("Mallory");
  await service.showBackgroundGameActive(95_000, "Solo Line", 120, 3, 0);
  // The tag is the id as text, so both crossings share "0" and the second replaces the first. A
  // post is silent when it neither sounds nor vibrates, and a silent one never sets renotify.
  expect(shown.map(({ options }) => [options.tag, options.silent, options.renotify])).toEqual([
    ["0", false, true],
    ["0", false, true],
    ["999", true, false],
  ]);
});

it("a cancel right after a post of the same id leaves nothing open", async () => {
  const { service, open } = await browserService();
  // Background play starting and stopping at once (a quick look away from the game).
  const posting = service.showBackgroundGameActive(0, "Solo Line", 0, 0, 0);
  // The post is still unawaited here, so the cancel has to queue behind it to find tag "999" open.
  await service.cancelBackgroundNotification();
  await posting;
  expect([...open.keys()]).toEqual([]);
});

it("a page going away has the worker close its status notification and posts none until shown again", async () => {
  const { service, shown, messages, page } = await browserService();
  await service.showBackgroundGameActive(0, "Solo Line", 0, 0, 0);
  // The owner is a random id made per facility, so it is read from the post instead of being
  // written out.
  const owner = (shown[0]!.options.data as NotificationData).owner;
  expect(shown[0]!.options.data).toMatchObject({ id: 999, ongoing: true });

  page.dispatchEvent(new Event("pagehide"));
  // No await comes before this check: the message has to be sent while the event is being
  // dispatched.
  expect(messages).toEqual([{ type: "page-gone", owner }]);
  // The lifecycle's own "paused" hand-over comes after: it must not put the status back.
  await service.showBackgroundGameActive(1000, "Solo Line", 0, 0, 0);
  await service.notifyZoneShrinking(30);
  // The second status is ongoing and is dropped while the page is gone; the zone warning is not,
  // so "4" still follows "999".
  expect(shown.map(({ options }) => options.tag)).toEqual(["999", "4"]);

  // Back from the back-forward cache.
  page.dispatchEvent(new Event("pageshow"));
  await service.showBackgroundGameActive(2000, "Solo Line", 0, 0, 0);
  expect(shown.map(({ options }) => options.tag)).toEqual(["999", "4", "999"]);
});
