import type { Subscription } from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer, withinTime } from "../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { hostLink } from "../../platform/host-link.ts";
import { AgentBrains } from "../agent/agent-route/agent-brains.ts";
import type { AgentEngineChoice } from "../agent/agent-route/agent-route.ts";
import { TavrinWarmup } from "../agent/engines/on-phone/warmup-state.ts";
import {
  agentEngineLabel,
  type BrainThinking,
  brainThinking,
  isAgentEngine,
  isRetiredBrain,
  plainBrainName,
} from "../agent/run/brain/brain-thinking.ts";
import type { PolicySnapshot } from "../contracts/approvals.ts";
import type { DeviceHealth } from "../contracts/device-types.ts";
import {
  type AwayPlace,
  awayHereText,
  awayLabel,
  awayLine,
  awayPlaceIn,
  awayWord,
} from "../contracts/engines/away-brain.ts";
import { TavrinEngineIds } from "../contracts/engines/engine-types.ts";
import type { EngineHealth, EngineLabel, ModelEndpoint } from "../contracts/engines/model-types.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { UserGesture } from "../contracts/tiles/user-gesture.ts";
import { AppInFront } from "../data/app-in-front.ts";
import {
  CPU_ONLY_MODEL_FILE,
  cloudAliasesOf,
  IdleProblem,
  modelFileFor,
  type PolicyStep,
  policyPlanOf,
  providerLabel,
  stateWord,
  type WhereMode,
  whereModeOf,
} from "./engine-words.ts";

export { IdleProblem, savedChoiceWords, stateWord, type WhereMode } from "./engine-words.ts";

const DEFAULT_BRAIN = "device.fast";
const HEALTH_LIMIT_MS = 5_000;
const PING_LIMIT_MS = 6_000;
const BUDGET_LIMIT_MS = 8_000;
/** The agent watch's tick, and the age at which a waiting agent list is read again (0.75 of it). */
const AGENT_WATCH_WAITING_MS = 4_000;
const AGENT_WATCH_ONLINE_MS = 15_000;
const WAITING_TEXTS = new Set([
  "Waiting for a parent to say yes.",
  "Waiting to reach home.",
  "Waiting to reach home. A parent may not have answered in time.",
]);

const statusLog = log.child("engine-status");

function warmupEngineNow(): string | null {
  return TavrinWarmup.current.value?.engineId ?? null;
}
const statuses = new WeakMap<TavrinServices, EngineStatus>();

function timedOut(): Error {
  return new Error("The check took too long.");
}

/**
 * The one model of how the assistant's brains are: the member's settings,
 * the engines and their health, the phone's model files and health, home's
 * providers, policies and day budget, whether home answers, and which live
 * runs use which engine; and the words screens show of them. It notifies on
 * every streamed delta, so what screens read here is computed from fields.
 */
export class EngineStatus extends ChangeNotifier {
  settings: JsonObject = {};
  minor = false;
  kidNeedsSetup = false;
  settingsOffline = false;
  offlineAsOf: Date | null = null;
  private settingsGeneration = 0;
  private brainKnownValue = false;
  private settingsRead: Promise<void> | null = null;
  endpoints: readonly ModelEndpoint[] = [];
  readonly healthByEngine = new Map<string, EngineHealth>();
  readonly runtimeStatusByEngine = new Map<string, JsonObject>();
  deviceHealth: DeviceHealth | null = null;
  runtimeSupported: boolean | null = null;
  modelFiles: ReadonlySet<string> = new Set();
  modelsListed = false;
  providers: readonly JsonObject[] = [];
  providersLoaded = false;
  providersLoading = false;
  policySnapshot: PolicySnapshot | null = null;
  dayBudget: JsonObject | null = null;
  homeReachable = true;
  homePingMs: number | null = null;
  lastRefreshedAt: number | null = null;
  refreshing = false;
  healthRefreshing = false;
  private refreshRerun = false;
  private healthRerun = false;
  /** Run id to the engine of its latest step, in the order runs were first seen. */
  private readonly runEngines = new Map<string, string>();
  private readonly pausedRuns = new Set<string>();
  private readonly waitNotes = new Map<string, string>();
  private listenerCount = 0;
  private agentWatch: Timer | null = null;
  private readonly agentBrains: AgentBrains;
  private readonly runEvents: Subscription;
  private readonly onWarmup = () => this.notify();
  private readonly onAgents = () => this.agentsChanged();

