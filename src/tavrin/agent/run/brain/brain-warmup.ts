import { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonInteger, isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";
import type { EngineKind, ModelUsage } from "../../../contracts/engines/engine-types.ts";
import { chatRequest, type EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { AcquiredServer } from "../../../contracts/engines/phone-model-servers.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { EngineUnavailable } from "../../engines/engine-unavailable.ts";
import { ModelUsageDetail } from "../../engines/model-usage.ts";
import { DeviceEngineBusy, roleWord } from "../../engines/on-phone/phone-servers.ts";
import { wakeKeyOf, wakeTotalSecondsOf } from "../../engines/on-phone/wake-history.ts";
import { TavrinWarmup, WarmupState } from "../../engines/on-phone/warmup-state.ts";
import { estimateTokens } from "../../prompt/context-elision.ts";
import { AgentSettings } from "../household-agents/agent-settings.ts";
import { readTemplatedPrefix, slotFileFor, systemPromptOf, templatedPrefix } from "../run-prefix.ts";
import { RunRecord, type RunSteps } from "../run-record.ts";
import { engineCaps } from "../steps/run-tools.ts";

type WarmupPhase = "starting" | "waiting" | "started" | "reading" | "chat";

interface WarmupTarget {
  readonly cancel: CancelToken;
  readonly engineId: string;
  readonly file: string;
  readonly phase: WarmupPhase;
  readonly runtimeKey: string;
}

/** A warm-up that stood aside for a run while it loaded the brain; the run id, or "" when one was only joinable. */
class WarmupYielded extends Error {
  constructor(readonly runId: string) {
    super("the warm-up stood aside for a run");
  }
}

const SETTINGS_LIMIT_MS = 8_000;
const POLICIES_LIMIT_MS = 10_000;
const BUSY_RETRY_MS = 1_000;
const BUSY_LIMIT_MS = 180_000;

/** What a warm-up asks of itself after every wait. */
interface WarmupChecks {
  current(): boolean;
  live(): boolean;
  yieldedTo(): string | null;
}

/** Tokens of the prompt in all, when known, and those the server really read. */
interface ReadCounts {
  readonly total: number | null;
  readonly readCount: number;
}

/** What the warm-up reads of the run controller. */
export interface WarmupContext {
  readonly services: TavrinServices;
  readonly registry: EngineRegistry;
  readonly clock: Clock;
  readonly runs: ReadonlyMap<string, RunRecord>;
  /** After-call turns held until filing releases them. */
  readonly filingRuns: ReadonlySet<string>;
  readonly holdingForCall: boolean;
  readonly prefixSaved: Set<string>;
  readonly steps: Pick<RunSteps, "buildPrompt">;
  loadSettings(): Promise<AgentSettings>;
  callTalkerEngine(engineId: string): Promise<string>;
  kindOf(engineId: string): EngineKind;
  labelFor(engineId: string): EngineLabel;
  /** An owner check made now: true while the same member, server and route are in use. */
  ownerCheck(): () => boolean;
}

function within<T>(clock: Clock, ms: number, work: Promise<T>, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback()), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(fallback());
      },
    );
  });
}

function integerOrNull(value: unknown): number | null {
  return isJsonInteger(value) ? Number(value) : null;
}

// What the server's answer to the prefix completion says it read.
function completionCounts(read: JsonObject): ReadCounts {
  const timings = isJsonObject(read.timings) ? read.timings : null;
  const promptN = integerOrNull(timings?.prompt_n);
  const cacheN = integerOrNull(timings?.cache_n);
  const evaluated = integerOrNull(read.tokens_evaluated);
  const total = evaluated ?? (promptN === null ? null : (cacheN ?? 0) + promptN);
  return { total, readCount: promptN ?? evaluated ?? 0 };
}

/**
 * Loads the member's on-phone brain and reads the prompt prefix into it
 * before the member sends anything. At most one warm-up is current; a run
 * that arrives while it is loading the same brain, or reading the same
 * prefix, takes it over, and anything else makes it stand aside.
 */
export class BrainWarmup {
  prewarmed = false;
  autoWarm = true;
  generation = 0;
  private prewarming: Promise<void> | null = null;
  private warmupCancel: CancelToken | null = null;
  private target: WarmupTarget | null = null;
  private joinable: { cancel: CancelToken; runId: string } | null = null;
  private joined: { cancel: CancelToken; done: Completer<void>; runId: string } | null = null;
  private published: WarmupState | null = null;

  constructor(private readonly ctl: WarmupContext) {}

