/*
 * Drives the own-server page's state and the portal calls beside it through real HTTP requests to
 * fixture servers, while timers run on a fake clock. A fresh service model, agent model and clock
 * are made before each test, so a test first shapes the models, then builds a page, acts on it and
 * reads both the state and the requests the portal recorded. Because the clock is fake but the
 * network is not, advancing time only starts a look; its result has to be awaited by polling. The
 * tests that build a page state dispose of it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installOwnAgentRelay,
  installOwnAgentRoutes,
  OwnAgentNodeModel,
} from "../../../test/fixtures/routes/own-agent-routes.ts";
import {
  installOwnServerRoutes,
  OwnServerPortalModel,
} from "../../../test/fixtures/routes/own-server-routes.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { TestOwnPagesDevice } from "../own-agent/own-pages-test-kit.ts";
import { SessionFixtures } from "../session-test-kit.ts";
import { finishSignIn, ownServerOpenConsent, ownServerSetupsOffered } from "./own-server-api.ts";
import { OwnServerPageState } from "./own-server-page-state.ts";

const fx = new SessionFixtures();
const SETUPS = "/api/portal/own-server/setups";
let service = new OwnServerPortalModel();
let agent = new OwnAgentNodeModel();
let clock = new FakeClock();
/**
 * Collects the addresses handed to openConsent, both by the shared page helper and by the one test
 * that builds its own state.
 */
let consents: string[] = [];

beforeAll(async () => {
  await fx.start();
  // Relays node-1 from the portal to the home server, which is how finishSignIn reaches the
  // agent's routes without a client for the node.
  installOwnAgentRelay(fx.portal, fx.home, "node-1");
});
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  service = new OwnServerPortalModel();
  // The routes answer from the model passed in, so replacing the model means installing them
  // again.
  installOwnServerRoutes(fx.portal, service);
  agent = new OwnAgentNodeModel();
  installOwnAgentRoutes(fx.home, agent);
  clock = new FakeClock();
  consents = [];
});

function portalApi(): QuorlinApi {
  return new QuorlinApi(fx.portal.baseUrl, { token: fx.home.issueToken("member-1") });
}

/**
 * With signedIn false the api input yields null, which is how the state sees a member without a
 * portal sign-in. Otherwise each call gets the same client.
 */
function page(options: { signedIn?: boolean; onLinked?: () => Promise<void> } = {}): OwnServerPageState {
  const api = portalApi();
  return new OwnServerPageState({
    api: async () => (options.signedIn === false ? null : api),
    onLinked: options.onLinked ?? null,
    clock,
    openConsent: async (address) => {
      consents.push(address);
      return true;
    },
  });
}

async function opened(state: OwnServerPageState): Promise<void> {
  state.open();
  // Opening sends two GETs side by side, one for the setups and one for the connections, so fewer
  // than two means a load has not reached the portal yet.
  await expect.poll(() => fx.portal.requests({ method: "GET" }).length).toBeGreaterThanOrEqual(2);
  // A recorded request does not mean its answer has been applied, so this gives the replies one
  // more turn of the event loop. Tests that depend on a loaded setup still poll for it.
  await new Promise((resolve) => setImmediate(resolve));
}

