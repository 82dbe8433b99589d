import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "./app-files.node.ts";
import { safePathSegments } from "./app-files.ts";

describe("NodeAppFiles", () => {
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-files-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes whole files, appends lines, lists and deletes", async () => {
    const files = new NodeAppFiles(dir);
    expect(await files.readText("support", "ledger/outbox.json")).toBeNull();
    await files.writeText("support", "ledger/outbox.json", "[1]");
    await files.writeText("support", "ledger/outbox.json", "[1,2]");
    await files.appendText("support", "ledger/log.jsonl", '{"a":1}\n');
    await files.appendText("support", "ledger/log.jsonl", '{"a":2}\n');
    expect(await files.readText("support", "ledger/outbox.json")).toBe("[1,2]");
    expect(await files.readText("support", "ledger/log.jsonl")).toBe('{"a":1}\n{"a":2}\n');
    expect(await files.list("support", "ledger")).toEqual(["log.jsonl", "outbox.json"]);
    await files.delete("support", "ledger/log.jsonl");
    expect(await files.exists("support", "ledger/log.jsonl")).toBe(false);
    expect(await files.list("documents", "none")).toEqual([]);
  });

  it.each(["../escape", "a/../../b", "/etc/passwd", "a\\b", "./x"])("refuses the unsafe path %s", (path) => {
    expect(() => safePathSegments(path)).toThrow(/Unsafe/);
  });
});
