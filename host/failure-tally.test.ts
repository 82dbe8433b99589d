/*
 * Records failures in a fresh tally per test and compares the log lines they leave. The tests
 * cover when a repeat is told, what makes two failures the same, and how the number of kept
 * reasons stays bounded.
 */
import { describe, expect, it } from "vitest";
import { logged } from "../src/foundation/logger-test-kit.ts";
import { FailureTally } from "./failure-tally.ts";

describe("FailureTally", () => {
  it("logs a failure once with its stack, then only its count at each tenfold", async () => {
    const tally = new FailureTally();
    const lines = await logged(async () => {
      // Lines come at counts 1, 10, 100 and 1000; the next would need 10000, so the last 500 calls
      // add none.
      for (let i = 0; i < 1500; i++) tally.record("test/echo crash", new Error("internal detail"));
      tally.record("test/echo crash", new Error("other detail"));
      tally.record("test/echo echo", new Error("internal detail"));
    });
    // The first report carries a stack over several lines, so only the opening line of each is
    // compared.
    expect(lines.map((line) => line.split("\n")[0])).toEqual([
      "[tavrin] [host] test/echo crash failed: internal detail",
      "[tavrin] [host] test/echo crash failed 10 times: Error: internal detail",
      "[tavrin] [host] test/echo crash failed 100 times: Error: internal detail",
      "[tavrin] [host] test/echo crash failed 1000 times: Error: internal detail",
      "[tavrin] [host] test/echo crash failed: other detail",
      "[tavrin] [host] test/echo echo failed: internal detail",
    ]);
    expect(lines[0]).toMatch(/\n\s+at /);
  });

  it("counts one cause as one reason, whichever folder descriptor its path went through", async () => {
    const tally = new FailureTally();
    const lines = await logged(async () => {
      for (let fd = 20; fd < 30; fd++) {
        tally.record("files read", new Error(`ENOENT: no such file, open '/proc/self/fd/${fd}/notes.md'`));
      }
    });
    // The first line logs the error itself, so it keeps descriptor 20; the tenth, at descriptor
    // 29, prints the shared reason, where the number has become N.
    expect(lines.map((line) => line.split("\n")[0])).toEqual([
      "[tavrin] [host] files read failed: ENOENT: no such file, open '/proc/self/fd/20/notes.md'",
      "[tavrin] [host] files read failed 10 times: Error: ENOENT: no such file, open '/proc/self/fd/N/notes.md'",
    ]);
  });

  it("counts reasons past its bound as one, so per-call detail cannot grow it", async () => {
    const tally = new FailureTally();
    const lines = await logged(async () => {
      for (let i = 0; i < 1010; i++) tally.record("files read", new Error(`no file ${i}`));
    });
    // 1000 reasons, the first of the others with its own words, and the others at their 10th.
    expect(lines).toHaveLength(1002);
    // Errors 0 to 999 fill the table; 1000 to 1009 share one count, which reaches 10 on the last
    // call.
    expect(lines.at(-1)).toBe("[tavrin] [host] files read failed 10 times: other reasons");
  });
});
