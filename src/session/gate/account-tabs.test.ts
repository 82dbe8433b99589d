import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { HttpTransportError, sharedHttpClient } from "../../net/http-client.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { type LoginSession, loginSession } from "../../net/route-session-records.ts";
import type { AccountChange, AccountTabs } from "../../platform/account-tabs.ts";
import type { SessionGateOptions } from "./gate-options.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];

/** The tabs of one browser: what one announces, every other hears. */
class BrowserTabs {
  private readonly listeners = new Map<AccountTabs, Set<(change: AccountChange) => void>>();

  tab(): AccountTabs {
    const heard = new Set<(change: AccountChange) => void>();
    const tab: AccountTabs = {
      announce: (change) => {
        for (const [other, listeners] of this.listeners)
          if (other !== tab) for (const listener of listeners) listener(change);
      },
      listen: (listener) => {
        heard.add(listener);
        return () => heard.delete(listener);
      },
    };
    this.listeners.set(tab, heard);
    return tab;
  }
}

/** A direct sign-in at home as the member, with her session record. */
function homeLogin(userId: string, fields: Partial<LoginSession> = {}): LoginSession {
  return loginSession({
    serverUrl: fx.home.baseUrl,
    token: fx.home.issueToken(userId),
    authMode: "direct",
    me: fx.sessionRecord(userId),
    ...fields,
  });
}

/** Two tabs of one browser, both showing member-1 signed in directly at home. */
async function twoTabs(secondOptions: Partial<SessionGateOptions> = {}): Promise<[GateRig, GateRig]> {
  const tabs = new BrowserTabs();
  const first = new GateRig(fx, { secure: fx.directSignIn(), options: { accountTabs: tabs.tab() } });
  rigs.push(first);
  expect((await first.start()).kind).toBe("signedIn");
  const second = new GateRig(fx, { after: first, options: { ...secondOptions, accountTabs: tabs.tab() } });
  rigs.push(second);
  expect((await second.start()).kind).toBe("signedIn");
  return [first, second];
}

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("the other tabs of the browser", () => {
  it("end the member's session and show sign-in when she signs out in one", async () => {
    const [first, second] = await twoTabs();
    await first.gate.signOut();
    await vi.waitFor(() => expect(second.screen.kind).toBe("signIn"), STATE_WAIT);
    expect(second.gate.core.api?.token ?? null).toBeNull();
    expect(second.preferences.keys().filter((key) => key.includes("member-1"))).toEqual([]);
  });

  it("end it too when someone signs in in one, and leave that sign-in's credentials alone", async () => {
    const [first, second] = await twoTabs();
    const stored = second.store.keys();
    await first.gate.onLogin(homeLogin("member-2"));
    await vi.waitFor(() => expect(second.screen.kind).toBe("signIn"), STATE_WAIT);
    expect(first.screen.kind).toBe("signedIn");
    expect(second.store.keys()).toEqual(expect.arrayContaining(stored));
  });

  it.each<{ refusal: string; refuse: (token: string) => void; ends: boolean }>([
    {
      refusal: "home ended her session",
      refuse: (token) => fx.home.revokeToken(token),
      ends: true,
    },
    {
      refusal: "home refused one request but knows her when asked again",
      refuse: () => fx.home.script("GET", "/api/me", fail(401, "Not signed in.")),
      ends: false,
    },
  ])("all show sign-in at the first refused request only when $refusal", async ({ refuse, ends }) => {
    // Once started, the second tab reaches nothing: it can learn of the end only from the first.
    let cut = false;
    const http = sharedHttpClient();
    const [first, second] = await twoTabs({
      makeApi: (serverUrl, options) =>
        new QuorlinApi(serverUrl, {
          ...options,
          http: {
            send: (request, signal) =>
              cut ? Promise.reject(new HttpTransportError("cut off")) : http.send(request, signal),
          },
        }),
    });
    cut = true;
    const api = first.gate.core.api;
    if (api === null || api.token === null) throw new Error("The first tab has no client.");
    refuse(api.token);
    await expect(api.get("/api/me")).rejects.toThrow("Not signed in.");
    await vi.waitFor(() => expect(first.gate.core.sessionCheck).toBeNull(), STATE_WAIT);
    const shown = ends ? "signIn" : "signedIn";
    await vi.waitFor(
      () => expect([first.screen.kind, second.screen.kind]).toEqual([shown, shown]),
      STATE_WAIT,
    );
    // The session's credentials go; the account stays for the sign-in, as after an expiry.
    expect([first.store.get("active_route_v1") === null, first.store.get("auth_mode")]).toEqual([
      ends,
      "direct",
    ]);
  });

  it("never take another member's credentials for what the ended tab still sends", async () => {
    const [first, second] = await twoTabs();
    const heldApi = second.gate.core.api;
    if (heldApi === null || heldApi.token === null) throw new Error("The second tab has no client.");
    await first.gate.signOut();
    await vi.waitFor(() => expect(second.screen.kind).toBe("signIn"), STATE_WAIT);
    // The next member signs in, and home ends the old session.
    await first.gate.onLogin(
      homeLogin("member-2", { nodeRefreshToken: fx.node.issueNodeRefreshToken("member-2") }),
    );
    fx.home.revokeToken(heldApi.token);
    fx.home.clearLog();
    await expect(heldApi.get("/api/me")).rejects.toThrow();
    expect(fx.home.requests({ path: "/api/node/sessions/refresh" })).toEqual([]);
  });
});
