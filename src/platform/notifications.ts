// Local notification facility: initialise, channels (the Android part), show by id, cancel by id.
// The browser posts through the service worker's showNotification (the Notification constructor
// throws on phone browsers) and has no Android part, so channels only matter to a native wrapper.
import { debugLog } from "./debug_log";
import { randomUuid } from "./uuid";

type NotificationImportance = "high" | "default" | "low";
type NotificationPriority = "high" | "default" | "low";
type NotificationVisibility = "public" | "private" | "secret";

/** One notification channel with its switches, as a native wrapper would register it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: "notification";
}

/** The app's channels, in the order they are created. */
export const notificationChannels: readonly NotificationChannel[] = Object.freeze([
  channel("game_events", "Game Events", "Trail crossings, territory captures, eliminations", "high", true),
  channel("territory_alerts", "Territory Alerts", "Territory under attack, decay warnings", "default", true),
  channel("social", "Social", "Nearby players, friend activity", "low", true),
  channel(
    "background_game",
    "Background Game Status",
    "Shows game stats in status bar when app is minimized",
    "default",
    false,
  ),
]);

function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationImportance,
  sounding: boolean,
): NotificationChannel {
  return Object.freeze({
    id,
    name,
    description,
    importance,
    playSound: sounding,
    enableVibration: sounding,
    enableLights: false,
    showBadge: sounding,
    audioUsage: "notification" as const,
  });
}

/** Expanded ("big text") style: none of its texts is markup. */
interface BigTextStyle {
  readonly bigText: string;
  readonly contentTitle: string;
  readonly summaryText: string;
  readonly htmlFormatBigText: false;
  readonly htmlFormatContentTitle: false;
  readonly htmlFormatSummaryText: false;
}

/** Every setting a notification can carry; absent ones take the facility's default. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  /** Small icon resource; absent means the default given to `initialize`. */
  readonly icon?: string;
  readonly style?: BigTextStyle;
  /** Default false. */
  readonly ongoing?: boolean;
  /** Dismissed when tapped; default true. */
  readonly autoCancel?: boolean;
  /** Shows the plain time stamp; default true. */
  readonly showWhen?: boolean;
  /** Time stamp in milliseconds since the epoch. */
  readonly when?: number;
  readonly usesChronometer?: boolean;
  readonly chronometerCountDown?: boolean;
  /** ARGB accent colour. */
  readonly color?: number;
  readonly colorized?: boolean;
  readonly visibility?: NotificationVisibility;
  readonly category?: string;
  readonly onlyAlertOnce?: boolean;
  /** Default true; the channel's switch wins where channels exist. */
  readonly playSound?: boolean;
  readonly enableVibration?: boolean;
  readonly subText?: string;
}

/** The Android part of the facility; only it creates channels. */
export interface AndroidNotificationPart {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export type NotificationTapCallback = (payload: string | null) => void;

export interface NotificationFacility {
  initialize(defaultIcon: string, onTap: NotificationTapCallback): Promise<void>;
  /** The Android part, or null on a platform without it. */
  android(): AndroidNotificationPart | null;
  /** Posts a notification; a later one with the same id replaces it. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Asks the user for permission; only call it from a user action (a tap). True when granted. */
  requestPermission(): Promise<boolean>;
  /** The permission as it stands; "default" while the user has not decided. */
  permissionState(): NotificationPermissionState;
}

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** What the service worker finds in a notification's `data`. */
export interface NotificationData {
  readonly id: number;
  readonly payload: string;
  readonly autoCancel: boolean;
  /** Ongoing notifications tell of something the posting page is doing; they go with it. */
  readonly ongoing: boolean;
  /** The posting page (one id per page load). */
  readonly owner: string;
}

/** Sent to the service worker when a page goes away: close the ongoing notifications it posted. */
interface PageGoneMessage {
  readonly type: "page-gone";
  readonly owner: string;
}

const WORKER_URL = "/sw.js";
/** A worker that is not active by then (failed install) must not hold up the game's notifications. */
const WORKER_WAIT_MS = 5000;

/**
 * Browser facility. Posting needs a service worker and granted permission; without either the
 * notification is not shown (as on a phone where the user has not allowed notifications).
 */
export class BrowserNotifications implements NotificationFacility {
  private _defaultIcon = "";
  private _onTap: NotificationTapCallback | null = null;
  private _registration: Promise<ServiceWorkerRegistration | null> | null = null;
  /** The last show or cancel; the next one starts after it, so they take effect in call order. */
  private _last: Promise<unknown> = Promise.resolve();
  private readonly _owner = randomUuid();
  /** The worker, once active: a page going away must reach it without waiting. */
  private _worker: ServiceWorker | null = null;
  private _registered: ServiceWorkerRegistration | null = null;
  /** Between `pagehide` and `pageshow` the page runs no game, so it posts nothing ongoing. */
  private _gone = false;

  constructor(
    private readonly _navigator: Navigator = globalThis.navigator,
    private readonly _permission: () => NotificationPermission | "unsupported" = defaultPermission,
    private readonly _window: Pick<Window, "addEventListener"> | null = globalThis.window ?? null,
  ) {}

