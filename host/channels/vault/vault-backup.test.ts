/*
 * Drives export and restore through the kit's window, with the app's answers to the file chooser
 * scripted by each test. The helper stores one sign-in, exports it and returns the outcome with
 * whatever backup text came out. The tests check that text after full consent, after a refusal at
 * either end of the selection, and when it is restored into a second kit that has its own
 * password.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDocument } from "./vault-file.ts";
import { VaultKit } from "./vault-test-kit.ts";

describe("encrypted backups through the vault's window", { timeout: 60_000 }, () => {
  let kit: VaultKit;
  beforeEach(async () => {
    kit = new VaultKit();
    await kit.configure();
    await kit.setup();
  });
  afterEach(() => kit.remove());

  /** Exports with the app answering each selection call as `answers` say; gives the backup text, if any. */
  async function exportWith(answers: boolean[]): Promise<{ outcome: unknown; backup: string | undefined }> {
    const session = await kit.unlock();
    await kit.withWindow(
      "create",
      { site: "shop.fixture.zz", username: "maya", password: "tide-pool-42" },
      { session },
    );
    const unlocked = await kit.unlock();
    // Each selection call takes the next answer off the caller's array; a call beyond the end
    // counts as refused.
    kit.appAnswer = () => answers.shift() ?? false;
    const exporting = kit.execute("exportBackup", { session: unlocked });
    const task = await kit.window.task();
    // Before the selection has ended the gate turns the submit away but leaves the task open, so
    // the same task goes on below.
    expect(await task.submit({ step: "content" })).toEqual({
      done: false,
      message: "Choose where to save the backup first.",
    });
    const started = await task.selecting(true);
    // With [false] the end of the selection is never sent; with [true, false] it is sent and
    // refused. Both leave `ended` false.
    const ended = started && (await task.selecting(false));
    let backup: string | undefined;
    if (ended) {
      backup = (await task.submit({ step: "content" })).backup;
      // "written" completes the export only because a content step has already delivered the
      // backup; without it `exporting` would stay pending.
      await task.submit({ step: "written" });
    } else {
      // The refused selection keeps the gate shut, so this submit brings a message and no backup.
      // Cancelling then settles `exporting`.
      expect((await task.submit({ step: "content" })).backup).toBeUndefined();
      task.cancel();
    }
    return { outcome: (await exporting).outcome, backup };
  }

  it("tells the app when the file chooser opens and closes, then hands over the sealed vault", async () => {
    const { outcome, backup } = await exportWith([true, true]);
    expect(outcome).toBe("success");
    expect(kit.appCalls.map((call) => [call.method, call.action, call.selecting])).toEqual([
      ["selectionPhase", "exportBackup", true],
      ["selectionPhase", "exportBackup", false],
    ]);
    expect(kit.appCalls[0]).toMatchObject({
      clientId: "c".repeat(32),
      configurationId: "d".repeat(32),
      binding: kit.binding,
    });
    expect(backup).not.toContain("tide-pool-42");
    expect(readDocument(backup ?? "")).not.toBeNull();
  });

  it.each([
    ["the app refuses the chooser", [false]],
    ["the app refuses the chooser's end", [true, false]],
  ])("gives no backup when %s", async (_name, answers) => {
    const { outcome, backup } = await exportWith(answers);
    expect(outcome).toBe("cancelled");
    expect(backup).toBeUndefined();
  });

  it("restores a backup only with its own master password, keeping the vault it replaces aside", async () => {
    const { backup } = await exportWith([true, true]);
    const other = new VaultKit();
    try {
      await other.configure();
      // The second vault gets a different password, so the tries below show that the backup's own
      // password decides, not that of the vault being replaced.
      await other.setup("another password");
      const restoring = other.execute("restoreBackup");
      const task = await other.window.task();
      await task.selecting(true);
      await task.selecting(false);
      expect(await task.submit({ backup, password: "another password" })).toEqual({
        done: false,
        message: "That is not the master password of this backup.",
      });
      expect(await task.submit({ backup, password: "" })).toEqual({
        done: false,
        message: "Type the master password of this backup.",
      });
      // "{}" is turned down as a document before the password is looked at, so even the right
      // password does not help.
      expect(await task.submit({ backup: "{}", password: "correct horse" })).toMatchObject({ done: false });
      expect(await task.submit({ backup, password: "correct horse" })).toMatchObject({ done: true });
      expect(await restoring).toMatchObject({ outcome: "success", metadata: { setup: "ready" } });
      // Exactly one file was set aside: the failed tries ended before `replace`, which runs after
      // the backup's key has been unwrapped.
      expect(readdirSync(other.folder).filter((name) => name.includes(".replaced-"))).toHaveLength(1);
      const unlocked = await other.withWindow("unlock", { password: "correct horse" });
      // The one handle is the sign-in stored before the export; nothing was created in this kit.
      expect(unlocked.handles).toHaveLength(1);
    } finally {
      other.remove();
    }
  });
});
