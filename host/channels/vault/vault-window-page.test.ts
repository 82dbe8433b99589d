/*
 * Drives the vault window's page in a real Chromium, with a running window server and host vault
 * behind it, and checks both what the page shows and what the vault's execute answers. One vault,
 * set up in beforeAll, serves the whole suite, so the order of the tests matters: the first
 * creates it with the password "correct horse", and the later ones open unlock windows on it. Each
 * test starts an action through openFor, plays the member with the keyboard, then awaits the
 * action's answer, so that no request is left open for the next test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../../../test/e2e/axe-check.ts";
import { type GuardedChromium, launchChromium } from "../../chromium/launch-chromium.ts";
import type { HostVault } from "./host-vault.ts";
import { LOCAL_CONFIGURE, TestCaller, windowedVault } from "./vault-test-kit.ts";
import { VaultWindowServer } from "./vault-window-server.ts";

describe("the vault window in a browser", { timeout: 90_000 }, () => {
  // A new temp folder holds no vault yet, which the setup test relies on.
  const folder = mkdtempSync(join(tmpdir(), "tavrin-vault-page-"));
  const window = new VaultWindowServer();
  // The vault pushes each window address here and openFor shifts it out again, so between tests
  // the list is empty.
  const opened: string[] = [];
  let chromium: GuardedChromium;
  let vault: HostVault;
  // Configure and every execute send this same pair, so all the actions come from one configured
  // client.
  const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
  const caller = new TestCaller();
  // Filled from configure's answer and handed back as it came with each execute.
  let binding: unknown;
  let invocation = 0;

  // The order counts: the vault is built around the window server, and configure must have
  // answered before any execute, because its binding goes into each one. Launching the browser can
  // be slow, hence the hook's own limit of 60 seconds.
  beforeAll(async () => {
    await window.start();
    vault = windowedVault(folder, window, opened);
    const configured = await vault.configure({ ...ids, ...LOCAL_CONFIGURE }, caller);
    binding = configured.binding;
    // Behind the project's refusing proxy, like every browser the suite starts: nothing leaves this machine.
    chromium = await launchChromium();
  }, 60_000);
  // If beforeAll failed before the launch, chromium is still undefined; the optional call then
  // lets the server stop and the folder go all the same.
  afterAll(async () => {
    await chromium?.close();
    await window.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Starts `action` and opens its window's address in a fresh page (axe may be added to it). */
  async function openFor(action: string, extra: Record<string, unknown> = {}, dark = false) {
    // Gives each execute its own invocation id: inv-1 for the setup test, inv-2 for the next, and
    // so on.
    invocation += 1;
    // Left unawaited on purpose: the answer comes only once the window is finished with, and its
    // page is not open yet. Awaiting it here would wait for good.
    const answer = vault.execute(
      { ...ids, binding, action, invocationId: `inv-${invocation}`, ...extra },
      caller,
    );
    // Waits for exactly one address, which holds only because every earlier one was shifted out.
    await expect.poll(() => opened.length).toBe(1);
    // A new context per window keeps the tests' pages apart. The narrow viewport tries the layout
    // at phone width, colorScheme picks which palette of the stylesheet applies, and bypassCSP
    // lets the axe script into a page whose policy could refuse it.
    const context = await chromium.browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: dark ? "dark" : "light",
      bypassCSP: true,
    });
    // Returning the address from the list as it is used leaves the list empty for the next
    // openFor.
    const page = await context.newPage();
    await page.goto(opened.shift() ?? "");
    // The form stays hidden until the page has claimed its token and drawn the task. Drawing shows
    // the form and focuses its first field in one run, so a test may type as soon as this returns.
    await page.locator("#vault-form:not([hidden])").waitFor();
    return { answer, page };
  }

  // Reads the status line once; where the text depends on a reply from the host, the tests poll
  // this instead.
  const message = (page: Page) => page.locator("#vault-message").textContent();

  it("creates the vault from the keyboard alone, its address's token gone from the page", async () => {
    const { answer, page } = await openFor("setup");
    // The page's script takes the token out of the hash and replaces the address before it claims
    // the task.
    expect(page.url()).not.toContain("#");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("vault-password");
    await page.keyboard.type("correct horse");
    await page.keyboard.press("Tab");
    await page.keyboard.type("correct horse");
    // Enter in the second field submits the form, so no pointer is needed at any step.
    await page.keyboard.press("Enter");
    await expect.poll(() => message(page)).toBe("Vault created. You can go back to Tavrin.");
    // Ending hides the form that held the focus, so the page moves it to the close button; a
    // keyboard user would otherwise lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("vault-close");
    expect(await answer).toMatchObject({ outcome: "success" });
    await page.context().close();
  });

  it("offers the field again in the same window once a wrong master password's wait has passed", async () => {
    // Started before the typing and awaited after it, so the observer is there when the refusal
    // appears.
    const { answer, page } = await openFor("unlock");
    // Whether the field is held at the moment the wrong try is said.
    const heldWhenSaid = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const said = document.getElementById("vault-message") as HTMLElement;
          // The page sets the message and disables the field in one run, and an observer's
          // callback comes after that run, so it sees both. The earlier "Working…" text also wakes
          // it, but fails the prefix test and is passed over.
          new MutationObserver(() => {
            if (said.textContent?.startsWith("That is not"))
              resolve((document.getElementById("vault-password") as HTMLInputElement).disabled);
          }).observe(said, { childList: true, characterData: true, subtree: true });
        }),
    );
    await page.keyboard.type("wrong horse");
    await page.keyboard.press("Enter");
    expect(await heldWhenSaid).toBe(true);
    expect(await message(page)).toBe(
      "That is not the master password. The vault stays locked. Wait 1 second before the next try.",
    );
    // The pause lasts one second, about as long as a poll waits by default, so this one gets ten.
    // Once the pause is over the page enables the field, sets the message and moves the focus in
    // one run, so the two checks below need no poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 10_000 })
      .toBe("vault-password");
    expect(await message(page)).toBe("Type the master password again.");
    // The field was emptied when the pause began; left as it was, the next typing would join onto
    // "wrong horse".
    expect(await page.locator("#vault-password").inputValue()).toBe("");
    await page.keyboard.type("correct horse");
    await page.keyboard.press("Enter");
    await expect.poll(() => message(page)).toBe("Vault unlocked. You can go back to Tavrin.");
    // The same execute is still waiting after the refused try, and the second try settles it as a
    // success.
    expect(await answer).toMatchObject({ outcome: "success" });
    await page.context().close();
  });

  it("asks for an empty master password, says a wrong one with its wait, and leaves the vault locked", async () => {
    const { answer, page } = await openFor("unlock");
    // The form is novalidate, so the browser lets the empty field through although it is marked
    // required, and the message comes from the host's reply.
    await page.keyboard.press("Enter");
    await expect.poll(() => message(page)).toBe("Type the master password to unlock the vault.");
    // A refusal that brings no pause puts the focus back in the first field, so this typing lands
    // there without a click.
    await page.keyboard.type("wrong horse");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => message(page))
      .toBe("That is not the master password. The vault stays locked. Wait 1 second before the next try.");
    // Leaving the window then leaves the vault locked.
    await page.keyboard.press("Escape");
    // Escape works during the pause too, since only the fields and the submit button are disabled.
    // After a wrong try the answer is "locked", whereas a window left without one gives
    // "cancelled", as the next test shows.
    expect(await answer).toMatchObject({ outcome: "locked" });
    await page.context().close();
  });

  it("cancels with Escape", async () => {
    const { answer, page } = await openFor("unlock");
    await page.keyboard.press("Escape");
    // The longer text proves that the host answered the cancel: the page's own fallback is just
    // "Cancelled."
    await expect.poll(() => message(page)).toBe("Cancelled. You can go back to Tavrin.");
    expect(await answer).toMatchObject({ outcome: "cancelled" });
    await page.context().close();
  });

  // Runs once per palette, because colour contrast can pass in one and fail in the other.
  it.each([false, true])("has no serious or critical accessibility findings (dark: %s)", async (dark) => {
    const { answer, page } = await openFor("unlock", {}, dark);
    expect(await seriousViolations(page)).toEqual([]);
    // Cancelling settles the unlock, so the await below can finish and no task stays open.
    await page.keyboard.press("Escape");
    await answer;
    await page.context().close();
  });
});
