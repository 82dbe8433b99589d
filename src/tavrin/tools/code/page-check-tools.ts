/*
 * Gives the model two read-only views of a generated page that is already open: its present state
 * and its console. Both tools turn away a tile whose host is not the preview host before running
 * anything in it. The check reads the page once, compares that reading with the click recorded
 * earlier for the same tile, adds the two-player section, and lets one function turn the pieces
 * into a verdict. The logs tool sends a single script and wraps its answer, so it keeps nothing
 * between calls except the cursor its caller passes back.
 */
import { withinTime } from "../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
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
import { argInt, argString } from "../../tool-kit/tool-kit.ts";
import { PreviewJs } from "../../web/page-scripts/preview-scripts.ts";
import { checkForModel, explainCheck, pageThrew, startupCheck } from "../../web/previews/startup-check.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { CODE_ENGINE } from "./file-tools.ts";
import { checkInteraction, type PreviewWeb } from "./page-interaction.ts";
import { TwoPlayerPreviews } from "./two-player-preview.ts";

/**
 * Shorter than the tool's own 8 second timeout, so a silent page ends in the specific message
 * below. That message spells out 5 s and has to change along with this value.
 */
const LOGS_LIMIT_MS = 5_000;
/**
 * Click outcomes that fail the check. "unavailable" is left out on purpose of the rule that an
 * untested page may still pass, while "changed" and "assertion_passed" are good results.
 */
const FAILING_INTERACTIONS = new Set([
  "unchanged",
  "assertion_failed",
  "assertion_unavailable",
  "runtime_error",
  "ended_at_once",
]);

function failed(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE });
}

/**
 * A null section, a missing sync and a sync that is not an object all give undefined, so a preview
 * for one player does not count as out of sync.
 */
function syncStatus(twoPlayer: JsonObject | null): unknown {
  const sync = twoPlayer?.sync;
  return typeof sync === "object" && sync !== null ? (sync as JsonObject).status : undefined;
}

/**
 * Null when there is no text note, which lets the caller supply its own wording.
 */
function noteOf(value: JsonObject | null | undefined): string | null {
  return typeof value?.note === "string" ? value.note : null;
}

/** The page.check result of one tile's report, click outcome and two-player section. */
export function resultForCheck(
  tileId: string,
  report: JsonObject | null,
  interaction: JsonObject,
  twoPlayer: JsonObject | null,
): ToolResult {
  const threw = pageThrew(report);
  const unsynced = syncStatus(twoPlayer) === "unchanged";
  // Gathers every reason to fail into one flag, while the chain below picks a single message. The
  // two must agree: a new reason added here falls through to the interaction message unless it
  // gets a branch of its own.
  const failedCheck =
    threw ||
    report?.status === "failed" ||
    unsynced ||
    (typeof interaction.status === "string" && FAILING_INTERACTIONS.has(interaction.status));
  let error: string | null = null;
  // The order sets priority. A page that threw and also failed to sync is told about its errors
  // first, because those can be the cause of the rest. With an unsynced move and an unchanged
  // click, the two-player sentence wins.
  if (report === null) error = "Could not check this page.";
  else if (threw)
    error =
      "The page has errors (listed in check.errors). Read the lines they name with files_read from_line, fix them with files_edit, then page_preview again.";
  else if (unsynced)
    error = `Two players: ${noteOf(twoPlayer?.sync as JsonObject)} Fix it with files_edit, then page_preview again with players 2.`;
  else if (failedCheck)
    error = `Interaction check failed: ${noteOf(interaction) ?? "The page has runtime errors."} Read the source, fix the behavior, then preview and test again.`;
  const data: MutableJsonObject = { tile_id: tileId };
  // With no report the key is absent, not null.
  if (report !== null) data.check = checkForModel(report);
  data.interaction = interaction;
  // Spreads the two-player fields, such as player and sync, next to the check instead of nesting
  // them. A field sharing a name with one set above would replace it.
  if (twoPlayer !== null) Object.assign(data, twoPlayer);
  // The null test is needed besides the flag: with no report and a click status of "unavailable",
  // nothing has failed, yet nothing was checked either. The data holds text taken from the page,
  // so it is marked untrusted.
  return new ToolResult({
    ok: report !== null && !failedCheck,
    error,
    data,
    engine: CODE_ENGINE,
    untrusted: true,
  });
}

