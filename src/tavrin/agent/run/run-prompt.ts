/*
 * Prepares a run's first model request and leaves the result on the `RunRecord`, since
 * `buildPrompt` itself returns nothing. Tools are settled first, because the system text depends
 * on whether the run tool is among them and the slot file is derived from both. After that the
 * path splits: a call without orientation ends with a stub user message, while a normal turn adds
 * thread history and then one user message holding the orientation card and the input. Private
 * helpers collect the card's facts and tolerate missing ones.
 */
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import { withKidSection } from "../child-policy/child-prompt-section.ts";
import { KidControls } from "../child-policy/kid-controls.ts";
import { buildOrientation } from "../prompt/orientation-card.ts";
import type { OrientationInputs } from "../prompt/orientation-inputs.ts";
import { buildCallSystemPrompt, buildSystemPrompt, buildUserMessage } from "../prompt/prompt-builder.ts";
import { toolsForModel } from "../tool-calling/tool-catalogue.ts";
import { RUN_TOOL } from "../tool-calling/tool-catalogue-tables.ts";
import { ToolWireNames } from "../tool-calling/tool-wire-names.ts";
import { activeTileFor } from "./active-tile.ts";
import type { AgentSettings } from "./household-agents/agent-settings.ts";
import { slotFileFor } from "./run-prefix.ts";
import type { RunContext, RunRecord } from "./run-record.ts";
import { isCallLike, type RunTools } from "./steps/run-tools.ts";
import type { ThreadHistory } from "./thread-history.ts";

const TEXTED_SUFFIX =
  "\nThis request came as a text message to the phone: do the task with your tools exactly as in the app, then " +
  "answer in a few short plain sentences that fit in a text message, no lists or markdown.";
const VOICE_SUFFIX =
  "\nThis is a voice conversation: do the task with your tools exactly as in text, then answer in at most two " +
  "short spoken sentences, no lists or markdown.";
const THINK_TOOL = "think_deeply";

/**
 * Null covers an entry without a `function` object or with a name that is not a string, so such an
 * entry simply fails the comparison with `RUN_TOOL`.
 */
function functionName(tool: JsonObject): string | null {
  const fn = tool.function;
  return isJsonObject(fn) && typeof fn.name === "string" ? fn.name : null;
}

/**
 * Turns the member's turn into the run's wire messages (system prompt,
 * thread history, the orientation card with the input) and fixes the
 * tools the run offers.
 */
export class RunPrompt {
  constructor(
    private readonly context: RunContext,
    private readonly tools: RunTools,
    private readonly history: ThreadHistory,
  ) {}

