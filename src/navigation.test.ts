// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { argumentRouteMode, resolveRoute } from "./app";
import { holdBackWhile, parseRouteUrl, type RouteEntry, RouteStack, routeUrl } from "./navigation";

/**
 * The afterEach hook disposes whatever is listed here. Each stack listens for popstate on the one
 * shared window, so a leftover stack would react to the next test's back.
 */
const stacks: RouteStack[] = [];
function open(): RouteStack {
  const stack = new RouteStack(window.history, window.location, window);
  stacks.push(stack);
  return stack;
}

/** Waits for the history's popstate and the stack's delivery. */
function nextChange(stack: RouteStack): Promise<readonly RouteEntry[]> {
  // Call this before the step that goes back: it sees only changes made after it subscribes, and
  // it cancels itself after the first one.
  return new Promise((resolve) => {
    const subscription = stack.listen((entries) => {
      subscription.cancel();
      resolve(entries);
    });
  });
}

const names = (stack: RouteStack) => stack.entries.map((e) => (e.arg ? `${e.name}:${e.arg}` : e.name));

afterEach(() => {
  // `splice(0)` empties the list while handing over its stacks, so none is disposed twice.
  for (const stack of stacks.splice(0)) stack.dispose();
  // The null state matters as much as the address: a stack left in the history state would be
  // restored by the next test's `open()`.
  window.history.replaceState(null, "", "/");
});

describe("RouteStack", () => {
  it("pushes pages as history entries and pops them with back", async () => {
    const stack = open();
    expect(names(stack)).toEqual(["/"]);
    stack.push("/modes");
    stack.push("/game", "battleRoyale");
    expect(window.location.pathname + window.location.search).toBe("/game?mode=battleRoyale");
    expect(names(stack)).toEqual(["/", "/modes", "/game:battleRoyale"]);

    const popped = nextChange(stack);
    stack.pop();
    expect((await popped).map((e) => e.name)).toEqual(["/", "/modes"]);
    expect(window.location.pathname).toBe("/modes");
  });

  it("holds the browser's back while asked, but never the app's own back", async () => {
    const stack = open();
    stack.push("/modes");
    let holding = true;
    const release = holdBackWhile(() => holding);
    const popstate = () =>
      new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

    // The stack registered its popstate listener first, in its constructor, so it has already put
    // the page back when this promise resolves.
    let seen = popstate();
    window.history.back();
    await seen;
    expect(names(stack)).toEqual(["/", "/modes"]);
    expect(window.location.pathname).toBe("/modes");

    // The hold still answers true here. `pop` counts its back as the app's own, and that skips the
    // hold.
    const popped = nextChange(stack);
    stack.pop();
    expect((await popped).map((e) => e.name)).toEqual(["/"]);

    stack.push("/modes");
    holding = false;
    seen = popstate();
    window.history.back();
    await seen;
    expect(names(stack)).toEqual(["/"]);
    // Holds live in a set shared by the whole module, so one left behind would be asked in later
    // tests too.
    release();
  });

  it("shows the same pages after a reload", () => {
    const first = open();
    first.push("/profile");
    first.dispose();
    const reloaded = open();
    expect(names(reloaded)).toEqual(["/", "/profile"]);
    // New pages get keys of their own.
    reloaded.push("/profile");
    // The restored pages keep keys 0 and 1, and the next key is the highest plus one, so the new
    // page gets 2: three distinct keys.
    expect(new Set(reloaded.entries.map((e) => e.key)).size).toBe(3);
  });

  it("puts home under an address opened from outside, and ignores unknown ones", () => {
    // With a null state there is no stack to restore, so the constructor has to read the address.
    window.history.replaceState(null, "", "/multiplayer-game?mode=kingOfTheHill");
    expect(names(open())).toEqual(["/", "/multiplayer-game:kingOfTheHill"]);

    window.history.replaceState(null, "", "/nowhere");
    expect(names(open())).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
  });

  it("a guarded page asks on back and stays; once answered, leave goes back at once", async () => {
    const stack = open();
    stack.push("/game", "soloLine");
    let asked = 0;
    stack.guardBack(() => asked++);
    window.history.back();
    // A guarded back announces no change, so `nextChange` would never resolve; a short wait gives
    // popstate time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([asked, names(stack), window.location.pathname]).toEqual([1, ["/", "/game:soloLine"], "/game"]);

    const left = nextChange(stack);
    // `leave` lifts the guard before it pops, which is why `asked` stays at 1.
    stack.leave();
    expect((await left).map((e) => e.name)).toEqual(["/"]);
    expect(asked).toBe(1);
  });

  it("does not pop the home page", () => {
    const stack = open();
    const before = window.history.length;
    stack.pop();
    expect(window.history.length).toBe(before);
    expect(names(stack)).toEqual(["/"]);
  });
});

describe("routes", () => {
  it.each([
    ["/game", undefined, "territoryConquest"],
    ["/game", "soloLine", "soloLine"],
    ["/multiplayer-game", undefined, "soloLine"],
    ["/multiplayer-game", "trailRunner", "trailRunner"],
  ] as const)("%s with %s opens %s", (name, arg, mode) => {
    expect(argumentRouteMode(name, arg)).toBe(mode);
  });

  it("parses addresses back into routes", () => {
    expect(parseRouteUrl("/game", "?mode=kingOfTheHill")).toEqual({ name: "/game", arg: "kingOfTheHill" });
    // An unknown mode drops only the argument; the route itself still opens.
    expect(parseRouteUrl("/game", "?mode=chess")).toEqual({ name: "/game" });
    expect(parseRouteUrl("/modes/", "")).toEqual({ name: "/modes" });
    expect(parseRouteUrl("/unknown", "")).toBeNull();
    expect(routeUrl({ name: "/game", arg: "trailRunner" })).toBe("/game?mode=trailRunner");
  });

  it("has no screen for a name in neither table", () => {
    expect(resolveRoute("/settings")).toBeNull();
    expect(resolveRoute("/profile")).not.toBeNull();
  });
});
