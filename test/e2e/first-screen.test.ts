/*
 * Opens the app in a fresh browser page against a host started without practice mode, and checks
 * that sign-in comes up first. Page errors, console errors and failed responses gather in
 * `problems` throughout, and the list must be empty at the end.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: false });
  browser = await launchFlowBrowser();
});

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined here.
  await browser?.close();
  await host?.close();
});

it("shows sign-in as the first screen of a new phone, titled Tavrin, with the host bridge connected", async () => {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // The listeners that fill this are attached before `goto`, so trouble during the first load is
  // caught too.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    // Failed loads are checked by address below.
    if (message.text().startsWith("Failed to load resource")) return;
    if (message.type() === "error" || message.text().includes("host could not be reached")) {
      problems.push(message.text());
    }
  });
  page.on("response", (response) => {
    // The app has no icon; the browser asks anyway.
    if (response.status() >= 400 && new URL(response.url()).pathname !== "/favicon.ico") {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });
  // Starts listening before the page loads, since a socket opened earlier than the wait would be
  // missed; it is awaited only after `goto`.
  const bridged = page.waitForEvent("websocket", (socket) => socket.url().includes("/bridge"));
  await page.goto(host.url);
  await bridged;

  await expect.poll(() => page.title()).toBe("Tavrin");
  const heading = page.getByRole("heading", { level: 1 });
  await heading.waitFor();
  expect(await heading.textContent()).toBe("Tavrin");
  await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(247, 240, 228)");

  await mkdir(resolve(ROOT, "test-results"), { recursive: true });
  await page.screenshot({ path: resolve(ROOT, "test-results/first-screen.png") });
  expect(problems).toEqual([]);
  await page.close();
});
