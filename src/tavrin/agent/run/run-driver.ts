import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { type AwayPlace, awayLabel, awayPlace, awayRunText } from "../../contracts/engines/away-brain.ts";
import { CUSTOM_PREFIX, SERVER_PREFIX } from "../../contracts/engines/engine-ids.ts";
import type { EngineKind } from "../../contracts/engines/engine-types.ts";
import { TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import { runNotice, runStarted } from "../../contracts/runs/run-events.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import { unavailableReason } from "./brain/brain-health.ts";
import {
  agentEngineLabel,
  isAgentEngine,
  isRetiredBrain,
  phoneThinkingHeldReason,
  plainBrainName,
} from "./brain/brain-thinking.ts";
import type { ThinkHarder } from "./brain/think-harder.ts";
import type { AgentSettings } from "./household-agents/agent-settings.ts";
import { callSupersession, type SupersessionContext } from "./household-agents/call-supersession.ts";
import type { RunLifecycle } from "./run-lifecycle.ts";
import type { RunContext, RunRecord, RunSteps } from "./run-record.ts";
import { clip, ledgerInputText } from "./run-texts.ts";
import { SHORTCUT_LABEL } from "./shortcut-label.ts";
import type { RunLedgerSteps } from "./steps/run-ledger-steps.ts";

/** What the driver uses of the run controller. */
export interface DriverContext
  extends Pick<RunContext, "services" | "server" | "registry" | "minor" | "emit" | "append" | "finish">,
    SupersessionContext {
  readonly steps: Pick<
    RunSteps,
    "activeTileFor" | "kidGate" | "buildPrompt" | "loop" | "fallback" | "quickPlan" | "quickPath"
  >;
  readonly lifecycle: Pick<RunLifecycle, "kidWithoutAgent" | "agentTurn">;
  readonly thinkHarder: Pick<ThinkHarder, "thinkingOf" | "thinkHarder">;
  readonly ledger: Pick<RunLedgerSteps, "inputStep">;
  /** The member's controller settings; the last read, or the defaults, when home cannot tell. */
  loadSettings(): Promise<AgentSettings>;
  /** The next settings read asks home. */
  invalidateSettings(): void;
  /** Drops the run's resume record. */
  forgetResume(runId: string): Promise<void>;
}

/**
 * The run driver: from a registered run to the step loop. It reads the
 * settings, chooses and labels the brain, routes household-agent brains
 * away, records the run and its input at home, announces it, applies the
 * child gate, checks the brain and builds the prompt.
 */
export class RunDriver {
  constructor(private readonly controller: DriverContext) {}

  /** Waits while the run is paused; false once it ended, was cancelled or the session ended. */
  async ready(run: RunRecord): Promise<boolean> {
    while (run.pause !== null && !run.ended && !run.cancel.isCancelled) {
      await Promise.race([run.pause.promise, run.cancel.whenCancelled]);
    }
    if (run.ended || run.cancel.isCancelled) return false;
    return !this.controller.services.disposed;
  }

  async run(run: RunRecord): Promise<void> {
    const ctl = this.controller;
    const turn = run.turn;
    if (!(await this.ready(run))) return;
    const settings = await run.stages.measure("settings", async () => {
      const first = await ctl.loadSettings();
      if (!first.kidBrainUnset || turn.engineOverride !== null) return first;
      // A child's missing brain is confirmed from home before the run goes elsewhere.
      ctl.invalidateSettings();
      return ctl.loadSettings();
    });
    const chosen =
      turn.engineOverride ??
      (turn.source === "call" || turn.afterCall
        ? await this.callTalkerEngine(settings.controllerEngine)
        : settings.controllerEngine);
    run.controllerId = chosen;
    if (settings.kidBrainUnset && turn.engineOverride === null) {
      await ctl.lifecycle.kidWithoutAgent(run);
      return;
    }
    if (isAgentEngine(chosen) || isRetiredBrain(chosen)) {
      await ctl.lifecycle.agentTurn(run);
      return;
    }
    const registry = ctl.registry;
    await run.stages.measure("localChoices", () => registry.reloadDeepBrainChoice()).catch(() => {});
    if (this.kindOf(chosen) !== "deviceLlama") {
      await run.stages.measure("registryRefresh", () => registry.refresh()).catch(() => {});
    }
    run.controller = this.awayLabelOf(chosen, settings) ?? this.labelFor(chosen);
    run.thinking = ctl.thinkHarder.thinkingOf(chosen);
    if (turn.thinkHard && turn.source !== "call") await this.thinkHardAtStart(run);
    const tile = ctl.steps.activeTileFor(run);
    await this.createLedgerRun(run, tile);
    if (run.ended) {
      await ctl.server.cancelRun(run.id).catch(() => {});
      return;
    }
    run.quickIntent = await ctl.steps.quickPlan(run);
    if (run.quickIntent !== null) run.controller = SHORTCUT_LABEL;
    if (!(await this.ready(run))) return;
    ctl.emit(
      runStarted({
        runId: run.id,
        diagnosticScope: turn.diagnosticScope,
        input: turn.text,
        controller: run.controller,
        privateTab: turn.privateTile !== null,
        threadId: run.threadId ?? (turn.source === "scheduled" ? turn.threadId : null),
        source: turn.source === "scheduled" ? "scheduled" : null,
        supersedesRunId: callSupersession(ctl, run),
      }),
    );
    await ctl.ledger.inputStep(run, this.inputPayload(run, chosen, tile));
    const notice = run.thinkHardNotice;
    if (notice !== null) {
      ctl.emit(runNotice({ runId: run.id, text: notice }));
      if (run.kidResume === null) {
        await ctl.append(run, "note", "device", { event: "think_hard_unavailable", text: notice });
      }
    }
    if (ctl.minor && !(await ctl.steps.kidGate(run))) return;
    // Past the gate the run no longer waits for a parent; a restart must not take it up again.
    await ctl.forgetResume(run.id);
    if (!(await this.ready(run)) || run.ended) return;
    if (await ctl.steps.quickPath(run)) return;
    if (!(await run.stages.measure("controllerHealth", () => this.ensureController(run, settings)))) return;
    if (run.ended) return;
    // After a hand-off the brain sees the quick path's calls and their results after its prompt.
    const quickMessages = run.quickIntent === null ? [] : run.messages;
    await ctl.steps.buildPrompt(run, settings);
    run.messages.push(...quickMessages);
    await ctl.steps.loop(run, settings);
    if (!run.ended) await ctl.finish(run, "Stopped.");
  }

  private async thinkHardAtStart(run: RunRecord): Promise<void> {
    const name = plainBrainName(run.controllerId, run.controller);
    const thinking = run.thinking;
    if (thinking === null) {
      run.thinkHardNotice = `${name} has no deeper thinking mode, so it answers as usual.`;
      return;
    }
    if (thinking.way === "ownMode") {
      run.thinkHardNotice = phoneThinkingHeldReason(name);
      return;
    }
    const reason = await this.controller.thinkHarder.thinkHarder(run, thinking, { atStart: true });
    if (reason === null) return;
    if (thinking.way === "twin") {
      const twin = plainBrainName(thinking.engineId, this.labelFor(thinking.engineId));
      run.thinkHardNotice = `${twin} isn't available (${reason}), so ${name} answers without it.`;
    } else {
      run.thinkHardNotice = `${name} can't think harder now (${reason}), so it answers as usual.`;
    }
  }

  private async createLedgerRun(run: RunRecord, tile: TileSummary | null): Promise<void> {
    if (run.kidResume !== null) return;
    const turn = run.turn;
    const input = ledgerInputText(turn);
    const openTile: MutableJsonObject = {};
    if (turn.diagnosticScope !== null) openTile.tavrin_diagnostic_scope = turn.diagnosticScope;
    if (turn.privateTile !== null) {
      openTile.kind = "web";
      openTile.private = true;
    } else if (tile !== null) {
      openTile.kind = tile.kind;
      openTile.title = tile.title;
      if (tile.entityId !== null) openTile.entity_id = tile.entityId;
    }
    const server = this.controller.server;
    try {
      const answer = await run.stages.measure("ledgerCreate", () =>
        server.createRun(run.controller, input, openTile, run.id, { assetIds: turn.assetIds }),
      );
      run.online = answer.offline !== true;
    } catch (error) {
      run.online = false;
      // Home refused the run for good: its steps are only counted from now on.
      if (!isTransientServerError(error)) run.homeless = true;
    }
  }

  private inputPayload(run: RunRecord, chosen: string, tile: TileSummary | null): MutableJsonObject {
    const turn = run.turn;
    const payload: MutableJsonObject = {
      text: clip(turn.text, 4000),
      asset_ids: [...turn.assetIds],
      source: turn.source,
      think_hard: turn.thinkHard,
      engine_requested: chosen,
    };
    if (turn.diagnosticScope !== null) payload.diagnostic_scope = turn.diagnosticScope;
    payload.open_tile = tile === null ? null : { id: tile.id, kind: tile.kind, title: tile.title };
    return payload;
  }

  /** True when the brain can be used; otherwise the run has been failed with the brain's failure text. */
  async ensureController(run: RunRecord, settings: AgentSettings): Promise<boolean> {
    const away = this.awayLabelOf(run.controllerId, settings);
    const reason =
      away === null
        ? await unavailableReason(this.controller.registry, run.controllerId, "unavailable")
        : awayRunText(away.displayName, this.awayPlaceOf(run.controllerId, settings));
    if (reason === null) return true;
    return this.controller.steps.fallback(run, settings, reason);
  }

  /** Never fails: an id nobody knows is an on-phone engine. */
  kindOf(engineId: string): EngineKind {
    if (isAgentEngine(engineId) || isRetiredBrain(engineId)) return "serverDelegate";
    try {
      const registry = this.controller.registry;
      const known = registry.kindOf(engineId);
      if (known !== null) return known;
      const listed = registry.endpoints.find((endpoint) => endpoint.label.engineId === engineId);
      if (listed !== undefined) return listed.kind;
    } catch {
      // The prefixes below still tell.
    }
    if (engineId.startsWith(SERVER_PREFIX)) return "serverDelegate";
    if (engineId.startsWith(CUSTOM_PREFIX)) return "customOpenAi";
    return "deviceLlama";
  }

  /** The label of an own endpoint kept on another phone of the member's, or null when this phone has it. */
  private awayLabelOf(engineId: string, settings: AgentSettings): EngineLabel | null {
    if (this.controller.registry.endpoints.some((endpoint) => endpoint.label.engineId === engineId))
      return null;
    return engineId === settings.controllerEngine ? settings.awayBrain : awayLabel({}, engineId);
  }

  /** Why this phone lacks the own endpoint `engineId`: only the chosen brain's keeper is known from home. */
  private awayPlaceOf(engineId: string, settings: AgentSettings): AwayPlace {
    const keptOn = engineId === settings.controllerEngine ? settings.awayKeptOn : "";
    const id = engineId.slice(CUSTOM_PREFIX.length);
    const { api, engines } = this.controller.services;
    return awayPlace(keptOn, api.deviceId, () => engines.endpointStore.removedHere(id));
  }

  labelFor(engineId: string): EngineLabel {
    if (isAgentEngine(engineId)) return agentEngineLabel(engineId);
    return this.controller.registry.labelFor(engineId);
  }

  /** The fast phone model speaks a call when the chosen brain is another phone model and the fast one can run. */
  async callTalkerEngine(engineId: string): Promise<string> {
    const id = TavrinEngineIds.canonical(engineId);
    if (id === "device.fast" || this.kindOf(id) !== "deviceLlama") return engineId;
    const unavailable = await unavailableReason(this.controller.registry, "device.fast", "unavailable");
    return unavailable === null ? "device.fast" : engineId;
  }
}
