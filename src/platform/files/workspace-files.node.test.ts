/*
 * Exercises `NodeWorkspaceFiles` on a real temporary folder, where a root and the places its links
 * lead to stand side by side. One group checks fixed layouts: plain files, links that stay put,
 * listing and removal. The other starts a child process that keeps swapping a name for a link
 * while calls run, then looks at what was read, or at what is left outside the root. Such a test
 * has to stop the child before its final checks and before the folder is removed. The class
 * reaches names through `/proc/self/fd`, so these tests need a system that provides it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkspaceFiles } from "./workspace-files.node.ts";

/**
 * Parent of both the root and the outside targets, so one removal clears everything a test made.
 */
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
  // `gone.txt` is not created, so `realpath` fails here as for a missing file; only the `lstat` in
  // `isInsideRoot` tells the two apart.
  await symlink(join(folder, "gone.txt"), join(root, "dangling.txt"));
  files = new NodeWorkspaceFiles(root);
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("NodeWorkspaceFiles", () => {
  it("writes whole files through .pending, appends, and reads chunks", async () => {
    await files.writeText("a/b.txt", "hello world");
    await files.appendText("a/b.txt", "!");
    expect(await files.readText("a/b.txt")).toBe("hello world!");
    // "hello world!" is 12 bytes, so from offset 6 only 6 remain; asking for 100 gives those 6,
    // not a buffer padded with zeros.
    expect(new TextDecoder().decode(await files.readChunk("a/b.txt", 6, 100))).toBe("world!");
    // A pending file left behind after the rename would show up as a second name.
    expect(await readdir(join(root, "a"))).toEqual(["b.txt"]);
    expect(await files.stat("a/b.txt")).toEqual({ path: "a/b.txt", kind: "file", bytes: 12 });
    expect(await files.stat("a")).toMatchObject({ kind: "folder", bytes: 0 });
    expect(await files.stat("missing")).toBeNull();
  });

  // The three cases are refused at different steps: a link as the last name, a link as the parent
  // folder, and a link whose target is missing.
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
    // Names are sorted within each folder, and a folder's contents come straight after it.
    expect(await files.listTree("", 10)).toEqual([
      { path: "dangling.txt", kind: "link", bytes: 0 },
      { path: "file-link.txt", kind: "link", bytes: 0 },
      { path: "folder-link", kind: "link", bytes: 0 },
      { path: "games", kind: "folder", bytes: 0 },
      { path: "games/a.html", kind: "file", bytes: 3 },
    ]);
    expect(await files.listTree("", 2)).toHaveLength(2);
    // A link met during the walk is an entry, but a link given as the starting folder is an error.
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
    // An `OutsideRootError` would make `readText` answer null, so a rejection shows the path
    // itself was refused earlier.
    await expect(files.readText("../outside.txt")).rejects.toThrow("Unsafe file path");
  });
});

/**
 * A separate process that keeps swapping `name` under the root between what it is and a link to `outside`, as a
 * sandboxed shell could; it stops by itself after a bounded number of swaps.
 */
async function swapping(
  name: string,
  outside: string,
): Promise<{ swaps: () => number; stop: () => Promise<void> }> {
  // A step may fail when a write made the name anew meanwhile; the loop carries on and plants its link again.
  const script = `
    const fs = require("node:fs");
    const [name, outside] = process.argv.slice(1);
    const step = (from, to) => { try { fs.renameSync(from, to); } catch {} };
    for (let i = 0; i < 2000000; i++) {
      if (!fs.lstatSync("swap.link", { throwIfNoEntry: false })?.isSymbolicLink()) {
        fs.rmSync("swap.link", { recursive: true, force: true });
        fs.symlinkSync(outside, "swap.link");
      }
      step(name, "swap.real");
      step("swap.link", name);
      step(name, "swap.link");
      step("swap.real", name);
      if (i % 100 === 0) process.stdout.write(".");
    }`;
  // The script's names are relative, so `cwd` must be the root. Each round moves the real entry
  // aside, puts the link in its place, then moves both back.
  const child: ChildProcess = spawn(process.execPath, ["-e", script, name, outside], { cwd: root });
  let dots = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    dots += chunk.length;
  });
  // Waits for the first dot, so the calls under test start only once swapping is under way.
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  // Listened for from here on, because the child may finish its rounds before `stop` is called and
  // "exit" is not emitted again.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Waits for the exit, so nothing is renamed while the test's folder is removed.
  const stop = async () => {
    child.kill();
    await exited;
  };
  // Counts rounds in hundreds, rounded up: dots come at rounds 0, 100 and 200, so three dots read
  // as 300 after 201 rounds.
  return { swaps: () => dots * 100, stop };
}

