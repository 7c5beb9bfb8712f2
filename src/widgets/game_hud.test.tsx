// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type GameView, TerritoryView } from "../game/game_view";
import { pathLength as _pathLength } from "../lib/geodesy";
import { GameMode, GameModeInfo } from "../models/game_mode";
import { GameHud, type GameHudProps } from "./game_hud";
import { _formatDistance, _formatNumber, HudChip, TrailMeter } from "./score_overlay";
import { offset, origin, player, view } from "./test_support";

// React warns about act() calls unless this global flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement | null = null;

/**
 * act flushes the render and its effects before returning, so the element handed back is already
 * filled and can be queried at once.
 */
function render(node: React.ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

// The optional calls matter for the number format tests, which render nothing and leave both
// variables null.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * The extra props are spread last, so a test's message or actions replace the empty defaults.
 */
function hud(v: GameView, extra: Partial<GameHudProps> = {}): HTMLElement {
  return render(
    <GameHud
      view={v}
      modeInfo={GameModeInfo.getInfo(v.mode)}
      chips={[]}
      message={null}
      actions={[]}
      {...extra}
    />,
  );
}

/**
 * Each figure becomes "LABEL=value" in document order, so a single comparison covers labels,
 * values and their order.
 */
function stats(el: HTMLElement): string[] {
  return [...el.querySelectorAll(".hud-stat")].map(
    (s) =>
      `${s.querySelector(".hud-stat-label")!.textContent}=${s.querySelector(".hud-stat-value")!.textContent}`,
  );
}

describe("number formats", () => {
  // The unit follows from the unrounded number: 999999 is still below a million, so it is divided
  // by 1000 and 999.999 becomes "1000.0K", not "1.0M".
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1049, "1.0K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [12_345_678, "12.3M"],
    [-250, "-250"],
  ])("_formatNumber(%d) = %s", (n, text) => expect(_formatNumber(n)).toBe(text));

  // The same holds for metres: 999.6 is below 1000 and rounds to "1000m", while exactly 1000
  // switches to "1.0km". Half a metre rounds up to "1m".
  it.each([
    [0, "0m"],
    [999.4, "999m"],
    [999.6, "1000m"],
    [1000, "1.0km"],
    [2345, "2.3km"],
    [12_345, "12.3km"],
    [0.5, "1m"],
  ])("_formatDistance(%d) = %s", (m, text) => expect(_formatDistance(m)).toBe(text));

  it("measures a path segment by segment, rounding each", () => {
    expect(_pathLength([])).toBe(0);
    expect(_pathLength([origin])).toBe(0);
    expect(_pathLength([origin, origin])).toBe(0);
    // Ten 1.4 m steps: each rounds to 1 m, so 10 m rather than the 14 m walked.
    const steps = Array.from({ length: 11 }, (_, i) => offset(origin, i * 1.4, 0));
    expect(_pathLength(steps)).toBe(10);
  });

  // One meter measures all the trails in turn, so each result may depend on what the previous
  // trail left behind. The order of the list is therefore part of the test: growth, an unchanged
  // trail, a new start, a shortened trail and growth from a single point.
  it("keeps the trail length of a growing, reset or cut trail equal to a fresh measurement", () => {
    const meter = new TrailMeter();
    const walk = Array.from({ length: 40 }, (_, i) => offset(origin, i * 1.7, (i % 3) * 0.9));
    const trails = [
      walk.slice(0, 2),
      walk.slice(0, 3),
      walk.slice(0, 20),
      walk.slice(0, 20),
      walk.slice(0, 40),
      walk.slice(5, 30), // cut behind: a new start
      walk.slice(5, 10), // shorter with the same start
      [walk[0]!],
      walk.slice(0, 25),
    ];
    for (const trail of trails) expect(meter.measure(trail)).toBe(_pathLength(trail));
  });
});

