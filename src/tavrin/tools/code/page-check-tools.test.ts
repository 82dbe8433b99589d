/*
 * Tests the verdict on a checked page, the refusals of the check and logs tools, and the preview
 * tool together with its loader. The verdict is a plain function, so a table of reports drives it
 * directly. The tools run against scripted tiles and a fake clock, which stand where a browser and
 * real waiting would be. The preview cases also write real pages into a temporary folder, so their
 * runs mix disk reads with fake time and need a helper that moves both forward.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import type { PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { PageCheckTool, PageLogsTool, resultForCheck } from "./page-check-tools.ts";
import { PagePreviewTool, previewLoader } from "./page-preview-tool.ts";

/**
 * The cast lets a single field stand for the session services; a tool path that reads another
 * service would find undefined here.
 */
const context = toolContext({ disposed: false } as SessionServices);
/**
 * A report without errors, so in the rows that use it the verdict rests on the click outcome or
 * the two-player section.
 */
const fine = { status: "startup_checked", shows: "hi", tappable: 1 };

describe("resultForCheck", () => {
  it.each([
    ["a page never test-clicked", fine, { status: "unavailable", note: "n" }, null, true, null],
    ["no report", null, { status: "unavailable" }, null, false, "Could not check this page."],
    [
      "a click that changed nothing",
      fine,
      { status: "unchanged", note: "Nothing changed." },
      null,
      false,
      "Interaction check failed: Nothing changed. Read the source, fix the behavior, then preview and test again.",
    ],
    [
      "a move the other player never saw",
      fine,
      { status: "changed" },
      { player: 1, sync: { status: "unchanged", note: "It did not arrive." } },
      false,
      "Two players: It did not arrive. Fix it with files_edit, then page_preview again with players 2.",
    ],
  ])("judges %s", (_name, report, interaction, twoPlayer, ok, error) => {
    // The rows mix null with objects of different shapes, hence the casts. The first row passes
    // because "unavailable" is not among the failing click statuses: a page nobody clicked is not
    // a broken page.
    const result = resultForCheck(
      "t1",
      report as JsonObject | null,
      interaction,
      twoPlayer as JsonObject | null,
    );
    expect(result.ok).toBe(ok);
    expect(result.error).toBe(error);
    // The tile id comes back even when there was no report to judge.
    expect(result.data.tile_id).toBe("t1");
  });

  it("reports a page that threw with only its errors", () => {
    // The click status "x" is not a failing one, so the failure here comes from the page report
    // alone.
    const result = resultForCheck(
      "t1",
      { status: "failed", errors: ["boom"], shows: "x" },
      { status: "x" },
      null,
    );
    expect(String(result.error)).toMatch(/^The page has errors \(listed in check.errors\)/);
    // The "shows" text is dropped once the page threw, which leaves the model with the errors to
    // work on.
    expect(result.data.check).toEqual({ status: "failed", errors: ["boom"] });
  });
});