  async initialize(defaultIcon: string, onTap: NotificationTapCallback): Promise<void> {
    this._defaultIcon = defaultIcon;
    this._onTap = onTap;
    const workers = this._navigator?.serviceWorker;
    if (!workers) return;
    workers.addEventListener("message", (event: MessageEvent) => {
      const message = event.data as { type?: string; payload?: unknown } | null;
      if (message?.type === "notification-tap") {
        this._onTap?.(typeof message.payload === "string" ? message.payload : null);
      }
    });
    workers.startMessages();
    // Registering is the app shell's offline cache too; a failure must not keep the app from starting.
    this._registration = workers.register(WORKER_URL).then(
      () => workers.ready,
      (error: unknown) => {
        debugLog("[SW] Registration failed: " + String(error));
        return null;
      },
    );
    void this._registration.then((registration) => {
      this._worker = registration?.active ?? null;
      this._registered = registration;
    });
    // A closed tab (or one put away in the back-forward cache) runs no game: its status
    // notification must not stay behind. The page may be gone before a promise settles, so the
    // worker is told synchronously and closes them itself.
    this._window?.addEventListener("pagehide", () => {
      this._gone = true;
      const message: PageGoneMessage = { type: "page-gone", owner: this._owner };
      // The worker active now: another tab may have switched to a newer build since this one
      // started, and the worker it first saw is gone.
      const worker = this._registered?.active ?? workers.controller ?? this._worker;
      try {
        worker?.postMessage(message);
      } catch (error) {
        debugLog("[SW] Page-gone message failed: " + String(error));
      }
    });
    this._window?.addEventListener("pageshow", () => {
      this._gone = false;
    });
  }

  android(): AndroidNotificationPart | null {
    return null;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    return this._inOrder(() => this._show(id, title, body, details, payload));
  }

  private async _show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (this._permission() !== "granted") return;
    const ongoing = details.ongoing ?? false;
    if (ongoing && this._gone) return;
    const registration = await this._ready();
    if (!registration || (ongoing && this._gone)) return;
    const channel = notificationChannels.find((c) => c.id === details.channelId);
    const sounding = (details.playSound ?? true) && (channel?.playSound ?? true);
    const vibrating = (details.enableVibration ?? true) && (channel?.enableVibration ?? true);
    const data: NotificationData = {
      id,
      payload,
      autoCancel: details.autoCancel ?? true,
      ongoing,
      owner: this._owner,
    };
    const silent = !sounding && !vibrating;
    const options: NotificationOptions & { timestamp?: number; renotify?: boolean } = {
      body,
      tag: String(id),
      data,
      icon: "/icons/icon-192.png",
      badge: "/icons/badge-96.png",
      silent,
      // A browser replaces a notification of the same tag quietly unless told to alert again; the
      // second trail crossing must sound like the first.
      renotify: !silent && !(details.onlyAlertOnce ?? false),
      requireInteraction: ongoing,
      timestamp: details.when,
    };
    await registration.showNotification(title, options);
  }

  cancel(id: number): Promise<void> {
    // Without the queue a cancel right after a post lists the open notifications before the
    // worker has added the new one, and the status notification stays up after the game resumed.
    return this._inOrder(() => this._cancel(id));
  }

  private async _cancel(id: number): Promise<void> {
    const registration = await this._ready();
    if (!registration) return;
    const open = await registration.getNotifications({ tag: String(id) });
    for (const notification of open) notification.close();
  }

  async requestPermission(): Promise<boolean> {
    const state = this._permission();
    if (state === "unsupported" || state === "denied") return false;
    if (state === "granted") return true;
    return (await Notification.requestPermission()) === "granted";
  }

  permissionState(): NotificationPermissionState {
    return this._permission();
  }

  /** The default small icon given at initialisation (a native wrapper's resource name). */
  get defaultIcon(): string {
    return this._defaultIcon;
  }

  private _inOrder(operation: () => Promise<void>): Promise<void> {
    const run = this._last.then(operation);
    this._last = run.catch(() => undefined);
    return run;
  }

  /** The active worker's registration; null without one, or when none becomes active in time. */
  private _ready(): Promise<ServiceWorkerRegistration | null> {
    const registration = this._registration;
    if (!registration) return Promise.resolve(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
    });
    return Promise.race([registration, late]).finally(() => clearTimeout(timer));
  }
}

function defaultPermission(): NotificationPermission | "unsupported" {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/** A posted notification as the memory facility keeps it. */
export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** Memory facility for tests: records every call; `showing` is what would be on screen. */
export class MemoryNotifications implements NotificationFacility {
  readonly calls: string[] = [];
  readonly posted: PostedNotification[] = [];
  readonly showing = new Map<number, PostedNotification>();
  readonly channels: NotificationChannel[] = [];
  defaultIcon: string | null = null;
  onTap: NotificationTapCallback | null = null;
  /** What `requestPermission` answers; it moves `state` to "granted" or "denied". */
  permission = true;
  state: NotificationPermissionState = "default";
  /** When set, `show` and `cancel` fail with it. */
  failWith: Error | null = null;
  private readonly _android: AndroidNotificationPart | null;

  constructor(options: { android?: boolean } = {}) {
    this._android =
      options.android === false
        ? null
        : {
            createNotificationChannel: async (channel) => {
              this.calls.push("channel:" + channel.id);
              this.channels.push(channel);
            },
          };
  }

  async initialize(defaultIcon: string, onTap: NotificationTapCallback): Promise<void> {
    this.calls.push("initialize");
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
  }

  android(): AndroidNotificationPart | null {
    return this._android;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.calls.push("show:" + id);
    if (this.failWith) throw this.failWith;
    const notification = { id, title, body, details, payload };
    this.posted.push(notification);
    this.showing.set(id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push("cancel:" + id);
    if (this.failWith) throw this.failWith;
    this.showing.delete(id);
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push("requestPermission");
    if (this.state === "default") this.state = this.permission ? "granted" : "denied";
    return this.state === "granted";
  }

  permissionState(): NotificationPermissionState {
    return this.state;
  }
}

let shared: NotificationFacility | null = null;

/** The app's notification facility: the browser one (tests hand theirs to the services directly). */
export function notifications(): NotificationFacility {
  if (!shared) shared = new BrowserNotifications();
  return shared;
}