  /** The warm-up under way, if any, has ended. */
  settled(): Promise<void> {
    return this.prewarming?.catch(() => {}) ?? Promise.resolve();
  }

  /** True while every live run is a held after-call turn. */
  brainIdle(): boolean {
    return [...this.ctl.runs.keys()].every((id) => this.ctl.filingRuns.has(id));
  }

  private warmupFree(inCall: boolean): boolean {
    return inCall ? this.brainIdle() : this.ctl.runs.size === 0;
  }

  /** Starts a warm-up unless one is under way, the last one still holds, or something keeps the brain busy. */
  prewarm(options: { readonly force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this.ctl.services.disposed || !this.warmupFree(this.ctl.holdingForCall)) return Promise.resolve();
    if (!this.autoWarm && !force) return Promise.resolve();
    if (this.prewarming !== null && !force) return this.prewarming;
    if (this.prewarmed && !force) return Promise.resolve();
    if (force) this.autoWarm = true;
    const generation = this.generation;
    const before = this.prewarming;
    const work: Promise<void> =
      before === null
        ? this.prewarmOnce(generation)
        : before.then(
            () => this.prewarmOnce(generation),
            () => this.prewarmOnce(generation),
          );
    const tracked = work.finally(() => {
      if (this.prewarming === tracked) this.prewarming = null;
    });
    this.prewarming = tracked;
    return tracked;
  }

  private async prewarmOnce(generation: number): Promise<void> {
    const ctl = this.ctl;
    const cancel = new CancelToken();
    const owner = ctl.ownerCheck();
    let inCall = ctl.holdingForCall;
    let recorded: { registry: EngineRegistry; engineId: string; def: DeviceEngineDef } | null = null;
    const ownerHolds = () =>
      generation === this.generation && !cancel.isCancelled && owner() && this.warmupFree(inCall);
    const targetHolds = () =>
      recorded === null ||
      (ctl.registry === recorded.registry &&
        ctl.registry.deviceDef(recorded.engineId)?.engineId === recorded.def.engineId &&
        ctl.registry.deviceDef(recorded.engineId)?.runtimeKey === recorded.def.runtimeKey);
    const current = () => ownerHolds() && targetHolds();
    const joinedHolds = () =>
      this.joined?.cancel === cancel &&
      !cancel.isCancelled &&
      ctl.runs.has(this.joined.runId) &&
      owner() &&
      targetHolds();
    const live = () => current() || joinedHolds();
    const yieldedTo = (): string | null => {
      if (cancel.isCancelled || !owner() || !targetHolds()) return null;
      if (joinedHolds()) return this.joined?.runId ?? null;
      const maybe = this.joinable;
      if (maybe?.cancel === cancel && ctl.runs.has(maybe.runId)) return "";
      return null;
    };
    let success = false;
    let engineName: string | null = null;
    try {
      if (!current()) return;
      this.warmupCancel = cancel;
      if (!(await ctl.services.native.supported()) || !current()) return;
      const registry = ctl.registry;
      await registry.reloadLocalChoices();
      if (!current()) return;
      const settings = await within(
        ctl.clock,
        SETTINGS_LIMIT_MS,
        ctl.loadSettings(),
        () => AgentSettings.defaults,
      );
      inCall = ctl.holdingForCall;
      if (!current() || settings.kidBrainUnset) return;
      const engineId = inCall
        ? await ctl.callTalkerEngine(settings.controllerEngine)
        : settings.controllerEngine;
      const def = registry.deviceDef(engineId);
      if (ctl.kindOf(engineId) !== "deviceLlama" || def === null || !current()) return;
      recorded = { registry, engineId, def };
      engineName = def.engineId;
      if ((await registry.health(engineId)).state === "unavailable" || !current()) return;
      const run = new RunRecord(
        "prewarm",
        new UserTurn("", { source: inCall ? "call" : "composer" }),
        ctl.clock,
      );
      run.controllerId = engineId;
      run.controller = ctl.labelFor(engineId);
      run.online = ctl.services.host.localFirst?.assumeOffline !== true;
      await ctl.steps.buildPrompt(run, settings, { withOrientation: false });
      if (!current()) return;
      success = await this.warmPrefix(run, def, settings, cancel, { current, live, yieldedTo });
    } catch (error) {
      if (error instanceof WarmupYielded) {
        const name = engineName ?? "its brain";
        log.debug(
          error.runId !== ""
            ? `warm-up: handed ${name} to a run`
            : `warm-up: loaded ${name} as a run arrived; the run decides whether to use it`,
        );
      } else {
        log.debug(`warm-up failed: ${String(error)}`);
      }
    } finally {
      this.ended(cancel, success && targetHolds(), owner, engineName);
    }
  }

