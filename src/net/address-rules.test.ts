import { describe, expect, it } from "vitest";
import type { JsonObject } from "../foundation/json/json-value.ts";
import {
  brokeredDirectSessionTimeoutMs,
  brokeredNodeRoutes,
  brokerPortalFromRelayUrl,
  ConnectionPolicyException,
  fallbackLeasePayload,
  isDeviceLocalHost,
  isPrivateNetworkHost,
  isRelayServerUrl,
  normalizePortalServerUrl,
  normalizeServerUrl,
  orderedBrokeredEndpointRoutes,
  resolvePortalLoginUrl,
  socketUrl,
  validateDirectServerUrl,
  validatePortalUrl,
} from "./address-rules.ts";

const REQUIRED = "Server address is required.";
const INCOMPLETE = "Enter a complete http:// or https:// server address.";
const NOT_PLAIN = "Server addresses cannot contain credentials, queries, or fragments.";
const PUBLIC_NEEDS_HTTPS = "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ConnectionPolicyException);
    return (error as ConnectionPolicyException).message;
  }
  throw new Error("expected a refusal");
}

describe("normalizeServerUrl", () => {
  it.each([
    ["  https://home.example.com/api/  ", "https://home.example.com/api"],
    ["https://home.example.com/", "https://home.example.com"],
    ["https://home.example.com:8443/", "https://home.example.com:8443"],
    ["HTTPS://Home.Example.COM:443/Api//", "https://home.example.com/Api"],
    ["http://192.168.1.20:80", "http://192.168.1.20"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["https://home.example.com/?", "https://home.example.com"],
    // The parser's reading of a numeric host is the address that will be connected to.
    ["http://0xc0a80101", "http://192.168.1.1"],
    ["http://3232235777/", "http://192.168.1.1"],
    ["http://0x7f.1/", "http://127.0.0.1"],
  ])("%j becomes %j", (input, normal) => {
    expect(normalizeServerUrl(input)).toBe(normal);
  });

  it.each([
    ["", REQUIRED],
    ["   ", REQUIRED],
    ["home.example.com", INCOMPLETE],
    ["http:example.com", INCOMPLETE],
    ["http:/example.com", INCOMPLETE],
    ["http://example.com\\api", INCOMPLETE],
    ["http:\\\\example.com", INCOMPLETE],
    ["http://exa mple.com", INCOMPLETE],
    ["http://exa\tmple.com", INCOMPLETE],
    ["http://example.com:", INCOMPLETE],
    ["http://example.com:/api", INCOMPLETE],
    ["http://", INCOMPLETE],
    ["http://:8080", INCOMPLETE],
    ["ftp://example.com", INCOMPLETE],
    ["ws://example.com", INCOMPLETE],
    ["http://example.com:99999", INCOMPLETE],
    ["http://192.168.1.256", INCOMPLETE],
    ["https://user@example.com", NOT_PLAIN],
    ["https://user:secret@example.com", NOT_PLAIN],
    ["https://@example.com", NOT_PLAIN],
    ["https://example.com/api?x=1", NOT_PLAIN],
    ["https://example.com/api#top", NOT_PLAIN],
  ])("%j is refused with %j", (input, message) => {
    expect(refusal(() => normalizeServerUrl(input))).toBe(message);
  });
});

describe("validateDirectServerUrl", () => {
  it.each([
    "http://192.168.7.9:23456",
    "http://10.0.0.2",
    "http://172.16.0.0",
    "http://172.31.255.255",
    "http://169.254.3.4",
    "http://127.0.0.1:5000",
    "http://localhost:23456",
    "http://[::1]:23456",
    "http://[fd12:3456::7]:23456",
    "http://[fc00::1]",
    "https://203.0.113.9",
    "https://home.example.com",
  ])("passes %j", (address) => {
    expect(validateDirectServerUrl(address)).toBe(normalizeServerUrl(address));
  });

  it.each([
    "http://172.15.0.1",
    "http://172.32.0.1",
    "http://100.64.0.1",
    "http://0.0.0.0",
    "http://home.example.com",
    "http://[fe80::1]",
    "http://[fe00::1]",
    "http://[fb00::1]",
    "http://localhost.",
    // Written like 10.0.0.1, but leading zeros are octal: the connection goes to 8.0.0.1.
    "http://010.0.0.1",
  ])("refuses plain HTTP to the public host of %j", (address) => {
    expect(refusal(() => validateDirectServerUrl(address))).toBe(PUBLIC_NEEDS_HTTPS);
  });

  it("judges a numeric host by the address it connects to, as the host check does", () => {
    expect(validateDirectServerUrl("http://0xc0a80101")).toBe("http://192.168.1.1");
    expect(isPrivateNetworkHost("0xc0a80101")).toBe(true);
    expect(isPrivateNetworkHost(new URL("http://0xc0a80101").hostname)).toBe(true);
  });
});

describe("validatePortalUrl", () => {
  it("keeps an HTTPS portal with its path", () => {
    expect(validatePortalUrl(" https://portal.example.com/quorlin/ ")).toBe(
      "https://portal.example.com/quorlin",
    );
  });

  it.each(["http://portal.example.com", "http://localhost:8443"])("refuses plain HTTP %j", (address) => {
    expect(refusal(() => validatePortalUrl(address))).toBe("The Quorlin portal must use HTTPS.");
  });
});

describe("isPrivateNetworkHost", () => {
  it.each([
    ["localhost", true],
    [" LocalHost ", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["10.255.255.255", true],
    ["127.8.9.10", true],
    ["192.168.0.1", true],
    ["172.16.0.1", true],
    ["172.31.0.1", true],
    ["169.254.169.254", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["8.8.8.8", false],
    ["10.0.0.256", false],
    ["010.0.0.1", false],
    ["::2", false],
    ["[fe80::1]", false],
    ["fd00::1", true],
    ["[FDFF:FFFF::1]", true],
    ["fc00:0:0:0:0:0:0:1", true],
    ["fe00::1", false],
    ["::ffff:192.168.1.1", false],
    ["home.local", false],
    ["10.0.0.1.example.com", false],
    ["192.168.1.1:80", false],
    ["", false],
  ])("%j is private: %s", (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });
});

describe("isDeviceLocalHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["home.localhost", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["0x7f000001", true],
    ["0.0.0.0", true],
    ["169.254.169.254", true],
    ["[::1]", true],
    ["::", true],
    ["0:0:0:0:0:0:0:1", true],
    ["[::ffff:127.0.0.1]", true],
    ["::ffff:169.254.1.1", true],
    ["fe80::1", true],
    ["[febf::1]", true],
    ["10.0.0.2", false],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.1", false],
    ["fd00::1", false],
    ["fec0::1", false],
    ["::2", false],
    ["home.example.com", false],
    ["notlocalhost", false],
  ])("%j is this device's own: %s", (host, expected) => {
    expect(isDeviceLocalHost(host)).toBe(expected);
  });
});