  async buildPrompt(
    run: RunRecord,
    settings: AgentSettings,
    options: { readonly withOrientation?: boolean } = {},
  ): Promise<void> {
    const context = this.context;
    const engineId = run.controllerId;
    let tools = await this.tools.allowedTools(run);
    // Filtering before `offeredTools` is built also keeps `thinkHard` false for this engine, as
    // that flag requires the tool to be offered.
    if (engineId === "device.thinker") tools = tools.filter(({ spec }) => spec.name !== THINK_TOOL);
    if (!this.tools.capsOf(engineId).has("tools")) tools = [];
    // The order matters: wire names are made from these keys, and `modelTools` is then built with
    // those wire names.
    run.offeredTools = new Map(tools.map((tool) => [tool.spec.name, tool.spec]));
    run.wireNames = new ToolWireNames(run.offeredTools.keys());
    run.coreTools = context.kindOf(engineId) === "deviceLlama";
    run.modelTools = toolsForModel(tools, run.wireNames, { core: run.coreTools });
    const displayName = this.displayName();
    // "  Ana Maria Li" gives "Ana"; a blank name gives "".
    const firstName = displayName.trim().split(/\s+/)[0] ?? "";
    const runTool = run.coreTools && run.modelTools.some((tool) => functionName(tool) === RUN_TOOL);
    // For a minor the run's own controls win over those in the settings, and the defaults close
    // the chain, so `controls` is null only for an adult.
    const controls = context.minor ? (run.kidControls ?? settings.kidControls ?? KidControls.defaults) : null;
    const callLike = isCallLike(run);
    const system = (callLike ? buildCallSystemPrompt : buildSystemPrompt)(runTool, firstName);
    const systemContent = withKidSection(system, controls);
    run.messages = [{ role: "system", content: systemContent }];
    const def = context.registry.deviceDef(engineId);
    const slots = def === null ? null : context.registry.servers.slots;
    // The system text and the tools must both be final here, because the slot file is worked out
    // from them.
    const slotFile = def === null ? null : slotFileFor(def, systemContent, run.modelTools);
    if (def !== null && slotFile !== null) slots?.wantedPrefixes.set(def.engineId, slotFile);
    this.tools.logCatalog(run, tools, slotFile);
    if (options.withOrientation === false) {
      // The warm-up reads no thread, so no conversation of one may be restored into it.
      if (def !== null && !run.cancel.isCancelled) slots?.conversationThreads.delete(def.engineId);
      // The messages are now just the system prompt and this stub; returning here skips the
      // history, the policy read and the engine health check.
      run.messages.push({ role: "user", content: "hi" });
      return;
    }
    const householdFacts = run.online
      ? await run.stages.measure("orientation", () => context.policyCache.orientation())
      : {};
    // `getTimezoneOffset` counts minutes behind UTC, so the sign is flipped: at UTC+2 it returns
    // -120 and the card gets 120. `inputText` keeps the raw text, even when empty.
    const inputs: OrientationInputs = {
      now: {
        epochMs: context.clock.now(),
        offsetMinutes: -new Date(context.clock.now()).getTimezoneOffset(),
      },
      displayName,
      ...this.tiles(run),
      householdFacts,
      engineNotes: await this.engineNotes(run, householdFacts),
      call: context.callState,
      thinkHard:
        run.turn.thinkHard &&
        run.thinkHardNotice === null &&
        run.thinking?.way === "twin" &&
        run.offeredTools.has(THINK_TOOL),
      offline: !run.online,
      inCall: callLike,
      inputText: run.turn.text,
    };
    const orientation = buildOrientation(inputs);
    // The placeholder keeps the input from being blank. An empty turn with assets a1 and a2
    // becomes "(no text)" followed by a line "(attached asset_ids: a1, a2)".
    let input = run.turn.text === "" ? "(no text)" : run.turn.text;
    if (run.turn.assetIds.length > 0) input += `\n(attached asset_ids: ${run.turn.assetIds.join(", ")})`;
    const history = await run.stages.measure("history", () => this.history.threadHistory(run));
    run.messages.push(...history);
    run.outside.tookHistory(history);
    // A run without a history thread gets an entry of its own, such as "run:42", which replaces
    // whatever thread the engine was last marked with.
    if (def !== null) slots?.conversationThreads.set(def.engineId, run.historyThreadId ?? `run:${run.id}`);
    // The suffix goes at the end of the user message, so it does not alter the system text the
    // slot file was derived from.
    const suffix =
      run.turn.source === "texted" ? TEXTED_SUFFIX : run.turn.source === "voice" ? VOICE_SUFFIX : "";
    run.messages.push({ role: "user", content: buildUserMessage(orientation, input) + suffix });
  }

  /** The turn's private tile, else the UI bridge's active tile. */
  activeTileFor(run: RunRecord): TileSummary | null {
    return activeTileFor(this.context, run);
  }

  private displayName(): string {
    const user = this.context.services.host.me.user;
    if (!isJsonObject(user)) return "";
    return typeof user.display_name === "string" ? user.display_name : "";
  }

  private tiles(run: RunRecord): Pick<OrientationInputs, "activeTile" | "otherTiles"> {
    if (run.turn.source === "texted") return { activeTile: null, otherTiles: [] };
    let otherTiles: TileSummary[];
    // A UI bridge that throws while listing tiles costs the card only its other tiles, not the
    // whole prompt.
    try {
      otherTiles = this.context.services.ui.tiles().filter((tile) => !tile.isPrivate);
    } catch {
      otherTiles = [];
    }
    return { activeTile: this.activeTileFor(run), otherTiles };
  }

  /** "thinker": "unavailable" and "cloud_allowed": false, as far as they could be learnt. */
  private async engineNotes(run: RunRecord, householdFacts: JsonObject): Promise<JsonObject> {
    const notes: MutableJsonObject = {};
    const context = this.context;
    try {
      const thinking = run.thinking;
      if (thinking?.way === "twin") {
        const health = await run.stages.measure("helperHealth", () =>
          context.registry.health(thinking.engineId),
        );
        if (health.state === "unavailable") notes.thinker = "unavailable";
      }
      const providers = householdFacts.providers;
      // The note is only ever set to false, never true: when the run is offline, or when
      // `providers` is absent or {}. With one provider listed and the run online, the key is left
      // out.
      if (!run.online || !isJsonObject(providers) || Object.keys(providers).length === 0)
        notes.cloud_allowed = false;
    } catch {
      // The card goes without the notes that could not be learnt.
    }
    return notes;
  }
}
