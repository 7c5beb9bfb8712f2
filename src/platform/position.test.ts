/*
 * Checks BrowserPosition against a stubbed global navigator whose callbacks the tests fire
 * themselves. fakeBrowser keeps the callbacks of watches and one-shot requests, and answers
 * permission queries with one shared status object, so a state changed in a test is also what a
 * later query reads. One group covers the permission answers, the other the fixes and errors. The
 * stub must be in place before a method is called, because navigator is looked up on each call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserPosition, type LocationSettings, PositionError } from "./position";

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A stand-in for the browser's geolocation and permission objects, driven by the test. */
function fakeBrowser(state: PermissionState | null) {
  const status = { state: state ?? "prompt", onchange: null as (() => void) | null };
  const watches = new Map<number, { ok: Success; fail: Failure; options?: PositionOptions }>();
  const oneShots: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  let nextId = 1;
  const geolocation = {
    watchPosition(ok: Success, fail: Failure, options?: PositionOptions) {
      watches.set(nextId, { ok, fail, options });
      // The id is returned before it is raised, so it matches the key just stored and clearWatch
      // removes the right entry.
      return nextId++;
    },
    clearWatch: (id: number) => watches.delete(id),
    getCurrentPosition(ok: Success, fail: Failure, options?: PositionOptions) {
      oneShots.push({ ok, fail, options });
    },
  };
  // A null state leaves out the Permissions API altogether; the "prompt" put into status is then
  // never read.
  const permissions = state === null ? undefined : { query: async () => status };
  vi.stubGlobal("navigator", { geolocation, permissions });
  return {
    status,
    watches,
    oneShots,
    setState(next: PermissionState) {
      // The state changes before the handler runs, because the handler reads it from the status
      // and ignores "prompt".
      status.state = next;
      status.onchange?.();
    },
  };
}

function geoPosition(heading: number | null, speed: number | null): GeolocationPosition {
  return {
    timestamp: 1234,
    coords: { latitude: 48.1, longitude: 17.1, accuracy: 6, heading, speed, altitude: null },
  } as unknown as GeolocationPosition;
}

/**
 * The named constants are needed along with the code: requestPermission compares error.code with
 * error.PERMISSION_DENIED on the same object.
 */
