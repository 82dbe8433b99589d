/*
 * Exercises the sign-in page's controller with invitations, against a fixture home server and a
 * fixture portal. The first group checks when a link from the inbox opens the invitation page, the
 * second what becomes of a finished claim, both for a direct home server and for a hosted setup.
 * Tests of the second group call `openInvite()`, hand a claim to `inviteFinished()` and then await
 * the promise from the opening before they look at logins, preferences and state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureInvite, installHostedSetupRoutes } from "../../../test/fixtures/routes/signin-routes.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { PageRig, SignInFixtures } from "../signin-test-kit.ts";
import { InviteClaim } from "./invite-claim.ts";
import { InviteLink } from "./invite-link.ts";

const fixtures = new SignInFixtures();
/**
 * The portal's routes receive this very map once, before the tests run; a test makes a hosted code
 * known by adding it here later.
 */
const hostedInvites = new Map<string, FixtureInvite>();

beforeAll(async () => {
  await fixtures.start();
  installHostedSetupRoutes(fixtures.portal, fixtures.portalSignIn, hostedInvites);
});
afterAll(() => fixtures.stop());
beforeEach(() => fixtures.reset());

/**
 * A function rather than a constant, so the home server's address is read inside a test, after
 * `beforeAll` has started the fixtures.
 */
const link = (code: string): InviteLink => new InviteLink(fixtures.home.baseUrl, code);

/**
 * Both addresses are the portal's, so a sign-in that ends at the home server can be told from one
 * that stayed with the configured server.
 */
async function shownRig(): Promise<PageRig> {
  const rig = new PageRig({ serverUrl: fixtures.portal.baseUrl, builtInPortalUrl: fixtures.portal.baseUrl });
  await rig.show();
  return rig;
}

/** What the invitation page does on "Join": claims the code where the link points. */
async function claim(address: string, code: string, pin: string, deviceId: string): Promise<InviteClaim> {
  // The request is posted directly instead of through `claimInvite`, so the link's address is not
  // checked first, and an empty PIN is sent as "" rather than left out.
  const reply = await new QuorlinApi(address, { deviceId }).post(
    "/invite/claim",
    { code, pin, device_id: deviceId, session: "portal" },
    { timeoutMs: 25_000 },
  );
  return new InviteClaim(address, deviceId, reply);
}

describe("taking invitation links", () => {
  it("leaves a link that arrives while busy in the inbox until the page is idle and the inbox tells again", async () => {
    const rig = await shownRig();
    // The hold must be in place before `submit()`, and the test must wait until the request is
    // held; otherwise the link might arrive before or after the busy time.
    const held = fixtures.portal.hold("POST", "/api/portal/sessions");
    const submitted = rig.controller.submit();
    await held.waitForHeld();
    rig.inbox.offer(link("a".repeat(22)));
    expect(rig.state.invitePageOpen).toBe(false);
    held.end();
    await submitted;
    // Becoming idle does not open the page by itself. It takes the next offer, and the page then
    // shows that newer link, "b", not the one that came while busy.
    expect(rig.state).toMatchObject({ busy: false, invitePageOpen: false });
    rig.inbox.offer(link("b".repeat(22)));
    expect(rig.state).toMatchObject({ invitePageOpen: true, inviteLink: link("b".repeat(22)) });
  });

  it("opens the next pending link as soon as the invitation page closes without a claim", async () => {
    const rig = await shownRig();
    rig.inbox.offer(link("a".repeat(22)));
    expect(rig.state.inviteLink?.code).toBe("a".repeat(22));
    // The page is already open with "a", so "b" has to wait until the page closes.
    rig.inbox.offer(link("b".repeat(22)));
    rig.controller.inviteFinished(null);
    // The next link opens asynchronously after the close, so the test gives it two promise turns
    // before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.state).toMatchObject({ invitePageOpen: true, inviteLink: link("b".repeat(22)) });
  });

  it("opens the page without a link from I have an invite", async () => {
    const rig = await shownRig();
    // The promise is deliberately not awaited: this test never finishes the page.
    void rig.controller.openInvite();
    expect(rig.state).toMatchObject({ invitePageOpen: true, inviteLink: null });
  });
});

