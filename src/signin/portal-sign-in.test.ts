/*
 * Drives the sign-in page through a `PageRig` against fixture servers for the portal and the home
 * server. A test shows the page, types into its fields and submits, then compares the page state,
 * the sessions handed to login and the requests the servers logged. The fixtures are started once
 * and reset before each test, so portal settings and scripted replies have to be set inside the
 * test that needs them. The cases cover password sign-in, account creation, the fallback broker,
 * Google and switching accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SignInPortalModel } from "../../test/fixtures/routes/signin-routes.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { PageRig, SignInFixtures } from "./signin-test-kit.ts";

const fixtures = new SignInFixtures();
const UNREACHABLE_PORTAL = "https://127.0.0.1:1";

beforeAll(() => fixtures.start());
afterAll(() => fixtures.stop());
beforeEach(() => fixtures.reset());

/**
 * Both the current server and the built-in portal point at the fixture portal unless `options`
 * replaces them, because the spread comes last. The rig is returned once `show()` has finished, so
 * a caller can type and submit at once.
 */
async function shownRig(options: Partial<ConstructorParameters<typeof PageRig>[0]> = {}): Promise<PageRig> {
  const rig = new PageRig({
    serverUrl: fixtures.portal.baseUrl,
    builtInPortalUrl: fixtures.portal.baseUrl,
    ...options,
  });
  await rig.show();
  return rig;
}

/**
 * Records status changes from the moment it is called, leaving out direct repeats. Call it before
 * the submit under test: a progress text may be replaced before the submit ends, and `rig.state`
 * holds only the latest. The returned array keeps growing while the page updates.
 */
function statusesOf(rig: PageRig): string[] {
  const seen: string[] = [];
  rig.controller.addListener(() => {
    if (seen.at(-1) !== rig.state.status) seen.push(rig.state.status);
  });
  return seen;
}

/**
 * A function rather than a value, so each call reads the request log as it stands then.
 */
const sessionBodies = () =>
  fixtures.portal.requests({ method: "POST", path: "/api/portal/sessions" }).map((r) => r.json);

