import { resolve } from "node:path";
import { build } from "esbuild";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import type { FlowBrowser } from "./flow-browser.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * A phone of its own (storage starts empty) on the app's sign-in page, with its uncaught errors;
 * `bypassCSP` lets a flow add axe-core to the app's page.
 */
export async function openPracticeApp(
  browser: FlowBrowser,
  host: AppHost,
  viewport: { readonly width: number; readonly height: number },
  options: Omit<BrowserContextOptions, "viewport"> = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ ...options, viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(host.url);
  await page.getByTestId("auth.submit").waitFor();
  return { context, page, problems };
}

/** Fills the sign-in page for a member of the practice household, signing in directly; leaves the tap to the caller. */
export async function fillSignIn(page: Page, host: AppHost, username: string): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.getByTestId("auth.submit").waitFor();
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: "Direct server on LAN or VPN" }).check();
  await page.getByLabel("Server address").fill(practice.url);
  await page.getByTestId("auth.username").fill(username);
  await page.getByTestId("auth.password").fill(practicePassword());
}

/** Signs a member of the practice household in directly, as the sign-in page offers. */
export async function signInToPractice(page: Page, host: AppHost, username: string): Promise<void> {
  await fillSignIn(page, host, username);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor();
}

/**
 * Gives the signed-in member the "system" theme, so the shell follows the page's colour scheme
 * (a member's theme is light until chosen), then opens the app again to load it.
 */
export async function followPageScheme(page: Page, memberId = "member-1"): Promise<void> {
  await page.evaluate(
    (member) =>
      new Promise<void>((resolve, reject) => {
        const opened = indexedDB.open("tavrin_preferences", 1);
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const tx = opened.result.transaction("values", "readwrite");
          tx.objectStore("values").put(JSON.stringify({ theme: "system" }), `tavrin.settings.v1.${member}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    memberId,
  );
  await page.reload();
  await page.getByTestId("tavrin.shell").waitFor();
}

/** The app's own endpoint store as one script, run in the app's page to save a member's endpoint. */
export async function endpointSeedScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(ROOT, "test/e2e/harness/member-endpoint-seed.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/**
 * Saves the scripted endpoint at `modelUrl` as maya's own in the page's secure store, through the app's endpoint
 * store (`seed`, from `endpointSeedScript`), and makes it her controller at home as the app's settings do (there is
 * no screen for either yet).
 */
export async function giveMayaHerModel(
  page: Page,
  host: AppHost,
  seed: string,
  modelUrl: string,
): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.evaluate(seed);
  await page.evaluate(
    ([baseUrl]) =>
      (
        window as unknown as {
          tavrinEndpointSeed: {
            saveEndpoint(m: string, id: string, url: string, key: string): Promise<void>;
          };
        }
      ).tavrinEndpointSeed.saveEndpoint("member-1", "mine", baseUrl, "sk-member"),
    [modelUrl] as const,
  );
  const chosen = await fetch(`${practice.url}/api/tavrin/settings`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${practice.server.issueToken("member-1")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({
      settings: { controller_engine: "custom:mine" },
      gesture: { kind: "tap", at: new Date().toISOString() },
    }),
  });
  expect(chosen.status).toBe(200);
}

/** Starts a call the way a member does: hold the microphone, slide up to lock, let go. */
export async function holdToCall(page: Page): Promise<void> {
  const mic = page.getByTestId("tavrin.composer.mic");
  const box = await mic.boundingBox();
  if (box === null) throw new Error("no microphone button");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect.poll(() => mic.getAttribute("aria-label"), { timeout: 40_000 }).toBe("Release to send");
  await page.mouse.move(x, y - 30, { steps: 3 });
  await page.mouse.move(x, y - 70, { steps: 3 });
  await expect.poll(() => mic.getAttribute("aria-label")).toBe("Release to call");
  await page.mouse.up();
}
