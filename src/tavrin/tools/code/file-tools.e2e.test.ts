import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { FixtureSiteServer, registerFixtureFetch } from "../../../../test/fixtures/site-server.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { ToolFinished } from "../../contracts/runs/run-events.ts";
import { tileSummaryOf } from "../../contracts/tiles/tile-types.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { WebFetchClient } from "../../web/web-fetch-client.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { fileTools } from "./file-tools.ts";
import { filesDownloadTool } from "./files-download-tool.ts";
import { filesSaveTool, SITE_FILE_LIMIT_BYTES } from "./files-save-tool.ts";

let kit: RunKit;
let model: OpenAiEndpoint;
let support: string;

beforeEach(async () => {
  model = new OpenAiEndpoint();
  const modelUrl = await model.start();
  kit = new RunKit();
  await kit.start({ steps: createRunSteps });
  support = join(kit.home.root, "support");
  const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(support));
  for (const tool of [
    ...fileTools(workspace),
    filesSaveTool(kit.services, { workspace, clock: kit.home.clock }),
    filesDownloadTool({ workspace, clientFactory: () => new WebFetchClient() }),
  ]) {
    kit.services.tools.register(tool);
  }
  await kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
  kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
});

afterEach(async () => {
  TavrinPreviews.invalidate();
  await kit.stop();
  await model.stop();
});

const ordinary = (...parts: string[]) => join(support, "tavrin", "workspace", ...parts);

/** A run in which the model makes one call, then says "Done."; the call's result. */
async function run(
  wireName: string,
  args: JsonObject,
  privateTab: string | null = null,
): Promise<ToolResult> {
  model.script({
    chunks: [
      toolCallChunk({ index: 0, id: "call_0", name: wireName, arguments: JSON.stringify(args) }),
      completionChunk({}, "tool_calls"),
    ],
  });
  model.script({ chunks: [completionChunk({ content: "Done." }), completionChunk({}, "stop")] });
  const privateTile =
    privateTab === null
      ? null
      : tileSummaryOf({ id: privateTab, kind: "web", title: "Tab", params: { private: true } });
  const runId = await kit.submit("work on the files", { privateTile });
  // A 30 MB body takes a while on a busy machine.
  await kit.ended(runId, 30_000);
  const finished = kit.events.find((e): e is ToolFinished => e.type === "ToolFinished" && e.runId === runId);
  if (finished === undefined) throw new Error(`${wireName} did not run`);
  return finished.result;
}

