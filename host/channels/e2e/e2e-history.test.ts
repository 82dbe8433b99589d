/*
 * Checks that history records come back in order with their numbers, and that a torn last line
 * does no harm to what follows. An `E2eHistory` answers from memory once it has loaded a group, so
 * each look at the disk goes through a fresh one over the same folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { E2eFiles } from "./e2e-files.ts";
import { E2eHistory } from "./e2e-history.ts";
import { tempFolder } from "./e2e-test-kit.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

describe("a group's history file", () => {
  it("keeps each record on a line of its own and reads them back in a new process's view", async () => {
    const files = new E2eFiles(folder.path, "acct-a");
    const history = new E2eHistory(files);
    expect(await history.append("g", '{"text":"one"}')).toBe(1);
    expect(await history.append("g", '{"text":"two\\nlines"}')).toBe(2);
    // Numbers run per group, so another group starts at 1 again.
    expect(await history.append("other", "{}")).toBe(1);
    expect(await new E2eHistory(new E2eFiles(folder.path, "acct-a")).read("g", 0, 200)).toEqual([
      { seq: 1, record: '{"text":"one"}' },
      { seq: 2, record: '{"text":"two\\nlines"}' },
    ]);
  });

  it("drops a last line a stop cut short, and the next record takes its place", async () => {
    const files = new E2eFiles(folder.path, "acct-a");
    await new E2eHistory(files).append("g", '{"text":"kept"}');
    // What a kill in the middle of the next append leaves behind: never answered as stored.
    await files.appendHistory("g", '{"seq":2,"record":"{\\"te');
    const after = new E2eHistory(new E2eFiles(folder.path, "acct-a"));
    expect(await after.read("g", 0, 200)).toEqual([{ seq: 1, record: '{"text":"kept"}' }]);
    // The last whole record is 1, so the new one takes 2, the number the torn line carried.
    expect(await after.append("g", '{"text":"next"}')).toBe(2);
    // Read from disk once more to show that the new line did not join the torn tail.
    expect(await new E2eHistory(new E2eFiles(folder.path, "acct-a")).read("g", 1, 200)).toEqual([
      { seq: 2, record: '{"text":"next"}' },
    ]);
  });
});
