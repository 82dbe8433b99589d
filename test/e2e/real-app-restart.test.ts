/*
 * Signs maya in on a phone-sized page, closes the practice host, starts it again and expects a
 * reload to show her shell, not the sign-in form. Both starts share the ports and the runtime
 * directory, so the page's address still answers and files kept in that directory are there for
 * the second host. The hooks own the browser and the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { freePort } from "../fixtures/free-port.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const PHONE = { width: 390, height: 844 };

let browser: FlowBrowser;
let runtimeDir: string;

beforeAll(async () => {
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-restart-"));
});

afterAll(async () => {
  await browser?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

function start(port: number, practicePort: number): Promise<AppHost> {
  return startAppHost({
    port,
    distDir: resolve(ROOT, "dist"),
    practice: true,
    practicePort,
    practicePortal: false,
    runtimeDir,
    say: () => {},
  });
}

describe("the real app across a restart of the host", () => {
  it("keeps maya signed in when the host starts again and she opens the app", async () => {
    const port = await freePort();
    const practicePort = await freePort();
    // Reassigned after the restart, so the finally block closes whichever host is current.
    let host = await start(port, practicePort);
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    try {
      await signInToPractice(page, host, "maya");
      await host.close();
      host = await start(port, practicePort);
      await page.reload();
      await page.getByTestId("tavrin.shell").waitFor({ timeout: 20_000 });
      await page.getByTestId("tavrin.stage.tavrin").waitFor();
      // count() answers at once, so the two waits before it must first see the shell drawn.
      expect(await page.getByTestId("auth.submit").count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