describe("the file tools in a run", () => {
  it("writes a page, lists it and reads line 10 of a three-line file as 3-3 of 3", async () => {
    TavrinPreviews.put(new URL(tavrinPreviewUri("games/a.html")), "old preview");
    const written = await run("files_write", { path: "games\\a.html", content: "one\ntwo\nthree" });
    expect([written.ok, written.data]).toEqual([
      true,
      { path: "games/a.html", bytes: 13, next: "page.preview it to show the user." },
    ]);
    expect(await TavrinPreviews.get(new URL(tavrinPreviewUri("games/a.html")))).toContain("Nothing at");
    const read = await run("files_read", { path: "games/a.html", from_line: 10 });
    expect([read.ok, read.untrusted, read.data]).toEqual([
      true,
      true,
      { lines: "3-3 of 3", content: "3: three\n" },
    ]);
    expect(read.engine?.engineId).toBe("device.code");
    const listed = await run("files_list", {});
    expect(listed.data).toEqual({
      entries: [
        { path: "games", folder: true },
        { path: "games/a.html", bytes: 13 },
      ],
    });
  });

  it("names an old text in 7 places, then replaces all 7", async () => {
    await mkdir(ordinary(), { recursive: true });
    await writeFile(ordinary("loop.js"), Array.from({ length: 7 }, () => "tick();").join("\n"));
    const once = await run("files_edit", { path: "loop.js", old: "tick()", new: "tock()" });
    expect(once.error).toBe(
      "old appears 7 times (lines 1, 2, 3, 4, 5): include more of the text around it so it appears once, or set " +
        "all to true.",
    );
    const all = await run("files_edit", { path: "loop.js", old: "tick()", new: "tock()", all: true });
    expect(all.data).toMatchObject({ path: "loop.js", replaced: 7 });
    expect(await readFile(ordinary("loop.js"), "utf8")).toBe(
      Array.from({ length: 7 }, () => "tock();").join("\n"),
    );
  });

  it("keeps a private tab's writes in its own scratch folder and says so", async () => {
    const written = await run("files_write", { path: "notes.txt", content: "hi", append: true }, "web:7/a.b");
    expect(written.data).toEqual({
      path: "notes.txt",
      bytes: 2,
      private_tab: "web:7/a.b",
      kept: "only until this private tab closes, unless the user saves it to their files",
    });
    expect(await readFile(join(support, "tavrin", "private", "web_7_a_b", "notes.txt"), "utf8")).toBe("hi");
  });

  it("never reads or writes through a planted link to an outside file", async () => {
    const outside = join(kit.home.root, "outside.txt");
    await writeFile(outside, "secret");
    await mkdir(ordinary(), { recursive: true });
    await symlink(outside, ordinary("link.txt"));
    const read = await run("files_read", { path: "link.txt" });
    expect(read.error).toBe("No such file. files.list shows what is there.");
    const written = await run("files_write", { path: "link.txt", content: "changed" });
    expect(written.error).toBe("could not write: That path leads outside the workspace.");
    const edited = await run("files_edit", { path: "link.txt", old: "secret", new: "changed" });
    expect(edited.error).toBe("No such file. files.list shows what is there.");
    expect(await readFile(outside, "utf8")).toBe("secret");
    expect((await run("files_list", {})).data).toEqual({ entries: [{ path: "link.txt" }] });
  });

  it.each([
    ["files_read", { path: "../x" }, 'bad path: ".." and very long names are not allowed.'],
    [
      "files_write",
      { path: "/etc/x", content: "" },
      "bad path: Use a path inside the workspace, like games/snake/index.html.",
    ],
    [
      "files_edit",
      { path: "missing.txt", old: "a", new: "b" },
      "No such file. files.list shows what is there.",
    ],
  ])("%s %j fails with %j", async (tool, args, error) => {
    expect((await run(tool, args)).error).toBe(error);
  });

  it("reads a file that is not UTF-8 as unreadable", async () => {
    await mkdir(ordinary(), { recursive: true });
    await writeFile(ordinary("blob.bin"), new Uint8Array([0xff, 0xfe, 0x00]));
    expect((await run("files_read", { path: "blob.bin" })).error).toBe("That file is not readable text.");
  });
});

describe("files.save in a run", () => {
  const ASSET = "0f8e6a2c-1b3d-4c5e-9f70-8a1b2c3d4e5f";
  const route = "/api/media/assets/:id/download";

  let refreshed = 0;

  beforeEach(() => {
    refreshed = 0;
    // The kit's host refreshes nothing of its own; here it only counts.
    (kit.services.host as { refreshSession: () => Promise<void> }).refreshSession = async () => {
      refreshed++;
    };
  });

  it("answers a 401 by refreshing the sign-in, then writes the asset's bytes", async () => {
    kit.home.home.script("GET", route, [
      { status: 401, json: { error: "expired" } },
      { body: new Uint8Array([1, 2, 3]) },
    ]);
    const saved = await run("files_save", { asset_id: ASSET, path: " games/space/ship.png " });
    expect([saved.ok, saved.data, refreshed]).toEqual([true, { path: "games/space/ship.png", bytes: 3 }, 1]);
    expect(Array.from(await readFile(ordinary("games", "space", "ship.png")))).toEqual([1, 2, 3]);
    expect(kit.home.home.requests({ method: "GET", path: route })).toHaveLength(2);
  });

  it.each([
    ["404", { status: 404 }, `asset_not_found: ${ASSET}`],
    ["503", { status: 503 }, "asset_download_failed: HTTP 503"],
    ["401 twice", { status: 401 }, "asset_download_failed: HTTP 401"],
    [
      "a byte over 30 MB",
      { status: 200, body: new Uint8Array(SITE_FILE_LIMIT_BYTES + 1) },
      `asset_too_large: ${SITE_FILE_LIMIT_BYTES + 1} bytes (limit ${SITE_FILE_LIMIT_BYTES})`,
    ],
  ])("fails an answer of %s with its reason and writes nothing", async (_case, reply, error) => {
    kit.home.home.script("GET", route, { ...reply, sticky: true });
    expect((await run("files_save", { asset_id: ASSET, path: "a.png" })).error).toBe(error);
    expect(refreshed).toBe(reply.status === 401 ? 1 : 0);
    await expect(readFile(ordinary("a.png"))).rejects.toThrow();
  });
});

