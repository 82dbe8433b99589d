/*
 * Shows a workspace page in a tile and tells the model how it started and what to do next. A run
 * cleans the path, bundles the page into one string, puts an instrumented copy in the shared
 * preview cache and then opens a tile on that copy's URL. The startup report is explained against
 * the bundled page, joined with the caller's expectation if there is one, and turned into a
 * suggested next step. A two-player run does the same for two tiles of one group, without the
 * expectation. The exported loader builds a page again from its preview path alone, with the same
 * bundling and instrumentation.
 */
import { delay } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt } from "../../tool-kit/tool-kit.ts";
import { PreviewJs } from "../../web/page-scripts/preview-scripts.ts";
import { bundlePage } from "../../web/previews/page-bundle.ts";
import { instrumentPage, TWO_PLAYER_BRIDGE_TAG } from "../../web/previews/page-instrumentation.ts";
import { applyPreviewExpectation, type PreviewExpectation } from "../../web/previews/preview-expectation.ts";
import {
  checkForModel,
  explainCheck,
  readTile,
  startupCheck,
  UNCHECKED_REPORT,
} from "../../web/previews/startup-check.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { parseTwoPlayerPath, previewPathOf } from "../../web/workspace/workspace-paths.ts";
import { CODE_ENGINE } from "./file-tools.ts";
import { type PreviewWeb, pauseClock, recordInteraction } from "./page-interaction.ts";
import { TwoPlayerPreviews } from "./two-player-preview.ts";

/** The wait between attempts to measure a page that is not laid out yet. */
const LAYOUT_RETRY_MS = 800;
/**
 * Waits fall between attempts, so four attempts add at most 3 × 800 = 2,400 ms to the probes' own
 * time, which must fit in the tool's 30-second timeout.
 */
const EXPECT_ATTEMPTS = 4;

/**
 * Given when layout is the sole trouble, so that the model does not edit a page that may already
 * be right.
 */
const NEXT_NOT_ON_SCREEN = "Nothing to fix in the file: page_preview it again once Tavrin is on screen.";
const NEXT_FIX =
  "Fix what the check found with files_edit (files_read from_line shows the line an error names), then page_preview again.";
const NEXT_CLICK =
  "Use page_click offline (web_click online) on the main local control, then page_check on this tile_id. " +
  "The offline test reloads a restricted copy and asks approval. Compare the observed change with the requested behavior.";

function failed(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE });
}

/**
 * An incomplete or mistyped value counts as no expectation rather than an error: { selector:
 * ".cell", count: "9" } gives null because the count is a string, and the preview goes on without
 * it. The range of count is not tested here.
 */
function expectationOf(value: unknown): PreviewExpectation | null {
  if (!isJsonObject(value)) return null;
  const { selector, count } = value;
  return typeof selector === "string" && typeof count === "number" ? { selector, count } : null;
}

/**
 * The mere presence of errors counts, whatever the status says. A null report means nothing was
 * checked, which is not a problem found.
 */
function found(report: JsonObject | null): boolean {
  return report !== null && (report.status === "failed" || report.errors !== undefined);
}

/** The next step for the model after a preview's check. */
function nextStep(report: JsonObject | null): string | null {
  if (report === null) return null;
  const expectation = report.expectation;
  const errors = report.errors;
  const problems = found(report);
  // One error is still put down to the missing layout. With two or more, at least one has another
  // cause, so the answer becomes NEXT_FIX. This case has to be tested before the general one,
  // which would also match it.
  const onlyLayout =
    problems &&
    isJsonObject(expectation) &&
    expectation.status === "not_laid_out" &&
    (!Array.isArray(errors) || errors.length < 2);
  if (onlyLayout) return NEXT_NOT_ON_SCREEN;
  if (problems) return NEXT_FIX;
  const tappable = report.tappable;
  // Zero tappable controls still lead to a click suggestion if the page listens for input. With
  // neither, the result is null and the caller leaves the next field out.
  if ((typeof tappable === "number" && tappable > 0) || report.page_listens === true) return NEXT_CLICK;
  return null;
}

/**
 * The preview cache's loader: a workspace preview path's page, inlined and
 * instrumented (a two-player path with the bridge); null when it is missing
 * or anything fails.
 */