  // The prefix work of one warm-up; true on success.
  private async warmPrefix(
    run: RunRecord,
    def: DeviceEngineDef,
    settings: AgentSettings,
    cancel: CancelToken,
    checks: WarmupChecks,
  ): Promise<boolean> {
    const ctl = this.ctl;
    const servers = ctl.registry.servers;
    const slots = servers.slots;
    if (slots === null) return false;
    const id = def.engineId;
    const emptyTools = await this.settleEmptyTools(run, settings, checks);
    if (emptyTools === null) return false;
    let prompt = systemPromptOf(run);
    if (prompt === null) return false;
    let file = slotFileFor(def, prompt, run.modelTools);
    slots.wantedPrefixes.set(id, file);
    this.target = { cancel, engineId: id, file, phase: "starting", runtimeKey: def.runtimeKey };
    const started = ctl.clock.now();
    let server = await this.acquire(def, run.controllerId, cancel, checks);
    let handle = server.handle;
    if (!checks.current()) return false;
    this.setPhase(cancel, "started");
    const online = ctl.services.host.localFirst?.assumeOffline !== true;
    if (online !== run.online) {
      // The catalog offered depends on the link; warm the one the first run will send.
      run.online = online;
      await ctl.steps.buildPrompt(run, settings, { withOrientation: false });
      prompt = systemPromptOf(run);
      if (!checks.current() || prompt === null) return false;
      const settled = slotFileFor(def, prompt, run.modelTools);
      if (settled !== file) {
        log.debug(
          `warm-up: the link settled ${online ? "online" : "offline"} while loading; warming that catalog`,
        );
        file = settled;
        slots.wantedPrefixes.set(id, file);
        this.target = { cancel, engineId: id, file, phase: "starting", runtimeKey: def.runtimeKey };
        server = await this.acquire(def, run.controllerId, cancel, checks);
        handle = server.handle;
        if (!checks.current()) return false;
        this.setPhase(cancel, "started");
      }
    }
    if (emptyTools) {
      log.debug(`warm-up: ${id} loaded; no prefix warmed for an empty tool list`);
      return false;
    }
    const loadMs = ctl.clock.now() - started;
    const restored = slots.restoredPrefixTokens(handle, file);
    if (restored > 0) {
      servers.takeFreshStart(id);
      ctl.prefixSaved.add(`${id}|${file}`);
      log.debug(`warm-up: ${id} restored ${restored} tokens in ${loadMs} ms`);
      return true;
    }
    if (slots.hasPreparedPrefix(handle, file)) return true;
    const estimate = estimateTokens(prompt) + estimateTokens(encodeJson(run.modelTools));
    const shown = TavrinWarmup.current.value;
    const history = servers.wakeHistory;
    const expected = history === null ? null : wakeTotalSecondsOf(def, history, loadMs, estimate);
    const startedAt = shown?.engineId === id ? shown.startedAt : ctl.clock.now();
    this.published = TavrinWarmup.set(
      new WarmupState(id, "reading", roleWord(def), startedAt, { expectedSeconds: expected }),
    );
    const requests = slots.requests;
    const prefix = await templatedPrefix(requests, handle, def, prompt, run.modelTools, cancel);
    if (!checks.current()) return false;
    let counts: ReadCounts | null = null;
    if (prefix !== null) {
      this.setPhase(cancel, "reading");
      const read = await readTemplatedPrefix(requests, handle, prefix, cancel);
      if (!checks.live()) return false;
      if (read !== null) counts = completionCounts(read);
    }
    const way = counts === null ? "chat" : "prefix";
    // A read that failed as its server was stopped or replaced must not start it again through a chat
    // (a stopping server tells its identity only once it has exited).
    const still =
      counts === null
        ? await server
            .processMonitor()()
            .catch(() => "exited")
        : "same";
    if (still !== "same") {
      log.debug(`warm-up: ${id} stopped while reading its prefix; not starting it again`);
      return false;
    }
    counts ??= await this.readThroughChat(run, def, cancel, checks);
    if (counts === null || !checks.live()) return false;
    const { total, readCount } = counts;
    servers.takeFreshStart(id);
    if (way === "prefix") slots.markPrefixPrepared(handle, file);
    const readMs = ctl.clock.now() - started - loadMs;
    if (readCount > 0 && history !== null) {
      const tokens =
        total !== null && total >= readCount ? Math.round((estimate * readCount) / total) : readCount;
      void history.recordRead(wakeKeyOf(def), readMs, tokens);
    }
    const saved = (await requests.slotAction(handle, "save", file, cancel)) !== null;
    if (!checks.live()) return false;
    if (saved) ctl.prefixSaved.add(`${id}|${file}`);
    const forRun = checks.current() ? "" : "; for the run that joined it";
    log.debug(
      `warm-up: ${id} read ${readCount} of ${total ?? 0} tokens (${way}) in ${readMs} ms; saved=${saved}${forRun}`,
    );
    return true;
  }