  /** The services object's one engine status, made on first use and living as long as it. */
  static of(services: TavrinServices, clock: Clock = systemClock): EngineStatus {
    let status = statuses.get(services);
    if (status === undefined) {
      status = new EngineStatus(services, clock);
      statuses.set(services, status);
    }
    return status;
  }

  private constructor(
    readonly services: TavrinServices,
    private readonly clock: Clock,
  ) {
    super();
    TavrinWarmup.current.addListener(this.onWarmup);
    this.runEvents = services.agent.events.listen((event) => this.onRunEvent(event));
    this.agentBrains = AgentBrains.of(services, clock);
    this.agentBrains.addListener(this.onAgents);
    services.disposers.add(() => this.stopAgentWatch());
    services.disposers.add(() => this.dispose());
    // What was read while the host was away (its model list, the phone's health) is read again once it is back.
    services.disposers.add(hostLink.onReturn(() => void this.refresh()));
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.listenerCount += 1;
    this.syncAgentWatch();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    this.listenerCount = Math.max(0, this.listenerCount - 1);
    this.syncAgentWatch();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopAgentWatch();
    TavrinWarmup.current.removeListener(this.onWarmup);
    this.agentBrains.removeListener(this.onAgents);
    this.runEvents.cancel();
    super.dispose();
  }

  /** Raised by every change of what the status shows; a delta that changes nothing leaves it. */
  revision = 0;

  private notify(changed = true): void {
    if (this.isDisposed) return;
    if (changed) this.revision += 1;
    this.syncAgentWatch();
    this.notifyListeners();
  }

  // ---- refreshing

  /** Reads everything again; a call during a refresh makes one more refresh after it. */
  async refresh(): Promise<void> {
    if (this.isDisposed) return;
    if (this.refreshing) {
      this.refreshRerun = true;
      return;
    }
    this.refreshing = true;
    this.notify();
    // Nothing else reads the registry's engines from home at start, so a full refresh brings them in first.
    await this.guard(() => this.services.engines.refresh());
    if (this.isDisposed) return;
    this.endpoints = this.services.engines.endpoints;
    const generation = this.settingsGeneration;
    const api = this.services.host.api();
    await Promise.all([
      this.guard(async () => this.adoptMe(await this.services.server.me(), generation)),
      ...this.healthChecks(),
      this.guard(async () => {
        this.runtimeSupported = await this.services.native.supported();
      }),
      this.guard(() => this.listModels()),
      this.guard(async () => {
        this.deviceHealth = await this.services.native.deviceHealth();
      }),
      this.guard(() => this.readProviders()),
      this.guard(() => this.agentBrains.refresh()),
      this.guard(async () => {
        this.policySnapshot = await this.services.server.policies();
      }),
      this.guard(() => this.ping()),
      this.guard(async () => {
        const answer = await api.get("/api/tavrin/budgets", { timeoutMs: BUDGET_LIMIT_MS });
        if (Array.isArray(answer.limits)) {
          this.dayBudget = answer.limits.filter(isJsonObject).find((limit) => limit.period === "day") ?? null;
        }
      }),
    ]);
    for (const endpoint of this.endpoints) {
      if (endpoint.kind !== "deviceLlama") continue;
      const id = endpoint.label.engineId;
      await this.guard(async () => {
        this.runtimeStatusByEngine.set(id, await this.services.native.status(id));
      });
    }
    await this.loadLabelFor(this.controllerEngineId);
    if (this.isDisposed) return;
    this.lastRefreshedAt = this.clock.now();
    this.brainKnownValue = true;
    this.refreshing = false;
    this.notify();
    if (this.refreshRerun) {
      this.refreshRerun = false;
      await this.refresh();
    } else if (this.healthRerun) {
      this.healthRerun = false;
      await this.refreshHealth();
    }
  }

  /** Checks the engines' health, the model files and the phone's health again. */
  async refreshHealth(): Promise<void> {
    if (this.isDisposed) return;
    if (this.healthRefreshing || this.refreshing) {
      this.healthRerun = true;
      return;
    }
    this.healthRefreshing = true;
    this.endpoints = this.services.engines.endpoints;
    await Promise.all([
      ...this.healthChecks(),
      this.guard(() => this.listModels()),
      this.guard(async () => {
        this.deviceHealth = await this.services.native.deviceHealth();
      }),
    ]);
    if (this.isDisposed) return;
    this.healthRefreshing = false;
    this.notify();
    if (this.healthRerun) {
      this.healthRerun = false;
      await this.refreshHealth();
    }
  }

