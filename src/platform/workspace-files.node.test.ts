import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkspaceFiles } from "./workspace-files.node.ts";

let folder: string;
let root: string;
let files: NodeWorkspaceFiles;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-ws-files-"));
  root = join(folder, "root");
  await mkdir(root);
  await writeFile(join(folder, "outside.txt"), "outside");
  await mkdir(join(folder, "elsewhere"));
  await symlink(join(folder, "outside.txt"), join(root, "file-link.txt"));
  await symlink(join(folder, "elsewhere"), join(root, "folder-link"));
  await symlink(join(folder, "gone.txt"), join(root, "dangling.txt"));
  files = new NodeWorkspaceFiles(root);
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("NodeWorkspaceFiles", () => {
  it("writes whole files through .pending, appends, and reads chunks", async () => {
    await files.writeText("a/b.txt", "hello world");
    await files.appendText("a/b.txt", "!");
    expect(await files.readText("a/b.txt")).toBe("hello world!");
    expect(new TextDecoder().decode(await files.readChunk("a/b.txt", 6, 100))).toBe("world!");
    expect(await readdir(join(root, "a"))).toEqual(["b.txt"]);
    expect(await files.stat("a/b.txt")).toEqual({ path: "a/b.txt", kind: "file", bytes: 12 });
    expect(await files.stat("a")).toMatchObject({ kind: "folder", bytes: 0 });
    expect(await files.stat("missing")).toBeNull();
  });

  it.each(["file-link.txt", "folder-link/x.txt", "dangling.txt"])(
    "reads nothing through %s and refuses to write through it",
    async (path) => {
      expect(await files.isInsideRoot(path)).toBe(false);
      expect(await files.readText(path)).toBeNull();
      await expect(files.writeText(path, "changed")).rejects.toThrow(
        "That path leads outside the workspace.",
      );
      await expect(files.appendText(path, "changed")).rejects.toThrow(
        "That path leads outside the workspace.",
      );
      expect(await readFile(join(folder, "outside.txt"), "utf8")).toBe("outside");
      expect(await readdir(join(folder, "elsewhere"))).toEqual([]);
    },
  );

  it("lists links as links and never enters them", async () => {
    await files.writeText("games/a.html", "<p>");
    expect(await files.listTree("", 10)).toEqual([
      { path: "dangling.txt", kind: "link", bytes: 0 },
      { path: "file-link.txt", kind: "link", bytes: 0 },
      { path: "folder-link", kind: "link", bytes: 0 },
      { path: "games", kind: "folder", bytes: 0 },
      { path: "games/a.html", kind: "file", bytes: 3 },
    ]);
    expect(await files.listTree("", 2)).toHaveLength(2);
    await expect(files.listTree("folder-link", 10)).rejects.toThrow("That path leads outside the workspace.");
  });

  it("removes a link without touching its target, and a folder with everything in it", async () => {
    await files.remove("file-link.txt");
    await files.writeText("f/g/h.txt", "x");
    await files.remove("f");
    expect([await files.stat("file-link.txt"), await files.stat("f")]).toEqual([null, null]);
    expect(await readFile(join(folder, "outside.txt"), "utf8")).toBe("outside");
  });

  it("refuses paths that climb out before touching the disk", async () => {
    await expect(files.readText("../outside.txt")).rejects.toThrow("Unsafe file path");
  });
});
