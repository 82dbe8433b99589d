import { resolve } from "node:path";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import type { FlowBrowser } from "./flow-browser.ts";

/** The app as `npm start` serves it from the built `dist`, with the practice household on a free port. */
export function startPracticeAppHost(): Promise<AppHost> {
  return startAppHost({
    port: 0,
    distDir: resolve(import.meta.dirname, "../../dist"),
    practice: true,
    practicePort: 0,
    say: () => {},
  });
}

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

/** Signs a member of the practice household in directly, as the sign-in page offers. */
export async function signInToPractice(page: Page, host: AppHost, username: string): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.getByTestId("auth.submit").waitFor();
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: "Direct server on LAN or VPN" }).check();
  await page.getByLabel("Server address").fill(practice.url);
  await page.getByTestId("auth.username").fill(username);
  await page.getByTestId("auth.password").fill(practicePassword());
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
