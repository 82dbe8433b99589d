/*
 * Checks the choice of sync routes from three sides: which addresses a mode allows, how
 * `TavrinSyncRoutes` settles and saves a mode, and in which order `probeAllowedRoutes` tries
 * addresses. Nothing touches a network: sign-in facts are plain values, preferences live in
 * memory, and probes append to a `tried` list that the tests compare.
 */
import { describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { orderHomeRoutes, type ProbeRoutesInput, probeAllowedRoutes } from "./probe-allowed-routes.ts";
import { addressOrigin, type SyncThrough, syncThroughAllows } from "./sync/sync-through.ts";
import { TavrinSyncRoutes } from "./sync-routes.ts";

const PORTAL = "https://portal.example.net";
/**
 * Shares the portal's origin and differs only in its path, so it counts as a portal route.
 */
const RELAY = "https://portal.example.net/api/relay/node-1";
const HOME_LAN = "http://192.168.1.20:8080";

describe("what a mode allows", () => {
  it.each([
    ["portalOnly", HOME_LAN, false],
    ["portalOnly", RELAY, true],
    ["portalOnly", "https://PORTAL.example.net:443/login", true],
    ["homeOnly", HOME_LAN, true],
    ["homeOnly", RELAY, false],
    ["homeOnly", "https://portal.example.net/x", false],
    ["homeAndPortal", HOME_LAN, true],
    ["homeAndPortal", RELAY, true],
  ] as const)("%s with %s: %s", (mode, address, allowed) => {
    // The blank entry shows that an unusable portal address in the list does not alter the answer.
    expect(syncThroughAllows(mode as SyncThrough, address, ["  ", PORTAL])).toBe(allowed);
  });

  it("gives one origin to a default port written or not and to a host in capitals", () => {
    const origin = addressOrigin("https://home.example.org");
    expect(addressOrigin("https://home.example.org:443/x")).toBe(origin);
    expect(addressOrigin("https://HOME.example.org")).toBe(origin);
    expect(addressOrigin("https://home.example.org:8443")).not.toBe(origin);
    expect(addressOrigin("not an address")).toBe("");
  });
});

/**
 * Facts left out read as null or false. Each call gets its own empty preferences unless `prefs` is
 * passed, so a saved choice carries over only between choosers given the same one.
 */
function routes(
  facts: { signIn?: string | null; authMode?: string | null; homeSignIn?: boolean },
  prefs = Preferences.inMemory(),
) {
  return new TavrinSyncRoutes({
    readSignIn: async () => facts.signIn ?? null,
    readAuthMode: async () => facts.authMode ?? null,
    checkHomeSignIn: async () => facts.homeSignIn ?? false,
    readPortalUrls: async () => [PORTAL],
    preferences: prefs,
  });
}

describe("TavrinSyncRoutes", () => {
  it("shows a direct member without a portal sign-in what is unavailable, and defaults to home only", async () => {
    const chooser = routes({ signIn: "direct", authMode: "direct", homeSignIn: true });
    await chooser.bind("owner-a");
    expect(chooser.unavailableReason("portalOnly")).toBe(
      "Needs a portal sign-in. You signed in straight to the home server; sign in through the portal to use this.",
    );
    expect(chooser.note("homeAndPortal")).toBe(
      "The portal part needs a portal sign-in; until then this works like Home only.",
    );
    expect(chooser.mode).toBe("homeOnly");
    // An unavailable mode is turned down before anything is saved.
    expect(await chooser.choose("portalOnly")).toBe(false);
  });

  it("keeps home only from a portal member before home gave a sign-in", async () => {
    const chooser = routes({ signIn: "portal", authMode: "portal", homeSignIn: false });
    await chooser.bind("owner-a");
    expect(chooser.unavailableReason("homeOnly")).toMatch(/^Needs a home sign-in\. /);
    expect(chooser.mode).toBe("homeAndPortal");
  });

  it("saves a choice per owner and lets it lapse when the member signs in the other way", async () => {
    const prefs = Preferences.inMemory();
    const first = routes({ signIn: "portal", authMode: "portal", homeSignIn: true }, prefs);
    await first.bind("owner-a");
    let heard = 0;
    // Added after `bind`, so the count covers only the change that `choose` makes.
    first.addListener(() => heard++);
    expect(await first.choose("portalOnly")).toBe(true);
    expect([first.mode, heard]).toEqual(["portalOnly", 1]);
    // The sign-in kind is stored beside the mode; comparing it at the next load is what lets the
    // choice lapse.
    expect(prefs.getString("tavrin_sync_through_v1|owner-a")).toBe(
      '{"mode":"portal","signin":"portal","v":2}',
    );

    const again = routes({ signIn: "portal", authMode: "portal", homeSignIn: true }, prefs);
    await again.bind("owner-a");
    expect(again.mode).toBe("portalOnly");
    // `authMode` stays "portal", which keeps portal only available, so the differing `signIn`
    // alone makes the saved choice lapse and the default apply.
    const otherWay = routes({ signIn: "direct", authMode: "portal", homeSignIn: true }, prefs);
    await otherWay.bind("owner-a");
    expect(otherWay.mode).toBe("homeAndPortal");
  });
});

describe("probeAllowedRoutes", () => {
  function input(mode: SyncThrough, answering: readonly string[], tried: string[]): ProbeRoutesInput {
    return {
      moveToHomeRoute: async () => true,
      currentUrl: "https://home.example.org",
      probe: async (address) => {
        // Records the address before answering, so silent routes show up in the order too.
        tried.push(address);
        return answering.includes(address);
      },
      // The relay address begins with the portal's, so it is filtered out of the home candidates.
      isPortal: (address) => address.startsWith(PORTAL),
      knownRoutes: ["http://nas.local:8080", HOME_LAN, HOME_LAN, " ", RELAY],
      mode,
      throughPortal: async () => {
        // A marker for the portal step, not an address.
        tried.push("portal");
        return true;
      },
    };
  }

  it("tries home-network hosts first, each once, and with home only never the portal", async () => {
    const tried: string[] = [];
    expect(await probeAllowedRoutes(input("homeOnly", [], tried))).toBe("none");
    // The current address enters first but comes last, since its host is not a local one. The
    // repeated address, the blank and the relay are gone.
    expect(tried).toEqual(["http://nas.local:8080", HOME_LAN, "https://home.example.org"]);
  });

  it("moves to another home route that answers", async () => {
    // The ".local" route stays silent, the next one answers and the move succeeds. In the second
    // call both local routes are silent and the current address answers, so no move is made.
    expect(await probeAllowedRoutes(input("homeAndPortal", [HOME_LAN], []))).toBe("homeRoute");
    expect(await probeAllowedRoutes(input("homeAndPortal", ["https://home.example.org"], []))).toBe(
      "current",
    );
  });

  it("with portal only does not probe home routes", async () => {
    const tried: string[] = [];
    // The home address would answer, yet this mode skips the home loop; the current address is no
    // portal route either, so only the portal step runs.
    expect(await probeAllowedRoutes(input("portalOnly", [HOME_LAN], tried))).toBe("portal");
    expect(tried).toEqual(["portal"]);
  });

  it("orders routes without a host after the others", () => {
    // "nonsense" has no host to judge, so it joins the hosts that are not local and keeps its
    // input place among them.
    expect(orderHomeRoutes(["nonsense", "https://a.example", "http://10.0.0.2"])).toEqual([
      "http://10.0.0.2",
      "nonsense",
      "https://a.example",
    ]);
  });
});
