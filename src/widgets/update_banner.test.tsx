// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { MemoryAppVersion } from "../platform/app_version";
import { MemoryFiles } from "../platform/files";
import { type HttpRequest, MemoryHttp, type MemoryReply } from "../platform/http";
import { MemoryNativeChannel } from "../platform/native_channel";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryUrlLauncher } from "../platform/url_launcher";
import { UpdateInfo, UpdateService, type UpdateState } from "../services/update_service";
import { bannerModel, cardModel, percentText, UpdateBanner, UpdateCard } from "./update_banner";

// React reads this global flag before it accepts `act()`; without it, `act` calls warn that the
// environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Just the fields the two widgets read. */
function fake(fields: {
  state: UpdateState;
  info?: UpdateInfo | null;
  error?: string | null;
  progress?: number;
  showBanner?: boolean;
  newVersionWaiting?: boolean;
}): UpdateService {
  // The spread comes last so that a row's fields replace the defaults. The cast through `unknown`
  // hides that this plain object has no methods: it suits `cardModel` and `bannerModel`, but a
  // widget that subscribes needs the real service built by `service()` below.
  return { info: null, error: null, progress: 0, showBanner: false, ...fields } as unknown as UpdateService;
}

/**
 * Both infos are shared between table rows, so a row that needs other values builds its own
 * `UpdateInfo`, as the empty version name does.
 */
const offer = new UpdateInfo(4, "0.2.2", "a.apk", 0, "0".repeat(64));
const current = new UpdateInfo(3, "0.2.1", "a.apk", 0, null);

// The language is shared state in `AppStrings`. One test below switches it to Slovak, and without
// this reset the English texts expected after it would no longer match.
beforeEach(() => AppStrings.resetForTest());

describe("card texts and controls", () => {
  // The columns are test name, service fields, expected text, whether the card counts as an offer,
  // and its control. The `error` state appears with and without `info`: with it the card stays an
  // offer and keeps UPDATE, without it the control falls back to a new check. A missing info reads
  // as "?", while an empty version name is printed as it is, which leaves two spaces in the text.
  it.each<[string, Parameters<typeof fake>[0], string, boolean, string]>([
    ["idle", { state: "idle" }, "CHECK FOR UPDATES", false, "check"],
    ["checking", { state: "checking" }, "Checking...", false, "busy"],
    ["up to date", { state: "upToDate", info: current }, "You have the latest version", false, "check"],
    ["available", { state: "available", info: offer }, "Version 0.2.2 is available", true, "download:UPDATE"],
    ["downloading", { state: "downloading", info: offer, progress: 0.456 }, "Downloading 46%", true, "busy"],
    [
      "ready",
      { state: "readyToInstall", info: offer },
      "Version 0.2.2 is available",
      true,
      "download:INSTALL",
    ],
    ["failed check", { state: "error", error: "HTTP 404" }, "Update check failed: HTTP 404", false, "check"],
    [
      "failed download",
      { state: "error", info: offer, error: "SHA-256 nesedi" },
      "Update check failed: SHA-256 nesedi",
      true,
      "download:UPDATE",
    ],
    ["error without text", { state: "error" }, "Update check failed: ", false, "check"],
    ["available without info", { state: "available" }, "Version ? is available", false, "check"],
    [
      "web build waiting",
      { state: "upToDate", newVersionWaiting: true },
      "A new version is ready — Reload",
      true,
      "download:UPDATE",
    ],
    [
      "empty version name",
      { state: "available", info: new UpdateInfo(4, "", "a", 0, null) },
      "Version  is available",
      true,
      "download:UPDATE",
    ],
  ])("%s", (_name, fields, text, isOffer, control) => {
    const model = cardModel(fake(fields));
    expect(model.text).toBe(text);
    expect(model.offer).toBe(isOffer);
    const c = model.control;
    // The label is joined to the kind for a download control, so one string column can tell UPDATE
    // from INSTALL; other kinds are compared by name alone.
    expect(c.kind === "download" ? `download:${c.label}` : c.kind).toBe(control);
  });

  it("follows the language", async () => {
    await AppStrings.setLocale("sk");
    expect(cardModel(fake({ state: "idle" })).text).toBe("SKONTROLOVAŤ AKTUALIZÁCIE");
  });
});

