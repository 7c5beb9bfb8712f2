/*
 * Checks how a server's base address is derived: a given value wins, otherwise the page's protocol
 * and host decide. The expected port 7350 holds only while VITE_GAME_SERVER_PORT does not change
 * it.
 */
import { describe, expect, it } from "vitest";
import { appServerBase } from "./config";

describe("appServerBase", () => {
  // Pass null for "no page": undefined would trigger the parameter's default, which reads the
  // global location.
  it.each([
    ["a full address", "http://10.0.0.5:7350/", null, "http://10.0.0.5:7350"],
    ["host and port", "updates.example.org:8443", null, "https://updates.example.org:8443"],
    [
      "nothing on a plain page",
      undefined,
      { protocol: "http:", hostname: "127.0.0.1" },
      "http://127.0.0.1:7350",
    ],
    [
      "nothing on a secure page",
      "  ",
      { protocol: "https:", hostname: "192.168.1.20" },
      "https://192.168.1.20:7350",
    ],
    [
      "nothing on a secure IPv6 page",
      undefined,
      { protocol: "https:", hostname: "fe80::1" },
      "https://[fe80::1]:7350",
    ],
    ["nothing outside a page", undefined, null, "http://127.0.0.1:7350"],
  ])("%s", (_name, value, page, expected) => {
    expect(appServerBase(value, page)).toBe(expected);
  });
});