  /** Reads the member's settings again, joining a read under way. */
  refreshSettings(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.settingsRead ??= this.readSettings().finally(() => {
      this.settingsRead = null;
    });
    return this.settingsRead;
  }

  /** Pings home, then notifies. */
  async pingHome(): Promise<void> {
    await this.ping();
    this.notify();
  }

  private healthChecks(): Promise<void>[] {
    const engines = this.services.engines;
    return this.endpoints.map((endpoint) => {
      const id = endpoint.label.engineId;
      return this.guard(async () => {
        this.healthByEngine.set(
          id,
          await withinTime(this.clock, engines.health(id), HEALTH_LIMIT_MS, timedOut),
        );
      });
    });
  }

  private async listModels(): Promise<void> {
    const files = await this.services.native.listModels();
    this.modelFiles = new Set(files.map((file) => (typeof file.relPath === "string" ? file.relPath : "")));
    this.modelsListed = true;
  }

  private async guard(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Each step keeps what it had; the screens show the rest as "checking".
      statusLog.debug(`a check failed: ${String(error)}`);
    }
  }

  private async readSettings(): Promise<void> {
    const brain = this.controllerEngineId;
    const offline = this.settingsOffline;
    const kid = this.kidNeedsSetup;
    const generation = this.settingsGeneration;
    let me: JsonObject;
    try {
      me = await this.services.server.me();
    } catch {
      return;
    }
    const saved = isJsonObject(me.settings) ? me.settings.controller_engine : undefined;
    const next = saved === undefined || saved === null ? "" : String(saved);
    if (next !== "" && next !== brain) await this.loadLabelFor(next);
    if (this.isDisposed || !this.adoptMe(me, generation)) return;
    const changed = this.controllerEngineId !== brain;
    if (changed || this.settingsOffline !== offline || this.kidNeedsSetup !== kid) this.notify();
    if (changed) await this.refreshHealth();
  }

  /** Takes a me answer, unless a local change came after it was asked for. */
  private adoptMe(me: JsonObject, generation: number): boolean {
    if (generation !== this.settingsGeneration || !isJsonObject(me.settings)) return false;
    this.settings = { ...me.settings };
    this.brainKnownValue = true;
    this.minor = me.minor === true;
    this.kidNeedsSetup = this.minor && me.kid_brain_default === "";
    this.settingsOffline = "offline_as_of" in me;
    const at = typeof me.offline_as_of === "string" ? new Date(me.offline_as_of) : null;
    this.offlineAsOf = at !== null && !Number.isNaN(at.getTime()) ? at : null;
    return true;
  }

  private async loadLabelFor(engineId: string): Promise<void> {
    if (this.endpoint(engineId) !== null || providerLabel(this.providers, engineId) !== null) return;
    const engines = this.services.engines;
    await this.guard(() => (engineId.startsWith("custom:") ? engines.refreshCustoms() : engines.refresh()));
    this.endpoints = engines.endpoints;
    if (
      this.endpoint(engineId) === null &&
      engineId.startsWith("server:") &&
      providerLabel(this.providers, engineId) === null
    ) {
      await this.guard(() => this.readProviders());
    }
  }

  private async readProviders(): Promise<void> {
    this.providersLoading = true;
    this.notify();
    try {
      this.providers = await this.services.server.providers();
      this.providersLoaded = true;
    } finally {
      this.providersLoading = false;
      this.notify();
    }
  }

  private async ping(): Promise<void> {
    const started = this.clock.now();
    try {
      await this.services.host.api().get("/api/health", { allowLocal: false, timeoutMs: PING_LIMIT_MS });
      this.homePingMs = Math.round(this.clock.now() - started);
      this.homeReachable = true;
    } catch {
      this.homePingMs = null;
      this.homeReachable = false;
    }
  }

  // ---- local changes

  /**
   * A new brain was saved: take it, with the settings saved beside it (`saved`, such as an own brain's label),
   * dropping any settings read asked for before.
   */
  adoptController(engineId: string, saved: JsonObject = {}): void {
    this.settingsGeneration += 1;
    this.brainKnownValue = true;
    if (this.settings.controller_engine === engineId && Object.keys(saved).length === 0) return;
    this.settings = { ...this.settings, ...saved, controller_engine: engineId };
    this.notify();
    void this.refreshHealth();
  }

  /** New task brains were saved. */
  adoptTaskBrains(brains: Readonly<Record<string, string>>): void {
    this.settingsGeneration += 1;
    this.settings = { ...this.settings, task_brains: { ...brains } };
    this.notify();
  }

  // ---- run events

  private onRunEvent(event: RunEvent): void {
    const runId = event.runId;
    switch (event.type) {
      case "RunStarted": {
        const id = event.controller.engineId;
        this.runEngines.set(runId, id);
        if (id !== this.controllerEngineId && id !== "device.shortcut") void this.refreshSettings();
        break;
      }
      case "AssistantDelta":
      case "ThinkingDelta": {
        const moved = this.runEngines.get(runId) !== event.engine.engineId;
        this.runEngines.set(runId, event.engine.engineId);
        // Listeners hear every delta; only a new engine or a cleared wait changes what they show.
        this.notify(this.waitNotes.delete(runId) || moved);
        return;
      }
      case "EngineSwitched":
        this.runEngines.set(runId, event.to.engineId);
        break;
      case "RunNotice":
        if (WAITING_TEXTS.has(event.text)) {
          if (this.waitNotes.get(runId) === event.text) return;
          this.waitNotes.set(runId, event.text);
        } else if (!this.waitNotes.delete(runId)) return;
        break;
      case "ApprovalRequired":
      case "ToolProposed":
        if (!this.waitNotes.delete(runId)) return;
        break;
      case "RunPaused":
        this.pausedRuns.add(runId);
        break;
      case "RunResumed":
        this.pausedRuns.delete(runId);
        break;
      case "RunFinished":
      case "RunFailed":
      case "RunCancelled":
        this.runEngines.delete(runId);
        this.pausedRuns.delete(runId);
        this.waitNotes.delete(runId);
        break;
      default:
        return;
    }
    this.notify();
  }

  // ---- agent watch

  private syncAgentWatch(): void {
    const wanted =
      !this.isDisposed &&
      !this.services.disposed &&
      this.listenerCount >= 1 &&
      (this.kidNeedsSetup || isAgentEngine(this.controllerEngineId));
    if (!wanted) {
      this.stopAgentWatch();
      return;
    }
    this.agentWatch ??= this.clock.setInterval(() => this.watchAgents(), AGENT_WATCH_WAITING_MS);
  }

  private stopAgentWatch(): void {
    this.agentWatch?.cancel();
    this.agentWatch = null;
  }

  private watchAgents(): void {
    if (this.isDisposed || this.services.disposed) {
      this.stopAgentWatch();
      return;
    }
    if (!AppInFront.instance.value) return;
    const waiting = this.kidNeedsSetup || this.agentWord(this.controllerEngineId) !== "ready";
    const base = waiting ? AGENT_WATCH_WAITING_MS : AGENT_WATCH_ONLINE_MS;
    void this.agentBrains.fresh(base * 0.75);
  }

  private agentsChanged(): void {
    this.notify();
    const brain = this.controllerEngineId;
    if (this.kidNeedsSetup) void this.refreshSettings();
    else if (this.minor && isAgentEngine(brain) && this.agentChoice(brain) === null)
      void this.refreshSettings();
  }

  /** The household agents offered as brains, as last read. */
  get agents(): readonly AgentEngineChoice[] {
    return this.agentBrains.choices;
  }

  agentChoice(engineId: string): AgentEngineChoice | null {
    return this.agentBrains.choices.find((choice) => choice.engineId === engineId) ?? null;
  }

  // ---- reading

  /** The brain that runs the assistant. */
  /** The member's brain is known: their settings were read or set here, or a full refresh ended without them. */
  get brainKnown(): boolean {
    return this.brainKnownValue;
  }

  get controllerEngineId(): string {
    const saved = this.settings.controller_engine;
    const id = TavrinEngineIds.canonical(
      saved === undefined || saved === null ? DEFAULT_BRAIN : String(saved) || DEFAULT_BRAIN,
    );
    return isRetiredBrain(id) ? (this.agentBrains.resolve(id) ?? id) : id;
  }

  get controllerLabel(): EngineLabel | null {
    const id = this.controllerEngineId;
    return this.endpoint(id)?.label ?? this.providerLabelOf(id);
  }

  endpoint(engineId: string): ModelEndpoint | null {
    return this.endpoints.find((endpoint) => endpoint.label.engineId === engineId) ?? null;
  }

  private providerLabelOf(engineId: string): EngineLabel | null {
    if (isAgentEngine(engineId)) return agentEngineLabel(engineId, this.agentChoice(engineId));
    return providerLabel(this.providers, engineId) ?? this.awayLabelOf(engineId);
  }

  /**
   * An own endpoint of the member's that this phone does not have, named as
   * home keeps it; null for any other engine, and until the engines are read.
   */
  awayLabelOf(engineId: string): EngineLabel | null {
    if (this.lastRefreshedAt === null || this.endpoint(engineId) !== null) return null;
    return awayLabel(this.settings, engineId);
  }

  /** Why this phone lacks an own endpoint of the member's: kept on another phone, removed here or forgotten at sign-out. */
  awayPlaceOf(engineId: string): AwayPlace {
    return awayPlaceIn(
      this.settings,
      engineId,
      this.services.api.deviceId,
      this.services.engines.endpointStore,
    );
  }

  /** The state word of an own endpoint this phone lacks; null for any other engine. */
  awayWord(engineId: string): string | null {
    return this.awayLabelOf(engineId) === null ? null : awayWord(this.awayPlaceOf(engineId));
  }

  /** The strip's sentence for an own endpoint this phone lacks; null for any other engine. */
  awayLineOf(engineId: string): string | null {
    if (this.awayLabelOf(engineId) === null) return null;
    return awayLine(this.roleFor(engineId), this.awayPlaceOf(engineId));
  }

  /** The engine's health; for an own endpoint this phone lacks, why it cannot answer here. */
  private healthOf(engineId: string): EngineHealth | null {
    const away = this.awayLabelOf(engineId);
    if (away === null) return this.healthByEngine.get(engineId) ?? null;
    return {
      state: "unavailable",
      reason: awayHereText(plainBrainName(engineId, away), this.awayPlaceOf(engineId)),
    };
  }

  /** How a brain can think harder over the known endpoints and providers, or null. */
  thinking(engineId: string): BrainThinking | null {
    return brainThinking(engineId, this.endpoints, this.providers);
  }

  /** A plain name of an engine. */
  roleFor(engineId: string): string {
    if (engineId === "device.vlm") return "Eyes";
    const label = this.endpoint(engineId)?.label ?? this.providerLabelOf(engineId);
    if (label !== null) return plainBrainName(engineId, label);
    return this.services.engines.deviceDef(engineId)?.displayName ?? engineId;
  }

  get workingEngineIds(): string[] {
    const ids = [...this.runEngines].filter(([runId]) => !this.pausedRuns.has(runId)).map(([, id]) => id);
    return [...new Set(ids)];
  }

  /** The working engines, then the brain, keeping those there is something to say of. */
  get statusEngineIds(): string[] {
    const working = this.workingEngineIds;
    const brain = this.controllerEngineId;
    const ids = working.includes(brain) ? working : [...working, brain];
    return ids.filter(
      (id) => working.includes(id) || this.endpoint(id) !== null || this.providerLabelOf(id) !== null,
    );
  }

  private waitWord(engineId: string): string | null {
    const runs = [...this.runEngines].filter(([runId, id]) => id === engineId && !this.pausedRuns.has(runId));
    return runs.length > 0 && runs.every(([runId]) => this.waitNotes.has(runId)) ? "waiting" : null;
  }

  wordFor(engineId: string): string {
    if (this.workingEngineIds.includes(engineId)) return this.waitWord(engineId) ?? "working";
    if (warmupEngineNow() === engineId) return "waking";
    return this.awayWord(engineId) ?? this.agentWord(engineId) ?? stateWord(this.healthOf(engineId));
  }

  /** "checking", "offline" or "ready" for a household agent; null for any other engine. */
  agentWord(engineId: string): "checking" | "offline" | "ready" | null {
    if (!isAgentEngine(engineId)) return null;
    if (!this.agentBrains.loaded) return "checking";
    return this.agentChoice(engineId)?.online === true ? "ready" : "offline";
  }

  readyNow(engineId: string): boolean {
    if (this.workingEngineIds.includes(engineId)) return true;
    if (isAgentEngine(engineId)) return this.agentWord(engineId) === "ready";
    const state = this.healthByEngine.get(engineId)?.state;
    return state === "ready" || state === "busy";
  }

  healthFor(engineId: string): EngineHealth | null {
    if (!isAgentEngine(engineId)) return this.healthOf(engineId);
    const word = this.agentWord(engineId);
    if (word === "ready") return { state: "ready", reason: "" };
    return word === "offline" ? { state: "unavailable", reason: "offline" } : null;
  }

  private deviceEngineOf(engineId: string): string {
    return this.services.engines.deviceDef(engineId)?.engineId ?? engineId;
  }

  get readinessLine(): string {
    if (this.endpoints.length === 0 && this.lastRefreshedAt === null) return "Checking the brains";
    const working = this.workingEngineIds;
    if (working.length > 0) return working.map((id) => `${this.roleFor(id)} ${this.wordFor(id)}`).join(" · ");
    const brain = this.controllerEngineId;
    if (this.controllerLabel === null) return "No brain set up";
    const role = this.roleFor(brain);
    if (warmupEngineNow() === this.deviceEngineOf(brain)) return `${role} waking`;
    return `${role} ${this.wordFor(brain)}`;
  }

  get idleProblem(): IdleProblem | null {
    // Until then the brain read is the default one, whose missing model is no problem of this member's.
    if (!this.brainKnownValue) return null;
    if (this.kidNeedsSetup) return new IdleProblem("Ask a parent to set up Tavrin", "", "none");
    const brain = this.controllerEngineId;
    if (this.agentWord(brain) === "offline")
      return new IdleProblem(`${this.roleFor(brain)} offline`, "", "none");
    const away = this.awayLineOf(brain);
    if (away !== null) return new IdleProblem(away, "See why ›", "openEngines");
    const health = this.healthByEngine.get(brain) ?? null;
    const file = this.modelFileOf(brain);
    const staleNoModel = health?.state === "unavailable" && (health.reason ?? "").startsWith("No model");
    if (file !== null && (this.modelsListed ? !this.modelFiles.has(file) : staleNoModel)) {
      return new IdleProblem("No brain on this phone yet", "Get ›", "openModels");
    }
    const role = this.roleFor(brain);
    const name = role === brain ? "My brain" : role;
    const fileNowPresent = file !== null && this.modelsListed && this.modelFiles.has(file);
    if (health?.state === "unavailable" && !(staleNoModel && fileNowPresent)) {
      return new IdleProblem(`${name} not available`, "See why ›", "openEngines");
    }
    if (health?.state === "starting" || warmupEngineNow() === this.deviceEngineOf(brain)) {
      return new IdleProblem(`Waking ${name}`, "", "none");
    }
    return null;
  }

  hasModel(relPath: string): boolean {
    return this.modelFiles.has(relPath);
  }

  modelFileOf(engineId: string): string | null {
    if (engineId === "device.thinker") {
      const model = this.endpoint(engineId)?.label.modelId ?? "";
      if (model.endsWith(".gguf")) return `llm/${model}`;
    }
    return modelFileFor(engineId);
  }

  cpuOnlyOnPhone(engineId: string): boolean {
    return this.modelFileOf(engineId) === CPU_ONLY_MODEL_FILE;
  }

  /** Task to engine id, as the settings hold them. */
  get taskBrains(): Readonly<Record<string, string>> {
    const brains = this.settings.task_brains;
    if (!isJsonObject(brains)) return {};
    return Object.fromEntries(Object.entries(brains).map(([task, id]) => [task, String(id)]));
  }

  get cloudAliases(): string[] {
    return cloudAliasesOf(this.providers);
  }

  get whereMode(): WhereMode {
    return whereModeOf(this.policySnapshot, this.cloudAliases);
  }

  policyPlan(mode: WhereMode): PolicyStep[] {
    return policyPlanOf(mode, this.providers);
  }

  /**
   * Sends the mode's policies one after another; the first refusal ends it
   * and reaches the caller. The policies are read again either way, so the
   * choice shown is what home now holds.
   */
  async applyWhere(mode: WhereMode, gesture: UserGesture): Promise<void> {
    const server = this.services.server;
    try {
      for (const [pattern, policy] of this.policyPlan(mode)) await server.setPolicy(pattern, policy, gesture);
    } finally {
      await this.guard(async () => {
        this.policySnapshot = await server.policies();
      });
      this.notify();
    }
  }
}
