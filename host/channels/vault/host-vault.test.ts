import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VaultFile } from "./vault-file.ts";
import { LOCAL_CONFIGURE, MAYA_OWNER, TestCaller, VaultKit } from "./vault-test-kit.ts";

const OPAQUE = /^[A-Za-z0-9_:-]{1,160}$/;

function vaultFileOf(kit: VaultKit): VaultFile {
  return new VaultFile(kit.folder, MAYA_OWNER);
}

describe("the host's vault custody", { timeout: 60_000 }, () => {
  let kit: VaultKit;
  beforeEach(() => {
    kit = new VaultKit();
  });
  afterEach(() => kit.remove());

  it("binds to the grant the host saw home give, creates a vault readable by its owner only, and unlocks it", async () => {
    const configured = await kit.configure();
    expect(configured).toMatchObject({
      available: true,
      clientId: "c".repeat(32),
      configurationId: "d".repeat(32),
      binding: {
        memberId: "maya",
        installationId: "install-1",
        sessionEpoch: "epoch-1",
        permissionRevision: "rev-1",
      },
      metadata: { setup: "missing", biometrics: "unsupported", canExport: false, canRestore: true },
    });
    const setup = await kit.withWindow("setup", { password: "correct horse", confirm: "correct horse" });
    expect(setup).toMatchObject({
      outcome: "success",
      action: "setup",
      invocationId: "inv-1",
      metadata: { setup: "ready" },
    });
    expect(setup.session).toBeUndefined();
    expect(statSync(vaultFileOf(kit).path).mode & 0o777).toBe(0o600);
    const unlocked = await kit.withWindow("unlock", { password: "correct horse" });
    expect(unlocked).toMatchObject({ outcome: "success", handles: [] });
    const session = unlocked.session as { opaqueId: string; expiresAt: number };
    expect(session.opaqueId).toMatch(OPAQUE);
    expect(session.expiresAt).toBeGreaterThan(Date.now());
  });

  it.each([
    ["a member the page's session does not sign in", { memberId: "sam" }],
    ["a page that shows no session", { serverUrl: undefined, accessToken: undefined }],
    ["a page whose token home does not know", { accessToken: "guessed" }],
    ["a page that names another home", { serverUrl: "http://127.0.0.1:9" }],
    ["an endpoint other than this phone", { endpoint: "https://elsewhere" }],
    ["an empty household", { householdId: "  " }],
  ])("refuses to configure for %s", async (_name, change) => {
    const answer = await kit.vault.configure(
      { clientId: "c".repeat(32), configurationId: "d".repeat(32), ...LOCAL_CONFIGURE, ...change },
      kit.caller,
    );
    expect(answer.available).toBe(false);
  });

  it("serves a client only to the page that configured it, and drops it once that page goes", async () => {
    await kit.configure();
    await kit.setup();
    const other = new TestCaller();
    const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
    const asked = { ...ids, binding: kit.binding, action: "unlock", invocationId: "inv-x" };
    expect((await kit.vault.execute(asked, other)).outcome).toBe("unavailable");
    expect(kit.vault.invalidate({ ...ids, binding: kit.binding }, other)).toBe(false);
    expect((await kit.vault.configure({ ...ids, ...LOCAL_CONFIGURE }, other)).available).toBe(false);
    expect(kit.window.shown).toHaveLength(0);
    expect((await kit.withWindow("unlock", { password: "correct horse" })).outcome).toBe("success");
    kit.caller.close();
    expect((await kit.execute("unlock")).outcome).toBe("unavailable");
  });

  it("keeps the window for a wrong master password, answers locked when it is left, and changes nothing", async () => {
    await kit.configure();
    await kit.setup();
    const before = readFileSync(vaultFileOf(kit).path);
    const wrong = kit.execute("unlock");
    const task = await kit.window.task();
    const reply = await task.submit({ password: "wrong horse" });
    expect(reply).toEqual({
      done: false,
      message: "That is not the master password. The vault stays locked. Wait 1 second before the next try.",
      retryInMs: 1000,
    });
    task.cancel();
    const answer = await wrong;
    expect(answer.outcome).toBe("locked");
    expect(answer.session).toBeUndefined();
    expect(answer.handles).toBeUndefined();
    expect(readFileSync(vaultFileOf(kit).path).equals(before)).toBe(true);
    expect(
      (await kit.execute("create", { session: { opaqueId: "grant-x", expiresAt: Date.now() + 60_000 } }))
        .outcome,
    ).toBe("locked");
  });

  it("asks again for an empty master password, with a sentence, and counts no try", async () => {
    await kit.configure();
    await kit.setup();
    const unlocking = kit.execute("unlock");
    const task = await kit.window.task();
    expect(await task.submit({ password: "" })).toEqual({
      done: false,
      message: "Type the master password to unlock the vault.",
    });
    expect(await task.submit({ password: "correct horse" })).toMatchObject({ done: true });
    expect((await unlocking).outcome).toBe("success");
  });

  it("makes wrong master passwords in a row wait 1, 2, 4 s, the right one too, across a restart of the host", async () => {
    let now = 1_000_000;
    kit.now = () => now;
    await kit.configure();
    await kit.setup();
    const unlockWith = async (on: VaultKit, password: string) => {
      const answer = on.execute("unlock");
      const task = await on.window.task();
      const reply = await task.submit({ password });
      if (!reply.done) task.cancel();
      return { message: reply.message, outcome: (await answer).outcome };
    };
    const waitFor = (words: string) =>
      `That is not the master password. The vault stays locked. Wait ${words} before the next try.`;
    expect((await unlockWith(kit, "wrong horse")).message).toBe(waitFor("1 second"));
    now += 1000;
    expect((await unlockWith(kit, "wrong horse")).message).toBe(waitFor("2 seconds"));
    now += 2000;
    expect((await unlockWith(kit, "wrong horse")).message).toBe(waitFor("4 seconds"));
    now += 3001;
    const early = {
      message: "Too many wrong master passwords. Wait 1 second, then try again.",
      outcome: "cancelled",
    };
    expect(await unlockWith(kit, "correct horse")).toEqual(early);
    // A new host over the same folder keeps the wait.
    const restarted = new VaultKit(kit.folder);
    restarted.now = () => now;
    await restarted.configure();
    expect(await unlockWith(restarted, "correct horse")).toEqual(early);
    now += 999;
    expect((await unlockWith(restarted, "correct horse")).outcome).toBe("success");
    // The right password ends the row.
    expect((await unlockWith(restarted, "wrong horse")).message).toBe(waitFor("1 second"));
  });

  it("creates, views, edits and deletes items, keeping every field sealed on disk", async () => {
    await kit.configure();
    await kit.setup();
    const session = await kit.unlock();
    const created = await kit.withWindow(
      "create",
      { site: "https://shop.fixture.zz/login", username: "maya", password: "tide-pool-42" },
      { session },
    );
    expect(created.outcome).toBe("success");
    const [handle] = created.handles as string[];
    expect(handle).toMatch(OPAQUE);
    const disk = readFileSync(vaultFileOf(kit).path, "utf8");
    expect(disk).not.toContain("tide-pool-42");
    expect(disk).not.toContain("shop.fixture.zz");

    const viewing = kit.execute("view", { session, handle });
    const viewTask = await kit.window.task();
    expect(viewTask.item).toEqual({ site: "shop.fixture.zz", username: "maya", password: "tide-pool-42" });
    await viewTask.submit({});
    expect((await viewing).handles).toEqual([handle]);

    const editing = kit.execute("edit", { session, handle });
    const editTask = await kit.window.task();
    expect(await editTask.submit({ site: "shop.fixture.zz", username: "", password: "x" })).toMatchObject({
      done: false,
    });
    await editTask.submit({ site: "shop.fixture.zz", username: "maya.h", password: "new-tide" });
    expect((await editing).outcome).toBe("success");

    const again = kit.execute("view", { session, handle });
    const seen = await kit.window.task();
    expect(seen.item?.username).toBe("maya.h");
    seen.cancel();
    expect((await again).outcome).toBe("cancelled");

    const deleted = await kit.execute("delete", { session, handle });
    expect(deleted).toMatchObject({ outcome: "success", handles: [] });
    expect((await kit.execute("view", { session, handle })).outcome).toBe("failed");
  });

  it.each([
    ["Keep mine puts this window's version over the other", "mine", [["maya.b", "tide-pool-42"]]],
    ["Take the other leaves it as the other window saved it", "theirs", [["maya", "new-tide"]]],
    [
      "Keep both saves this window's version as another sign-in",
      "both",
      [
        ["maya", "new-tide"],
        ["maya.b", "tide-pool-42"],
      ],
    ],
  ])(
    "shows an edit opened before another window's save the other version: %s",
    async (_name, choice, after) => {
      await kit.configure();
      await kit.setup();
      const session = await kit.unlock();
      const shop = { site: "shop.fixture.zz", username: "maya", password: "tide-pool-42" };
      const [handle] = (await kit.withWindow("create", shop, { session })).handles as string[];
      // A second browser of the same computer, with its own page and client of the same vault file.
      const other = new VaultKit(kit.folder);
      await other.configure();
      const otherSession = await other.unlock();
      const late = kit.execute("edit", { session, handle });
      const lateTask = await kit.window.task();
      const saved = await other.withWindow(
        "edit",
        { ...shop, password: "new-tide" },
        { session: otherSession, handle },
      );
      expect(saved.outcome).toBe("success");

      const mine = { ...shop, username: "maya.b" };
      expect(await lateTask.submit(mine)).toEqual({
        done: false,
        message:
          "This sign-in was changed in another window after you opened it. Nothing is saved yet: choose which to keep.",
        theirs: { ...shop, password: "new-tide" },
      });
      expect(await lateTask.submit({ ...mine, choice })).toMatchObject({ done: true });
      const handles = (await late).handles as string[];
      const items = [];
      for (const id of handles) {
        const viewing = other.execute("view", { session: otherSession, handle: id });
        const task = await other.window.task();
        items.push([task.item?.username, task.item?.password]);
        task.cancel();
        await viewing;
      }
      expect(items).toEqual(after);
    },
  );

  it("journals each change's invocation in the vault file, so a resolution can tell", async () => {
    await kit.configure();
    await kit.setup();
    const session = await kit.unlock();
    await kit.withWindow("create", { site: "news.fixture.zz", username: "maya", password: "p" }, { session });
    const document = JSON.parse(readFileSync(vaultFileOf(kit).path, "utf8")) as {
      journal: { invocationId: string; action: string }[];
    };
    expect(document.journal.map((entry) => [entry.invocationId, entry.action])).toEqual([
      ["inv-1", "setup"],
      ["inv-3", "create"],
    ]);
    const invocation = (id: string, binding = kit.binding) => ({
      binding,
      invocationId: id,
      action: "create",
    });
    expect(
      (await kit.execute("resolve", { invocations: [invocation("inv-3"), invocation("inv-9")] })).outcome,
    ).toBe("success");
    const otherVault = { ...kit.binding, memberId: "sam" };
    expect((await kit.execute("resolve", { invocations: [invocation("inv-3", otherVault)] })).outcome).toBe(
      "failed",
    );
  });

  it("keeps a corrupt vault file aside, untouched, and makes the new vault beside it", async () => {
    const path = vaultFileOf(kit).path;
    writeFileSync(path, '{"format": 1, "vaultId": "half a vau', { mode: 0o600 });
    const configured = await kit.configure();
    expect(configured.metadata).toMatchObject({ setup: "missing" });
    const aside = readdirSync(kit.folder).filter((name) => name.includes(".corrupt-"));
    expect(aside).toHaveLength(1);
    const setup = kit.execute("setup");
    expect((await kit.window.task()).note).toBe(
      "The vault file on this computer could not be read, so it was kept aside unchanged.",
    );
    await (await kit.window.task()).submit({ password: "correct horse", confirm: "correct horse" });
    expect((await setup).outcome).toBe("success");
    expect(readFileSync(join(kit.folder, aside[0] ?? ""), "utf8")).toBe(
      '{"format": 1, "vaultId": "half a vau',
    );
    expect(JSON.parse(readFileSync(path, "utf8")).format).toBe(1);
  });

  it("writes through a temporary file: a write cut short before its rename leaves the last vault whole", async () => {
    await kit.configure();
    await kit.setup();
    const file = vaultFileOf(kit);
    const before = readFileSync(file.path, "utf8");
    // What a crash between writing and renaming leaves behind.
    writeFileSync(`${file.path}.0badc0ffee00.tmp`, before.slice(0, 40));
    const read = await file.read();
    expect(read.kind).toBe("ready");
    const session = await kit.unlock();
    await kit.withWindow("create", { site: "forum.fixture.zz", username: "m", password: "p" }, { session });
    const temps = readdirSync(kit.folder).filter((name) => name.endsWith(".tmp"));
    // Only the crash's leftover: the real writes renamed theirs.
    expect(temps).toEqual([`${basename(file.path)}.0badc0ffee00.tmp`]);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
  });

  it("holds one request at a time and lets an invalidation end both the request and the grant", async () => {
    await kit.configure();
    await kit.setup();
    const session = await kit.unlock();
    const creating = kit.execute("create", { session });
    await kit.window.task();
    expect((await kit.execute("view", { session, handle: "item-1" })).outcome).toBe("locked");
    expect(
      kit.vault.invalidate(
        { clientId: "c".repeat(32), configurationId: "d".repeat(32), binding: kit.binding },
        kit.caller,
      ),
    ).toBe(true);
    expect((await creating).outcome).toBe("cancelled");
    expect(kit.window.shown).toHaveLength(0);
    expect((await kit.execute("create", { session })).outcome).toBe("locked");
    expect(
      kit.vault.invalidate(
        { clientId: "c".repeat(32), configurationId: "other", binding: kit.binding },
        kit.caller,
      ),
    ).toBe(false);
  });

  it("answers unavailable to a binding whose grant the app changed itself", async () => {
    await kit.configure();
    await kit.setup();
    const forged = { ...kit.binding, permissionRevision: "rev-admin" };
    const answer = await kit.execute("unlock", { binding: forged });
    expect(answer.outcome).toBe("unavailable");
    expect(kit.window.shown).toHaveLength(0);
  });
});
