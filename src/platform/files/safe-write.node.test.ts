import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendSafely, openAppending, openPending, writeWhole } from "./safe-write.node.ts";

let folder: string;
let root: string;
let secret: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-safe-write-"));
  root = join(folder, "root");
  secret = join(folder, "secret.txt");
  await mkdir(join(root, "notes"), { recursive: true });
  await mkdir(join(folder, "elsewhere"));
  await writeFile(secret, "secret");
  // What a sandboxed shell could leave behind: links at the old guessable names, and a folder that leads out.
  await symlink(secret, join(root, "notes", "a.md.pending"));
  await symlink(secret, join(root, "notes", "a.md.part"));
  await symlink(secret, join(root, "notes", "log.txt"));
  await symlink(join(folder, "elsewhere"), join(root, "out"));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

const untouched = async () => {
  expect(await readFile(secret, "utf8")).toBe("secret");
  expect(await readdir(join(folder, "elsewhere"))).toEqual([]);
};

describe("safe writes", () => {
  it("writes a file whole beside links planted at its pending names, leaving no pending file", async () => {
    await writeWhole(root, join(root, "notes", "a.md"), "hello");
    await writeWhole(root, join(root, "notes", "a.md"), "hello again");
    expect(await readFile(join(root, "notes", "a.md"), "utf8")).toBe("hello again");
    expect((await readdir(join(root, "notes"))).sort()).toEqual([
      "a.md",
      "a.md.part",
      "a.md.pending",
      "log.txt",
    ]);
    await untouched();
  });

  it("replaces a link standing at the target itself instead of writing through it", async () => {
    await writeWhole(root, join(root, "notes", "log.txt"), "mine");
    expect(await readFile(join(root, "notes", "log.txt"), "utf8")).toBe("mine");
    await untouched();
  });

  it.each([
    ["appending", () => appendSafely(root, join(root, "notes", "log.txt"), "more")],
    ["opening afresh", () => openAppending(root, join(root, "notes", "log.txt"), { fresh: true })],
  ])("refuses %s through a link at the file", async (_case, write) => {
    await expect(write()).rejects.toMatchObject({ code: "ELOOP" });
    await untouched();
  });

  it.each([
    ["a whole write", () => writeWhole(root, join(root, "out", "x.md"), "x")],
    ["an append", () => appendSafely(root, join(root, "out", "x.md"), "x")],
    ["a pending file", () => openPending(root, join(root, "out", "x.md"))],
    ["a fresh file", () => openAppending(root, join(root, "out", "x.md"), { fresh: true })],
  ])("refuses %s in a folder that leads outside, making nothing there", async (_case, write) => {
    await expect(write()).rejects.toThrow("That path leads outside its folder.");
    await untouched();
  });

  it("appends and opens afresh in place, and discards a pending file", async () => {
    const log = join(root, "notes", "day.log");
    await appendSafely(root, log, "one\n");
    await appendSafely(root, log, "two\n", { flush: true });
    expect(await readFile(log, "utf8")).toBe("one\ntwo\n");
    const fresh = await openAppending(root, log, { fresh: true });
    await fresh.write("new");
    await fresh.close();
    expect(await readFile(log, "utf8")).toBe("new");
    const pending = await openPending(root, log);
    await pending.handle.write("half");
    await pending.discard();
    expect(await readFile(log, "utf8")).toBe("new");
    expect((await readdir(join(root, "notes"))).filter((name) => name.startsWith("day"))).toEqual([
      "day.log",
    ]);
  });
});
