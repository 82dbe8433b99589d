/*
 * Tests the workspace on real files in a fresh temporary folder, along with the pure path helpers
 * it builds on. The path tables fix the accepted forms and their limits; the later groups follow
 * files as they are resolved, moved out of a private tab or wiped. Preview cache entries are
 * planted before a move or wipe and read back afterwards to show what was forgotten. That cache is
 * shared by the whole module, unlike the workspace, which is new for every test.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import { TavrinPreviews } from "../previews/tavrin-previews.ts";
import { TavrinWorkspace } from "./tavrin-workspace.ts";
import { numberedName, parseTwoPlayerPath, previewPathOf, scratchFolderOf } from "./workspace-paths.ts";

const INSIDE = "Use a path inside the workspace, like games/snake/index.html.";
const DOTS = '".." and very long names are not allowed.';
const DEEP = "That path is too deep.";
/**
 * Builds a path of count segments: deep(3) is "d0/d1/d2".
 */
const deep = (count: number) => Array.from({ length: count }, (_, i) => `d${i}`).join("/");

let folder: string;
let support: string;
let workspace: TavrinWorkspace;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-workspace-"));
  // The workspace gets a subfolder, so a test can put a file beside it that lies outside the
  // workspace's root yet is still removed with the temporary folder.
  support = join(folder, "support");
  workspace = new TavrinWorkspace(new NodeWorkspaceFiles(support));
});

afterEach(async () => {
  // The cache outlives the workspace object, so an entry left here would be visible to the next
  // test.
  TavrinPreviews.invalidate();
  await rm(folder, { recursive: true, force: true });
});

describe("TavrinWorkspace.clean", () => {
  // The last two rows sit right on the limits: a segment of 120 characters and a depth of 12
  // segments still pass.
  it.each([
    ["  games\\snake\\index.html ", "games/snake/index.html"],
    ["./a//b/./c", "a/b/c"],
    ["notes/a:b.txt", "notes/a:b.txt"],
    [`${"s".repeat(120)}/x`, `${"s".repeat(120)}/x`],
    [deep(12), deep(12)],
  ])("cleans %j to %j, and again to itself", (path, cleaned) => {
    expect(TavrinWorkspace.clean(path)).toBe(cleaned);
    // Cleaning must be repeatable, because a path that file or savePrivate returned may be passed
    // in again and is then cleaned a second time.
    expect(TavrinWorkspace.clean(cleaned)).toBe(cleaned);
  });

  // 121 characters and 13 segments are one past the limits. A path of nothing but dots has no
  // segments left after cleaning and gets the depth message, while an empty string gets the first
  // one. "C:games/x" is refused although a colon later in a path, as in "notes/a:b.txt", is fine.
  it.each([
    ["/games/x.html", INSIDE],
    ["C:games/x", INSIDE],
    ["", INSIDE],
    ["a\0b", INSIDE],
    ["a/../b", DOTS],
    [`${"s".repeat(121)}/x`, DOTS],
    [deep(13), DEEP],
    [".", DEEP],
    ["./", DEEP],
    ["./.", DEEP],
  ])("refuses %j: %s", (path, message) => {
    expect(() => TavrinWorkspace.clean(path)).toThrow(message);
  });
});

describe("workspace paths", () => {
  // The result has to match the letters, digits, "_" and "-" that previewFile accepts as a private
  // folder name, or a tab's own previews would be refused.
  it.each([
    ["web:7/a.b", "web_7_a_b"],
    ["Tab_1-x", "Tab_1-x"],
  ])("the scratch folder of tab %j is %j", (tab, name) => {
    expect(scratchFolderOf(tab)).toBe(name);
  });

  // A group one letter short, a capital letter, a player other than 1 or 2 and a missing inner
  // path all give null; previewFile then treats the path as an ordinary one.
  it.each([
    [".players/abcdef/1/a.html", { group: "abcdef", player: 1, inner: "a.html" }],
    [".players/abcdef/2/games/x/a.html", { group: "abcdef", player: 2, inner: "games/x/a.html" }],
    [".players/abcde/1/a.html", null],
    [".players/Abcdef/1/a.html", null],
    [".players/abcdef/3/a.html", null],
    [".players/abcdef/1", null],
  ])("reads the two-player path %j", (path, parsed) => {
    expect(parseTwoPlayerPath(path)).toEqual(parsed);
  });

  it("gives a private run's preview path under its tab's folder", () => {
    expect(previewPathOf("videos/clip.html", "web:7")).toBe(".private/web_7/videos/clip.html");
    expect(previewPathOf("videos/clip.html", null)).toBe("videos/clip.html");
  });

  // The number goes before the last extension. The leading dot of ".env" does not start an
  // extension, and a folder's name takes the number at its end.
  it.each([
    ["games/snake/index.html", false, "games/snake/index (3).html"],
    ["games/snake", true, "games/snake (3)"],
    [".env", false, ".env (3)"],
    ["archive.tar.gz", false, "archive.tar (3).gz"],
    ["README", false, "README (3)"],
  ])("numbers %j (folder %s) as %j", (path, isFolder, name) => {
    expect(numberedName(path, 3, isFolder)).toBe(name);
  });
});

