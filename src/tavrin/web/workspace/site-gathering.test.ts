/*
 * Follows a site from workspace files to the home server: gathering a page's folder, uploading its
 * other files by digest, and remembering the published version. The tests write real files under a
 * temporary root and talk to a fixture server whose blob model holds the uploads. Kit, blob model,
 * workspace and the small quiz site are rebuilt before each test, so request counts and stored
 * blobs start fresh. The upload tests take their files from the gathering step, so a fault there
 * shows in both suites.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SiteBlobsModel } from "../../../../test/fixtures/routes/site-blob-routes.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { ServerClientKit } from "../../agent/home-server/server-client-test-kit.node.ts";
import { collectSite, readSiteRecord, sendSiteFiles, writeSiteRecord } from "./site-gathering.ts";
import { TavrinWorkspace } from "./tavrin-workspace.ts";

let kit: ServerClientKit;
let blobs: SiteBlobsModel;
let workspace: TavrinWorkspace;
/**
 * These bytes are written under two names, which gives two files with one digest.
 */
const LOGO = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

async function put(path: string, body: string | Uint8Array): Promise<void> {
  // Files are written straight to disk, past the workspace's own path checks, so a test can place
  // names and bytes that gathering has to refuse.
  const at = join(kit.root, "support", "tavrin", "workspace", path);
  await mkdir(dirname(at), { recursive: true });
  await writeFile(at, body);
}

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  blobs = new SiteBlobsModel(kit.home);
  workspace = new TavrinWorkspace(new NodeWorkspaceFiles(join(kit.root, "support")));
  await put("sites/quiz/index.html", "<script src=app.js></script>");
  await put("sites/quiz/app.js", "const s = new WebSocket('ws://x');");
  await put("sites/quiz/img/logo.png", LOGO);
  await put("sites/quiz/img/logo-copy.png", LOGO);
  // This file and the hidden page after it must be missing from each result: one lies in a skipped
  // folder, the other has a name starting with a dot.
  await put("sites/quiz/node_modules/x.js", "x");
  await put("sites/quiz/.old.html", "old");
});

afterEach(() => kit.stop());

describe("collectSite", () => {
  it("gathers the main page's whole folder, leaving hidden and tool folders out", async () => {
    const site = await collectSite(workspace, "sites/quiz/index.html", null);
    expect(site.entry).toBe("index.html");
    expect(site.sourcePath).toBe("sites/quiz");
    expect([...site.pages.keys()]).toEqual(["index.html"]);
    expect([...site.files.keys()].sort()).toEqual(["app.js", "img/logo-copy.png", "img/logo.png"]);
    // The script is listed because its text holds "WebSocket(". The page only loads that script
    // and opens no connection itself, so it is not.
    expect(site.networkPaths).toEqual(["app.js"]);
  });

  // The three fail at different steps: the script exists but lacks a page extension, the second
  // has the extension but no file, and the third fails while the path is cleaned. Only the start
  // of that last message is compared, as the rest comes from the cleaning.
  it.each([
    ["sites/quiz/app.js", "Give the main .html page of what you built."],
    ["sites/quiz/none.html", "No file sites/quiz/none.html in the workspace."],
    ["../x.html", "bad path: "],
  ])("refuses %s", async (path, message) => {
    await expect(collectSite(workspace, path, null)).rejects.toThrow(message);
  });

  it.each([
    ["sites/quiz/a:b.png", "x", "sites/quiz/a:b.png has a name a web address cannot carry (no ?, # or :)."],
    [
      "sites/quiz/bad.html",
      new Uint8Array([0xff, 0xfe]),
      "sites/quiz/bad.html is not UTF-8 text, so it cannot be published as a page.",
    ],
  ])("fails on %s", async (path, body, message) => {
    await put(path.replace("sites/quiz/", "sites/quiz/"), body);
    await expect(collectSite(workspace, "sites/quiz/index.html", null)).rejects.toThrow(message);
  });

  it("takes a file of exactly 30 MiB and refuses one byte more", async () => {
    await put("sites/quiz/big.bin", new Uint8Array(30 * 1024 * 1024));
    // The size check is "larger than", so 31,457,280 bytes pass and 31,457,281 fail. The second
    // write replaces the first file, so the site total stays far below its own limit.
    await expect(collectSite(workspace, "sites/quiz/index.html", null)).resolves.toBeDefined();
    await put("sites/quiz/big.bin", new Uint8Array(30 * 1024 * 1024 + 1));
    await expect(collectSite(workspace, "sites/quiz/index.html", null)).rejects.toThrow(
      "sites/quiz/big.bin is larger than 30 MB, the most a site file may be.",
    );
  });
});

