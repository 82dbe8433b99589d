/*
 * Checks the switch list as plain text, without starting Chromium: where traffic is sent, which
 * names resolve, and which inputs make the builder throw. The expected strings are exact because
 * the order of the resolver rules and the separators are part of what Chromium reads.
 */
import { describe, expect, it } from "vitest";
import { chromiumSwitches } from "./chromium-switches.ts";

const PROXY = "http://127.0.0.1:41234";

function switchValue(switches: readonly string[], name: string): string | undefined {
  return switches.find((argument) => argument.startsWith(`${name}=`))?.slice(name.length + 1);
}

describe("chromiumSwitches", () => {
  it("sends everything but loopback to the proxy and lets no name be looked up", () => {
    const switches = chromiumSwitches({ proxyUrl: PROXY });
    expect(switchValue(switches, "--proxy-server")).toBe(PROXY);
    expect(switchValue(switches, "--host-resolver-rules")).toBe(
      "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*",
    );
    // With no mapped names the switch is left out altogether, not passed with an empty list.
    expect(switchValue(switches, "--proxy-bypass-list")).toBeUndefined();
    expect(switches).toEqual(
      expect.arrayContaining([
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
  });

  it("maps the names a test serves ahead of the catch-all, and lets only them past the proxy", () => {
    const switches = chromiumSwitches({
      proxyUrl: PROXY,
      hostMap: { "shop.zz": "127.0.0.5", "mail.shop.zz": "127.0.0.6" },
    });
    expect(switchValue(switches, "--host-resolver-rules")).toBe(
      "MAP shop.zz 127.0.0.5, MAP mail.shop.zz 127.0.0.6, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*",
    );
    // The bypass list holds the names, not their addresses, and is joined with semicolons, while
    // the resolver rules are joined with commas.
    expect(switchValue(switches, "--proxy-bypass-list")).toBe("shop.zz;mail.shop.zz");
  });

  it("sends loopback to a judging proxy too, and maps no name past it", () => {
    const switches = chromiumSwitches({ proxyUrl: PROXY, proxyLoopback: true });
    expect(switchValue(switches, "--proxy-bypass-list")).toBe("<-loopback>");
    expect(switchValue(switches, "--host-resolver-rules")).toBe("MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
    expect(() =>
      chromiumSwitches({ proxyUrl: PROXY, proxyLoopback: true, hostMap: { "shop.zz": "127.0.0.5" } }),
    ).toThrow("Mapped names would bypass the proxy");
  });

  it("points Chromium's own services at a port it never connects to", () => {
    const switches = chromiumSwitches({ proxyUrl: PROXY });
    expect(switchValue(switches, "--gaia-url")).toBe("http://127.0.0.1:9/");
    expect(switchValue(switches, "--component-updater")).toBe("url-source=http://127.0.0.1:9/");
    for (const name of ["--autofill-server-url", "--optimization-guide-service-get-hints-url"]) {
      expect(switchValue(switches, name)).toBe("http://127.0.0.1:9/");
    }
    // Chromium crashes on a models address that is not https.
    expect(switchValue(switches, "--optimization-guide-service-get-models-url")).toBe("https://127.0.0.1:9/");
  });

  it.each([
    ["a private address", "shop.zz", "192.168.1.5"],
    ["a public address", "shop.zz", "93.184.216.34"],
    ["a name", "shop.zz", "localhost"],
    ["an address out of range", "shop.zz", "127.0.0.256"],
    ["a wildcard", "*.zz", "127.0.0.5"],
    ["a second rule smuggled in", "shop.zz 127.0.0.5, MAP *", "127.0.0.5"],
    ["an empty name", "", "127.0.0.5"],
  ])("refuses to map %s", (_case, name, address) => {
    expect(() => chromiumSwitches({ proxyUrl: PROXY, hostMap: { [name]: address } })).toThrow();
  });

  it("adds a caller's switches after its own", () => {
    const switches = chromiumSwitches({
      proxyUrl: PROXY,
      extra: ["--ignore-certificate-errors-spki-list=abc="],
    });
    expect(switches.at(-1)).toBe("--ignore-certificate-errors-spki-list=abc=");
  });

  // Only the part before the first "=" is compared, so the value makes no difference. Some of
  // these names are refused because the builder sets them itself, the others because they are on
  // its reserved list.
  it.each([
    "--proxy-server=direct://",
    "--no-proxy-server",
    "--proxy-bypass-list=*",
    "--proxy-pac-url=http://127.0.0.1/proxy.pac",
    "--host-resolver-rules=",
    "--gaia-url=https://accounts.google.com/",
    "--disable-features=Translate",
  ])("refuses a caller's %s, which would undo the guard", (extra) => {
    expect(() => chromiumSwitches({ proxyUrl: PROXY, extra: [extra] })).toThrow("belongs to the launcher");
  });
});
