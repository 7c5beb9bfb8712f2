/*
 * Drives `NotificationAccess` with an in-memory facility and in-memory preferences, so each case
 * sets the browser permission and the remembered answer directly. The table covers how the two
 * combine into one state; the second test covers the writes and the failure path of `answer`.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications, type NotificationPermissionState } from "../platform/notifications";
import { MemoryPreferences } from "../platform/preferences";
import { NotificationAccess } from "./notification_access";

/**
 * Without an answer the preferences stay empty, which is what makes a "default" permission read as
 * undecided.
 */
function access(permission: NotificationPermissionState, answer?: string) {
  const facility = new MemoryNotifications();
  facility.state = permission;
  const prefs = new MemoryPreferences(answer ? { notifications_answer: answer } : {});
  return {
    facility,
    prefs,
    access: new NotificationAccess(
      () => facility,
      () => prefs,
    ),
  };
}

describe("NotificationAccess", () => {
  it.each([
    // browser permission, remembered answer, state, browser can still ask
    ["granted", undefined, "on", false],
    ["denied", undefined, "off", false],
    ["unsupported", undefined, "unsupported", false],
    ["default", undefined, "undecided", true],
    // Not now, or a prompt dismissed without an answer: nothing reaches the player.
    ["default", "not_now", "off", true],
    ["default", "allow", "off", true],
  ] as const)("%s with answer %s is %s", (permission, answer, state, canPrompt) => {
    const a = access(permission, answer).access;
    expect([a.state, a.canPrompt]).toEqual([state, canPrompt]);
  });

  it("remembers the answer before the prompt, and a failing prompt counts as refused", async () => {
    const { facility, prefs, access: a } = access("default");
    // Swapping the method after construction works because the service fetches the facility again
    // for each request.
    facility.requestPermission = async () => {
      throw new Error("no user gesture");
    };
    // The throw becomes false inside `request`; permission is still "default" and "allow" is
    // stored, so the state reads off.
    expect(await a.answer(true)).toBe("off");
    expect(prefs.getString("notifications_answer")).toBe("allow");
    expect(await access("default").access.answer(false)).toBe("off");
  });
});