describe("sendSiteFiles", () => {
  it("asks about each distinct digest once, uploads each missing one once, and maps every file", async () => {
    const site = await collectSite(workspace, "sites/quiz/index.html", null);
    const uploads = await sendSiteFiles(kit.api(), workspace, site.files);
    const appDigest = sha("const s = new WebSocket('ws://x');");
    // Both logo paths must be in the map although their content travels once, since each path
    // needs its digest.
    expect(Object.fromEntries(uploads ?? [])).toEqual({
      "app.js": { sha256: appDigest },
      "img/logo.png": { sha256: sha(LOGO) },
      "img/logo-copy.png": { sha256: sha(LOGO) },
    });
    const asked = kit.home.requests({ method: "POST", path: "/api/tavrin/site-blobs/missing" });
    expect(asked).toHaveLength(1);
    // Both sides are sorted because the order of the digests follows the folder listing, which
    // this test does not fix.
    expect([...((asked[0]?.json ?? { sha256: [] }) as { sha256: string[] }).sha256].sort()).toEqual(
      [appDigest, sha(LOGO)].sort(),
    );
    const puts = kit.home.requests({ method: "PUT" }).map((request) => request.path);
    // Three files lead to two uploads: a digest is taken off the missing set at its first file, so
    // the second logo is passed over.
    expect(puts.sort()).toEqual(
      [`/api/tavrin/site-blobs/${appDigest}`, `/api/tavrin/site-blobs/${sha(LOGO)}`].sort(),
    );
    expect(blobs.blobs.get(sha(LOGO))).toEqual(LOGO);

    await sendSiteFiles(kit.api(), workspace, site.files);
    // Home now holds both blobs and reports none missing, so the count stays at 2 from the first
    // round.
    expect(kit.home.requests({ method: "PUT" })).toHaveLength(2);
  });

  it.each([404, 405])("answers null when home has no file store (%i)", async (status) => {
    kit.home.script("POST", "/api/tavrin/site-blobs/missing", { status, json: { error: "no" } });
    const site = await collectSite(workspace, "sites/quiz/index.html", null);
    // Null says that home cannot store site files at all, and differs from the empty map that a
    // site without further files gives.
    expect(await sendSiteFiles(kit.api(), workspace, site.files)).toBeNull();
  });

  // Only 404 and 405 are read as a missing file store; other statuses must reach the caller as the
  // original error.
  it("passes a 500 on", async () => {
    kit.home.script("POST", "/api/tavrin/site-blobs/missing", { status: 500, json: { error: "down" } });
    const site = await collectSite(workspace, "sites/quiz/index.html", null);
    await expect(sendSiteFiles(kit.api(), workspace, site.files)).rejects.toBeInstanceOf(ApiException);
  });

  it("is refused by home when the bytes do not match the digest", async () => {
    // The upload is called directly, because the sending function takes each address from the
    // file's own digest and would not normally produce a mismatch.
    await expect(kit.api().putBytes(`/api/tavrin/site-blobs/${sha("other")}`, LOGO)).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});

describe("the site record", () => {
  it("keeps one entry per source path and reads a broken file as none", async () => {
    await writeSiteRecord(workspace, "a.html", { id: 7, version: 1 }, null);
    // Both pages lie at the workspace top and share one record file, so this write has to keep the
    // first entry.
    await writeSiteRecord(workspace, "b.html", { id: "s2", version: 3, commit: null }, null);
    // The numeric id comes back as the text "7", and a commit that is absent or null leaves no key
    // behind.
    expect(await readSiteRecord(workspace, "a.html", null)).toEqual({ site_id: "7", version: 1 });
    expect(await readSiteRecord(workspace, "b.html", null)).toEqual({ site_id: "s2", version: 3 });
    // A source path without a page extension is taken as a folder, so this record goes into the
    // site's own folder.
    await writeSiteRecord(workspace, "sites/quiz", { id: "s3", version: 2, commit: "c1" }, null);
    expect(await readSiteRecord(workspace, "sites/quiz", null)).toEqual({
      site_id: "s3",
      version: 2,
      commit: "c1",
    });
    // The broken text replaces the record just written there. Reading treats it as an empty
    // record, so the lookup finds no entry and gives null instead of failing.
    await put("sites/quiz/.tavrin-site.json", "not json");
    expect(await readSiteRecord(workspace, "sites/quiz", null)).toBeNull();
  });
});