export function previewLoader(workspace: TavrinWorkspace): (path: string) => Promise<string | null> {
  return async (path) => {
    try {
      const file = await workspace.previewFile(path);
      // Both a path with no stat and a folder end here, before any bundling is tried.
      if ((await workspace.files.stat(file.location))?.kind !== "file") return null;
      const page = await bundlePage(workspace.files, file.location);
      return parseTwoPlayerPath(path) === null
        ? instrumentPage(page)
        : instrumentPage(page, { sharedStandIn: TWO_PLAYER_BRIDGE_TAG });
    } catch {
      return null;
    }
  };
}

/** "page.preview": a workspace page in a tile, and how it started. */
export class PagePreviewTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    private readonly workspace: TavrinWorkspace,
    private readonly web: PreviewWeb,
    private readonly available: boolean,
  ) {
    this.spec = toolSpec({
      name: "page.preview",
      description:
        "Show a workspace page and inspect startup. For interactive builds, declare expect with the visible " +
        "control selector/count. Then page.click offline or web.click online and page.check to test behavior. " +
        "Include the returned link.",
      parameters: Sch.obj({
        "path!": Sch.str(1, 300, "A path inside the workspace, like games/snake/index.html."),
        expect: {
          ...Sch.obj({ "selector!": Sch.str(1, 300), "count!": Sch.integer(1, 256) }),
          description:
            "Exact number of visible elements required by the requested page. This checks structure, not behavior.",
        },
        players: Sch.integer(
          1,
          2,
          "2 for a game for two tablets: the page opens as Player 1 and Player 2, two tiles sharing one " +
            "window.tavrin.shared. Test-click one (its tile_id, or player) and page_check it: sync says whether " +
            "the other player saw the move.",
        ),
      }),
      executor: "web",
      sideEffect: "uiOnly",
      defaultPolicy: "allow",
      timeoutMs: 30_000,
      // The title uses the path as the model gave it, not the cleaned one, and a path that is not
      // a string leaves the name blank instead of throwing.
      render: (args) =>
        new ApprovalDisplay({ title: `Show ${typeof args.path === "string" ? args.path : ""}`, risk: "low" }),
    });
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    try {
      const raw = call.arguments.path;
      // A path that is missing or not a string goes through the same cleaning as any other, so a
      // FormatError from it is reported as a bad path by the catch below.
      const path = TavrinWorkspace.clean(typeof raw === "string" ? raw : "");
      // The same privateTileId goes to previewPathOf further down. The two must agree, or the
      // preview URL would name a different file from the one bundled here.
      const file = await this.workspace.file(path, context.privateTileId);
      if ((await this.workspace.files.stat(file.location))?.kind !== "file")
        return failed("No such page. Write it with files.write first.");
      const page = await bundlePage(this.workspace.files, file.location);
      const previewPath = previewPathOf(path, context.privateTileId);
      // The await matters: without it a rejection inside twoPlayers would escape this try block
      // and not become a failed result. Values other than 2 fall through to the single tile.
      if (argInt(call.arguments, "players") === 2) return await this.twoPlayers(path, previewPath, page);
      const url = tavrinPreviewUri(previewPath);
      // The copy goes into the cache before the tile opens, so that the first load of the URL can
      // find it.
      TavrinPreviews.put(new URL(url), instrumentPage(page));
      const tileId = await this.web.tiles.open(url, true);
      let report = await startupCheck(this.web.tiles, this.web.clock, tileId);
      // The explanation gets the bundled page without instrumentation, the text that the file's
      // author can relate an error to.
      if (report !== null) report = explainCheck(report, page);
      const expect = expectationOf(call.arguments.expect);
      // This runs even when the startup check gave no answer, and it returns a report in any case,
      // so a preview with an expectation is not reported as unchecked.
      if (expect !== null) report = await this.withExpectation(report, expect, tileId, context);
      recordInteraction(this.web.tiles, tileId, null);
      // Pausing comes after the startup check and the probes, since a page that is still laying
      // itself out needs time to pass between them.
      await pauseClock(this.web, tileId);
      const data: MutableJsonObject = { tile_id: tileId, shown: path };
      // Reported only where the preview address differs from the cleaned path, so its absence
      // means that the two are equal.
      if (previewPath !== path) data.preview_path = previewPath;
      data.url = url;
      data.bytes = page.length;
      data.check = report === null ? UNCHECKED_REPORT : checkForModel(report);
      data.link = `[Open app](${url})`;
      const next = nextStep(report);
      if (next !== null) data.next = next;
      // Marked untrusted because the check can carry text that comes from the page itself, such as
      // error messages.
      return new ToolResult({ ok: true, data, engine: CODE_ENGINE, untrusted: true });
    } catch (error) {
      if (error instanceof FormatError) return failed(`bad path: ${error.message}`);
      return failed(`Could not show it: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Up to 4 probes, 800 ms apart, until the page is laid out; the last answer is folded into the report. */
  private async withExpectation(
    report: JsonObject | null,
    expect: PreviewExpectation,
    tileId: string,
    context: ToolContext,
  ): Promise<JsonObject> {
    let probe: JsonObject | null = null;
    // Cancellation is looked at before each attempt, not during a wait. If it is set before the
    // first one, probe stays null and is folded in as such.
    for (let attempt = 0; attempt < EXPECT_ATTEMPTS && !context.cancel.isCancelled; attempt++) {
      if (attempt > 0) await delay(this.web.clock, LAYOUT_RETRY_MS);
      // A read that gives null keeps the previous answer, so an earlier not_laid_out is not lost
      // to a later failed read.
      probe =
        (await readTile(
          this.web.tiles,
          this.web.clock,
          tileId,
          PreviewJs.expectation(expect.selector, expect.count),
        )) ?? probe;
      // Null and not_laid_out both lead to another try. For example null, then not_laid_out, then
      // a count ends after three probes and two waits, 1,600 ms.
      if (probe !== null && probe.status !== "not_laid_out") break;
    }
    return applyPreviewExpectation(report, expect, probe);
  }

  /** Both players' tiles of a new group, each checked. */
  private async twoPlayers(shown: string, previewPath: string, page: string): Promise<ToolResult> {
    const group = TwoPlayerPreviews.start(this.web.clock);
    const urls: string[] = [];
    for (const player of [1, 2] as const) {
      // With group id G, player 1's copy of duel.html gets the path .players/G/1/duel.html. Each
      // player thus has a separate cache entry and URL for the same page.
      const url = tavrinPreviewUri([".players", group.id, String(player), previewPath].join("/"));
      TavrinPreviews.put(new URL(url), instrumentPage(page, { sharedStandIn: TWO_PLAYER_BRIDGE_TAG }));
      const tileId = await this.web.tiles.open(url, player === 1, { newTab: player === 2 });
      group.tiles.set(player, tileId);
      urls.push(url);
    }
    const tiles = [group.tiles.get(1) ?? "", group.tiles.get(2) ?? ""];
    // The checks begin once both tiles are open, so neither page is judged before its partner
    // exists. Promise.all keeps the order of its input, which lets the loop below match checks[i]
    // to tiles[i] and player i + 1.
    const checks = await Promise.all(tiles.map((tile) => startupCheck(this.web.tiles, this.web.clock, tile)));
    let failing = false;
    const players: JsonObject[] = [];
    for (let i = 0; i < 2; i++) {
      const tile = tiles[i] ?? "";
      const answer = checks[i] ?? null;
      const check = answer === null ? null : explainCheck(answer, page);
      recordInteraction(this.web.tiles, tile, null);
      await pauseClock(this.web, tile);
      // One failing player is enough to ask for a fix. A check without an answer does not count as
      // failing.
      if (found(check)) failing = true;
      players.push({
        player: i + 1,
        tile_id: tile,
        url: urls[i] ?? "",
        check: check === null ? UNCHECKED_REPORT : checkForModel(check),
      });
    }
    // The top-level tile_id and link are player 1's, so a caller that reads just these fields
    // still has a working tile. Player 2 is reached through the players list.
    const data: JsonObject = {
      tile_id: tiles[0] ?? "",
      shown,
      players,
      bytes: page.length,
      link: `[Open app](${urls[0] ?? ""})`,
      next: failing
        ? "Fix what the checks found with files_edit (files_read from_line shows the line an error names), then page_preview again with players 2."
        : "Test a move: click a control on one player's tile (its tile_id, or player 1 or 2), then page_check that tile: sync must be passed (the other player's page changed). Then click on the other player's tile for their move.",
    };
    return new ToolResult({ ok: true, data, engine: CODE_ENGINE, untrusted: true });
  }
}
