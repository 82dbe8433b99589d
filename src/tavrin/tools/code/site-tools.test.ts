/*
 * Tests publishing and listing of sites against a modelled home server that records its requests.
 * Before each test a new server kit, models, tools and a small quiz site are made and kept in
 * module variables, so request counts start at zero. The run helper takes a tool through prepare
 * and run as an approved call would go, and the tests then compare the result with the uploads and
 * posts the server received. Tests about approval call the two steps themselves, to look at or
 * change something between them.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SiteBlobsModel } from "../../../../test/fixtures/routes/site-blob-routes.ts";
import { SitesModel } from "../../../../test/fixtures/routes/site-publish-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { ServerClientKit } from "../../agent/home-server/server-client-test-kit.node.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { siteTools } from "./site-tools.ts";

let kit: ServerClientKit;
let sites: SitesModel;
let publish: FnTool;
let list: FnTool;
let services: TavrinServices;
/**
 * Written under two file names below, so that two files share one content and uploads can be
 * counted by content.
 */
const LOGO = new Uint8Array([137, 80, 78, 71, 9]);

/**
 * Writes straight to disk, in the folder the workspace under test reads. The path has to match the
 * support root given to NodeWorkspaceFiles in the setup.
 */
async function put(path: string, body: string | Uint8Array): Promise<void> {
  const at = join(kit.root, "support", "tavrin", "workspace", path);
  await mkdir(dirname(at), { recursive: true });
  await writeFile(at, body);
}

/**
 * One context serves both steps, and a tool without a prepare step runs with an empty resolved
 * value.
 */
async function run(tool: FnTool, args: JsonObject) {
  const context = toolContext(services);
  const resolved = tool.spec.prepare === null ? {} : await tool.spec.prepare(args, context);
  return tool.run(new ToolCall("c1", tool.spec.name, args).withResolved(resolved), context);
}

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  // Constructed for its effect on kit.home; no reference is needed afterwards. The sites model is
  // kept because a test reads its contents.
  new SiteBlobsModel(kit.home);
  sites = new SitesModel(kit.home);
  const api = kit.api();
  // Only the api is supplied, and the cast hides the other services, so a tool that needs another
  // one would meet undefined.
  services = { api } as unknown as TavrinServices;
  const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(join(kit.root, "support")));
  // The tests rely on this order: the publishing tool first, the listing tool second.
  [publish, list] = siteTools(services, workspace) as [FnTool, FnTool];
  await put("sites/quiz/index.html", "<script src=app.js></script><img src=logo.png>");
  await put("sites/quiz/app.js", "let n = 1;");
  await put("sites/quiz/logo.png", LOGO);
  await put("sites/quiz/logo-copy.png", LOGO);
});

afterEach(() => kit.stop());

const puts = () => kit.home.requests({ method: "PUT" });
const posts = () => kit.home.requests({ method: "POST", path: "/api/tavrin/sites" });
/**
 * A post that was not made gives an empty object, so the test fails on its assertion and not on
 * reading undefined.
 */
const postBody = (index: number) => (posts()[index]?.json ?? {}) as Record<string, unknown>;

