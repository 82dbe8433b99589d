import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../test/fixtures/state-wait.ts";
import { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { Preferences } from "../platform/preferences.ts";
import { authScreenModel } from "./auth-screen-model.ts";
import { PageRig, SignInFixtures } from "./signin-test-kit.ts";

const fixtures = new SignInFixtures();

beforeAll(() => fixtures.start());
afterAll(() => fixtures.stop());
beforeEach(() => fixtures.reset());

function portalRig(options: Partial<ConstructorParameters<typeof PageRig>[0]> = {}): PageRig {
  return new PageRig({
    serverUrl: fixtures.portal.baseUrl,
    builtInPortalUrl: fixtures.portal.baseUrl,
    ...options,
  });
}

function screen(rig: PageRig) {
  return authScreenModel(rig.state, {
    savedPortalProfile: rig.controller.inputs.savedPortalProfile,
    offlineCopySaved: false,
    automaticPortalHost: "127.0.0.1",
  });
}

const clientInfoReads = () => fixtures.portal.requests({ method: "GET", path: "/api/client-info" }).length;

describe("the start of the sign-in page", () => {
  it("opens in automatic mode and switches by itself to the open sign-up form, until the toggle is pressed", async () => {
    const rig = portalRig();
    expect(screen(rig).subtitle).toBe("Family coordinator");
    fixtures.portalSignIn.registration = "open";
    await rig.show();
    expect(rig.state.mode).toBe("automatic");
    expect(rig.state.fields.address).toBe(fixtures.portal.baseUrl);
    expect(rig.state.creatingAccount).toBe(true);
    expect(screen(rig).subtitle).toBe("Your family's personal assistant");
    expect(screen(rig).fields.map((f) => f.label)).toEqual(["Your name", "Username", "Password"]);

    rig.controller.toggleCreateAccount();
    expect(rig.state.creatingAccount).toBe(false);
    await rig.controller.refreshPortalCapabilities();
    expect(rig.state.creatingAccount).toBe(false);
  });

  it.each([
    ["with a saved profile", { savedPortalProfile: new SavedPortalProfile("a-1", "maya", "Maya") }],
    ["while the portal needs a new sign-in", { portalSignInRequired: true }],
  ])("does not switch to creating an account %s", async (_, options) => {
    fixtures.portalSignIn.registration = "open";
    const rig = portalRig(options);
    await rig.show();
    expect(rig.state.portalSignupAvailable).toBe(true);
    expect(rig.state.creatingAccount).toBe(false);
  });

  it.each([
    ["direct", false, "direct"],
    ["direct", true, "automatic"],
    ["portal", false, "portal"],
    ["something", false, "automatic"],
  ] as const)(
    "restores a stored mode %s (portal sign-in required: %s) as %s",
    async (stored, required, mode) => {
      const preferences = Preferences.inMemory({
        quorlin_connection_mode: stored,
        quorlin_portal_username: "sam",
      });
      const rig = new PageRig({
        serverUrl: fixtures.home.baseUrl,
        builtInPortalUrl: fixtures.portal.baseUrl,
        portalSignInRequired: required,
        preferences,
      });
      await rig.show();
      expect(rig.state.mode).toBe(mode);
      expect(rig.state.fields.username).toBe("sam");
      expect(rig.state.fields.address).toBe(
        mode === "direct" ? fixtures.home.baseUrl : fixtures.portal.baseUrl,
      );
    },
  );

  it("starts a newcomer on the server address when the build has no portal of its own", async () => {
    const rig = new PageRig({ serverUrl: fixtures.home.baseUrl });
    await rig.show();
    expect(rig.state.mode).toBe("direct");
    expect(rig.state.fields.address).toBe(fixtures.home.baseUrl);
  });

  it("prefers the saved profile's user name and the stored portal address", async () => {
    const rig = new PageRig({
      serverUrl: fixtures.home.baseUrl,
      builtInPortalUrl: fixtures.portal.baseUrl,
      savedPortalProfile: new SavedPortalProfile("a-1", "maya", ""),
      preferences: Preferences.inMemory({ quorlin_portal_username: "sam" }),
      secure: { portal_server_url: `${fixtures.portal.baseUrl}/` },
    });
    await rig.show();
    expect(rig.state.fields.username).toBe("maya");
    expect(rig.state.fields.address).toBe(fixtures.portal.baseUrl);
  });
});

describe("capability reads", () => {
  it("reads once, 450 ms after the last keystroke in the address field", async () => {
    const rig = portalRig({ preferences: Preferences.inMemory({ quorlin_connection_mode: "portal" }) });
    await rig.show();
    fixtures.portal.clearLog();
    const address = fixtures.portal.baseUrl;
    for (let length = 1; length <= address.length; length += 1) {
      rig.type({ address: address.slice(0, length) });
      await rig.clock.advance(100);
    }
    await rig.clock.advance(349);
    expect(clientInfoReads()).toBe(0);
    await rig.clock.advance(1);
    await fixtures.portal.waitForRequest("GET", "/api/client-info");
    expect(clientInfoReads()).toBe(1);
  });

  it("ignores the answer of an older read that arrives after a newer one started", async () => {
    const rig = portalRig();
    await rig.show();
    const held = fixtures.portal.hold("GET", "/api/client-info");
    const older = rig.controller.refreshPortalCapabilities();
    await held.waitForHeld();
    const newer = rig.controller.refreshPortalCapabilities();
    await held.waitForHeld({ count: 2 });
    fixtures.portalSignIn.googleClientId = "client-1";
    held.release({ json: fixtures.portalSignIn.clientInfo() });
    await older;
    expect(rig.state.googleEnabled).toBe(false);
    fixtures.portalSignIn.googleClientId = "client-2";
    held.release({ json: fixtures.portalSignIn.clientInfo() });
    await newer;
    held.end();
    expect(rig.state.googleClientId).toBe("client-2");
  });

  it("turns sign-up and Google off for a plain-HTTP portal and retries after 2, 4, 8 and 16 s", async () => {
    fixtures.portalSignIn.registration = "request";
    fixtures.portalSignIn.googleClientId = "client-1";
    const rig = portalRig();
    await rig.show();
    rig.controller.selectMode("portal");
    await vi.waitFor(() => expect(screen(rig).googleLabel).toBe("Sign in with Google"), STATE_WAIT);
    expect(screen(rig).toggleLabel).toBe("Create an account");

    const reads = vi.spyOn(rig.controller, "refreshPortalCapabilities");
    rig.type({ address: "http://127.0.0.1:9" });
    await rig.clock.advance(450);
    expect(screen(rig).googleLabel).toBeNull();
    expect(screen(rig).toggleLabel).toBeNull();
    for (const waitMs of [2000, 4000, 8000, 16_000]) {
      const before = reads.mock.calls.length;
      await rig.clock.advance(waitMs - 1);
      expect(reads.mock.calls.length).toBe(before);
      await rig.clock.advance(1);
      expect(reads.mock.calls.length).toBe(before + 1);
    }
    expect(reads.mock.calls.map((call) => call[0] ?? 0)).toEqual([0, 1, 2, 3, 4]);
    await rig.clock.advance(120_000);
    expect(reads.mock.calls.length).toBe(5);
  });

  it("reads at once when the mode changes, and leaves account creation", async () => {
    fixtures.portalSignIn.registration = "request";
    const rig = portalRig();
    await rig.show();
    rig.controller.toggleCreateAccount();
    expect(rig.state.creatingAccount).toBe(true);
    fixtures.portal.clearLog();
    rig.controller.selectMode("portal");
    expect(rig.state.creatingAccount).toBe(false);
    await fixtures.portal.waitForRequest("GET", "/api/client-info");
  });
});

describe("new inputs from the gate", () => {
  it("take a new notice, a new profile's user name and a new client's address", async () => {
    const rig = portalRig();
    await rig.show();
    rig.rebuild({ status: "Sign in again to keep Tavrin working away from home." });
    expect(rig.state.status).toBe("Sign in again to keep Tavrin working away from home.");

    rig.controller.switchAccount();
    await vi.waitFor(() => expect(rig.state.profileSetAside).toBe(true), STATE_WAIT);
    rig.rebuild({ savedPortalProfile: new SavedPortalProfile("a-2", "sam", "Sam") });
    expect(rig.state.fields.username).toBe("sam");
    expect(rig.state.profileSetAside).toBe(false);

    rig.rebuild({ api: new QuorlinApi(`${fixtures.portal.baseUrl}/quorlin/api/relay/node-1`) });
    expect(rig.state.fields.address).toBe(fixtures.portal.baseUrl);
    rig.rebuild({ api: new QuorlinApi(`${fixtures.portal.baseUrl}/other/`) });
    expect(rig.state.fields.address).toBe(`${fixtures.portal.baseUrl}/other`);
  });
});
