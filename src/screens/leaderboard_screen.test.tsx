// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import type { LeaderboardKind, LeaderboardPeriod } from "../models/records";
import type { LeaderboardPage, RecordsService } from "../services/records_service";
import { LeaderboardScreen } from "./leaderboard_screen";

// React reads this flag to tell that the environment supports act(); without it, updates made
// under act() log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/** Answers from a table by board; a board missing from it fails, as an unreachable server. */
function service(pages: Partial<Record<string, LeaderboardPage>>, asked: string[]): RecordsService {
  return {
    leaderboard: async (kind: LeaderboardKind, period: LeaderboardPeriod) => {
      asked.push(`${kind}|${period}`);
      const page = pages[`${kind}|${period}`];
      if (!page) throw new Error("offline");
      return page;
    },
  } as unknown as RecordsService;
}

/**
 * The zero-delay timer fires after the promise callbacks already queued, so the service's answers
 * and the redraws they cause land inside act() before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The name doubles as ownerId, which the screen uses as the React key, so names within one list
 * must differ.
 */
const row = (rank: number, name: string, value: number, isYou = false) => ({
  rank,
  ownerId: name,
  name,
  color: 0xffff4488,
  value,
  isYou,
});

it("shows the week's top with your own row pinned, an empty board's sentence, and RETRY for a failed one", async () => {
  const asked: string[] = [];
  const pages: Record<string, LeaderboardPage> = {
    "territory|week": { rows: [row(1, "Ann", 850), row(2, "Bob", 12_500)], pinned: row(57, "Me", 20, true) },
    "distance|week": { rows: [], pinned: null },
  };
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<LeaderboardScreen service={service(pages, asked)} />));
  await settle();
  const board = (kind: string) => host!.querySelector(`[data-board="${kind}"]`)!;
  const texts = (el: Element, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent);
  // The pinned list carries the leaderboard-list class too, so :not() keeps your own row out of
  // the top. The figures also check the unit switch: 850 stays in m², while 12,500 m² reads as
  // 1.25 ha.
  expect(
    texts(board("territory"), ".leaderboard-list:not(.leaderboard-pinned-list) .leaderboard-row"),
  ).toEqual(["1Ann850 m²", "2Bob1.25 ha"]);
  expect(texts(board("territory"), ".leaderboard-pinned")).toEqual(["57Me (you)20 m²"]);
  expect(board("distance").textContent).toBe("No one has scored this week yet — play online to appear here");
  expect(board("kills").querySelector("[role=alert]")?.textContent).toContain("RETRY");

  // The retry reads the board again; the server answers this time.
  pages["kills|week"] = { rows: [row(1, "Cyril", 3)], pinned: null };
  // The service looks its table up on each call, so the entry added above is enough to turn the
  // failed read into a good one.
  act(() => (board("kills").querySelector(".leaderboard-retry") as HTMLButtonElement).click());
  await settle();
  expect(texts(board("kills"), ".leaderboard-name")).toEqual(["Cyril"]);

  // All time is a board of its own, read when chosen.
  act(() => (host!.querySelector('[data-period="all"]') as HTMLButtonElement).click());
  await settle();
  // Sorting frees the check from the order in which the tabs are read.
  expect(asked.filter((a) => a.endsWith("|all")).sort()).toEqual([
    "distance|all",
    "kills|all",
    "territory|all",
  ]);
  // The table has no all-time entries, so these reads throw and the board ends in the error state.
  expect(board("territory").getAttribute("data-status")).toBe("error");
});