describe("site.publish", () => {
  it("shows who can open it on the card", async () => {
    const context = toolContext(services);
    const args = { path: "sites/quiz/index.html" };
    const display = publish.spec.render({
      ...args,
      _resolved: (await publish.spec.prepare?.(args, context)) ?? {},
    });
    expect(display.title).toBe('Publish "sites/quiz/index.html"?');
    // The page is counted apart from its files: one index.html, then app.js and the two logo
    // files.
    expect(display.lines.slice(0, 2)).toEqual([
      "Who can open it: Everyone in the family",
      "Pages from: sites/quiz (1 page, 3 files)",
    ]);
    expect(display.risk).toBe("medium");
  });

  it("uploads each distinct content once, lists every file, and republishes with the base version and no upload", async () => {
    const first = await run(publish, { path: "sites/quiz/index.html" });
    expect(first.ok).toBe(true);
    // Three files but two uploads, since both logos have the same bytes. The index page is not
    // among the listed files.
    expect(puts()).toHaveLength(2);
    const body = postBody(0);
    expect(Object.keys(body.files as object).sort()).toEqual(["app.js", "logo-copy.png", "logo.png"]);
    expect(body.base_version).toBeUndefined();
    expect(first.data.published_files).toBe(3);
    expect(first.data.site).toMatchObject({ id: "site-1", url: expect.stringContaining("site-1") });

    const again = await run(publish, { path: "sites/quiz/index.html" });
    expect(again.ok).toBe(true);
    // The count covers the whole test, so staying at 2 means that the second publish uploaded
    // nothing.
    expect(puts()).toHaveLength(2);
    // The first post carried no base version; the second names version 1, the one it replaces.
    expect(postBody(1).base_version).toBe(1);
  });

  it("publishes nothing when the site changed after the member approved it", async () => {
    const context = toolContext(services);
    const args = { path: "sites/quiz/index.html" };
    const resolved = (await publish.spec.prepare?.(args, context)) ?? {};
    // The edit falls between prepare and run, the moment when a member would be looking at the
    // card.
    await put("sites/quiz/app.js", "let n = 2;");
    const result = await publish.run(
      new ToolCall("c1", "site.publish", args).withResolved(resolved),
      context,
    );
    expect(result.error).toMatch(/^not published: the site's files changed after the member approved it\./);
    // Neither an upload nor a post may have happened, so the comparison has to come before any
    // content is sent.
    expect(puts()).toHaveLength(0);
    expect(posts()).toHaveLength(0);
  });

  it.each([
    ["a top-level page", "top.html", false],
    ["a folder site on a home without a site file store", "sites/quiz/index.html", true],
  ])(
    "publishes %s as crawled pages with their local files inside and no files",
    async (_name, path, noStore) => {
      // The link carries a fragment, yet the page is expected under about.html, without the #x.
      await put("top.html", '<a href="about.html#x">About</a><script src="sites/quiz/app.js"></script>');
      await put("about.html", "<p>About</p>");
      // The 404 stands for a home that cannot store files, which should bring the same page-only
      // form as a top-level page.
      if (noStore)
        kit.home.script("POST", "/api/tavrin/site-blobs/missing", { status: 404, json: { error: "no" } });
      await put("sites/quiz/index.html", '<a href="more.html">More</a><script src="app.js"></script>');
      await put("sites/quiz/more.html", "<p>More</p>");
      const result = await run(publish, { path });
      expect(result.ok).toBe(true);
      const body = postBody(0);
      expect(body).not.toHaveProperty("files");
      expect(result.data).not.toHaveProperty("published_files");
      const pages = body.pages as Record<string, string>;
      // Names in a folder site are relative to its folder, so sites/quiz/index.html becomes
      // index.html. The array comparison also fixes the order, with the opened page first.
      expect(Object.keys(pages)).toEqual(noStore ? ["index.html", "more.html"] : ["top.html", "about.html"]);
      expect(Object.values(pages)[0]).toContain("<script>let n = 1;</script>");
      expect(puts()).toHaveLength(0);
    },
  );

  // The totals include the first publish: one post plus two for the conflicted run makes 3, and
  // the requests for missing blobs add up the same way.
  it("answers a 409 with one more upload round and one more post", async () => {
    await run(publish, { path: "sites/quiz/index.html" });
    kit.home.script("POST", "/api/tavrin/sites", { status: 409, json: { error: "changed" } });
    const result = await run(publish, { path: "sites/quiz/index.html" });
    expect(result.ok).toBe(true);
    expect(posts()).toHaveLength(3);
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/site-blobs/missing" })).toHaveLength(3);
  });

  // No share argument is given, yet the post must say chosen: an invitation alone narrows the
  // visibility, and the invited member also becomes a viewer.
  it("invites members by name and shares with them", async () => {
    const result = await run(publish, { path: "sites/quiz/index.html", invite: ["sam"] });
    expect(result.data.invited).toEqual(["Sam Hollis"]);
    const body = postBody(0);
    expect([body.visibility, body.viewer_ids, body.invite_ids]).toEqual([
      "chosen",
      ["member-2"],
      ["member-2"],
    ]);
  });

  it.each([
    [
      { path: "sites/quiz/index.html", share: "private", invite: ["sam"] },
      "A private page can't be played by anyone else: share it (chosen or family) to invite them.",
    ],
    [
      { path: "sites/quiz/index.html", share: "chosen" },
      "share chosen needs people: the family members by name.",
    ],
    [
      { path: "sites/quiz/index.html", people: ["hollis"] },
      'No single family member is called "hollis". Members: Maya Hollis, Sam Hollis, Ivy Hollis.',
    ],
    [
      { path: "sites/quiz/none.html" },
      "No file sites/quiz/none.html in the workspace. files_list shows what is there.",
    ],
  ])("refuses %j before the card", async (args, message) => {
    // If the tool had no prepare step, the fallback promise would resolve and this assertion would
    // fail, so the test cannot pass by accident.
    await expect(publish.spec.prepare?.(args, toolContext(services)) ?? Promise.resolve()).rejects.toThrow(
      message,
    );
    expect(posts()).toHaveLength(0);
  });
});

describe("sites.list", () => {
  it("says when nothing is published, then lists what is", async () => {
    expect((await run(list, {})).data).toEqual({
      sites: [],
      note: "Nothing has been published or shared yet.",
    });
    await run(publish, { path: "sites/quiz/index.html", title: "Quiz" });
    expect(((await run(list, {})).data.sites as JsonObject[]).map((site) => site.title)).toEqual(["Quiz"]);
    // Looks into the server model itself, to confirm that the listed site is really stored there.
    expect(sites.sites.size).toBe(1);
  });
});
