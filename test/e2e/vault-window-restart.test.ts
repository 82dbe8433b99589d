import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { restartFlows } from "./host-restarts.ts";
import {
  editMeetsNewerSave,
  inVaultWindow,
  mayaInNewBrowser,
  seenInVault,
  unlockPracticeVault,
  vaultItems,
  windowText,
} from "./vault-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/vault-window-restart");
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };
// A stop that waits on nobody is over within a few seconds.
const STOP_MS = 10_000;
const HOST_GONE =
  "This window lost Tavrin's host, so it has ended. Close it and try again from Tavrin, where the vault shows what is saved.";

const flows = restartFlows("vault-window-restart", SHOTS);

/** Stops the host as Ctrl+C does; fails when it is still running after a few seconds. */
async function stopHost(): Promise<void> {
  const outcome = await Promise.race([
    flows.stop().then(() => "stopped"),
    new Promise((done) => setTimeout(() => done("still running"), STOP_MS)),
  ]);
  expect(outcome).toBe("stopped");
}

const shown = windowText;
const seen = seenInVault;
const heading = (page: Page) => page.getByTestId("tavrin.vault.heading");

describe("the vault's own window across a host restart", () => {
  it("stops the host at once with a choice open, then says in the window that it ended, and the pane shows what is saved", async () => {
    const host = await flows.start();
    const a = await mayaInNewBrowser(flows.browser(), host);
    const b = await mayaInNewBrowser(flows.browser(), host);
    try {
      // B's Edit window, opened before A's save, meets it and asks which to keep.
      const { late, index } = await editMeetsNewerSave(a, b);
      await late.locator("#vault-choose-mine").waitFor(WAIT);

      await stopHost();
      await flows.start();
      await late.locator("#vault-choose-mine").click();
      await expect.poll(() => shown(late, "vault-message"), WAIT).toBe(HOST_GONE);
      await late.locator("#vault-close").waitFor(WAIT);
      expect(await late.locator("#vault-choose-mine").isVisible()).toBe(false);
      await late.screenshot({ path: resolve(SHOTS, "window-host-gone.png"), fullPage: true });
      // She closes it, as it says; the vault's next window opens anew.
      // The button closes its own window, which can end before the click is answered.
      await late
        .locator("#vault-close")
        .click()
        .catch((error: Error) => expect(error.message).toContain("has been closed"));
      await expect.poll(() => late.isClosed(), WAIT).toBe(true);

      // The way on: Tavrin's pane, back with the host, shows the vault as it is saved, and an edit from it works.
      await expect.poll(() => heading(b.page).textContent(), LONG).toBe("Password vault locked");
      await unlockPracticeVault(b);
      await expect.poll(() => vaultItems(b.page).count(), WAIT).toBe(index + 1);
      expect(await seen(b, index)).toEqual(["maya", "new-pw-58"]);
      const again = await inVaultWindow(b, `tavrin.vault.edit.${index}`, { username: "maya.b" });
      await expect.poll(() => shown(again, "vault-message"), WAIT).toContain("Changes saved.");
      expect(await seen(b, index)).toEqual(["maya.b", "new-pw-58"]);
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await b.context.close();
      await a.context.close();
      await flows.end();
    }
  }, 240_000);
});