describe("banner", () => {
  // A null text means no banner at all. `showBanner` is false unless a row sets it, so the
  // downloading row shows that progress appears even after a dismissal, while a failed download
  // stays hidden. The last row fixes the priority: a waiting web build wins over an offer.
  it.each<[string, Parameters<typeof fake>[0], string | null]>([
    ["offer", { state: "available", info: offer, showBanner: true }, "Version 0.2.2 is available"],
    ["nothing to show", { state: "upToDate", info: current }, null],
    ["dismissed offer downloading", { state: "downloading", info: offer, progress: 0.5 }, "Downloading 50%"],
    ["failed download of a dismissed offer", { state: "error", info: offer }, null],
    ["web build waiting", { state: "upToDate", newVersionWaiting: true }, "A new version is ready — Reload"],
    [
      "web build waiting over an offer",
      { state: "available", info: offer, showBanner: true, newVersionWaiting: true },
      "A new version is ready — Reload",
    ],
  ])("%s", (_name, fields, text) => {
    // A missing model gives undefined through `?.`, and `??` turns that into the null the table
    // expects.
    expect(bannerModel(fake(fields))?.text ?? null).toBe(text);
  });

  // Halves round up: 0.005 is 0.5 percent and reads 1, and 0.995 is 99.5 percent and reads 100
  // before the download is complete.
  it.each([
    [0, "0"],
    [0.005, "1"],
    [0.456, "46"],
    [0.995, "100"],
    [1, "100"],
  ])("progress %d reads %s", (p, text) => {
    expect(percentText(p)).toBe(text);
  });
});