describe("files.download in a run", () => {
  const HOST = "files.fixture.zz";
  const site = new FixtureSiteServer();
  let removeFetch: () => void;

  beforeAll(() => site.start());
  afterAll(() => site.stop());

  beforeEach(() => {
    site.requests.length = 0;
    removeFetch = registerFixtureFetch(site, support);
  });

  afterEach(() => removeFetch());

  /** A chain of `count` redirects from "/hop0" ending at the file "/ship.png". */
  function chain(count: number): string {
    site.serveBytes(HOST, "/ship.png", new Uint8Array([7, 8, 9]), "image/png");
    for (let i = 0; i < count; i++) {
      site.serveRedirect(HOST, `/hop${i}`, i === count - 1 ? "/ship.png" : `/hop${i + 1}`);
    }
    return site.url(HOST, count === 0 ? "/ship.png" : "/hop0");
  }

  it("follows five redirects by hand and names the last address", async () => {
    const url = chain(5).replace("https://", "HTTPS://");
    const done = await run("files_download", { url, path: "games/space/img/ship.png" });
    expect([done.ok, done.untrusted, done.data]).toEqual([
      true,
      true,
      { path: "games/space/img/ship.png", bytes: 3, from: site.url(HOST, "/ship.png"), type: "image/png" },
    ]);
    expect(Array.from(await readFile(ordinary("games", "space", "img", "ship.png")))).toEqual([7, 8, 9]);
    expect(site.requests).toHaveLength(6);
  });

  it.each([
    ["a sixth redirect", () => chain(6), "download_failed: that address redirects too often"],
    [
      "a redirect to plain http",
      () => site.serveRedirect(HOST, "/to-http", `http://${HOST}/ship.png`),
      "not_allowed: only https addresses can be downloaded",
    ],
    [
      "a redirect to a name on the home network",
      () => site.serveRedirect(HOST, "/to-lan", site.url("lan.fixture.zz", "/x")),
      'not_allowed: "lan.fixture.zz" points at a private or local address. Private network addresses ' +
        "(192.168.x.x) are refused.",
    ],
    [
      "a redirect without a location",
      () => site.serve(HOST, "/bare", (_request, response) => response.writeHead(302).end()),
      "download_failed: HTTP 302",
    ],
    [
      "a declared length over 30 MB",
      () =>
        site.serve(HOST, "/huge", (_request, response) => {
          response.writeHead(200, { "content-length": "40000000" }).flushHeaders();
        }),
      "too_large: 40000000 bytes (a site file may be at most 30 MB)",
    ],
    [
      "an unannounced body over 30 MB",
      () =>
        site.serve(HOST, "/endless", (_request, response) => {
          response.writeHead(200);
          const chunk = new Uint8Array(1024 * 1024);
          let sent = 0;
          const more = () => {
            while (sent < 40 && response.write(chunk)) sent++;
            if (sent >= 40) response.end();
            else response.once("drain", more);
          };
          more();
        }),
      "too_large: a site file may be at most 30 MB",
    ],
  ])(
    "refuses %s and keeps the earlier file",
    async (_case, serve, error) => {
      await mkdir(ordinary("img"), { recursive: true });
      await writeFile(ordinary("img", "ship.png"), "earlier");
      const failed = await run("files_download", { url: serve(), path: "img/ship.png" });
      expect([failed.ok, failed.error, failed.data]).toEqual([false, error, {}]);
      expect(await readFile(ordinary("img", "ship.png"), "utf8")).toBe("earlier");
      expect(site.requests.some((request) => request.startsWith("lan."))).toBe(false);
    },
    40_000,
  );

  it.each([
    [
      { url: `http://${HOST}/ship.png`, path: "a.png" },
      "not_allowed: only https addresses can be downloaded",
    ],
    [
      { url: `https://${HOST}/ship.png`, path: "../a.png" },
      'bad path: ".." and very long names are not allowed.',
    ],
    [
      { url: "https://0177.0.0.1/ship.png", path: "a.png" },
      "not_allowed: Loopback addresses reach this device and are refused.",
    ],
  ])("refuses %j before any request", async (args, error) => {
    expect((await run("files_download", args)).error).toBe(error);
    expect(site.requests).toEqual([]);
  });
});
