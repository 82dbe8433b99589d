/*
 * Checks the gate on probe targets with two tables, one of literal addresses it must accept and
 * one of strings it must refuse.
 */
import { describe, expect, it } from "vitest";
import { isProbedHost } from "./lan-probe.ts";

// Strings only: nothing here connects.
describe("isProbedHost", () => {
  it.each([
    "10.0.0.7",
    "172.16.0.1",
    "172.31.255.254",
    "192.168.1.20",
    "169.254.10.1",
    "127.0.0.1",
    "127.2.3.4",
    "::1",
    // Unique local IPv6 is a home network's own, as 10/8 is.
    "fd00::1",
  ])("accepts %s", (host) => {
    expect(isProbedHost(host)).toBe(true);
  });

  // Names, numeric forms, brackets, a port and the empty string fail because isIP gives 0; the
  // other rows are valid IPs, so only isPrivateNetworkHost can refuse them.
  it.each([
    ["a public address", "8.8.8.8"],
    ["an address just outside 172.16/12", "172.32.0.1"],
    ["the any-address", "0.0.0.0"],
    ["a name", "localhost"],
    ["a name that may resolve to the home network", "nas.home.arpa"],
    ["a numeric form the URL parser would rewrite", "0xc0a80101"],
    ["a single number", "3232235777"],
    ["a bracketed IPv6 address", "[::1]"],
    ["an IPv6 address outside fc00::/7", "fe00::1"],
    ["an IPv4-mapped public address", "::ffff:8.8.8.8"],
    ["an address with a port", "192.168.1.20:80"],
    ["nothing", ""],
  ])("refuses %s", (_case, host) => {
    expect(isProbedHost(host)).toBe(false);
  });
});
