import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chooseMode,
  newPhone as newWorldPhone,
  type Phone,
  type SignInWorld,
  secureKeys,
  startSignInWorld,
} from "./app-flow-kit.ts";
import { confirmSignOut } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const RESULTS = resolve(ROOT, "test-results");
const PASSWORD = `pw-${randomUUID()}`;

let world: SignInWorld;

beforeAll(async () => {
  world = await startSignInWorld(PASSWORD);
  await mkdir(RESULTS, { recursive: true });
});

afterAll(() => world?.stop());

afterEach(() => world.browser.checkStayedHome());

beforeEach(() => {
  world.node.clearLog();
  world.portal.clearLog();
  world.portalSignIn.registration = "none";
});

/** A new phone at the size these flows were drawn at. */
function newPhone(): Promise<Phone> {
  return newWorldPhone(world);
}

/** The assistant shell the gate shows. */
function assistantShell(page: Page) {
  return page.getByTestId("tavrin.shell");
}

/** Signs out from the settings tile. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.settings").click();
  await confirmSignOut(page);
}

/** Restarts the app on the same phone, then signs out and checks that nothing of the session is left. */
async function restoreThenSignOut(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.reload();
  await assistantShell(page).waitFor();
  expect(await page.getByTestId("auth.submit").count()).toBe(0);

  const nodeEnded = world.nodeSessions.endedSessions.length;
  await signOut(page);
  await page.getByTestId("auth.submit").waitFor();
  expect(world.nodeSessions.endedSessions.length).toBe(nodeEnded + 1);
  expect(world.node.requests({ method: "DELETE", path: "/api/node/sessions/current" })).toHaveLength(1);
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
    await page.getByLabel("Portal address").fill(world.portal.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(PASSWORD);
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page-portal.png") });
    await page.getByTestId("auth.submit").click();
    await assistantShell(page).waitFor();
    expect(world.portal.requests({ method: "POST", path: "/api/portal/sessions" })).toHaveLength(1);
    expect(world.node.requests({ method: "POST", path: "/api/node/sessions" })).toHaveLength(1);

    const portalEnded = world.portalSessions.endedSessions.length;
    await restoreThenSignOut(phone);
    expect(world.portalSessions.endedSessions.length).toBe(portalEnded + 1);
    expect(world.portal.requests({ method: "DELETE", path: "/api/portal/sessions/current" })).toHaveLength(1);
    expect(phone.problems).toEqual([]);
    await phone.close();
  });

  it("through a direct server address, reaches the assistant, is restored on the next start and signs out", async () => {
    const phone = await newPhone();
    const { page } = phone;
    await chooseMode(page, "Direct server on LAN or VPN");
    await page.getByLabel("Server address").fill(world.node.baseUrl);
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
    expect(world.portal.requests({ method: "DELETE" })).toEqual([]);
    expect(phone.problems).toEqual([]);
    await phone.close();
  });
});

describe("a portal that creates accounts at once", () => {
  it("turns the page into the open sign-up form, with a suggested username and a password that can be shown", async () => {
    world.portalSignIn.registration = "open";
    const phone = await newPhone();
    const { page } = phone;
    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(world.portal.baseUrl);
    await page.getByTestId("auth.signup.name").fill("Ivy Hollis");
    expect(await page.getByTestId("auth.username").inputValue()).toBe("ivy.hollis");
    await page.getByTestId("auth.password").fill("a short phrase that works");
    await page.getByRole("button", { name: "Show password" }).click();
    expect(await page.getByTestId("auth.password").getAttribute("type")).toBe("text");
    expect(await page.getByRole("button", { name: "Create account" }).count()).toBe(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: resolve(RESULTS, "sign-in-page-open-sign-up.png"), fullPage: true });
    expect(phone.problems).toEqual([]);
    await phone.close();
  });
});