/** The run's answer; the page is read from disk first, so time moves on in steps until the run ends. */
async function stepped<T>(run: Promise<T>, clock: FakeClock): Promise<T> {
  // The loop below cannot ask a promise whether it is done, so this flag carries the answer.
  let settled = false;
  void run.then(() => {
    settled = true;
  });
  // At most 200 steps of 100 ms, which is 20 seconds of fake time; a run that finishes sooner ends
  // the loop early.
  for (let step = 0; step < 200 && !settled; step++) {
    await clock.advance(100);
    // Disk reads complete on the real event loop, which the fake clock does not turn. Without this
    // yield the clock could run far ahead before the tool had started its first wait.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return run;
}

/** Tiles whose page answers every script as told; the host is what describe gives. */
function scriptedTiles(host: string, answer: (script: string) => Record<string, unknown>): PreviewTiles {
  // No test here should get as far as clicking; a rejection makes such a call show up as an error
  // instead of passing quietly.
  const refuse = () => Promise.reject(new Error("not here"));
  return {
    open: () => Promise.resolve("t1"),
    waitForLoad: () => Promise.resolve({ info: { error: null }, loaded: true }),
    // The script text is the sole input to the answer, so a test can tell the tool's steps apart
    // by how each script begins.
    evaluateOwnScript: (_tile, script) => Promise.resolve(answer(script)),
    describe: () => host,
    infoFor: () => ({ value: { url: "https://preview.tavrin.invalid/a.html" } }),
    preparePreviewClick: refuse,
    clickPreparedPreview: refuse,
  };
}

describe("the page tools on tiles that are not previews", () => {
  it.each([
    [
      "page.check",
      (tiles: PreviewTiles) => new PageCheckTool({ tiles, clock: new FakeClock() }, true),
      "Choose the generated page tile returned by page.preview.",
    ],
    [
      "page.logs",
      (tiles: PreviewTiles) => new PageLogsTool({ tiles, clock: new FakeClock() }, true),
      "Not a generated page.",
    ],
  ])("%s refuses a web site's tile", async (name, make, error) => {
    // The host differs from the preview host, so both tools return before they send a script and
    // the empty answer goes unused.
    const tool = make(scriptedTiles("example.zz", () => ({})));
    const result = await tool.run(new ToolCall("c", name, { tile_id: "t1" }), context);
    expect(result.error).toBe(error);
  });
});

describe("page.preview of a tile without size", () => {
  it("tries 4 times, 800 ms apart, then says to preview again once on screen", async () => {
    // Each preview case gets a folder of its own, so files left by one cannot change what another
    // finds.
    const dataDir = await mkdtemp(join(tmpdir(), "tavrin-preview-"));
    try {
      const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dataDir));
      await workspace.files.writeText(`${await workspace.ordinaryRoot()}/a.html`, "<button>Go</button>");
      const clock = new FakeClock(0);
      const probes: number[] = [];
      // The layout probe is the one script that keeps failing. The page check and the remaining
      // scripts succeed, so the advice at the end can be traced to the missing size alone.
      const tiles = scriptedTiles("preview.tavrin.invalid", (script) => {
        if (script.startsWith("/*l6:previewexpect*/")) {
          // Recording the fake time of each probe lets the test measure the gaps between tries as
          // well as count them.
          probes.push(clock.now());
          return { status: "not_laid_out" };
        }
        return script.startsWith("/*l6:pagecheck*/")
          ? { status: "startup_checked", tappable: 1 }
          : { ok: true };
      });
      const tool = new PagePreviewTool(workspace, { tiles, clock }, true);
      const run = tool.run(
        new ToolCall("p", "page.preview", { path: "a.html", expect: { selector: ".cell", count: 9 } }),
        context,
      );
      const result = await stepped(run, clock);
      // After slice(1), index i holds probe i + 1, so each probe is compared with the one before
      // it. Probes at 0, 800, 1600 and 2400 give three gaps of 800, which also proves there were
      // exactly four tries.
      expect(probes.slice(1).map((at, i) => at - (probes[i] ?? 0))).toEqual([800, 800, 800]);
      expect(result.data.next).toBe(
        "Nothing to fix in the file: page_preview it again once Tavrin is on screen.",
      );
    } finally {
      // Runs when an expectation fails too, so the temporary folder is removed either way.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("page.preview in a private run, and the preview loader", () => {
  it("shows the private copy under the run's folder and rebuilds pages only from plain files", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tavrin-preview-"));
    try {
      const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dataDir));
      const grant = "tab:1";
      // The grant names a private root. The colon in "tab:1" becomes an underscore in the folder
      // name, as the expected preview path below shows.
      const scratch = await workspace.root(grant);
      await workspace.files.writeText(`${scratch}/a.html`, "<head></head><p>é</p>");
      const tiles = scriptedTiles("preview.tavrin.invalid", () => ({
        status: "startup_checked",
        tappable: 0,
      }));
      const clock = new FakeClock(0);
      const tool = new PagePreviewTool(workspace, { tiles, clock }, true);
      // The grant is passed as the private tile id, which makes the tool look for a.html in the
      // private root written above and not in the ordinary one.
      const run = tool.run(new ToolCall("p", "page.preview", { path: "a.html" }), {
        ...context,
        privateTileId: grant,
      });
      const result = await stepped(run, clock);
      // The model sees the short name while the address carries the private folder. That address
      // differs from the one the scripted tile reports, so it must be built from the path. The
      // "bytes" value counts UTF-16 units: this page has 21, though é would make it 22 bytes in
      // UTF-8.
      expect(result.data).toMatchObject({
        shown: "a.html",
        preview_path: ".private/tab_1/a.html",
        url: "https://preview.tavrin.invalid/.private/tab_1/a.html",
        bytes: "<head></head><p>é</p>".length,
      });
      // The file on disk contains neither marker looked for below, so both must be added while
      // loading. The same private page is reached directly and through a player's prefix, and a
      // missing file gives null instead of throwing.
      const load = previewLoader(workspace);
      expect(await load(".private/tab_1/a.html")).toContain("__tavrinDevLogs");
      expect(await load(".players/abcdef1234/2/.private/tab_1/a.html")).toContain("TavrinSiteShared");
      expect(await load("missing.html")).toBeNull();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