describe("signing in with a claim", () => {
  it("signs a member in directly at the household's home server", async () => {
    const rig = await shownRig();
    const code = fixtures.nodeSignIn.addInvite({ userId: "member-3", pin: "2468", tavrinUi: true });
    const opened = rig.controller.openInvite();
    // The claim uses the controller's own device id, and the login below must carry the id, token
    // and refresh token of that same claim.
    const claimed = await claim(fixtures.home.baseUrl, code, "2468", await rig.controller.loginDeviceId());
    rig.controller.inviteFinished(claimed);
    await opened;
    // The list must hold the home server alone, although the rig was set up with the portal's
    // address.
    expect(rig.servers).toEqual([fixtures.home.baseUrl]);
    expect(rig.logins[0]).toMatchObject({
      serverUrl: fixtures.home.baseUrl,
      token: claimed.token,
      nodeRefreshToken: claimed.nodeRefreshToken,
      deviceId: claimed.deviceId,
      authMode: "direct",
      instanceId: "instance-1",
      portalUrl: "",
    });
    expect(rig.preferences.getString("quorlin_connection_mode")).toBe("direct");
    // Follows from `tavrinUi: true` on the invite; the preference's key ends in the member's id.
    expect(rig.preferences.getBool("tavrin_ui_member-3")).toBe(true);
    expect(rig.state).toMatchObject({ busy: false, invitePageOpen: false });
  });

  it("leaves the page ready for the handle and PIN when signing in after a direct claim fails", async () => {
    const rig = await shownRig();
    // The claim itself succeeds and the failure comes afterwards, when the app is told of the
    // login. The error's message must reappear inside the status text.
    rig.rebuild({ onLogin: () => Promise.reject(new Error("Secure storage could not be written.")) });
    const code = fixtures.nodeSignIn.addInvite({ userId: "member-2", pin: "1357" });
    const opened = rig.controller.openInvite();
    rig.controller.inviteFinished(await claim(fixtures.home.baseUrl, code, "1357", "device-9"));
    await opened;
    expect(rig.state).toMatchObject({
      mode: "direct",
      creatingAccount: false,
      busy: false,
      status:
        "You joined, but signing in failed: Secure storage could not be written. Sign in with your handle and PIN.",
    });
    // The address and the handle are filled in from the claim, so the member can retry with the
    // PIN and without the link.
    expect(rig.state.fields).toMatchObject({ address: fixtures.home.baseUrl, handle: "sam" });
  });

  it("signs in through the portal for a hosted setup, at the address without /api/hosted-setup", async () => {
    const rig = await shownRig();
    // The empty PIN matches the claim below, which sends "" for this set-up code.
    hostedInvites.set("hosted-code-1", { userId: "member-1", pin: "" });
    const opened = rig.controller.openInvite();
    const claimed = await claim(
      `${fixtures.portal.baseUrl}/api/hosted-setup`,
      "hosted-code-1",
      "",
      "device-7",
    );
    expect(claimed.hosted).toBe(true);
    rig.controller.inviteFinished(claimed);
    await opened;
    // The claim was made at the portal's address plus /api/hosted-setup, but the login must name
    // the bare portal address as both server and portal.
    expect(rig.logins[0]).toMatchObject({
      serverUrl: fixtures.portal.baseUrl,
      portalUrl: fixtures.portal.baseUrl,
      deviceId: "device-7",
      authMode: "portal",
      username: "maya",
    });
    expect(rig.preferences.getString("quorlin_connection_mode")).toBe("portal");
    expect(rig.preferences.getString("quorlin_portal_username")).toBe("maya");
  });

  it("asks for a new setup link when signing in after a hosted claim fails", async () => {
    const rig = await shownRig();
    // A complete session answer is spread first and then overridden, so the empty token is what
    // makes it incomplete. No request is needed to obtain this claim.
    const reply = { ...fixtures.portalSignIn.sessionAnswer(), hosted: true, token: "" };
    const opened = rig.controller.openInvite();
    rig.controller.inviteFinished(
      new InviteClaim(`${fixtures.portal.baseUrl}/api/hosted-setup`, "d-1", reply),
    );
    await opened;
    expect(rig.state.status).toBe(
      "Signing in failed: The portal did not return a complete session. Ask for a new setup link.",
    );
    // Unlike a failed direct claim, which switches to "direct" and asks for handle and PIN, a
    // failed hosted one leaves the mode at "automatic" and asks for a new link.
    expect(rig.state.mode).toBe("automatic");
  });
});