describe("portal sign-in", () => {
  it("signs in to the hosted portal session and remembers the mode and the trimmed username", async () => {
    const rig = await shownRig();
    rig.controller.selectMode("portal");
    // The username has spaces around it and the password one in front. The first is expected
    // trimmed in the request, the second exactly as typed, which is why this attempt is refused.
    // The slash at the end of the address must not show up in the session's `serverUrl`.
    rig.type({
      address: `${fixtures.portal.baseUrl}/`,
      username: " Maya ",
      password: ` ${fixtures.password}`,
    });
    await rig.controller.submit();
    expect(rig.state.status).toBe("The username or password is not right.");
    // Comparing the key list pins both the order of the body's fields and the absence of extra
    // ones; the `toMatchObject` below would accept additional keys.
    expect(Object.keys(sessionBodies()[0] as object)).toEqual([
      "username",
      "password",
      "device_id",
      "client_kind",
    ]);
    expect(sessionBodies()[0]).toMatchObject({
      username: "Maya",
      password: ` ${fixtures.password}`,
      client_kind: "android",
    });

    // Only the password is typed again; the mode, address and username from the first attempt are
    // still in the page.
    rig.type({ password: fixtures.password });
    await rig.controller.submit();
    const [login] = rig.logins;
    // The session stays at the portal itself: `serverUrl` equals `portalUrl` and there is no node
    // id. The username "maya" comes from the reply's account, while the preference checked below
    // keeps "Maya" as it was typed.
    expect(login).toMatchObject({
      serverUrl: fixtures.portal.baseUrl,
      portalUrl: fixtures.portal.baseUrl,
      authMode: "portal",
      nodeRefreshToken: "",
      nodeId: "",
      accountId: "account-1",
      username: "maya",
      displayName: "Maya Hollis",
      me: null,
    });
    expect(login?.token).toMatch(/^pat-/);
    // In a hosted session one token serves both as the session token and as the portal access
    // token.
    expect(login?.portalAccessToken).toBe(login?.token);
    expect(fixtures.portalSignIn.model.holdsRefreshToken(login?.refreshToken ?? "")).toBe(true);
    expect(rig.preferences.getString("quorlin_connection_mode")).toBe("portal");
    expect(rig.preferences.getString("quorlin_portal_username")).toBe("Maya");
    expect(rig.state.busy).toBe(false);
  });

  it("sends the same device id with every sign-in, in the body and the header", async () => {
    const rig = await shownRig();
    rig.type({ username: "maya", password: fixtures.password });
    await rig.controller.submit();
    await rig.controller.submit();
    const requests = fixtures.portal.requests({ method: "POST", path: "/api/portal/sessions" });
    // Two submits give four values, a body and a header id for each. A set of size 1 therefore
    // shows that body and header agree and that the second sign-in reused the first id.
    const ids = requests.flatMap((r) => [
      (r.json as { device_id: string }).device_id,
      r.headers["x-quorlin-device-id"],
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{40}$/);
    // Signing in must not carry a bearer token, since no session exists yet at that point.
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });

  it("connects to the account's home server through the broker", async () => {
    fixtures.session.homeNode({ relay: false });
    const rig = await shownRig();
    // Listening starts before the submit, so the text shown while the home server is being reached
    // is caught.
    const statuses = statusesOf(rig);
    rig.type({ username: "maya", password: fixtures.password });
    await rig.controller.submit();
    expect(statuses).toContain("Connecting to your home server");
    expect(rig.logins[0]).toMatchObject({
      serverUrl: fixtures.home.baseUrl,
      nodeId: "node-1",
      instanceId: "instance-1",
      portalUrl: fixtures.portal.baseUrl,
      username: "maya",
      authMode: "portal",
    });
    // Uses the token for a real call to the home server, which shows that the session holds a
    // credential accepted there and not just the right address.
    const me = await fetch(`${fixtures.home.baseUrl}/api/me`, {
      headers: { authorization: `Bearer ${rig.logins[0]?.token}` },
    });
    expect(await me.json()).toMatchObject({ user: { id: "member-1" } });
  });

  it("sends a relay grant only through the portal it signed in to, whatever relay address the reply names", async () => {
    fixtures.session.homeNode({ lan: false });
    const node = fixtures.session.model.nodes[0];
    if (node === undefined) throw new Error("no node");
    // Replaces the node's endpoints with one relay address that cannot be reached. A login at
    // `relayUrl` is then possible only if the relay address is built from the portal signed in to
    // and the one in the reply is ignored.
    fixtures.session.model.nodes = [
      { ...node, endpoints: [{ type: "relay", base_url: `${UNREACHABLE_PORTAL}/api/relay/node-1` }] },
    ];
    const rig = await shownRig();
    rig.type({ username: "maya", password: fixtures.password });
    await rig.controller.submit();
    expect(rig.logins[0]).toMatchObject({ serverUrl: fixtures.session.relayUrl, nodeId: "node-1" });
    expect(fixtures.session.model.relayGrantOwner(rig.logins[0]?.token ?? "")?.nodeId).toBe("node-1");
  });

  // The account's display name wins, the user's is second, and with neither the name is empty.
  it.each([
    [{ id: "a-1", username: "maya", display_name: "Maya H." }, { display_name: "Maya U." }, "Maya H."],
    [{ id: "a-1", username: "maya" }, { display_name: "Maya U." }, "Maya U."],
    [{ id: "a-1" }, {}, ""],
  ])("takes the display name from %j, else from %j", async (account, user, displayName) => {
    // The scripted reply names no home servers, so the hosted session is used. It also answers
    // whatever was typed, which is why the fields stay untouched.
    fixtures.portal.script("POST", "/api/portal/sessions", {
      json: { token: "pat-x", refresh_token: "prt-x", account, user },
    });
    const rig = await shownRig();
    await rig.controller.submit();
    expect(rig.logins[0]?.displayName).toBe(displayName);
  });

  // Each row leaves out one of the two tokens; either gap alone must stop the sign-in before
  // `onLogin`.
  it.each([[{ token: "pat-x" }], [{ refresh_token: "prt-x" }]])(
    "refuses a session reply without both tokens: %j",
    async (reply) => {
      fixtures.portal.script("POST", "/api/portal/sessions", { json: reply });
      const rig = await shownRig();
      await rig.controller.submit();
      expect(rig.state.status).toBe("The portal did not return a complete session.");
      expect(rig.logins).toEqual([]);
    },
  );

  it("refuses a portal address that is not HTTPS before any request", async () => {
    const rig = await shownRig();
    rig.controller.selectMode("portal");
    rig.type({ address: fixtures.home.baseUrl });
    fixtures.portal.clearLog();
    await rig.controller.submit();
    expect(rig.state.status).toBe("The Quorlin portal must use HTTPS.");
    // The typed address belongs to the home fixture, so a request sent before the address check
    // would appear in this log.
    expect(fixtures.home.requests({ method: "POST" })).toEqual([]);
  });
});

describe("account creation", () => {
  it("creates an account at once on an open portal and remembers the first room", async () => {
    fixtures.portalSignIn.registration = "open";
    const rig = await shownRig();
    // With open registration the page starts in account creation, without `toggleCreateAccount`.
    expect(rig.state.creatingAccount).toBe(true);
    rig.type({ memberName: "Ivy Hollis", password: "short" });
    // The username was not typed: it is suggested from the member name.
    expect(rig.state.fields.username).toBe("ivy.hollis");
    await rig.controller.submit();
    expect(rig.state.status).toBe("Use at least 15 characters for the password. A short phrase works.");
    // The short password is caught on the phone, so the portal sees no account request.
    expect(fixtures.portal.requests({ method: "POST", path: "/api/portal/accounts" })).toEqual([]);

    rig.type({ username: "ivy", password: "a long passphrase" });
    // Once a username has been typed, a later change of the name must not replace it with a new
    // suggestion.
    rig.type({ memberName: "Ivy H" });
    expect(rig.state.fields.username).toBe("ivy");
    const statuses = statusesOf(rig);
    await rig.controller.submit();
    expect(statuses).toContain("Creating your account");
    const [request] = fixtures.portal.requests({ method: "POST", path: "/api/portal/accounts" });
    expect(Object.keys(request?.json as object)).toEqual([
      "username",
      "password",
      "display_name",
      "device_id",
      "client_kind",
    ]);
    expect(request?.json).toMatchObject({ username: "ivy", display_name: "Ivy H" });
    // The room is stored under the new member's id, taken from the reply, so it belongs to that
    // account and not to the phone as a whole.
    expect(rig.preferences.getString("onboard.first_room.account-1")).toBe("room-welcome");
    expect(rig.logins[0]?.authMode).toBe("portal");
  });

  // The portal's own message is shown when it sends one, else the built-in sentence.
  it.each([
    [{}, "Your signup request was sent for approval."],
    [{ message: "A parent will look at your request." }, "A parent will look at your request."],
  ])("sends a sign-up request answered %j and shows %j", async (reply, status) => {
    fixtures.portalSignIn.registration = "request";
    fixtures.portalSignIn.signupReply = reply;
    const rig = await shownRig();
    rig.controller.toggleCreateAccount();
    // The password "pw" is accepted here because the 15 character rule is applied on the phone
    // only for open sign-up. The spaces around the family name and the email must be gone from the
    // request.
    rig.type({
      familyName: " Hollis ",
      memberName: "Sam",
      email: "sam@example.test ",
      username: "sam",
      password: "pw",
    });
    await rig.controller.submit();
    const [request] = fixtures.portal.requests({ method: "POST", path: "/api/portal/signup-requests" });
    expect(request?.json).toMatchObject({ family_name: "Hollis", email: "sam@example.test", password: "pw" });
    expect(rig.state).toMatchObject({ status, creatingAccount: false, busy: false });
    // The password is cleared after the request while the username stays, ready for a sign-in once
    // the account is approved.
    expect(rig.state.fields.password).toBe("");
    expect(rig.state.fields.username).toBe("sam");
    expect(rig.logins).toEqual([]);
  });
});

describe("the fallback road", () => {
  // Offers a home server without a relay route and returns a fallback lease issued by the same
  // model, so the broker can recognise it.
  const nodeRoutes = () => {
    fixtures.session.homeNode({ relay: false });
    return fixtures.session.model.issueCredentials().fallbackLease;
  };

  it("reaches the home server through the fallback broker when the portal cannot be reached", async () => {
    const lease = nodeRoutes();
    // Both portal addresses are unreachable, so the password sign-in has to fail and only the
    // stored broker address leads to a server.
    const rig = await shownRig({
      builtInPortalUrl: UNREACHABLE_PORTAL,
      serverUrl: UNREACHABLE_PORTAL,
      secure: {
        fallback_server_url: fixtures.portal.baseUrl,
        fallback_lease: lease,
        refresh_token: "prt-old",
      },
    });
    rig.type({ username: "maya", password: "whatever" });
    await rig.controller.submit();
    const [request] = fixtures.portal.requests({ method: "POST", path: "/api/portal/fallback-session" });
    // The exact comparison shows that the broker receives the lease alone, without the username or
    // password.
    expect(request?.json).toEqual({ fallback_lease: lease });
    // The refresh token is the stored one and the portal access token is empty, because no portal
    // sign-in took place. `portalUrl` remains the primary portal and the broker appears only as
    // `fallbackPortalUrl`.
    expect(rig.logins[0]).toMatchObject({
      serverUrl: fixtures.home.baseUrl,
      portalUrl: UNREACHABLE_PORTAL,
      fallbackPortalUrl: fixtures.portal.baseUrl,
      fallbackLease: lease,
      refreshToken: "prt-old",
      portalAccessToken: "",
    });
  });

  // Columns after the name: whether a lease is stored, whether an offline copy exists, the
  // expected status, and how often the offline copy is opened.
  it.each([
    ["a lease and an offline copy, no reachable node", true, true, "", 1],
    [
      "a lease, no node and no copy",
      true,
      false,
      "The primary portal is offline. The fallback broker is reachable, but this device has no saved offline copy yet.",
      0,
    ],
    ["no lease and an offline copy", false, true, "", 1],
  ])("with %s", async (_, withLease, offlineCopySaved, status, opened) => {
    // No home server is set up here, so the broker accepts the lease but has no node to offer.
    const lease = fixtures.session.model.issueCredentials().fallbackLease;
    const rig = await shownRig({
      builtInPortalUrl: UNREACHABLE_PORTAL,
      serverUrl: UNREACHABLE_PORTAL,
      offlineCopySaved,
      secure: withLease ? { fallback_server_url: fixtures.portal.baseUrl, fallback_lease: lease } : {},
    });
    await rig.controller.submit();
    expect(rig.offlineOpened).toBe(opened);
    // When the offline copy opens, no failure text replaces the progress status, so "Connecting"
    // is still there.
    expect(rig.state.status).toBe(status === "" ? "Connecting" : status);
    expect(rig.logins).toEqual([]);
  });

  it("is not taken in portal mode: an unreachable portal only shows the failure", async () => {
    const lease = nodeRoutes();
    // A valid lease and an offline copy are both at hand, so portal mode is what keeps the
    // fallback from being used.
    const rig = await shownRig({
      offlineCopySaved: true,
      secure: { fallback_server_url: fixtures.portal.baseUrl, fallback_lease: lease },
    });
    rig.controller.selectMode("portal");
    rig.type({ address: UNREACHABLE_PORTAL });
    await rig.controller.submit();
    // The wording of a connection failure is left open; what matters is that one is shown.
    expect(rig.state.status).not.toBe("");
    expect(rig.offlineOpened).toBe(0);
    expect(fixtures.portal.requests({ method: "POST", path: "/api/portal/fallback-session" })).toEqual([]);
  });
});

describe("Google sign-in", () => {
  const asked: unknown[] = [];

  // Empties the shared `asked` list and sets the client id before the page is shown. Each call to
  // the phone's Google sign-in is recorded, and `answer` receives its nonce.
  function googleRig(answer: (nonce: string) => Promise<unknown>) {
    asked.length = 0;
    fixtures.portalSignIn.googleClientId = "client-1";
    return shownRig({
      environment: {
        googleSignIn: (args) => {
          asked.push(args);
          return answer(args.nonce);
        },
      },
    });
  }

  // The token is made from the nonce it was given, so the fixture portal can match it to the
  // challenge it issued.
  const google = async (nonce: string) => ({
    idToken: SignInPortalModel.googleIdToken(nonce),
    displayName: "Maya",
  });

  it("signs in with the identity token Google gives for the portal's nonce", async () => {
    const rig = await googleRig(google);
    await rig.controller.submitGoogle();
    // One call, with the client id set on the portal and a nonce from its challenge.
    expect(asked).toEqual([{ serverClientId: "client-1", nonce: expect.stringMatching(/^nonce-/) }]);
    expect(rig.logins[0]).toMatchObject({
      authMode: "portal",
      username: "maya",
      serverUrl: fixtures.portal.baseUrl,
    });
  });

  it("asks for a username before a Google sign-up request, after the challenge", async () => {
    fixtures.portalSignIn.registration = "request";
    const rig = await googleRig(google);
    rig.controller.toggleCreateAccount();
    await rig.controller.submitGoogle();
    expect(rig.state.status).toBe("Choose a portal username first.");
    // One challenge but no sign-up request shows where the username check sits: after the first
    // call and before the second.
    expect(fixtures.portal.requests({ path: "/api/portal/google/challenges" })).toHaveLength(1);
    expect(fixtures.portal.requests({ path: "/api/portal/google/signup-requests" })).toEqual([]);
  });

  // Covers the ways the phone can fail to give a token. A `PlatformException` with a message shows
  // that message; one with only the code "canceled" gets a built-in sentence.
  it.each([
    ["no answer", async () => null, "Google did not return an identity token."],
    [
      "a refusal without words",
      async () => Promise.reject(new PlatformException("canceled")),
      "Google sign-in was cancelled.",
    ],
    [
      "a refusal with words",
      async () => Promise.reject(new PlatformException("network", "No network.")),
      "No network.",
    ],
  ])("shows %s from the phone as a sentence", async (_, answer, status) => {
    const rig = await googleRig(answer);
    await rig.controller.submitGoogle();
    expect(rig.state).toMatchObject({ status, busy: false });
    expect(rig.logins).toEqual([]);
  });

  it("says Google is not configured when the portal offers no client id", async () => {
    const rig = await shownRig();
    await rig.controller.submitGoogle();
    expect(rig.state.status).toBe("Google sign-in is not configured on this portal.");
    // Without a client id the page stops before it asks the portal for a challenge.
    expect(fixtures.portal.requests({ path: "/api/portal/google/challenges" })).toEqual([]);
  });
});

describe("Use another", () => {
  // Starts from portal mode with both fields filled, so the checks below see real changes and not
  // the page's initial values.
  it("forgets the remembered account and returns to automatic mode with empty fields", async () => {
    const rig = await shownRig();
    rig.controller.selectMode("portal");
    rig.type({ username: "maya", password: "secret words" });
    await rig.controller.switchAccount();
    expect(rig.accountSwitches).toBe(1);
    expect(rig.state).toMatchObject({
      mode: "automatic",
      creatingAccount: false,
      profileSetAside: true,
      busy: false,
    });
    expect([rig.state.fields.username, rig.state.fields.password]).toEqual(["", ""]);
  });
});