  /**
   * An empty tool list for a brain that takes tools is asked again once the
   * policies answer. Null ends the warm-up; true loads the brain without a prefix.
   */
  private async settleEmptyTools(
    run: RunRecord,
    settings: AgentSettings,
    checks: WarmupChecks,
  ): Promise<boolean | null> {
    const ctl = this.ctl;
    if (run.modelTools.length > 0) return false;
    const toolCapable =
      engineCaps(ctl.registry, run.controllerId).has("tools") && ctl.services.tools.all().length > 0;
    if (!toolCapable) return false;
    const none = "no tool was allowed and available";
    log.debug(
      `warm-up: the tool list came back empty (${run.catalogError ?? none}); not warming it, building it again once the policies answer`,
    );
    const refreshed = ctl.registry.policies.policies({ refresh: true }).then(() => undefined);
    await within(ctl.clock, POLICIES_LIMIT_MS, refreshed, () => undefined);
    if (!checks.current()) return null;
    run.catalogError = null;
    await ctl.steps.buildPrompt(run, settings, { withOrientation: false });
    if (!checks.current()) return null;
    if (run.modelTools.length > 0) return false;
    if (run.catalogError !== null) {
      log.debug(`warm-up: the tool list is still empty (${run.catalogError}); left cold`);
      return null;
    }
    log.debug(`warm-up: the tool list is still empty (${none}); loading the brain without a prefix for it`);
    return true;
  }

  // Reads the prefix through a one-token answer when the server would not read it alone.
  private async readThroughChat(
    run: RunRecord,
    def: DeviceEngineDef,
    cancel: CancelToken,
    checks: WarmupChecks,
  ): Promise<ReadCounts | null> {
    if (!checks.current()) return null;
    this.setPhase(cancel, "chat");
    const client = await this.ctl.registry.clientFor(run.controllerId, { cancel });
    if (!checks.current()) return null;
    const request = chatRequest({
      messages: run.messages,
      tools: run.modelTools,
      maxTokens: 1,
      temperature: def.defaults.temperature,
      topP: def.defaults.topP,
      reasoningEffort: def.defaults.reasoningEffort ?? "none",
    });
    let usage: ModelUsage | null = null;
    for await (const item of client.chat(request, cancel)) {
      if (item.type === "ModelDone") usage = item.usage;
    }
    if (usage === null) return { total: null, readCount: 0 };
    const cached = usage instanceof ModelUsageDetail ? (usage.cachedTokens ?? 0) : 0;
    return { total: usage.promptTokens, readCount: usage.promptTokens - cached };
  }

  private async acquire(
    def: DeviceEngineDef,
    engineId: string,
    cancel: CancelToken,
    checks: { current: () => boolean; yieldedTo: () => string | null },
  ): Promise<AcquiredServer> {
    const ctl = this.ctl;
    const registry = ctl.registry;
    const key = def.runtimeKey;
    const deviceHolds = () =>
      checks.current() && ctl.registry === registry && registry.deviceDef(engineId)?.runtimeKey === key;
    const started = ctl.clock.now();
    const gaveWay = (): Error => {
      const runId = checks.yieldedTo();
      return runId === null ? new EngineUnavailable("cancelled") : new WarmupYielded(runId);
    };
    while (deviceHolds()) {
      this.setPhase(cancel, "starting");
      try {
        const server = await registry.servers.ensureDevice(def, { cancel });
        if (deviceHolds()) return server;
        throw gaveWay();
      } catch (error) {
        if (!(error instanceof DeviceEngineBusy)) {
          if (error instanceof EngineUnavailable && error.reason === "cancelled") throw gaveWay();
          throw error;
        }
        this.setPhase(cancel, "waiting");
        if (!deviceHolds()) throw new EngineUnavailable("cancelled");
        const spent = ctl.clock.now() - started;
        if (spent >= BUSY_LIMIT_MS) throw error;
        await new Promise<void>((resolve) => {
          const timer = ctl.clock.setTimeout(resolve, Math.min(BUSY_RETRY_MS, BUSY_LIMIT_MS - spent));
          void cancel.whenCancelled.then(() => {
            timer.cancel();
            resolve();
          });
        });
        if (!deviceHolds()) throw new EngineUnavailable("cancelled");
        if (ctl.clock.now() - started >= BUSY_LIMIT_MS) throw error;
        await registry.reloadLocalChoices();
      }
    }
    throw new EngineUnavailable("cancelled");
  }

