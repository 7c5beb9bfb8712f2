// Whether background events can reach the player, and asking for it: the game explains why before
// the browser's own prompt, asks once, and remembers the answer.
import { type NotificationFacility, notifications } from "../platform/notifications";
import { type Preferences, preferences } from "../platform/preferences";

/** The answer to the explanation: "allow" (the browser's prompt followed) or "not_now". */
const NOTIFICATIONS_ANSWER_KEY = "notifications_answer";
/** 1 once the hint that background events will not be shown has been given. */
const NOTIFICATIONS_HINT_KEY = "notifications_hint_shown";

/**
 * - `on`: notifications are allowed;
 * - `undecided`: never asked; the explanation comes before the browser's prompt;
 * - `off`: refused in the browser, or the explanation was answered and the browser still has no
 *   permission (the player said not now, or dismissed the prompt);
 * - `unsupported`: this browser has no notifications.
 */
export type NotificationAccessState = "on" | "undecided" | "off" | "unsupported";

export class NotificationAccess {
  private static _instance: NotificationAccess | null = null;

  /** The single instance, created on first use. */
  static get instance(): NotificationAccess {
    if (!NotificationAccess._instance) NotificationAccess._instance = new NotificationAccess();
    return NotificationAccess._instance;
  }

  /** Tests install their own instance (or null to start afresh). */
  static resetInstance(next: NotificationAccess | null = null): void {
    NotificationAccess._instance = next;
  }

  constructor(
    private readonly _facility: () => NotificationFacility = notifications,
    private readonly _preferences: () => Preferences = preferences,
  ) {}

  /** Read afresh every time: the player may change the browser's setting at any moment. */
  get state(): NotificationAccessState {
    switch (this._facility().permissionState()) {
      case "granted":
        return "on";
      case "denied":
        return "off";
      case "unsupported":
        return "unsupported";
      default:
        return this._preferences().getString(NOTIFICATIONS_ANSWER_KEY) === null ? "undecided" : "off";
    }
  }

  /** True while the browser would still show its prompt (nothing refused there yet). */
  get canPrompt(): boolean {
    return this._facility().permissionState() === "default";
  }

  /**
   * The player's answer to the explanation, remembered so it is asked once. With `allow`, the
   * browser's prompt follows at once: browsers allow it only while handling the player's tap, so
   * call this from the tap itself. Resolves to the state afterwards.
   */
  async answer(allow: boolean): Promise<NotificationAccessState> {
    this._preferences().setString(NOTIFICATIONS_ANSWER_KEY, allow ? "allow" : "not_now");
    if (allow) await this.request();
    return this.state;
  }

  /** The browser's prompt (from a tap); false when refused, dismissed or impossible. */
  async request(): Promise<boolean> {
    try {
      return await this._facility().requestPermission();
    } catch {
      return false;
    }
  }

  get hintShown(): boolean {
    return this._preferences().getInt(NOTIFICATIONS_HINT_KEY) === 1;
  }

  markHintShown(): void {
    this._preferences().setInt(NOTIFICATIONS_HINT_KEY, 1);
  }
}
