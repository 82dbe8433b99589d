import { createHash, randomUUID, X509Certificate } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { FixturePortalServer } from "../fixtures/portal-server.ts";
import { installGateRoutes, OfflineSnapshotModel } from "../fixtures/routes/gate-routes.ts";
import { installNodeSessionRoutes, NodeSessionModel } from "../fixtures/routes/node-session-routes.ts";
import { installPortalRoutes, PortalModel } from "../fixtures/routes/portal-routes.ts";
import {
  installSignInNodeRoutes,
  installSignInPortalRoutes,
  SignInNodeModel,
  SignInPortalModel,
} from "../fixtures/routes/signin-routes.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const RESULTS = resolve(ROOT, "test-results");
const PASSWORD = `pw-${randomUUID()}`;
const PHONE = { width: 412, height: 915 };

let host: AppHost;
let browser: FlowBrowser;
let node: FixtureHomeServer;
let portal: FixturePortalServer;
let nodeSessions: NodeSessionModel;
let portalSessions: PortalModel;
let portalSignIn: SignInPortalModel;

/** The SPKI pin Chromium takes for the portal's test certificate: base64 of SHA-256 over the public key. */
function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

beforeAll(async () => {
  host = await startAppHost({ port: 0, distDir: resolve(ROOT, "dist"), practice: false, say: () => {} });
  const allowedOrigins = [new URL(host.url).origin];
  node = new FixtureHomeServer({ allowedOrigins });
  nodeSessions = new NodeSessionModel(node);
  installNodeSessionRoutes(node, nodeSessions);
  const nodeSignIn = new SignInNodeModel(nodeSessions);
  nodeSignIn.setPasswordForAll(PASSWORD);
  installSignInNodeRoutes(node, nodeSignIn);
  installGateRoutes(node, new OfflineSnapshotModel());
  await node.start();

  portal = new FixturePortalServer({ allowedOrigins });
  await portal.start();
  portalSessions = new PortalModel(
    portal,
    { id: "account-1", username: "maya", display_name: "Maya Hollis" },
    [
      {
        id: "node-1",
        instanceId: nodeSessions.instanceId,
        userId: "member-1",
        endpoints: [{ type: "lan", base_url: node.baseUrl }],
        node: nodeSessions,
      },
    ],
  );
  installPortalRoutes(portal, portalSessions);
  portalSignIn = new SignInPortalModel(portalSessions, PASSWORD);
  installSignInPortalRoutes(portal, portalSignIn);

  // The app's accessibility identifiers are what the flows find controls by.
  selectors.setTestIdAttribute("data-tavrin-id");
  // Trusts the portal's certificate made for this run, and no other.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.caCertPem)}`],
  });
  await mkdir(RESULTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await portal?.stop();
  await node?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

beforeEach(() => {
  node.clearLog();
  portal.clearLog();
  portalSignIn.registration = "none";
});

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
}

/** A new phone: a browser context of its own, so storage starts empty. */
async function newPhone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(host.url);
  await page.getByTestId("auth.submit").waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, problems };
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: mode }).check();
}

/** The assistant shell the gate shows. */
function assistantShell(page: Page) {
  return page.getByTestId("tavrin.shell");
}

/** Signs out from the settings tile. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByRole("button", { name: "Sign out" }).click();
}

/** The keys of the secure store's values on the phone (the names, never the sealed texts). */
function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("tavrin_secure_offline");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const names = [...db.objectStoreNames].filter((name) => name !== "keys");
    const keys: string[] = [];
    for (const name of names) {
      const all = await new Promise<IDBValidKey[]>((done, fail) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      keys.push(...all.map((key) => `${name}/${String(key)}`));
    }
    db.close();
    return keys;
  });
}

/** Restarts the app on the same phone, then signs out and checks that nothing of the session is left. */
async function restoreThenSignOut(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.reload();
  await assistantShell(page).waitFor();
  expect(await page.getByTestId("auth.submit").count()).toBe(0);

  const nodeEnded = nodeSessions.endedSessions.length;
  await signOut(page);
  await page.getByTestId("auth.submit").waitFor();
  expect(nodeSessions.endedSessions.length).toBe(nodeEnded + 1);
  expect(node.requests({ method: "DELETE", path: "/api/node/sessions/current" })).toHaveLength(1);
  await expect
    .poll(() => secureKeys(page), { message: "what the secure store holds after sign-out" })
    .toEqual([]);
}

describe("a newcomer signs in", () => {
  it("through a portal address, reaches the assistant, is restored on the next start and signs out", async () => {
    const phone = await newPhone();
    const { page } = phone;
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page.png") });

    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(portal.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(PASSWORD);
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page-portal.png") });
    await page.getByTestId("auth.submit").click();
    await assistantShell(page).waitFor();
    expect(portal.requests({ method: "POST", path: "/api/portal/sessions" })).toHaveLength(1);
    expect(node.requests({ method: "POST", path: "/api/node/sessions" })).toHaveLength(1);

    const portalEnded = portalSessions.endedSessions.length;
    await restoreThenSignOut(phone);
    expect(portalSessions.endedSessions.length).toBe(portalEnded + 1);
    expect(portal.requests({ method: "DELETE", path: "/api/portal/sessions/current" })).toHaveLength(1);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it("through a direct server address, reaches the assistant, is restored on the next start and signs out", async () => {
    const phone = await newPhone();
    const { page } = phone;
    await chooseMode(page, "Direct server on LAN or VPN");
    await page.getByLabel("Server address").fill(node.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill("not the PIN");
    await page.getByTestId("auth.submit").click();
    await expect
      .poll(() => page.getByTestId("auth.status").textContent())
      .toBe("That handle and PIN do not match.");
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page-direct.png") });

    await page.getByTestId("auth.password").fill(PASSWORD);
    await page.getByTestId("auth.password").press("Enter");
    await assistantShell(page).waitFor();

    await restoreThenSignOut(phone);
    expect(portal.requests({ method: "DELETE" })).toEqual([]);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});

describe("a portal that creates accounts at once", () => {
  it("turns the page into the open sign-up form, with a suggested username and a password that can be shown", async () => {
    portalSignIn.registration = "open";
    const phone = await newPhone();
    const { page } = phone;
    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(portal.baseUrl);
    await page.getByTestId("auth.signup.name").fill("Ivy Hollis");
    expect(await page.getByTestId("auth.username").inputValue()).toBe("ivy.hollis");
    await page.getByTestId("auth.password").fill("a short phrase that works");
    await page.getByRole("button", { name: "Show password" }).click();
    expect(await page.getByTestId("auth.password").getAttribute("type")).toBe("text");
    expect(await page.getByRole("button", { name: "Create account" }).count()).toBe(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page-open-sign-up.png"), fullPage: true });
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