describe("the own-server page's state", () => {
  it("opens with no offers as the manual flow, and skips a cancelled latest setup", async () => {
    const cancelled = service.seed("manual", 0);
    service.cancel(String(cancelled.id));
    const state = page();
    await opened(state);
    expect(state.automatic).toBe(false);
    expect(state.setup).toBeNull();
    // Three poll periods of 10 s pass. A cancelled latest setup makes the load return before
    // polling starts, so its id must never be asked for.
    await clock.advance(30_000);
    expect(fx.portal.requests({ path: `${SETUPS}/${String(cancelled.id)}` })).toEqual([]);
    state.dispose();
  });

  it("starts a manual setup, follows it to ready and runs onLinked once", async () => {
    let linked = 0;
    const state = page({
      onLinked: async () => {
        linked += 1;
      },
    });
    // Starting takes the setup from the POST's reply and begins polling, so no look has happened
    // yet and the status is still the first one.
    await state.start();
    expect(fx.portal.requests({ method: "POST", path: SETUPS }).map((r) => r.json)).toEqual([
      { provider: "ovhcloud", agent: "claude", server_name: "My Tavrin server" },
    ]);
    expect(state.installCommand).toContain("curl");
    expect(state.setup?.status).toBe("waiting");
    await state.refresh();
    expect(state.setup?.status).toBe("installing");
    // Exactly one poll period, so one more look brings the setup to linked and ready.
    await clock.advance(10_000);
    await expect.poll(() => state.setup?.step).toBe("ready");
    expect(linked).toBe(1);
    // Linked together with ready stops the poll. The count is taken first, then 60 s pass, in
    // which a running poll would have added six looks.
    const looks = fx.portal.requests({ method: "GET" }).length;
    await clock.advance(60_000);
    expect(fx.portal.requests({ method: "GET" }).length).toBe(looks);
    state.dispose();
  });

  // The first load stores the linked setup without calling onLinked, and the later refresh sees
  // linked both before and after. Only a change to linked while the page watches counts.
  it("does not run onLinked for a setup already linked when the page opens", async () => {
    service.seed("manual", 2);
    let linked = 0;
    const state = page({
      onLinked: async () => {
        linked += 1;
      },
    });
    await opened(state);
    await expect.poll(() => state.setup?.status).toBe("linked");
    await state.refresh();
    expect(linked).toBe(0);
    state.dispose();
  });

  // The first case fails before any request, because a null client raises the sign-in message. The
  // second reaches the portal and shows the error text of its 400 reply.
  it.each([
    ["without a portal sign-in", { signedIn: false }, "Sign in through the portal to set up a server."],
    ["when the portal refuses", {}, "Pick a provider."],
  ])("puts the failure of a start on the error line %s", async (_case, options, error) => {
    fx.portal.script("POST", SETUPS, { status: 400, json: { error: "Pick a provider." } });
    const state = page(options);
    await state.start();
    expect(state.error).toBe(error);
    expect(state.busy).toBe(false);
    expect(state.setup).toBeNull();
    state.dispose();
  });

  it("creates a rented server, and start over cancels it on the portal", async () => {
    // The offers must be set before the page opens, since the connections reply read at opening
    // decides whether the automatic flow applies.
    service.offered = { tavrin: true };
    service.tavrinOrders = true;
    service.script = "sign_in";
    const state = page();
    await opened(state);
    expect(state.automatic).toBe(true);
    await state.create("tavrin");
    expect(fx.portal.requests({ method: "POST", path: "/api/portal/own-server/servers" })[0]?.json).toEqual({
      provider: "tavrin",
      agent: "claude",
      server_name: "My Tavrin server",
    });
    expect(state.setup?.mode).toBe("tavrin");
    // Cancelling clears the setup, so its id has to be read beforehand.
    const id = String(state.setup?.id);
    await state.cancel();
    expect(fx.portal.requests({ method: "POST", path: `${SETUPS}/${id}/cancel` })).toHaveLength(1);
    expect(state.setup).toBeNull();
    state.dispose();
  });

  it("sends the Vultr key trimmed and reads the connections again", async () => {
    service.connections = [
      { provider: "vultr", status: "connected", label: "Maya's Vultr" },
      { provider: "ovhcloud", status: "pending" },
    ];
    const state = page();
    // This reply carries no consent address, so connect reads the connections again before it
    // completes. Of the two seeded entries only vultr is connected; the pending ovhcloud one is
    // left out of the map.
    await state.connect("vultr", "  key-1  ");
    expect(
      fx.portal.requests({ method: "POST", path: "/api/portal/own-server/connections" })[0]?.json,
    ).toEqual({
      provider: "vultr",
      api_key: "key-1",
    });
    expect([...state.connected]).toEqual([["vultr", "Maya's Vultr"]]);
    state.dispose();
  });

  it("opens a provider's consent and stops watching after 300 ticks", async () => {
    // A portal in memory: three hundred looks over HTTP would only slow the count down.
    let looks = 0;
    const portal = {
      get: async () => {
        looks += 1;
        return { offered: {}, connections: [] };
      },
      post: async () => ({ authorize_url: "https://ovh.example/consent" }),
    } as unknown as QuorlinApi;
    const state = new OwnServerPageState({
      api: async () => portal,
      clock,
      openConsent: async (address) => {
        consents.push(address);
        return true;
      },
    });
    await state.connect("ovhcloud");
    expect(consents).toEqual(["https://ovh.example/consent"]);
    // Each step is one watch period and is awaited, so a look can finish before the next tick; the
    // watch is cancelled only after a look has settled.
    for (let tick = 0; tick < 305; tick++) await clock.advance(3_000);
    // The limit is checked after the look and needs more than 300 ticks. Tick 300 therefore goes
    // on, tick 301 looks once more and cancels, and the last four steps add nothing. Connecting
    // itself makes no look when a consent address comes back.
    expect(looks).toBe(301);
    state.dispose();
  });

  it("stops its timers when the page goes", async () => {
    const state = page();
    await state.start();
    state.dispose();
    await clock.advance(60_000);
    // Starting only posts, so any GET here would come from a poll that outlived the page.
    expect(fx.portal.requests({ method: "GET" })).toEqual([]);
  });
});