describe("NodeWorkspaceFiles beside a process that swaps what it reads and writes for links", () => {
  it.each([
    ["a file swapped for a link", "swap.txt", "swap.txt", "outside.txt"],
    ["a folder swapped for a link", "box", "box/inner.txt", "elsewhere"],
  ])("never reads outside through %s", async (_case, swapped, path, outside) => {
    await mkdir(join(root, "box"));
    await writeFile(join(root, "box", "inner.txt"), "inside");
    await writeFile(join(root, "swap.txt"), "inside");
    // Same name as the file in `box`, so following the swapped folder would find a readable file
    // with telltale text.
    await writeFile(join(folder, "elsewhere", "inner.txt"), "outside");
    const swapper = await swapping(swapped, join(folder, outside));
    const seen = new Set<string>();
    try {
      // Bounded: enough reads to meet the swap many times over.
      for (let i = 0; i < 3000 || swapper.swaps() < 1000; i++) {
        // The loop runs past 3000 rounds until 1000 swaps are counted; this cap ends it even if
        // the swapper is slow.
        if (i >= 20000) break;
        // `readText` answers null for a refused or missing path, while the other two reject, so
        // their failures are turned into null. Seven bytes are enough for either "inside" or
        // "outside".
        const read = await Promise.all([
          files.readText(path),
          files.readChunk(path, 0, 7).then(
            (bytes) => new TextDecoder().decode(bytes),
            () => null,
          ),
          files.sha256(path).catch(() => null),
        ]);
        for (const text of read) if (text !== null) seen.add(text);
      }
    } finally {
      await swapper.stop();
    }
    expect(swapper.swaps()).toBeGreaterThan(0);
    // `seen` also holds digests, so outside content read by `sha256` would appear only in this
    // form.
    const outsideDigest = createHash("sha256").update("outside").digest("hex");
    expect([...seen].filter((text) => text === "outside" || text === outsideDigest)).toEqual([]);
    // Without this, a run in which every read was refused would pass as well.
    expect(seen.has("inside")).toBe(true);
  });

  it("makes nothing outside when a folder is swapped for a link during writes, appends and new folders", async () => {
    await mkdir(join(root, "box"));
    const swapper = await swapping("box", join(folder, "elsewhere"));
    try {
      for (let i = 0; i < 500 || swapper.swaps() < 300; i++) {
        if (i >= 3000) break;
        // Calls that meet the link reject, which is expected here; only what lands on disk counts.
        // The round number in each name makes every round create new entries.
        await Promise.allSettled([
          files.writeText(`box/new/w${i}.txt`, "x"),
          files.appendText(`box/a${i}.txt`, "x"),
          ...[0, 1, 2, 3].map((j) => files.makeFolder(`box/d${i}-${j}/e`)),
        ]);
      }
    } finally {
      await swapper.stop();
    }
    expect(await readdir(join(folder, "elsewhere"))).toEqual([]);
    expect(await readFile(join(folder, "outside.txt"), "utf8")).toBe("outside");
  });

  it("removes nothing outside when a folder inside what it removes is swapped for a link", async () => {
    await writeFile(join(folder, "elsewhere", "keep.txt"), "outside");
    // `deeper` exists on both sides, so a write or removal that followed the link would find a
    // matching folder to change.
    await mkdir(join(folder, "elsewhere", "deeper"));
    await writeFile(join(folder, "elsewhere", "deeper", "keep.txt"), "outside");
    await mkdir(join(root, "tree", "sub"), { recursive: true });
    const swapper = await swapping("tree/sub", join(folder, "elsewhere"));
    try {
      for (let i = 0; i < 1000 || swapper.swaps() < 300; i++) {
        if (i >= 3000) break;
        // The writes rebuild what the removals take away, so `sub` is removed both as the named
        // path and as a child met while emptying `tree`.
        await Promise.allSettled([
          files.writeText("tree/sub/a.txt", "x"),
          files.writeText("tree/sub/deeper/b.txt", "x"),
          files.remove("tree/sub"),
          files.remove("tree"),
        ]);
      }
    } finally {
      await swapper.stop();
    }
    // Sorted because `readdir` promises no order; a stray `a.txt` would show here, and a stray
    // `b.txt` in the next check.
    expect((await readdir(join(folder, "elsewhere"))).sort()).toEqual(["deeper", "keep.txt"]);
    expect(await readdir(join(folder, "elsewhere", "deeper"))).toEqual(["keep.txt"]);
  });
});
