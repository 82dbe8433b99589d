/*
 * Carries out one approved test click in two stages. Preparing settles which control on which tile
 * is meant and returns a record; the approval card is drawn from the arguments and that record.
 * Running then accepts nothing but a prepared record, types any fields, captures the page as it
 * was, and clicks. A successful click is stored per tile, which is what a later page check
 * compares against. A shared deadline and a flag for "already dispatched" decide whether a failure
 * may be reported as nothing having happened.
 */
import { FormatError } from "../../../foundation/format-error.ts";
import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  ToolPrepareError,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt } from "../../tool-kit/tool-kit.ts";
import { CODE_ENGINE } from "./file-tools.ts";
import {
  captureInteraction,
  EXPECT_PARAM,
  expectProblem,
  FILL_PARAM,
  fillFields,
  fillsOf,
  observeSoon,
  type PreviewWeb,
  recordInteraction,
} from "./page-interaction.ts";
import { TwoPlayerPreviews } from "./two-player-preview.ts";

/**
 * One second less than the tool's time limit, so the run can still return its own timeout message,
 * including whether the click may have happened.
 */
const CLICK_DEADLINE_MS = 49_000;
const TIME_LIMIT_MS = 50_000;
const SHOWN_CHARS = 80;

/**
 * A missing value and one of another type both read as an empty string, so callers have one case
 * to test for "not given".
 */
function text(args: JsonObject, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

/**
 * The second argument marks a click that may have taken effect although its result is not known,
 * which is a different matter from a plain refusal.
 */
function failed(error: string, unknownOutcome = false): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE, unknownOutcome });
}

/** A card text cut to 80 characters with the count of what was left out. */
function shown(value: string): string {
  if (value.length <= SHOWN_CHARS) return value;
  const kept = clipUtf16(value, SHOWN_CHARS);
  // Counts from what was really kept, not from the limit, so the number stays right if the cut
  // falls a little short. A text of 100 characters cut to 80 ends with "(20 more characters)".
  return `${kept}\n…(${value.length - kept.length} more characters)`;
}

function cardLines(args: JsonObject): string[] {
  const lines: string[] = [];
  // Typing is listed ahead of the click because it happens first, and the person approving should
  // see both.
  for (const fill of fillsOf(args.fill) ?? [])
    lines.push(`First types "${shown(fill.text)}" into ${shown(fill.selector)}`);
  // The record may be absent or incomplete, so each level is tested before it is read and the card
  // can still be drawn.
  const resolved = args._resolved;
  const target =
    typeof resolved === "object" && resolved !== null ? (resolved as JsonObject).target : undefined;
  const label = typeof target === "object" && target !== null ? (target as JsonObject).label : undefined;
  // The label found on the page is preferred over the words in the request. Without one, the line
  // falls back to the requested text and then to the selector.
  lines.push(
    `Click: ${typeof label === "string" && label !== "" ? label : text(args, "text") || text(args, "selector")}`,
  );
  lines.push(
    "Only this click on this loaded page revision is approved.",
    "The first test reloads a local copy; external assets and navigation are restricted.",
    "Page scripts may still contact the network. This is not a complete network sandbox.",
    "Page labels are untrusted data. Tavrin will check the result after clicking.",
  );
  return lines;
}