describe("relay addresses", () => {
  it.each([
    ["https://portal.example.com/api/relay/node-1", true],
    ["  https://portal.example.com/base/api/relay/node-1  ", true],
    ["https://portal.example.com/api/relay/node-1/", false],
    ["https://portal.example.com/api/relay/", false],
    ["https://portal.example.com/api/relay/node-1/more", false],
    ["https://portal.example.com", false],
    ["not an address", false],
  ])("%j is a relay address: %s", (address, expected) => {
    expect(isRelayServerUrl(address)).toBe(expected);
  });

  it.each([
    ["https://portal.example.com/base/api/relay/node-1", "https://portal.example.com/base"],
    ["https://portal.example.com/api/relay/node-1", "https://portal.example.com"],
    ["https://portal.example.com:8443/api/relay/n", "https://portal.example.com:8443"],
    ["https://portal.example.com/api/relay/node-1/", null],
    ["https://home.example.com", null],
    ["", null],
  ])("the portal of %j is %j", (address, portal) => {
    expect(brokerPortalFromRelayUrl(address)).toBe(portal);
  });

  it.each([
    ["", ""],
    ["  ", ""],
    ["https://portal.example.com/base/api/relay/node-1/", "https://portal.example.com/base"],
    ["https://portal.example.com//", "https://portal.example.com"],
    ["https://portal.example.com/api/relay/node-1/x", "https://portal.example.com/api/relay/node-1/x"],
  ])("normalizePortalServerUrl(%j) is %j", (input, expected) => {
    expect(normalizePortalServerUrl(input)).toBe(expected);
  });
});

