/*
 * Follows territory alerts from raw server notification to decoded alert, notification text,
 * stored inbox and paged collection. The inbox cases share a helper that wires a real notification
 * service to in-memory notifications and preferences, so both what was posted and what was stored
 * can be read back. Posting is not awaited by the inbox, which is why one case flushes before it
 * looks.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../platform/notifications";
import { MemoryPreferences } from "../platform/preferences";
import { NotificationService } from "./notification_service";
import { type AlertSource, alertTexts, decodeAlert, INBOX_SIZE, TerritoryInbox } from "./territory_alerts";

/**
 * The content travels as a JSON string inside the notification, which decodeAlert parses
 * separately.
 */
function note(id: string, code: number, content: object, time = "2027-01-03T10:00:00Z") {
  return { id, subject: "s", content: JSON.stringify(content), code, create_time: time, persistent: true };
}

/**
 * Passing the same preferences to a second call gives a new inbox that loads what the first one
 * stored, like a restart of the app.
 */
async function inbox(prefs = new MemoryPreferences()) {
  const facility = new MemoryNotifications();
  const service = new NotificationService(facility);
  await service.init();
  return { facility, prefs, inbox: new TerritoryInbox(prefs, service) };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the notification has
 * been posted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("territory alerts from the server", () => {
  it("read the four kinds and nothing else", () => {
    expect(decodeAlert(note("a", 102, { area: 1234.4, by_name: "Boris", room: "park" }))).toEqual({
      id: "a",
      kind: "taken",
      area: 1234.4,
      byName: "Boris",
      health: 0,
      room: "park",
      at: Date.UTC(2027, 0, 3, 10),
    });
    expect(decodeAlert(note("b", 103, { area: 500, health: 0.25 }))?.kind).toBe("fading");
    // The server's own notice of a replaced socket, broken content, a missing id.
    expect(decodeAlert({ id: "c", code: -7, content: "{}" })).toBeNull();
    // Code 101 is a valid alert code, so it is the unparsable content alone that makes this null.
    expect(decodeAlert({ id: "d", code: 101, content: "{not json" })).toBeNull();
    expect(decodeAlert({ code: 101, content: "{}" })).toBeNull();
  });

  it.each([
    [
      "attacked",
      { by_name: "Boris" },
      "Territory Under Attack!",
      "Boris is walking in your territory of 500m²",
    ],
    ["taken", {}, "Territory Lost!", "Someone took your territory of 500m²"],
    [
      "fading",
      { health: 0.25 },
      "Territory Fading!",
      "Your territory of 500m² is down to 25%. Visit it to keep it!",
    ],
    ["gone", {}, "Territory Gone", "Your territory of 500m² faded away"],
  ])("%s reads as a notification", (kind, extra, title, body) => {
    const code = { attacked: 101, taken: 102, fading: 103, gone: 104 }[kind as string] as number;
    expect(alertTexts(decodeAlert(note("x", code, { area: 500.2, ...extra }))!)).toEqual({ title, body });
  });

  it("go into the inbox once, newest first, kept on the phone; one notification says the newest", async () => {
    const { facility, prefs, inbox: box } = await inbox();
    const ids = box.take([
      note("1", 101, { area: 100 }, "2027-01-03T10:00:00Z"),
      note("2", 104, { area: 200 }, "2027-01-03T11:00:00Z"),
      { id: "x", code: -7, content: "{}" },
    ]);
    // Ids come back in the order of the list, while the inbox sorts by time.
    expect(ids).toEqual(["1", "2"]);
    // An alert already in the inbox is still reported, so that collect() deletes it on the server
    // too; with nothing fresh, no second notification is posted.
    expect(box.take([note("2", 104, { area: 200 })])).toEqual(["2"]);
    await flush();
    expect(box.alerts.map((a) => a.id)).toEqual(["2", "1"]);
    expect(facility.posted).toHaveLength(1);
    expect(facility.posted[0]).toMatchObject({
      id: 7,
      title: "Territory Gone",
      body: "Your territory of 200m² faded away (+1 more)",
    });
    expect(facility.posted[0]!.details.channelId).toBe("territory_alerts");
    expect((await inbox(prefs)).inbox.alerts.map((a) => a.id)).toEqual(["2", "1"]);
    box.take(Array.from({ length: 30 }, (_, i) => note(`n${i}`, 101, { area: i })));
    expect(box.alerts).toHaveLength(INBOX_SIZE);
  });

  it("are collected after sign-in page by page, deleted on the server, others skipped by the cursor", async () => {
    const { inbox: box, prefs } = await inbox();
    const kept = [
      ...Array.from({ length: 100 }, (_, i) => note(`a${i}`, 103, { area: 1, health: 0.2 })),
      { id: "other", code: 5, content: "{}" },
      note("last", 102, { area: 9 }),
    ];
    const deleted: string[] = [];
    const cursors: (string | null)[] = [];
    const source: AlertSource = {
      async listNotifications(limit, cursor) {
        cursors.push(cursor);
        if (cursor === "stale") throw new Error("400 Could not decode cursor.");
        // The cursor here is simply the index of the next entry: "100" continues with the 101st.
        const from = cursor === null ? 0 : Number(cursor);
        return {
          notifications: kept.slice(from, from + limit),
          cursor: String(Math.min(kept.length, from + limit)),
        };
      },
      async deleteNotifications(ids) {
        deleted.push(...ids);
      },
    };
    prefs.setString("mp_alerts_cursor", "stale");
    await box.collect(source);
    // The stale cursor throws and is dropped, and the listing restarts from null. That page is
    // full with 100 entries, so another is fetched from "100"; it holds 2, fewer than the limit,
    // which ends the loop.
    expect(cursors).toEqual(["stale", null, "100"]);
    // 100 fading alerts and the taken one; the entry with code 5 decodes to null and stays on the
    // server.
    expect(deleted).toHaveLength(101);
    expect(deleted).not.toContain("other");
    // All alerts carry the same time, but this one arrives with the second page, and fresh alerts
    // go in front of those already held.
    expect(box.alerts[0]?.id).toBe("last");
    expect(prefs.getString("mp_alerts_cursor")).toBe("102");
  });
});