describe("GameHud", () => {
  // Two legs at right angles, 100 m and then 50 m, which give the 150m expected below.
  const trail = [origin, offset(origin, 100, 0), offset(origin, 100, 50)];

  it("shows the mode's second figure", () => {
    // The player carries both health and crashes, so only the mode can decide which of them
    // becomes the middle figure.
    const you = (extra = {}) => player({ id: "you", trail, score: 1500, hp: 70, crashes: 3, ...extra });
    expect(stats(hud(view(GameMode.battleRoyale, { players: [you()] })))).toEqual([
      "SCORE=1.5K",
      "HP=70",
      "TRAIL=150m",
    ]);
    // The next render overwrites root, and the cleanup after the test unmounts only the tree root
    // holds by then, so the first one is unmounted here.
    act(() => root!.unmount());
    expect(stats(hud(view(GameMode.soloLine, { players: [you()] })))).toEqual([
      "SCORE=1.5K",
      "CRASHES=3",
      "TRAIL=150m",
    ]);
  });

  it("counts territories of the local player only, and shows zeros without a local player", () => {
    const poly = [origin, offset(origin, 10, 0), offset(origin, 10, 10)];
    // The array index serves as the id; two of the three areas belong to "you", hence ZONES=2.
    const territories = ["you", "you", "p1"].map(
      (owner, id) => new TerritoryView({ id, owner, polygon: poly, health: 1 }),
    );
    const v = view(GameMode.territoryConquest, {
      players: [player({ id: "you", score: 42 }), player({ id: "p1" })],
      territories,
    });
    expect(stats(hud(v))).toEqual(["SCORE=42", "ZONES=2", "TRAIL=0m"]);
    act(() => root!.unmount());
    // The other player's score of 9 must not show up as the local one. Without a local player the
    // middle figure is ZONES even in battle royale, where HP would otherwise stand.
    const noYou = view(GameMode.battleRoyale, { players: [player({ id: "p1", score: 9 })] });
    expect(stats(hud(noYou))).toEqual(["SCORE=0", "ZONES=0", "TRAIL=0m"]);
  });

  it("ranks the local player first and the five best others, then +4", () => {
    const players = [player({ id: "you", score: 1 })];
    // Scores run from 10 to 90, all above the local player's 1, so "You" can only come first by
    // being the local player, not by rank.
    for (let i = 1; i <= 9; i++) players.push(player({ id: `p${i}`, name: `P${i}`, score: i * 10 }));
    const el = hud(view(GameMode.territoryConquest, { players }));
    const names = [...el.querySelectorAll(".hud-player-name")].map((n) => n.textContent);
    expect(names).toEqual(["You", "P9", "P8", "P7", "P6", "P5"]);
    // Ten players less the six shown leaves four.
    expect(el.querySelector(".hud-players-more")!.textContent).toBe("+4");
  });

  // Without a local player all six places go to the others. Equal scores must not reorder them, so
  // P0 to P5 stay in view order, and P6 and P7 are left out without a count.
  it("keeps view order for equal scores and drops the +N line without a local player", () => {
    const players = Array.from({ length: 8 }, (_, i) => player({ id: `p${i}`, name: `P${i}`, score: 5 }));
    const el = hud(view(GameMode.territoryConquest, { players }));
    const names = [...el.querySelectorAll(".hud-player-name")].map((n) => n.textContent);
    expect(names).toEqual(["P0", "P1", "P2", "P3", "P4", "P5"]);
    expect(el.querySelector(".hud-players-more")).toBeNull();
  });

  it("shows no ranking for a single player", () => {
    expect(
      hud(view(GameMode.territoryConquest, { players: [player({ id: "you" })] })).querySelector(
        ".hud-players",
      ),
    ).toBeNull();
  });

  // The values 50 and 51 sit on either side of the colour change. The third player has 90 health
  // but is not alive, which shows that being dead hides the bar whatever the health.
  it("draws health bars in battle royale: red up to 50, green from 51, none for the dead", () => {
    const players = [
      player({ id: "you", hp: 50 }),
      player({ id: "p1", hp: 51 }),
      player({ id: "p2", hp: 90, alive: false }),
    ];
    const el = hud(view(GameMode.battleRoyale, { players }));
    // Gives null when the row is missing as well as when only its bar is, so the dead player's row
    // is looked up separately at the end.
    const bar = (id: string) => el.querySelector(`[data-player="${id}"] .hud-hp-fill`) as HTMLElement | null;
    expect(bar("you")!.style.background).toBe("rgb(255, 68, 68)");
    expect(bar("p1")!.style.background).toBe("rgb(0, 255, 136)");
    expect(bar("p2")).toBeNull();
    expect(el.querySelector('[data-player="p2"]')!.className).toContain("hud-player-dead");
  });

  it("heads the chips with the mode name in capitals and the message in the mode colour", () => {
    // The chips list passed in is empty, so the first chip found is the one the HUD adds itself
    // for the mode.
    const el = hud(view(GameMode.kingOfTheHill), { message: "Hill moved to new location!" });
    expect(el.querySelector(".hud-chip .hud-chip-label")!.textContent).toBe("KING OF THE HILL");
    const msg = el.querySelector(".hud-message") as HTMLElement;
    expect(msg.textContent).toBe("Hill moved to new location!");
    expect(msg.style.color).toBe("rgb(255, 170, 0)");
  });

  it("disables a button that is not enabled and runs the tap of one that is", () => {
    // Both buttons share this spy, so the disabled one is clicked and checked first; the single
    // call counted at the end can then only come from "centre", which leaves enabled out and still
    // works.
    const tap = vi.fn();
    const el = hud(view(GameMode.territoryConquest), {
      actions: [
        {
          id: "play",
          label: "play",
          icon: "play_arrow",
          iconColor: 0xff000000,
          background: 0xff00ff88,
          onTap: tap,
          enabled: false,
        },
        {
          id: "centre",
          label: "centre",
          icon: "my_location",
          iconColor: 0xffffffff,
          background: 0xff1a1a2e,
          onTap: tap,
        },
      ],
    });
    const play = el.querySelector('[data-action="play"]') as HTMLButtonElement;
    expect(play.disabled).toBe(true);
    act(() => play.click());
    expect(tap).not.toHaveBeenCalled();
    act(() => (el.querySelector('[data-action="centre"]') as HTMLButtonElement).click());
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe("HudChip", () => {
  it("shows the spinner instead of the icon when busy, and is tappable only with a tap", () => {
    // An icon is given here too, so its absence shows that busy takes its place; with no onTap the
    // chip contains no button.
    const busy = render(<HudChip label="GPS..." color={0xffffaa00} icon="gps_fixed" busy />);
    expect(busy.querySelector(".hud-chip-spinner")).not.toBeNull();
    expect(busy.querySelector(".hud-icon")).toBeNull();
    expect(busy.querySelector("button")).toBeNull();
    act(() => root!.unmount());
    const tap = vi.fn();
    const chip = render(
      <HudChip label="SIMULATE WALK" color={0xff44aaff} icon="directions_walk" onTap={tap} />,
    );
    act(() => chip.querySelector("button")!.click());
    expect(tap).toHaveBeenCalledOnce();
  });
});