describe("rendered widgets", () => {
  let root: Root | null = null;
  let host: HTMLDivElement | null = null;

  afterEach(() => {
    // Unmounting inside `act` runs the effect cleanups before the host leaves the page. The `?.`
    // covers a test that failed before it rendered.
    act(() => root?.unmount());
    host?.remove();
    root = host = null;
  });

  // Builds a real `UpdateService` over in-memory platform parts. The manifest and its status
  // answer the checks, while package downloads have their own client and get a 404 unless
  // `packageReply` says otherwise.
  function service(
    manifest: Record<string, unknown>,
    packageReply?: (r: HttpRequest) => MemoryReply,
    appVersion = new MemoryAppVersion(),
    manifestStatus = 200,
  ) {
    return new UpdateService({
      appVersion,
      http: new MemoryHttp(() => ({ status: manifestStatus, body: JSON.stringify(manifest) })),
      downloadHttp: () => new MemoryHttp(packageReply ?? (() => ({ status: 404 }))),
      files: new MemoryFiles(),
      channel: new MemoryNativeChannel(),
      launcher: new MemoryUrlLauncher(),
      prefs: new MemoryPreferences(),
      host: "https://u.test",
    });
  }

  // Call this once per test: `root` and `host` hold a single tree, so a second call would leave
  // the first one mounted after the cleanup.
  function render(node: React.ReactNode): HTMLElement {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(node));
    return host;
  }

  const click = async (el: Element | null | undefined) => {
    // The async form of `act` also flushes updates from promises that settle right after the
    // click. A null element throws here, so a missing button fails the test.
    await act(async () => {
      (el as HTMLElement).click();
    });
  };

  it("LATER hides the banner while the card keeps its UPDATE button", async () => {
    const s = service({ versionCode: 4, versionName: "0.2.2", apk: "a.apk", sha256: "0".repeat(64) });
    const el = render(
      <>
        <UpdateBanner service={s} />
        <UpdateCard service={s} />
      </>,
    );
    expect(el.querySelector("[data-testid=update-banner]")).toBeNull();
    expect(el.textContent).toContain("CHECK FOR UPDATES");
    await act(() => s.checkForUpdate());
    expect(el.querySelector("[data-testid=update-banner]")?.textContent).toContain(
      "Version 0.2.2 is available",
    );
    // Banner and card are both on the page, so the button is found by its exact text.
    await click([...el.querySelectorAll("button")].find((b) => b.textContent === "LATER"));
    expect(el.querySelector("[data-testid=update-banner]")).toBeNull();
    expect(el.querySelector("[data-testid=update-card] button")?.textContent).toBe("UPDATE");
  });

  it("shows a change whose notice went out between the first drawing and the subscription", async () => {
    const s = service({ versionCode: 4, versionName: "0.2.2", apk: "a.apk", sha256: "0".repeat(64) });
    await s.checkForUpdate();
    // The change lands just before the widget listens, so its notice reaches nobody.
    const listen = s.listen.bind(s);
    // Dismissing before the real `listen` call puts the change in the gap between drawing and
    // subscribing. The banner can disappear only if the widget reads the state again once it has
    // subscribed.
    s.listen = (listener) => {
      s.dismiss();
      return listen(listener);
    };
    const el = render(<UpdateBanner service={s} />);
    await act(async () => {});
    expect(el.querySelector("[data-testid=update-banner]")).toBeNull();
  });

  it("the card's UPDATE starts the download; a failure shows in the card with the amber look", async () => {
    // The manifest still answers 200, so the check succeeds and the 503 hits the package download
    // alone.
    const s = service({ versionCode: 4, versionName: "0.2.2", apk: "a.apk", sha256: "0".repeat(64) }, () => ({
      status: 503,
    }));
    const el = render(<UpdateCard service={s} />);
    await act(() => s.checkForUpdate());
    await click(el.querySelector("[data-testid=update-card] button"));
    // The click does not wait for the download it starts; this extra turn lets the failure reach
    // the card.
    await act(async () => {});
    const card = el.querySelector("[data-testid=update-card]")!;
    expect(card.textContent).toContain("Update check failed: HTTP 503");
    expect(card.className).toContain("update-card-offer");
    expect(card.querySelector("button")?.textContent).toBe("UPDATE");
  });

  it("the refresh button runs a check; the tick stands only beside a check that said so", async () => {
    const s = service({ versionCode: 3, apk: "a.apk" });
    const el = render(<UpdateCard service={s} />);
    // A function, so that each assertion looks the card up afresh after an update.
    const card = () => el.querySelector("[data-testid=update-card]")!;
    expect(card().getAttribute("data-icon")).toBe("info_outline");
    await click(el.querySelector("button[title='CHECK FOR UPDATES']"));
    await act(async () => {});
    expect(el.textContent).toContain("You have the latest version");
    expect(card().getAttribute("data-icon")).toBe("verified");
  });

  it("a failed check shows a warning, not a tick", async () => {
    // The two undefined arguments keep their defaults, leaving the manifest status as the one
    // thing changed.
    const s = service({ versionCode: 3, apk: "a.apk" }, undefined, undefined, 503);
    const el = render(<UpdateCard service={s} />);
    await act(() => s.checkForUpdate());
    const card = el.querySelector("[data-testid=update-card]")!;
    expect(card.textContent).toContain("Update check failed");
    expect(card.getAttribute("data-icon")).toBe("report_problem");
    expect(card.className).toContain("update-card-error");
  });

  it("shows a waiting web build as one reload button, and reloads only on its tap", async () => {
    // The test keeps this object to announce the waiting build and to count reloads.
    const version = new MemoryAppVersion();
    const s = service({ versionCode: 3, apk: "a.apk" }, undefined, version);
    await s.checkOnStartup();
    const el = render(<UpdateBanner service={s} />);
    expect(el.querySelector("[data-testid=update-banner]")).toBeNull();
    // The build is announced after mounting, so the banner has to appear through a notice and not
    // through the first drawing.
    await act(async () => version.setWaiting(true));
    const reload = el.querySelector(".update-reload");
    expect(reload?.textContent).toBe("A new version is ready — Reload");
    // Checked before the tap as well, to prove that showing the button does not reload by itself.
    expect(version.reloads).toBe(0);
    await click(reload);
    expect(version.reloads).toBe(1);
  });
});
