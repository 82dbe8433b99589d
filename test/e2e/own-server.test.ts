import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { FixturePortalServer } from "../fixtures/portal-server.ts";
import {
  installOwnAgentRelay,
  installOwnAgentRoutes,
  OwnAgentNodeModel,
} from "../fixtures/routes/own-agent-routes.ts";
import { installOwnServerRoutes, OwnServerPortalModel } from "../fixtures/routes/own-server-routes.ts";
import { PortalModel } from "../fixtures/routes/portal-routes.ts";
import { installSignInPortalRoutes, SignInPortalModel } from "../fixtures/routes/signin-routes.ts";
import { FixtureVendorSignIn } from "../fixtures/vendor-sign-in.ts";
import { photographAndCheck, tabTo } from "./gate-pages-kit.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SETUPS = "/api/portal/own-server/setups";
const AGENT = "/api/relay/node-1/api/tavrin/own-agent";

let harness: ViteHarness;
let portal: FixturePortalServer;
let home: FixtureHomeServer;
let vendor: FixtureVendorSignIn;
let signIn: SignInPortalModel;
let service: OwnServerPortalModel;
let agent: OwnAgentNodeModel;
let opened: Page | null = null;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  portal = new FixturePortalServer({ allowedOrigins: [harness.origin] });
  home = new FixtureHomeServer();
  vendor = new FixtureVendorSignIn();
  await Promise.all([portal.start(), home.start(), vendor.start()]);
  signIn = new SignInPortalModel(
    new PortalModel(portal, { id: "account-1", username: "maya", display_name: "Maya Hollis" }),
    "unused",
  );
  installSignInPortalRoutes(portal, signIn);
  installOwnAgentRelay(portal, home, "node-1");
});

afterAll(async () => {
  await vendor?.stop();
  await home?.stop();
  await portal?.stop();
  await harness?.stop();
});

beforeEach(() => {
  portal.reset();
  home.reset();
  signIn.ownServerSetups = true;
  service = new OwnServerPortalModel();
  installOwnServerRoutes(portal, service);
  agent = new OwnAgentNodeModel();
  agent.signInUrlFor = (state) => vendor.signInUrl(state);
  installOwnAgentRoutes(home, agent);
});

afterEach(async () => {
  await opened?.context().close();
  opened = null;
  harness.browser.checkStayedHome();
});