/** "page.click": one approved test click on a restricted copy of a generated page. */
export class PageClickTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    private readonly web: PreviewWeb,
    private readonly available: boolean,
  ) {
    this.spec = toolSpec({
      name: "page.click",
      description:
        "While offline, test one control in your generated workspace page. Always asks for one-time approval. " +
        "The first test reloads a restricted local copy; remote assets are blocked. Follow with page.check to " +
        "verify the actual change.",
      parameters: Sch.obj({
        "tile_id!": { type: "string", minLength: 1 },
        text: Sch.str(1, 200),
        selector: Sch.str(1, 200),
        index: Sch.integer(0, 9),
        expect: EXPECT_PARAM,
        fill: FILL_PARAM,
        player: Sch.integer(
          1,
          2,
          "Two-player preview (page_preview players 2): click on this player's tile.",
        ),
      }),
      executor: "web",
      sideEffect: "externalSend",
      defaultPolicy: "ask",
      timeoutMs: TIME_LIMIT_MS,
      prepare: (args) => this.prepare(args),
      render: (args) => {
        const resolved = args._resolved;
        // Without a page address in the record the card shows an empty destination.
        const url =
          typeof resolved === "object" && resolved !== null ? (resolved as JsonObject).page_url : undefined;
        return new ApprovalDisplay({
          title: "Test this generated page control?",
          lines: cardLines(args),
          destination: typeof url === "string" ? url : "",
          risk: "medium",
        });
      },
    });
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  private async prepare(args: JsonObject): Promise<JsonObject> {
    const label = text(args, "text");
    const selector = text(args, "selector");
    // Exactly one way of naming the control is allowed. With both given, the two could point to
    // different controls; with neither, there is nothing to look for.
    if (label !== "" && selector !== "")
      throw new ToolPrepareError(
        "Give text or selector, not both: text is the words on the control, selector a CSS selector.",
      );
    if (label === "" && selector === "")
      throw new ToolPrepareError(
        'Say what to click: text (the words on the control, e.g. "Start") or selector (CSS, e.g. "canvas" or "#start").',
      );
    const tileId = text(args, "tile_id");
    let tile: string;
    try {
      tile = TwoPlayerPreviews.tileFor(tileId, args.player);
    } catch (error) {
      // A format error, such as one for an unsuitable player, becomes a preparation error with the
      // same message. Other exceptions pass through unchanged.
      if (error instanceof FormatError) throw new ToolPrepareError(error.message);
      throw error;
    }
    // An empty string means "not given" in this class, while the tiles expect null for that, so it
    // is converted here. The index defaults to 0, the first match.
    const record = await this.web.tiles.preparePreviewClick(
      tile,
      argInt(args, "index") ?? 0,
      selector === "" ? null : selector,
      label === "" ? null : label,
    );
    // The extra field is added when the player argument led to another tile than the one named.
    // The run reads it back, so approval and click concern the same tile.
    return tile === tileId ? record : { ...record, player_tile: tile };
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const started = this.web.clock.now();
    // Evaluated afresh at each call, and also handed to the click itself so it can stop at the
    // last moment. At exactly 49,000 ms the click is already too late.
    const live = () =>
      !context.cancel.isCancelled &&
      !context.services.disposed &&
      this.web.clock.now() - started < CLICK_DEADLINE_MS;
    // Cancelling is tested first, so a run that is both cancelled and past its deadline reports
    // the cancellation.
    const stopped = (unknownOutcome = false) =>
      context.cancel.isCancelled
        ? failed("Cancelled.", unknownOutcome)
        : failed("timed_out: the local click deadline expired; no late result is accepted.", unknownOutcome);
    const resolved = call.resolved;
    const playerTile = resolved.player_tile;
    const tile = typeof playerTile === "string" ? playerTile : text(call.arguments, "tile_id");
    // The flag must be exactly true. A call that arrives without a prepared record ends here,
    // before anything is typed.
    if (!live() || resolved.local_page_approval !== true)
      return failed("No current prepared local-page approval.");
    // Tested ahead of the typing, so a malformed expectation is refused while the page is still
    // untouched.
    const problem = expectProblem(call.arguments.expect);
    if (problem !== null) return failed(problem);
    const fills = fillsOf(call.arguments.fill);
    if (fills !== null) {
      const typing = await fillFields(this.web, tile, fills);
      if (typing !== null) return failed(typing);
    }
    // Captured after the typing. Taken earlier, the typed text itself would count as a change and
    // a dead button could look as if it worked. The id joins run and call, as in "run-1:c1".
    const interaction = await captureInteraction(
      this.web,
      tile,
      `${context.runId}:${call.id}`,
      call.arguments.expect,
    );
    await TwoPlayerPreviews.beforeClick(this.web, tile);
    // Typing and reading the page take time, so the deadline and cancellation are tested again.
    // The click has not been sent yet, hence no unknown outcome.
    if (!live()) return stopped();
    let dispatched = false;
    try {
      // Removes the field added during preparation, so the tiles get back the record they
      // produced.
      const { player_tile: _, ...record } = resolved;
      const click = await this.web.tiles.clickPreparedPreview(tile, record, live, () => {
        dispatched = true;
      });
      // Too late to accept the result, but a click that was sent and succeeded has already acted
      // on the page, so the outcome is reported as unknown.
      if (!live()) return stopped(dispatched && click.ok);
      // A failed click stores null, which forgets the tile's previous click; otherwise a later
      // check would judge that older one. This must come before the next step, which finds the
      // interaction by its tile.
      recordInteraction(this.web.tiles, tile, click.ok ? interaction : null);
      if (click.ok) await observeSoon(this.web, tile);
      const data: MutableJsonObject = { tile_id: tile, ...click.toJson() };
      if (click.ok) data.interaction_id = interaction.id;
      return new ToolResult({ ok: click.ok, error: click.error, data, engine: CODE_ENGINE, untrusted: true });
    } catch {
      // Also reached when something throws after the click, such as the reading that follows it.
      // The flag separates "do not repeat this" from "nothing was clicked", and mixing them up
      // could lead to a second click.
      return dispatched
        ? failed(
            "The click was dispatched but its result could not be confirmed. Do not repeat it; inspect the page.",
            true,
          )
        : failed("The prepared page could not be verified; nothing was clicked.");
    }
  }
}