/**
 * An address that cannot be parsed gives null, so the check goes on without the added explanation
 * instead of throwing.
 */
function previewAddressOf(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** "page.check": the preview tile's page as it stands after a test click, without reloading it. */
export class PageCheckTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    private readonly web: PreviewWeb,
    private readonly available: boolean,
  ) {
    this.spec = toolSpec({
      name: "page.check",
      description:
        "Check the current state and runtime errors of a generated page after page.click; does not reload it. " +
        "Use the tile_id returned by page.preview. Check the expected behavior, fix with files.edit, then preview again.",
      parameters: Sch.obj({ "tile_id!": { type: "string", minLength: 1 } }),
      executor: "web",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 25_000,
      render: () => new ApprovalDisplay({ title: "Check the generated page", risk: "low" }),
    });
  }

  /**
   * Availability is decided by whoever constructs the tool and stays the same for its lifetime.
   */
  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    if (context.cancel.isCancelled) return failed("Cancelled.");
    const tileId = argString(call.arguments, "tile_id");
    const { tiles } = this.web;
    if (tiles.describe(tileId) !== PREVIEW_HOST)
      return failed("Choose the generated page tile returned by page.preview.");
    // Read first because the click comparison needs it as the "after" state. A null report does
    // not stop the run; it becomes the "Could not check this page." result.
    let report = await startupCheck(tiles, this.web.clock, tileId);
    const interaction = await checkInteraction(this.web, tileId, report);
    const address = previewAddressOf(tiles.infoFor(tileId).value.url);
    const twoPlayer = await TwoPlayerPreviews.report(this.web, tileId);
    // Done after the comparison, so the click is judged on the report as the page gave it and the
    // explanation affects just what the model is shown.
    if (report !== null && address !== null) report = explainCheck(report, await TavrinPreviews.get(address));
    return resultForCheck(tileId, report, interaction, twoPlayer);
  }
}

/** "page.logs": a preview tile's console, a batch at a time. */
export class PageLogsTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    private readonly web: PreviewWeb,
    private readonly available: boolean,
  ) {
    this.spec = toolSpec({
      name: "page.logs",
      description: "Read console output and runtime errors from a generated page, with an optional cursor.",
      parameters: Sch.obj({
        "tile_id!": Sch.str(1, 64),
        cursor: { type: "string", maxLength: 160 },
        limit: Sch.integer(1, 50),
      }),
      executor: "web",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 8_000,
      render: () => new ApprovalDisplay({ title: "Read generated-page logs", risk: "low" }),
    });
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    if (context.cancel.isCancelled) return failed("cancelled");
    const tileId = argString(call.arguments, "tile_id");
    let answer: Record<string, unknown>;
    // Covers the host lookup and the cursor test as well as the script, so whatever they throw
    // becomes a failed result with its message.
    try {
      if (this.web.tiles.describe(tileId) !== PREVIEW_HOST) return failed("Not a generated page.");
      const cursor = call.arguments.cursor;
      // Undefined and null both mean no cursor. Any other value that is not a string is refused
      // before a script is built from it.
      if (cursor !== undefined && cursor !== null && typeof cursor !== "string")
        throw new Error("the cursor is not a text");
      // Asks for 30 entries when no limit is given; the schema accepts 1 to 50.
      const script = PreviewJs.pageLogs(cursor ?? null, argInt(call.arguments, "limit") ?? 30);
      answer = await withinTime(
        this.web.clock,
        this.web.tiles.evaluateOwnScript(tileId, script),
        LOGS_LIMIT_MS,
        () => new Error("the page did not answer in 5 s"),
      );
    } catch (error) {
      return failed(`Could not read page logs: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Cancelling may have happened during the wait, and in that case the answer is dropped.
    if (context.cancel.isCancelled) return failed("cancelled");
    const ok = answer.status === "ok";
    // The page's answer is returned even when its status is not "ok", so details it gave stay
    // visible beside the general error.
    return new ToolResult({
      ok,
      error: ok ? null : "Page logs are unavailable.",
      data: { tile_id: tileId, ...(answer as JsonObject) },
      engine: CODE_ENGINE,
      untrusted: true,
    });
  }
}