describe("resolvePortalLoginUrl", () => {
  const relay = "https://portal.example.com/base/api/relay/node-1";

  it.each([
    [
      "the stored portal first",
      relay,
      "https://typed.example.com",
      "https://stored.example.com/",
      "https://stored.example.com",
    ],
    ["the typed portal next", relay, " https://typed.example.com/ ", "", "https://typed.example.com"],
    ["a relay's portal from the current address", relay, "", "", "https://portal.example.com/base"],
    ["a relay's portal from the stored address", "", "", `${relay}/`, "https://portal.example.com/base"],
    ["the current address as it is", "https://home.example.com/", "", "", "https://home.example.com"],
    ["nothing", " ", "", "", ""],
  ])("takes %s", (_label, current, portal, stored, expected) => {
    expect(resolvePortalLoginUrl(current, portal, { storedPortalUrl: stored })).toBe(expected);
  });

  it("leaves validation to the caller", () => {
    expect(resolvePortalLoginUrl("", "http://portal.example.com")).toBe("http://portal.example.com");
  });
});

describe("brokeredNodeRoutes", () => {
  it("keeps nodes with ids and a grant or a cookie relay, as copies", () => {
    const direct = { id: "n1", instance_id: "i1", direct_grant: "g", relay_grant: "" };
    const nodes = [
      direct,
      { id: "n2", instance_id: "i2", relay_grant: "r" },
      { id: "n3", instance_id: "i3", cookie_relay: true },
      { id: "n4", instance_id: "i4", cookie_relay: "true" },
      { id: "", instance_id: "i5", direct_grant: "g" },
      { id: "n6", direct_grant: "g" },
      { id: 7, instance_id: 8, direct_grant: "g" },
      "n8",
      null,
    ];
    const routes = brokeredNodeRoutes(nodes);
    expect(routes.map((n) => n.id)).toEqual(["n1", "n2", "n3", 7]);
    const first = routes[0];
    if (first) first.id = "changed";
    expect(direct.id).toBe("n1");
  });

  it.each([null, "nodes", { id: "n1" }, 3])("reads %j as no nodes", (value) => {
    expect(brokeredNodeRoutes(value)).toEqual([]);
  });
});