/** The harness with the entry shown, at a phone's size. */
async function openEntry(): Promise<{ page: Page; problems: string[] }> {
  const query = new URLSearchParams({
    portal: portal.baseUrl,
    vendor: vendor.baseUrl,
    token: home.issueToken("member-1"),
  });
  const { page, problems } = await harness.open(`test/e2e/harness/own-server.html?${query}`, {
    viewport: { width: 390, height: 844 },
    // The portal's and the fake vendor's certificates are made for this run on 127.0.0.1.
    ignoreHTTPSErrors: true,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  opened = page;
  await page.getByTestId("harness.linked").waitFor();
  return { page, problems };
}

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const shown = await openEntry();
  await shown.page.getByTestId("own-server.entry").click();
  await shown.page.getByTestId("own-server.page").waitFor();
  return shown;
}

function text(page: Page, id: string): Promise<string> {
  return page.getByTestId(id).innerText();
}

function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

describe("the own-server entry", () => {
  it("shows only when the portal offers own-server setups", async () => {
    signIn.ownServerSetups = false;
    const { page } = await openEntry();
    await expect.poll(() => portal.requests({ path: "/api/client-info" }).length).toBeGreaterThan(0);
    expect(await page.getByTestId("own-server.entry").count()).toBe(0);
    await page.reload();
    signIn.ownServerSetups = true;
    await page.reload();
    await page.getByTestId("own-server.entry").waitFor();
    await photographAndCheck(page, "own-server-entry");
  });
});

describe("setting up a server by hand", () => {
  it("starts the setup from the keyboard, copies the command and follows the server until it is ready", async () => {
    const { page, problems } = await openPage();
    expect(await page.getByRole("heading", { name: "Your own assistant server" }).count()).toBe(1);
    expect(await page.getByTestId("own-server.manual").count()).toBe(0);
    await page.getByTestId("own-server.start").waitFor();
    await photographAndCheck(page, "own-server-manual");

    const held = portal.hold("GET", `${SETUPS}/:id`);
    await tabTo(page, "own-server.start");
    await page.keyboard.press("Enter");
    await page.getByTestId("own-server.status").waitFor();
    expect(portal.requests({ method: "POST", path: SETUPS }).map((r) => r.bodyText)).toEqual([
      '{"provider":"ovhcloud","agent":"claude","server_name":"My Tavrin server"}',
    ]);
    await page.getByTestId("own-server.copy-command").click();
    await page.getByText("Install command copied").waitFor();
    expect(await clipboard(page)).toBe("curl -fsSL https://install.example/setup-1 | sudo bash");
    await photographAndCheck(page, "own-server-manual-started");
    // The page's first look at the setup comes on its poll's timer, late on a busy machine; it is let go once here.
    await held.waitForHeld({ timeoutMs: 15_000 });
    held.release();
    held.end();

    await page.getByText("Your server is ready and linked to your account.").waitFor();
    expect(await text(page, "harness.linked")).toBe("Linked 1");
    await page.getByTestId("own-agent.headline").waitFor();
    expect(await text(page, "own-agent.headline")).toBe("Claude is not signed in on your server yet.");
    await photographAndCheck(page, "own-server-manual-ready");
    expect(await text(page, "harness.linked")).toBe("Linked 1");
    expect(problems).toEqual([]);
  });
});

describe("a server the service rents", () => {
  beforeEach(() => {
    service.offered = { tavrin: true, ovhcloud: true, vultr: true };
    service.tavrinOrders = true;
    service.script = "sign_in";
  });

  it("shows five steps, embeds the card at the sign-in and signs Claude in with a pasted code", async () => {
    const { page, problems } = await openPage();
    // The page opens before the portal's offer is in; the heading names the automatic setup once it is.
    await expect.poll(() => page.getByRole("heading", { name: "Get your Tavrin server" }).count()).toBe(1);
    await page.getByTestId("own-server.create.tavrin").waitFor();
    await photographAndCheck(page, "own-server-choices");

    await page.getByTestId("own-server.create.tavrin").click();
    // The order reaches the portal a moment after the tap, later on a busy machine.
    await expect
      .poll(() => portal.requests({ method: "POST", path: "/api/portal/own-server/servers" })[0]?.json)
      .toEqual({ provider: "tavrin", agent: "claude", server_name: "My Tavrin server" });
    for (const index of [0, 1, 2, 3, 4]) await page.getByTestId(`own-server.step.${index}`).waitFor();
    await page.getByTestId("own-agent.sign-in").waitFor();
    expect(await page.getByTestId("own-server.step.3").getByTestId("own-agent.card").count()).toBe(1);
    await photographAndCheck(page, "own-server-sign-in-step");

    const popup = page.waitForEvent("popup");
    await tabTo(page, "own-agent.sign-in");
    await page.keyboard.press("Enter");
    const vendorPage = await popup;
    await page.getByTestId("own-agent.paste-code").waitFor();
    const code = await vendorPage.locator("#copy").innerText();
    await vendorPage.close();

    await page.evaluate(() => navigator.clipboard.writeText("not the code"));
    await page.getByTestId("own-agent.paste-code").click();
    await page.getByText("Copy the whole code Anthropic shows, then tap Paste code again.").waitFor();
    await page.evaluate((value) => navigator.clipboard.writeText(value), code);
    await tabTo(page, "own-agent.paste-code");
    await page.keyboard.press("Enter");
    await page.getByTestId("own-agent.done").waitFor();
    expect(agent.opened).toEqual([code]);
    expect(await clipboard(page)).toBe("");
    expect(await text(page, "own-agent.result")).toBe(
      "Claude is signed in on your server with your own account.",
    );
    await photographAndCheck(page, "own-agent-sign-in-done");

    await page.getByTestId("own-agent.done").click();
    await page.getByRole("heading", { name: "Your server is ready" }).waitFor();
    expect(portal.requests({ method: "POST", path: `${SETUPS}/setup-1/agent-ready` })).toHaveLength(1);
    await photographAndCheck(page, "own-server-ready");
    for (const request of portal.requests()) expect(request.bodyText).not.toContain(code.split("#")[0]);
    expect(problems).toEqual([]);
  });

  it("refuses a sign-in address that is not the vendor's, and cancels a sign-in left mid-way", async () => {
    const { page } = await openPage();
    await page.getByTestId("own-server.create.tavrin").click();
    await page.getByTestId("own-agent.sign-in").click();
    await page.getByTestId("own-agent.paste-code").waitFor();
    await photographAndCheck(page, "own-agent-sign-in");
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect
      .poll(() => portal.requests({ method: "POST", path: `${AGENT}/sign-in/sign-in-1/cancel` }).length)
      .toBe(1);

    agent.signInUrlFor = (state) => `https://claude.ai.example/oauth/authorize?state=${state}`;
    await page.getByTestId("own-agent.sign-in").click();
    await page.getByTestId("own-agent.retry").waitFor();
    expect(await text(page, "own-agent.result")).toBe(
      "Your server gave a sign-in address that is not Anthropic's. Nothing was opened.",
    );
    await photographAndCheck(page, "own-agent-sign-in-refused");
  });

  it("hands the agent an API key sealed for the server", async () => {
    const { page } = await openPage();
    await page.getByTestId("own-server.create.tavrin").click();
    await page.getByTestId("own-agent.use-key").click();
    await page.getByTestId("own-agent.paste-key").waitFor();
    await photographAndCheck(page, "own-agent-key-options");
    const popup = page.waitForEvent("popup");
    await page.getByTestId("own-agent.paste-key").click();
    const consolePage = await popup;
    const key = await consolePage.locator("#copy").innerText();
    await consolePage.close();
    await page.getByTestId("own-agent.paste-key-button").waitFor();

    await page.evaluate(() => navigator.clipboard.writeText("sk-other-key"));
    await page.getByTestId("own-agent.paste-key-button").click();
    await page
      .getByText("Copy the key the Console shows (it starts with sk-ant-), then tap Paste key.")
      .waitFor();
    expect(portal.requests({ method: "POST", path: `${AGENT}/api-key` })).toEqual([]);
    await photographAndCheck(page, "own-agent-key-page");

    await page.evaluate((value) => navigator.clipboard.writeText(value), key);
    await tabTo(page, "own-agent.paste-key-button");
    await page.keyboard.press("Enter");
    await page.getByText("Claude on your server now uses this key.").waitFor();
    expect(agent.opened).toEqual([key]);
    expect(await clipboard(page)).toBe("");
    expect(portal.requests({ method: "POST", path: `${AGENT}/api-key` })[0]?.bodyText).not.toContain(key);
    await photographAndCheck(page, "own-agent-key-done");
  });

  it("offers a start over for a setup that stopped", async () => {
    service.seed("failed", 1, { provider: "tavrin", mode: "tavrin" });
    const { page } = await openPage();
    await page.getByTestId("own-server.start-over").waitFor();
    expect(await page.getByText("The setup stopped: The provider refused the order.").count()).toBe(1);
    await photographAndCheck(page, "own-server-failed");
    await page.getByTestId("own-server.start-over").click();
    await page.getByTestId("own-server.create.tavrin").waitFor();
    expect(portal.requests({ method: "POST", path: `${SETUPS}/setup-1/cancel` })).toHaveLength(1);
  });

  it("tells of a server set up before sign-in from the app", async () => {
    agent.available = false;
    service.seed("sign_in", 2, { provider: "tavrin", mode: "tavrin" });
    const { page } = await openPage();
    await page
      .getByText(
        "This server was set up before sign-in from the app. Run tavrin-claude-login in its console.",
      )
      .waitFor();
    await photographAndCheck(page, "own-agent-before-app-sign-in");
  });
});