describe("TavrinWorkspace roots", () => {
  it("puts a private run's files and root in its tab's scratch folder", async () => {
    expect((await workspace.file("index.html", "Tab_1")).location).toBe("tavrin/private/Tab_1/index.html");
    // These three name the root in dir, though clean would refuse them, so dir has to catch them
    // before it cleans.
    for (const path of ["", ".", "/"]) {
      expect((await workspace.dir(path, "Tab_1")).location).toBe("tavrin/private/Tab_1");
    }
    expect((await workspace.dir(" ", null)).location).toBe("tavrin/workspace");
    expect((await workspace.file("a/b.txt", null)).location).toBe("tavrin/workspace/a/b.txt");
  });

  // ".private/x.html" has two segments and names no tab folder, so it stays in the ordinary
  // workspace. The two-player prefix comes off first, which lets a private path sit behind it.
  it.each([
    [".private/Tab_1/games/x.html", "tavrin/private/Tab_1/games/x.html"],
    [".private/x.html", "tavrin/workspace/.private/x.html"],
    [".players/abcdef/2/.private/Tab_1/a.html", "tavrin/private/Tab_1/a.html"],
    ["games/x.html", "tavrin/workspace/games/x.html"],
  ])("resolves the preview path %j to %j", async (path, location) => {
    expect((await workspace.previewFile(path)).location).toBe(location);
  });

  it("refuses a private preview path with a bad folder name", async () => {
    // The folder name goes from the preview path straight into the location, so a name with a dot,
    // ".." included, must be refused.
    await expect(workspace.previewFile(".private/a.b/x.html")).rejects.toThrow("Not a private folder.");
  });
});

describe("TavrinWorkspace.savePrivate", () => {
  const scratch = (...parts: string[]) => join(support, "tavrin", "private", "web_7_a_b", ...parts);
  const ordinary = (...parts: string[]) => join(support, "tavrin", "workspace", ...parts);

  it("moves a private page under the next free name and empties the preview cache", async () => {
    await mkdir(scratch("games", "snake"), { recursive: true });
    await writeFile(scratch("games", "snake", "index.html"), "private page");
    await mkdir(ordinary("games", "snake"), { recursive: true });
    await writeFile(ordinary("games", "snake", "index.html"), "kept page");
    // This entry has nothing to do with the moved page; losing it shows that savePrivate empties
    // the whole cache.
    TavrinPreviews.put(new URL(tavrinPreviewUri("a.html")), "cached");
    // "index.html" is taken in the ordinary workspace, so the search starts at 2 and finds "index
    // (2).html" free.
    expect(await workspace.savePrivate("web:7/a.b", "games/snake/index.html")).toBe(
      "games/snake/index (2).html",
    );
    expect(await readFile(ordinary("games", "snake", "index (2).html"), "utf8")).toBe("private page");
    expect(await readFile(ordinary("games", "snake", "index.html"), "utf8")).toBe("kept page");
    expect(await TavrinPreviews.get(new URL(tavrinPreviewUri("a.html")))).toContain("Nothing at");
  });

  it("moves a link itself, not the file it points at", async () => {
    const outside = join(folder, "outside.txt");
    await writeFile(outside, "secret");
    await mkdir(scratch(), { recursive: true });
    await symlink(outside, scratch("link.txt"));
    expect(await workspace.savePrivate("web:7/a.b", "link.txt")).toBe("link.txt");
    const moved = await workspace.files.stat("tavrin/workspace/link.txt");
    // The kind must still be "link": following it would have moved or copied the file outside the
    // workspace.
    expect(moved?.kind).toBe("link");
    expect(await readFile(outside, "utf8")).toBe("secret");
  });

  it("answers null for an item that is gone", async () => {
    expect(await workspace.savePrivate("web:7/a.b", "gone.html")).toBeNull();
  });

  it("wipes one tab's folder and its previews, or all of them", async () => {
    await mkdir(scratch(), { recursive: true });
    await mkdir(join(support, "tavrin", "private", "other"), { recursive: true });
    TavrinPreviews.put(new URL(tavrinPreviewUri(".private/web_7_a_b/a.html")), "mine");
    TavrinPreviews.put(new URL(tavrinPreviewUri(".private/other/a.html")), "other");
    await workspace.wipe("web:7/a.b");
    expect(await workspace.files.stat("tavrin/private/web_7_a_b")).toBeNull();
    // Forgetting goes by the prefix ".private/web_7_a_b/", so another tab's preview survives until
    // wipeAll forgets ".private/".
    expect(await TavrinPreviews.get(new URL(tavrinPreviewUri(".private/other/a.html")))).toBe("other");
    await workspace.wipeAll();
    expect(await workspace.files.stat("tavrin/private")).toBeNull();
    expect(await TavrinPreviews.get(new URL(tavrinPreviewUri(".private/other/a.html")))).toContain(
      "Nothing at",
    );
  });

  it("keeps a made file in the granted tab's folder, and leaves it outside a private run", async () => {
    await workspace.files.writeText("tmp/pic.png", "png");
    // With no grant nothing is moved, so the file is still in tmp for the next call to take.
    expect(await workspace.keep("tmp/pic.png", "pictures/pic.png", null)).toBe("tmp/pic.png");
    // Neither the test nor keep makes the "pictures" folder, so this also relies on rename
    // creating missing parent folders.
    expect(await workspace.keep("tmp/pic.png", "pictures/pic.png", "web:7/a.b")).toBe(
      "tavrin/private/web_7_a_b/pictures/pic.png",
    );
    expect(await readFile(scratch("pictures", "pic.png"), "utf8")).toBe("png");
  });
});