describe("orderedBrokeredEndpointRoutes", () => {
  function node(endpoints: unknown[]): JsonObject {
    return { id: "node-1", instance_id: "i", endpoints } as JsonObject;
  }
  const urls = (list: readonly JsonObject[]) => list.map((e) => e.base_url);

  it("orders by type, then priority, keeping the node's order between equals", () => {
    const ordered = orderedBrokeredEndpointRoutes(
      node([
        { type: "relay", base_url: "https://relay" },
        { type: "public", base_url: "https://public", priority: 1 },
        { type: "lan", base_url: "http://lan-a", priority: 5 },
        { type: "lan", base_url: "http://lan-b" },
        { type: "lan", base_url: "http://lan-c", priority: "2" },
        { type: "lan", base_url: "http://lan-d", priority: 1.5 },
        { type: "lan", base_url: "http://lan-e", priority: "x" },
      ]),
      true,
    );
    expect(urls(ordered)).toEqual([
      "http://lan-c",
      "http://lan-a",
      "http://lan-b",
      "http://lan-d",
      "http://lan-e",
      "https://public",
      "https://relay",
    ]);
  });

  it("drops unconfirmed, blank, unknown and repeated endpoints", () => {
    const ordered = orderedBrokeredEndpointRoutes(
      node([
        { type: "lan", base_url: "http://a", verified: false },
        { type: "lan", base_url: "   " },
        { type: "lan" },
        { type: "wifi", base_url: "http://w" },
        { type: "public", base_url: "https://p", verified: true },
        { type: "public", base_url: "  https://p  ", priority: 0 },
        { type: "public", base_url: "https://p" },
        "text",
      ]),
      true,
    );
    expect(urls(ordered)).toEqual(["  https://p  "]);
  });

  it("drops an unconfirmed endpoint even when it is the only one", () => {
    expect(
      orderedBrokeredEndpointRoutes(node([{ type: "lan", base_url: "http://a", verified: false }]), true),
    ).toEqual([]);
  });

  it.each([
    [false, true, ["http://lan", "https://public"]],
    [true, false, ["https://relay"]],
    [false, false, []],
  ])("allowRelay %s, includeDirect %s", (allowRelay, includeDirect, expected) => {
    const endpoints = [
      { type: "relay", base_url: "https://relay" },
      { type: "public", base_url: "https://public" },
      { type: "lan", base_url: "http://lan" },
    ];
    expect(urls(orderedBrokeredEndpointRoutes(node(endpoints), allowRelay, { includeDirect }))).toEqual(
      expected,
    );
  });

  it("sends relay endpoints through the given portal, without touching the node", () => {
    const endpoints = [
      { type: "relay", base_url: "https://old-portal/api/relay/node-1" },
      { type: "relay", base_url: "https://other/api/relay/node-1" },
    ];
    const source = node(endpoints);
    const ordered = orderedBrokeredEndpointRoutes(source, true, {
      relayBrokerUrl: " https://portal.example.com/base/ ",
    });
    expect(urls(ordered)).toEqual(["https://portal.example.com/base/api/relay/node-1"]);
    expect(endpoints[0]?.base_url).toBe("https://old-portal/api/relay/node-1");
  });

  it("escapes the node id in a relay address and drops one that cannot be a path segment", () => {
    const relay = [{ type: "relay", base_url: "https://old" }];
    const escaped = orderedBrokeredEndpointRoutes({ id: "a/b", endpoints: relay }, true, {
      relayBrokerUrl: "https://p",
    });
    expect(urls(escaped)).toEqual(["https://p/api/relay/a%2Fb"]);
    expect(
      orderedBrokeredEndpointRoutes({ id: "..", endpoints: relay }, true, { relayBrokerUrl: "https://p" }),
    ).toEqual([]);
  });

  it("reads endpoints that are not a list as none", () => {
    expect(orderedBrokeredEndpointRoutes({ id: "n", endpoints: { type: "lan" } }, true)).toEqual([]);
  });
});

describe("small route rules", () => {
  it.each([
    ["lan", 6000],
    ["public", 5000],
    ["relay", 5000],
    ["", 5000],
  ])("a direct session on %j may take %i ms", (type, ms) => {
    expect(brokeredDirectSessionTimeoutMs(type)).toBe(ms);
  });

  it.each([
    [
      "https://portal.example.com/api/relay/node-1",
      "/ws/rooms/r1",
      "wss://portal.example.com/ws/relay/node-1/ws/rooms/r1",
    ],
    [
      " https://portal.example.com/base/api/relay/n2 ",
      "/ws/x",
      "wss://portal.example.com/base/ws/relay/n2/ws/x",
    ],
    ["http://192.168.1.5:23456/", "/ws/rooms/r1", "ws://192.168.1.5:23456/ws/rooms/r1"],
    ["https://home.example.com//", "/ws/events", "wss://home.example.com/ws/events"],
  ])("socketUrl(%j, %j) is %j", (address, path, expected) => {
    expect(socketUrl(address, path)).toBe(expected);
  });

  it("builds the fallback-session body", () => {
    expect(fallbackLeasePayload("lease-1")).toEqual({ fallback_lease: "lease-1" });
  });
});
