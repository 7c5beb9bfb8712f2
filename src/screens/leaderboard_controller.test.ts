/*
 * Drives the leaderboard controller against a hand-operated service, so that loading, failure and
 * out-of-order answers can be checked at exact moments. Each request is parked in a list, and a
 * test settles it by its index, which makes the order of requests part of what is asserted. The
 * last cases check only how figures are worded.
 */
import { describe, expect, it } from "vitest";
import type { LeaderboardKind, LeaderboardPeriod } from "../models/records";
import type { LeaderboardPage, RecordsService } from "../services/records_service";
import { figureText, LeaderboardController } from "./leaderboard_controller";

/** A service whose answers the test releases one by one. */
class HeldService {
  /**
   * Kept in request order and never cleared within a test, so indexes keep counting across open,
   * refresh and period changes.
   */
  readonly calls: {
    kind: LeaderboardKind;
    period: LeaderboardPeriod;
    settle: (page: LeaderboardPage | Error) => void;
  }[] = [];
  leaderboard(kind: LeaderboardKind, period: LeaderboardPeriod): Promise<LeaderboardPage> {
    // The promise executor runs synchronously, so a request is already listed when this returns;
    // tests can inspect it before awaiting.
    return new Promise((resolve, reject) =>
      this.calls.push({ kind, period, settle: (p) => (p instanceof Error ? reject(p) : resolve(p)) }),
    );
  }
}

const page = (name: string): LeaderboardPage => ({
  rows: [{ rank: 1, ownerId: name, name, color: null, value: 10, isYou: false }],
  pinned: null,
});

/**
 * A zero timeout fires after the pending promise callbacks, so a settled answer has reached the
 * controller before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("leaderboard controller", () => {
  it("reads each tab once per period, keeps failures to their tab, and retries them", async () => {
    const service = new HeldService();
    const c = new LeaderboardController(service as unknown as RecordsService);
    const opened = c.open();
    expect(service.calls.map((x) => `${x.kind}|${x.period}`)).toEqual([
      "territory|week",
      "distance|week",
      "kills|week",
    ]);
    expect(c.state("territory").status).toBe("loading");
    service.calls[0]!.settle(page("A"));
    service.calls[1]!.settle(new Error("offline"));
    service.calls[2]!.settle({ rows: [], pinned: null });
    // Resolves although the distance request was rejected: one tab's failure must not reject the
    // whole opening.
    await opened;
    expect(c.state("territory")).toEqual({ status: "ready", page: page("A") });
    expect(c.state("distance").status).toBe("error");
    expect(c.state("kills")).toEqual({ status: "ready", page: { rows: [], pinned: null } });

    const retried = c.refresh("distance");
    expect(c.state("distance").status).toBe("loading");
    service.calls[3]!.settle(page("D"));
    await retried;
    expect(c.state("distance")).toMatchObject({ status: "ready" });

    const all = c.setPeriod("all");
    expect(c.period).toBe("all");
    expect(service.calls.slice(4).map((x) => x.period)).toEqual(["all", "all", "all"]);
    for (const call of service.calls.slice(4)) call.settle(page("Z"));
    await all;
    // Back to the week: its pages were read already.
    await c.setPeriod("week");
    // Three from opening, one retry and three for "all" make 7; an eighth would mean the week was
    // read again.
    expect(service.calls).toHaveLength(7);
    expect(c.state("territory")).toEqual({ status: "ready", page: page("A") });
  });

  it("keeps the page on screen while a refresh reads, and takes only the newest answer", async () => {
    const service = new HeldService();
    const c = new LeaderboardController(service as unknown as RecordsService);
    // Not awaited, because requests 1 and 2 are never settled here.
    void c.open();
    service.calls[0]!.settle(page("old"));
    await tick();
    void c.refresh("territory");
    void c.refresh("territory");
    expect(c.state("territory")).toEqual({ status: "ready", page: page("old") });
    // Opening took indexes 0 to 2, so the refreshes are 3 and 4; the later one is answered first.
    service.calls[4]!.settle(page("newest"));
    await tick();
    service.calls[3]!.settle(page("stale"));
    await tick();
    expect(c.state("territory")).toEqual({ status: "ready", page: page("newest") });
  });

  it.each([
    ["territory", 850, "850 m²"],
    ["territory", 12_500, "1.25 ha"],
    ["distance", 640, "640 m"],
    ["distance", 12_345, "12.35 km"],
    ["kills", 7, "7"],
  ] as const)("shows %s %d as %s", (kind, value, text) => {
    expect(figureText(kind, value)).toBe(text);
  });
});
