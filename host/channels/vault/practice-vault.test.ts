/*
 * Seeds the practice vault twice in one folder, then unlocks it through the kit's window and reads
 * the site of each handle in turn.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { seedPracticeVault } from "./practice-vault.ts";
import { VaultFile } from "./vault-file.ts";
import { MAYA_OWNER, VaultKit } from "./vault-test-kit.ts";

describe("the practice member's vault", { timeout: 30_000 }, () => {
  const kit = new VaultKit();
  afterEach(() => kit.remove());

  it("opens with the practice password and holds the fixture sites' two sign-ins; a second start keeps it", async () => {
    await seedPracticeVault(kit.folder, MAYA_OWNER);
    const path = new VaultFile(kit.folder, MAYA_OWNER).path;
    const made = readFileSync(path, "utf8");
    // This call finds the vault file "ready" and returns before it makes anything, so the text
    // must come out identical.
    await seedPracticeVault(kit.folder, MAYA_OWNER);
    expect(readFileSync(path, "utf8")).toBe(made);
    await kit.configure();
    const unlocked = await kit.withWindow("unlock", { password: "practice" });
    const handles = unlocked.handles as string[];
    expect(handles).toHaveLength(2);
    const sites: string[] = [];
    for (const handle of handles) {
      const viewing = kit.execute("view", { session: unlocked.session, handle });
      // The site is read from the window's task. Cancelling the task lets the view settle, so it
      // is awaited before the next one starts.
      const task = await kit.window.task();
      sites.push(task.item?.site ?? "");
      task.cancel();
      await viewing;
    }
    expect(sites).toEqual(["shop.fixture.zz", "forum.fixture.zz"]);
  });
});
