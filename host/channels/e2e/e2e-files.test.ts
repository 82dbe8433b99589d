/*
 * Runs E2eFiles on a temporary folder to check that journal lines end up in the right file while
 * its open descriptors are closed, reopened or dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { E2eFiles } from "./e2e-files.ts";
import { tempFolder } from "./e2e-test-kit.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

describe("a profile's group journals", () => {
  it("keeps every line of more journals than stay open, each in its own file and order", async () => {
    const files = new E2eFiles(folder.path, "acct-a");
    // Creates the groups folder, which appendJournal needs but does not make itself.
    await files.writeGroup("g", "{}");
    const journals = Array.from({ length: 20 }, (_, i) => ({
      group: `g${i}`,
      id: i.toString(16).padStart(16, "0"),
    }));
    // Twenty journals against 16 open descriptors: from the second round on, each append finds its
    // descriptor closed and opens the file again.
    for (const round of ["one", "two", "three"]) {
      for (const { group, id } of journals) files.appendJournal(group, id, `${round} ${group}\n`);
    }
    for (const { group, id } of journals) {
      expect(await files.readJournal(group, id)).toBe(`one ${group}\ntwo ${group}\nthree ${group}\n`);
    }
  });

  it("writes a line after a removal into a new file, not into the removed one", async () => {
    const files = new E2eFiles(folder.path, "acct-a");
    await files.writeGroup("g", "{}");
    const id = "00000000000000aa";
    files.appendJournal("g", id, "before\n");
    // Also closes the cached descriptor; otherwise the next line would go to the removed file.
    await files.removeJournal("g", id);
    expect(await files.readJournal("g", id)).toBeNull();
    files.appendJournal("g", id, "after\n");
    expect(await files.readJournal("g", id)).toBe("after\n");
  });
});
