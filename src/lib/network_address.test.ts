/*
 * Runs each sample address through both `networkOf` and `blockOf`, the narrow and the wide key.
 */
import { describe, expect, it } from "vitest";
import { blockOf, networkOf } from "./network_address";

describe("networks of peer addresses", () => {
  // Leading zeros go and a `::` gap is filled with zero groups, so `2001:0db8::1` gives
  // `2001:db8:0:0::/64`.
  it.each([
    ["127.0.0.1", "127.0.0.1", "127.0.0.0/24"],
    ["::ffff:10.0.0.7", "10.0.0.7", "10.0.0.0/24"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["2001:0db8::1", "2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["[fe80::1%eth0]", "fe80:0:0:0::/64", "fe80:0:0::/48"],
    [undefined, "unknown", "unknown"],
  ])("%s is network %s in block %s", (address, net, block) => {
    expect(networkOf(address)).toBe(net);
    expect(blockOf(address)).toBe(block);
  });
});
