/*
 * Checks on real folders which parts of the host's data folder a page can reach through its file
 * channel and its fetch channel. A new data folder is made for each test, with private files
 * beside the served ones and a link planted in the workspace that leads to the web profiles. File
 * calls go through the channel registry to the handlers registered for that folder, while the
 * fetch handler is called directly against a local fixture site. Where a write is refused, the
 * private files are then read back from disk, so a refusal that had still changed something would
 * fail.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../src/foundation/clock.ts";
import { channels } from "../src/platform/channel-registry.ts";
import { ChannelWorkspaceFiles } from "../src/platform/files/channel-workspace-files.ts";
import { FixtureSiteServer, fixtureLookup, toLoopback } from "../test/fixtures/site-server.ts";
import { fetchChannel } from "./channels/fetch-channel.ts";
import { workspaceFilesChannel } from "./channels/workspace-files.ts";
import { downloadFiles, pageFiles } from "./page-folders.ts";

// What the host keeps in its data folder beside the page's own folders.
const PRIVATE = {
  "web-profiles/default.json": '{"cookies":["session=1"]}',
  "slots/3f2a.bin": "slot state",
  "calls/c1/you.pcm": "voice",
  "models/tiny.gguf": "weights",
};
// Reached directly, and through a link a shell command could plant in the workspace.
const OUT_OF_REACH = [...Object.keys(PRIVATE), "tavrin/workspace/planted/default.json"];

let data: string;
let unregister: () => void;
const files = new ChannelWorkspaceFiles();

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "tavrin-page-folders-"));
  for (const [path, text] of Object.entries(PRIVATE)) {
    // The ".." drops the file's name from the path before the disk is touched: "calls/c1/you.pcm"
    // makes "calls/c1".
    await mkdir(join(data, path, ".."), { recursive: true });
    await writeFile(join(data, path), text);
  }
  // "tavrin/private" is left unmade on purpose: a test below puts a link at that very name, which
  // fails if a folder is already there.
  await mkdir(join(data, "tavrin", "workspace"), { recursive: true });
  // By its text "tavrin/workspace/planted/default.json" lies in a served folder; only following
  // the link shows that it ends in "web-profiles".
  await symlink(join(data, "web-profiles"), join(data, "tavrin", "workspace", "planted"));
  unregister = channels.register("tavrin/workspace_files", workspaceFilesChannel(pageFiles(data)).handlers);
});

afterEach(async () => {
  unregister();
  await rm(data, { recursive: true, force: true });
});

/**
 * Reads with node:fs and not through the channel, which would answer null for these paths whether
 * or not they had changed.
 */
async function privateFilesUnchanged(): Promise<void> {
  for (const [path, text] of Object.entries(PRIVATE))
    expect(await readFile(join(data, path), "utf8")).toBe(text);
}

describe("the page's file channel", () => {
  it.each(OUT_OF_REACH)("neither shows nor changes %s", async (path) => {
    // These three answer quietly, while the calls below reject. A null from stat is also what an
    // absent path gives, as the last check of this test shows.
    expect([await files.readBytes(path), await files.stat(path), await files.isInsideRoot(path)]).toEqual([
      null,
      null,
      false,
    ]);
    await expect(files.readChunk(path, 0, 10)).rejects.toThrow("outside the workspace");
    await expect(files.writeText(path, "changed")).rejects.toThrow("outside the workspace");
    // The target is inside the workspace, so the refusal has to come from the source; otherwise a
    // rename would carry a private file to where the page can read it.
    await expect(files.rename(path, "tavrin/workspace/taken")).rejects.toThrow("outside the workspace");
    await expect(files.remove(path)).rejects.toThrow("outside the workspace");
    await privateFilesUnchanged();
    expect(await files.stat("tavrin/workspace/taken")).toBeNull();
  });

  it("lists neither the data folder nor a folder of the host's own", async () => {
    // The empty path is the data folder itself, and "tavrin" holds served folders without being
    // one, so being the parent of a served folder is not enough.
    for (const folder of ["", "web-profiles", "tavrin"]) {
      await expect(files.listTree(folder, 10)).rejects.toThrow("outside the workspace");
    }
  });

  it("serves the workspace, the private tabs, the blocker's lists and the runtime's pictures", async () => {
    await files.writeText("tavrin/private/p1/index.html", "<p>hi</p>");
    await files.rename("tavrin/private/p1/index.html", "tavrin/workspace/index.html");
    await files.writeText("tavrin_filters/easylist.txt", "||ads.zz^");
    await files.writeText("generated/a.png", "png");
    expect(await files.readText("tavrin/workspace/index.html")).toBe("<p>hi</p>");
    // Paths are relative to the listed folder, while stat below answers from the data folder.
    // "<p>hi</p>" is 3 + 2 + 4 = 9 bytes. The link is shown as a link and not entered, or its
    // "default.json" would be listed too.
    expect(await files.listTree("tavrin/workspace", 10)).toEqual([
      { path: "index.html", kind: "file", bytes: 9 },
      { path: "planted", kind: "link", bytes: 0 },
    ]);
    expect(await files.readText("tavrin_filters/easylist.txt")).toBe("||ads.zz^");
    expect(await files.stat("generated/a.png")).toEqual({ path: "generated/a.png", kind: "file", bytes: 3 });
  });

  it("serves nothing through a link moved into a private tab's place", async () => {
    // This rename goes through: it moves the link itself, not what it points to, and both names
    // lie in served folders. What counts is that the new name opens nothing either.
    await files.rename("tavrin/workspace/planted", "tavrin/private/p1");
    expect(await files.readBytes("tavrin/private/p1/default.json")).toBeNull();
    await expect(files.writeText("tavrin/private/p1/default.json", "{}")).rejects.toThrow(
      "outside the workspace",
    );
    await privateFilesUnchanged();
  });

  it("serves nothing from a served folder that is itself a link", async () => {
    // Here the served folder's own name is the link. A check that followed it first and compared
    // afterwards would find "default.json" inside and serve it.
    await symlink(join(data, "web-profiles"), join(data, "tavrin", "private"));
    expect(await files.readBytes("tavrin/private/default.json")).toBeNull();
    expect(await files.isInsideRoot("tavrin/private")).toBe(false);
    await privateFilesUnchanged();
  });
});

describe("the page's fetch channel", () => {
  const site = new FixtureSiteServer();
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  // Builds the channel at each call, because `data` has its value only once beforeEach has run.
  // The body is the two bytes "{}", far below the limit of 100.
  const get = (file: string) =>
    fetchChannel({
      files: downloadFiles(data),
      lookup: fixtureLookup(),
      clock: systemClock,
      connectTo: toLoopback,
      ca: [site.caPem],
    }).handlers.get({
      url: site.serveBytes("files.fixture.zz", "/x", new TextEncoder().encode("{}")),
      file,
      max_bytes: 100,
    });

  it.each(OUT_OF_REACH)("writes no download to %s", async (path) => {
    // The fetch channel reports the refusal as a value, where the file channel rejects.
    expect(await get(path)).toEqual({
      kind: "write_failed",
      message: "That path leads outside the workspace.",
    });
    await privateFilesUnchanged();
  });

  it("writes downloads into the workspace and the blocker's lists", async () => {
    for (const path of ["tavrin/workspace/x.json", "tavrin_filters/x.txt"]) {
      expect(await get(path)).toMatchObject({ kind: "done", bytes: 2 });
      expect(await readFile(join(data, path), "utf8")).toBe("{}");
    }
  });
});
