import { describe, expect, it } from "vitest";
import { BrowserUrlLauncher, UrlLaunchError, webAddress } from "./url_launcher";

describe("webAddress", () => {
  // A relative name replaces the last path segment of the base; a leading slash replaces the whole
  // path.
  it.each([
    ["https://u.test/a.apk", undefined, "https://u.test/a.apk"],
    ["a.apk", "http://127.0.0.1:7350/vorlund/version.json", "http://127.0.0.1:7350/vorlund/a.apk"],
    ["/files/a.apk", "https://u.test/vorlund/version.json", "https://u.test/files/a.apk"],
  ])("%s from %s", (url, base, expected) => {
    expect(webAddress(url, base)).toBe(expected);
  });

  // The first three parse as URLs and fail on their scheme; the last cannot be parsed without a
  // base.
  it.each([
    ["javascript:alert(1)"],
    ["data:text/html,<script>1</script>"],
    ["file:///etc/passwd"],
    ["no base, relative"],
  ])("refuses %s", (url) => {
    expect(() => webAddress(url)).toThrow(UrlLaunchError);
  });
});

describe("BrowserUrlLauncher", () => {
  it("opens a new window and cuts its link back to the app", async () => {
    // Starts non-null, so the final check proves the launcher cleared it.
    const opened = { opener: {} as unknown };
    const calls: unknown[][] = [];
    const launcher = new BrowserUrlLauncher({
      open: (...args: unknown[]) => {
        calls.push(args);
        return opened as unknown as Window;
      },
    } as Pick<Window, "open">);
    await launcher.launch("https://u.test/a.apk");
    expect(calls).toEqual([["https://u.test/a.apk", "_blank"]]);
    expect(opened.opener).toBeNull();
  });

  it("fails when the browser blocks the window", async () => {
    const launcher = new BrowserUrlLauncher({ open: () => null } as Pick<Window, "open">);
    await expect(launcher.launch("https://u.test/a.apk")).rejects.toThrow(
      "could not open https://u.test/a.apk",
    );
  });
});