describe("telling the portal the agent is signed in", () => {
  // The same setup is tried twice with only the node's ready flag changed, which shows that the
  // POST depends on the node's answer.
  it("asks the node first and sends nothing while it is not ready", async () => {
    const setup = service.seed("sign_in", 2);
    expect(await finishSignIn(portalApi(), "node-1", String(setup.id))).toBe(false);
    expect(fx.portal.requests({ method: "POST" })).toEqual([]);
    agent.ready = true;
    expect(await finishSignIn(portalApi(), "node-1", String(setup.id))).toBe(true);
    expect(
      fx.portal.requests({ method: "POST", path: `${SETUPS}/${String(setup.id)}/agent-ready` }),
    ).toHaveLength(1);
    expect(service.recordOf(String(setup.id))?.step).toBe("ready");
  });

  it("turns a failure into false", async () => {
    agent.available = false;
    expect(await finishSignIn(portalApi(), "node-1", "setup-9")).toBe(false);
  });
});

describe("whether the portal offers own servers", () => {
  // Only the boolean true counts. The text "true", a missing flag and missing capabilities all
  // read as not offered.
  it.each([
    [{ capabilities: { own_server_setups: true } }, true],
    [{ capabilities: { own_server_setups: "true" } }, false],
    [{ capabilities: {} }, false],
    [{}, false],
  ])("client-info %j: %s", async (info, offered) => {
    fx.portal.script("GET", "/api/client-info", { json: info });
    expect(await ownServerSetupsOffered(async () => portalApi())).toBe(offered);
  });

  it("stays hidden without a client or when the check fails", async () => {
    expect(await ownServerSetupsOffered(async () => null)).toBe(false);
    fx.portal.script("GET", "/api/client-info", { status: 500, json: { error: "down" } });
    expect(await ownServerSetupsOffered(async () => portalApi())).toBe(false);
  });
});

describe("opening a provider's consent", () => {
  it("shows it in the app's web view, and in the phone's browser when the view cannot", async () => {
    const device = new TestOwnPagesDevice();
    const open = ownServerOpenConsent(device);
    expect(await open("https://ovh.example/consent")).toBe(true);
    expect(device.drivers[0]?.loads).toEqual(["https://ovh.example/consent"]);
    expect(device.opened).toEqual([]);

    // The opener asks the device for a driver on each call, so replacing the method now affects
    // the next opening even though the opener already exists.
    device.newWebDriver = () => {
      // Going through the prototype's method still records the driver on the device, so the last
      // check covers both the working and the failing one.
      const driver = TestOwnPagesDevice.prototype.newWebDriver.call(device);
      driver.load = () => Promise.reject(new Error("No web view."));
      return driver;
    };
    expect(await open("https://ovh.example/consent")).toBe(true);
    expect(device.opened).toEqual(["https://ovh.example/consent"]);
    expect(device.drivers.every((driver) => driver.disposed)).toBe(true);
  });
});