function geoError(code: number): GeolocationPositionError {
  return {
    code,
    message: "",
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * The cast is enough because the browser stream reads nothing but accuracy from its settings.
 */
const settings = { accuracy: "bestForNavigation" } as LocationSettings;

/**
 * requestPermission awaits the permission query before it asks for a position, so a few microtask
 * turns must pass until the request shows up in oneShots.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("BrowserPosition permission", () => {
  it.each([
    { state: "granted" as const, answer: "whileInUse" },
    { state: "denied" as const, answer: "deniedForever" },
    { state: "prompt" as const, answer: "denied" },
    { state: null, answer: "unableToDetermine" },
  ])("permission state $state checks as $answer", async ({ state, answer }) => {
    fakeBrowser(state);
    expect(await new BrowserPosition().checkPermission()).toBe(answer);
  });

  it("counts location as off where the page has no geolocation", async () => {
    vi.stubGlobal("navigator", {});
    expect(await new BrowserPosition().isLocationServiceEnabled()).toBe(false);
    fakeBrowser("prompt");
    expect(await new BrowserPosition().isLocationServiceEnabled()).toBe(true);
  });

  it.each([
    {
      name: "a fix",
      act: (b: ReturnType<typeof fakeBrowser>) => b.oneShots[0].ok(geoPosition(0, 0)),
      answer: "whileInUse",
    },
    {
      name: "granting (before any fix)",
      // The one-shot request is never answered here, so the state change alone has to settle the
      // promise.
      act: (b: ReturnType<typeof fakeBrowser>) => b.setState("granted"),
      answer: "whileInUse",
    },
    {
      name: "blocking",
      act: (b: ReturnType<typeof fakeBrowser>) => {
        // The state is set without calling onchange, so the answer comes through the error path:
        // code 1 leads to a second query, which now reads "denied".
        b.status.state = "denied";
        b.oneShots[0].fail(geoError(1));
      },
      answer: "deniedForever",
    },
    {
      name: "dismissing the question",
      // Same error code as blocking, but the state is still "prompt", so the second query gives
      // the milder "denied" and the caller may ask again.
      act: (b: ReturnType<typeof fakeBrowser>) => b.oneShots[0].fail(geoError(1)),
      answer: "denied",
    },
    {
      name: "granting, then no fix in time",
      // Code 3 is not a refusal, so it counts as permission given even though the state was never
      // moved from "prompt".
      act: (b: ReturnType<typeof fakeBrowser>) => b.oneShots[0].fail(geoError(3)),
      answer: "whileInUse",
    },
  ])("a request answered by $name gives $answer", async ({ act, answer }) => {
    // Any other starting state would be answered straight from the query, with no request to act
    // on.
    const browser = fakeBrowser("prompt");
    const request = new BrowserPosition().requestPermission();
    await settle();
    expect(browser.oneShots).toHaveLength(1);
    act(browser);
    expect(await request).toBe(answer);
    // Whichever path answers first must also detach the handler, or it would linger on the status
    // object.
    expect(browser.status.onchange).toBeNull();
  });

  it("does not ask again once the browser has decided", async () => {
    const browser = fakeBrowser("denied");
    expect(await new BrowserPosition().requestPermission()).toBe("deniedForever");
    expect(browser.oneShots).toHaveLength(0);
  });
});

describe("BrowserPosition fixes", () => {
  it("watches with high accuracy and no cached fixes, with missing heading and speed as NaN", () => {
    const browser = fakeBrowser("granted");
    const fixes: unknown[] = [];
    const errors: Error[] = [];
    const sub = new BrowserPosition().getPositionStream(
      settings,
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    // The watch is registered synchronously, so no settling is needed before reading it.
    const [watch] = browser.watches.values();
    expect(watch.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    watch.ok(geoPosition(null, null));
    watch.ok(geoPosition(90, 1.4));
    watch.fail(geoError(2));
    // toEqual treats NaN as equal to NaN, so the missing heading and speed can be compared
    // directly. The error fired after the fixes adds nothing to this list.
    expect(fixes).toEqual([
      {
        latitude: 48.1,
        longitude: 17.1,
        timestamp: 1234,
        accuracy: 6,
        heading: Number.NaN,
        speed: Number.NaN,
      },
      { latitude: 48.1, longitude: 17.1, timestamp: 1234, accuracy: 6, heading: 90, speed: 1.4 },
    ]);
    expect(errors[0]).toBeInstanceOf(PositionError);
    // This is the CODE_TEXT entry for code 2, the fallback when the browser's error brings no
    // message.
    expect(errors[0].message).toBe("position unavailable");
    sub.cancel();
    expect(browser.watches.size).toBe(0);
    // A late callback after cancelling is not delivered.
    watch.ok(geoPosition(0, 0));
    // The entry is gone from watches, but the test still holds its callbacks; the stream's active
    // flag is what keeps the count at 2.
    expect(fixes).toHaveLength(2);
  });

  it("asks once for a current fix with the given time limit, none meaning unlimited", async () => {
    const browser = fakeBrowser("granted");
    const position = new BrowserPosition();
    const first = position.getCurrentPosition({ accuracy: "high", distanceFilter: 0 });
    const second = position.getCurrentPosition({ accuracy: "high", distanceFilter: 0, timeLimit: 5000 });
    // Both requests are recorded before either is answered, so they are independent: the first can
    // succeed while the second times out.
    expect(browser.oneShots.map((o) => o.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY },
      { enableHighAccuracy: true, maximumAge: 0, timeout: 5000 },
    ]);
    browser.oneShots[0].ok(geoPosition(10, 2));
    browser.oneShots[1].fail(geoError(3));
    expect(await first).toMatchObject({ heading: 10, speed: 2 });
    // The browser's code 3 is carried over unchanged and equals PositionError.timeout.
    await expect(second).rejects.toMatchObject({ code: PositionError.timeout });
  });
});