  private setPhase(cancel: CancelToken, phase: WarmupPhase): void {
    const target = this.target;
    if (target?.cancel !== cancel || target.phase === phase) return;
    this.target = { ...target, phase };
    if (phase === "starting" || phase === "reading") return;
    if (this.joinable?.cancel === cancel) {
      this.joinable = null;
      cancel.cancel("foreground control");
    } else if (this.joined?.cancel === cancel) {
      cancel.cancel("foreground control");
    }
  }

  private ended(
    cancel: CancelToken,
    prewarmed: boolean,
    owner: () => boolean,
    engineId: string | null,
  ): void {
    if (this.target?.cancel === cancel) this.target = null;
    if (this.joinable?.cancel === cancel) this.joinable = null;
    const joined = this.joined;
    if (joined?.cancel === cancel) {
      this.joined = null;
      joined.done.complete();
    }
    if (owner()) this.prewarmed = prewarmed;
    const published = this.published;
    this.published = null;
    if (published !== null && TavrinWarmup.current.value === published && engineId !== null) {
      TavrinWarmup.clear(engineId);
    }
    if (this.warmupCancel === cancel) this.warmupCancel = null;
  }

  private servesRun(cancel: CancelToken, except: string | null): boolean {
    const joined = this.joined;
    if (joined?.cancel === cancel && joined.runId !== except && this.ctl.runs.has(joined.runId)) return true;
    const joinable = this.joinable;
    return joinable?.cancel === cancel && joinable.runId !== except && this.ctl.runs.has(joinable.runId);
  }

  /** A run arrives: the warm-up stays for it only while it may still be joined. */
  yieldToRun(runId: string): void {
    this.generation += 1;
    this.prewarmed = false;
    const cancel = this.warmupCancel;
    if (cancel === null || cancel.isCancelled || this.servesRun(cancel, null)) return;
    const phase = this.target?.cancel === cancel ? this.target.phase : null;
    if (phase === "starting" || phase === "reading") {
      this.joinable = { cancel, runId };
      return;
    }
    this.joinable = null;
    cancel.cancel("foreground control");
  }

  /** The run's prompt is built: it joins a warm-up loading its brain or reading its prefix, else that warm-up ends. */
  settleYielded(run: RunRecord, def: DeviceEngineDef | null, file: string | null): void {
    const joinable = this.joinable;
    if (joinable === null || joinable.runId !== run.id) return;
    this.joinable = null;
    const cancel = joinable.cancel;
    if (cancel.isCancelled) return;
    const target = this.target;
    const fits =
      !run.ended &&
      !run.cancel.isCancelled &&
      def !== null &&
      target?.cancel === cancel &&
      target.engineId === def.engineId &&
      target.runtimeKey === def.runtimeKey &&
      (target.phase === "starting" || (target.phase === "reading" && target.file === file));
    if (!fits || target === null) {
      cancel.cancel("foreground control");
      return;
    }
    this.joined = { cancel, done: new Completer<void>(), runId: run.id };
    void run.cancel.whenCancelled.then(() => cancel.cancel("run stopped"));
    log.debug(`warm-up: a run joined its ${target.phase} of ${target.engineId}`);
  }

  /** The end of the warm-up this run joined, or null. */
  joinedBy(run: RunRecord): Promise<void> | null {
    const joined = this.joined;
    return joined?.runId === run.id ? joined.done.promise : null;
  }

  /** A run ended: a warm-up it joined and still works for it stops. */
  releaseFor(run: RunRecord): void {
    this.settleYielded(run, null, null);
    const joined = this.joined;
    if (joined?.runId === run.id && !joined.done.isCompleted) joined.cancel.cancel("run ended");
  }

  /** Stops the warm-up; with `keepRunWarmups` one that serves another live run goes on. */
  cancel(options: { readonly keepRunWarmups?: boolean; readonly stoppedRun?: string | null } = {}): void {
    this.autoWarm = false;
    this.generation += 1;
    this.prewarmed = false;
    const cancel = this.warmupCancel;
    if (
      options.keepRunWarmups === true &&
      cancel !== null &&
      this.servesRun(cancel, options.stoppedRun ?? null)
    ) {
      return;
    }
    this.joinable = null;
    cancel?.cancel("foreground control");
  }
}
