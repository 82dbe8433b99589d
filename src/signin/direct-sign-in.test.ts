import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { practicePassword, startPracticeServer } from "../../test/fixtures/practice-server.ts";
import { Preferences } from "../platform/preferences.ts";
import { PageRig, SignInFixtures } from "./signin-test-kit.ts";

const fixtures = new SignInFixtures();

beforeAll(() => fixtures.start());
afterAll(() => fixtures.stop());
beforeEach(() => fixtures.reset());

async function directRig(): Promise<PageRig> {
  const rig = new PageRig({
    serverUrl: fixtures.home.baseUrl,
    preferences: Preferences.inMemory({ quorlin_connection_mode: "direct" }),
  });
  await rig.show();
  return rig;
}

const logins = () => fixtures.home.requests({ method: "POST", path: "/api/login" });

describe("direct sign-in", () => {
  it("signs in with a trimmed handle and the PIN as typed, at the address without its trailing slash", async () => {
    fixtures.nodeSignIn.passwords.set("maya", ` ${fixtures.password} `);
    const rig = await directRig();
    rig.type({ address: `${fixtures.home.baseUrl}/`, handle: " maya ", pin: ` ${fixtures.password} ` });
    await rig.controller.submit();
    expect(rig.servers).toEqual([fixtures.home.baseUrl]);
    expect(rig.state.fields.address).toBe(fixtures.home.baseUrl);
    expect(logins()[0]?.json).toEqual({
      family_name: "",
      display_name: "",
      handle: "maya",
      pin: ` ${fixtures.password} `,
      device_id: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(Object.keys(logins()[0]?.json as object)).toEqual([
      "family_name",
      "display_name",
      "handle",
      "pin",
      "device_id",
    ]);
    const [login] = rig.logins;
    expect(login).toMatchObject({
      serverUrl: fixtures.home.baseUrl,
      authMode: "direct",
      refreshToken: "",
      portalUrl: "",
      portalAccessToken: "",
      username: "",
      me: null,
    });
    expect(login?.deviceId).toBe((logins()[0]?.json as { device_id?: string } | undefined)?.device_id);
    // The server said which home server it is before the PIN went out.
    expect(login?.instanceId).toBe("instance-1");
    const asked = fixtures.home.requests().map((r) => r.path);
    expect(asked.indexOf("/api/client-info")).toBeLessThan(asked.indexOf("/api/login"));
    expect(fixtures.session.node.holdsRefreshToken(login?.nodeRefreshToken ?? "")).toBe(true);
    expect(rig.preferences.getString("quorlin_connection_mode")).toBe("direct");
  });

  it.each([
    ["", "Server address is required."],
    ["127.0.0.1:8080", "Enter a complete http:// or https:// server address."],
    ["http://me@127.0.0.1:8080", "Server addresses cannot contain credentials, queries, or fragments."],
    [
      "http://203.0.113.7:8080",
      "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.",
    ],
  ])("refuses %j before any request: %s", async (address, status) => {
    const rig = await directRig();
    rig.type({ address, handle: "maya", pin: "1234" });
    await rig.controller.submit();
    expect(rig.state).toMatchObject({ status, busy: false });
    expect(rig.servers).toEqual([]);
    expect(rig.preferences.getString("quorlin_connection_mode")).toBe("direct");
    expect(logins()).toEqual([]);
  });

  it("creates the first account with Set up this server, sending the family and the name", async () => {
    fixtures.home.script("POST", "/api/bootstrap", { json: { token: "t-new" } });
    const rig = await directRig();
    rig.controller.toggleCreateAccount();
    rig.type({ familyName: " Hollis ", memberName: " Maya ", handle: "maya", pin: "1234" });
    await rig.controller.submit();
    const [request] = fixtures.home.requests({ method: "POST", path: "/api/bootstrap" });
    expect(request?.json).toMatchObject({ family_name: "Hollis", display_name: "Maya", handle: "maya" });
    expect(rig.logins[0]).toMatchObject({ token: "t-new", nodeRefreshToken: "", authMode: "direct" });
  });

  it.each([
    [{ json: {} }, "The direct server did not return a session."],
    [
      { status: 401, json: { error: "That handle and PIN do not match." } },
      "That handle and PIN do not match.",
    ],
  ])("fails on %j with %j, keeping the new address stored", async (reply, status) => {
    fixtures.home.script("POST", "/api/login", reply);
    const rig = await directRig();
    rig.type({ handle: "maya", pin: "1234" });
    await rig.controller.submit();
    expect(rig.state).toMatchObject({ status, busy: false });
    expect(rig.servers).toEqual([fixtures.home.baseUrl]);
    expect(rig.state.fields.handle).toBe("maya");
    expect(rig.logins).toEqual([]);
  });
});

describe("the home server's identity at a direct sign-in", () => {
  it("is asked for while the address is stored, and the PIN goes out only once both are done", async () => {
    fixtures.nodeSignIn.passwords.set("maya", fixtures.password);
    const writes: (() => void)[] = [];
    let holding = true;
    const preferences = await Preferences.load({
      loadAll: async () => ({ quorlin_connection_mode: "direct", quorlin_device_id: "d".repeat(40) }),
      write: async () => {
        if (holding) await new Promise<void>((done) => writes.push(done));
      },
    });
    const rig = new PageRig({ serverUrl: fixtures.home.baseUrl, preferences });
    await rig.show();
    rig.type({ handle: "maya", pin: fixtures.password });
    const submitting = rig.controller.submit();
    const identity = () => fixtures.home.requests({ method: "GET", path: "/api/client-info" });
    await vi.waitFor(() => expect([identity().length, writes.length]).toEqual([1, 1]));
    await new Promise((settled) => setTimeout(settled, 50));
    expect([logins(), rig.servers]).toEqual([[], []]);
    holding = false;
    for (const done of writes.splice(0)) done();
    await submitting;
    expect([logins().length, rig.servers, rig.logins.length]).toEqual([1, [fixtures.home.baseUrl], 1]);
  });

  it.each([
    ["does not answer", { status: 404, json: { error: "Not found." } }, "Not found."],
    ["cuts the connection", { drop: true }, /could not be reached/],
  ])("sends no PIN to a server that %s for its identity", async (_name, reply, status) => {
    fixtures.home.script("GET", "/api/client-info", reply);
    const rig = await directRig();
    rig.type({ handle: "maya", pin: fixtures.password });
    await rig.controller.submit();
    expect(rig.state.status).toMatch(status);
    expect(logins()).toEqual([]);
    expect(rig.logins).toEqual([]);
  });

  it("keeps the instance id of a new server set up with Set up this server", async () => {
    fixtures.session.node.instanceId = "instance-new";
    fixtures.home.script("POST", "/api/bootstrap", { json: { token: "t-new" } });
    const rig = await directRig();
    rig.controller.toggleCreateAccount();
    rig.type({ familyName: "Hollis", memberName: "Maya", handle: "maya", pin: "1234" });
    await rig.controller.submit();
    expect(rig.logins[0]?.instanceId).toBe("instance-new");
  });
});

describe("the practice home server", () => {
  it('takes its password from TAVRIN_PRACTICE_PASSWORD, else "practice"', () => {
    expect(practicePassword({})).toBe("practice");
    expect(practicePassword({ TAVRIN_PRACTICE_PASSWORD: "our own words" })).toBe("our own words");
  });

  it("lets a sample member sign in with the practice password", async () => {
    const practice = await startPracticeServer(0);
    try {
      const rig = new PageRig({
        serverUrl: practice.url,
        preferences: Preferences.inMemory({ quorlin_connection_mode: "direct" }),
      });
      await rig.show();
      rig.type({ handle: "ivy", pin: practicePassword() });
      await rig.controller.submit();
      const token = rig.logins[0]?.token ?? "";
      const me = await fetch(`${practice.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(await me.json()).toMatchObject({ user: { username: "ivy", role: "child" } });
    } finally {
      await practice.server.stop();
    }
  });
});
