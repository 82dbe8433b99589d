import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import {
  agentEngineLabel,
  type BrainThinking,
  brainThinking,
  isAgentEngine,
  plainBrainName,
} from "../../../agent/run/brain/brain-thinking.ts";
import { AgentSettings } from "../../../agent/run/household-agents/agent-settings.ts";
import type { EngineState } from "../../../contracts/engine-types.ts";
import type { EngineHealth, EngineLabel, ModelEndpoint } from "../../../contracts/model-types.ts";
import type { RunEvent } from "../../../contracts/run-events.ts";
import type { TavrinServices } from "../../../entry/tavrin-services.ts";

const DEFAULT_BRAIN = "device.fast";
const HEALTH_PATH = "/api/health";
const PING_LIMIT_MS = 6_000;
const BRAIN_ROLE = "Tavrin's brain";
const HEALTH_WORDS: Readonly<Record<EngineState, string>> = {
  cold: "asleep",
  starting: "waking",
  ready: "ready",
  busy: "busy",
  unavailable: "unavailable",
};

const statusLog = log.child("engine-status");
const statuses = new WeakMap<TavrinServices, EngineStatus>();

/** The last ping of the home server: whether it answered, and how long it took. */
export interface HomePing {
  readonly answered: boolean;
  readonly tookMs: number;
}

/** What the idle shell shows as a problem of the brain. */
export interface IdleProblem {
  readonly text: string;
}

/**
 * Which of the member's brains are ready, read from the engine registry:
 * the endpoints and the health of the assistant's brain as of the last
 * refresh, and the brains that work on a run now. Household agents' own
 * presence is not reported to the phone yet, so an agent brain stays
 * "checking".
 */
export class EngineStatus extends ChangeNotifier {
  private knownEndpoints: readonly ModelEndpoint[] = [];
  private refreshed = false;
  private providersReadOnce = false;
  private readonly healthById = new Map<string, EngineHealth>();
  private brain = DEFAULT_BRAIN;
  /** Run id to the engine of its latest step, in start order; paused runs are set aside. */
  private readonly runEngines = new Map<string, string>();
  private readonly pausedRuns = new Set<string>();
  private refreshing: Promise<void> | null = null;
  private settingsRead: Promise<void> | null = null;
  private lastPing: HomePing | null = null;
  private readonly runEvents: Subscription;

  /** The services object's one engine status, made on first use; the shell refreshes it. */
  static of(services: TavrinServices): EngineStatus {
    let status = statuses.get(services);
    if (status === undefined) {
      status = new EngineStatus(services);
      statuses.set(services, status);
    }
    return status;
  }

  private constructor(private readonly services: TavrinServices) {
    super();
    this.runEvents = services.agent.events.listen((event) => this.onRunEvent(event));
    services.disposers.add(() => this.dispose());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.runEvents.cancel();
    super.dispose();
  }

  /** The engines as of the last refresh; empty until one finished. */
  get endpoints(): readonly ModelEndpoint[] {
    return this.knownEndpoints;
  }

  get refreshDone(): boolean {
    return this.refreshed;
  }

  /** Home's providers have been read once; a refresh that could not reach home leaves this false. */
  get providersRead(): boolean {
    return this.providersReadOnce;
  }

  /** Home's chat models, in its order. */
  get providers(): readonly JsonObject[] {
    return this.services.engines.llmProviders;
  }

  /** How a brain can think harder over the known endpoints and providers, or null. */
  thinking(engineId: string): BrainThinking | null {
    return brainThinking(engineId, this.knownEndpoints, this.providers);
  }

  /** The engine id of the assistant's own brain, "device.fast" until the settings name another. */
  get controllerEngineId(): string {
    return this.brain;
  }

  healthOf(engineId: string): EngineHealth | null {
    return this.healthById.get(engineId) ?? null;
  }

  /** The settings named another brain: take it and check its health. */
  adoptController(engineId: string): void {
    if (engineId === this.brain) return;
    this.brain = engineId;
    this.notifyListeners();
    void this.checkHealth();
  }

  /** The last home ping, or null before the first. */
  get homePing(): HomePing | null {
    return this.lastPing;
  }

  /** GET "/api/health" on the home server within 6 s; records whether it answered and how long it took. */
  async pingHome(clock: Clock = systemClock): Promise<void> {
    const started = clock.now();
    let answered = true;
    try {
      await this.services.host.api().get(HEALTH_PATH, { allowLocal: false, timeoutMs: PING_LIMIT_MS });
    } catch {
      answered = false;
    }
    if (this.isDisposed) return;
    this.lastPing = { answered, tookMs: clock.now() - started };
    this.notifyListeners();
  }

  /** Reads the member's assistant settings again, joining a read under way, and takes the brain they name. */
  refreshSettings(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.settingsRead ??= this.readSettings().finally(() => {
      this.settingsRead = null;
    });
    return this.settingsRead;
  }

  private async readSettings(): Promise<void> {
    let me: JsonObject;
    try {
      me = await this.services.server.me();
    } catch (error) {
      statusLog.debug(`settings could not be read: ${String(error)}`);
      return;
    }
    if (!this.isDisposed) this.adoptController(AgentSettings.fromMe(me).controllerEngine);
  }

  /** Reads the settings and the registry's engines again, then the health of the brains shown; one refresh at a time. */
  refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Checks the health of the brains shown again, keeping the engines as read. */
  refreshHealth(): Promise<void> {
    return this.checkHealth();
  }

  private async refreshOnce(): Promise<void> {
    const engines = this.services.engines;
    const settings = this.refreshSettings();
    try {
      await engines.refresh();
      this.providersReadOnce = true;
    } catch (error) {
      // What the registry had still counts; the health below tells the rest.
      statusLog.debug(`engines could not be refreshed: ${String(error)}`);
    }
    await settings;
    if (this.isDisposed) return;
    this.knownEndpoints = engines.endpoints;
    await this.checkHealth();
    this.refreshed = true;
    this.notifyListeners();
  }

  private async checkHealth(): Promise<void> {
    const ids = new Set([...this.workingIds, this.brain]);
    for (const id of ids) {
      if (isAgentEngine(id)) continue;
      const health = await this.services.engines.health(id);
      if (this.isDisposed) return;
      this.healthById.set(id, health);
    }
    this.notifyListeners();
  }

  private onRunEvent(event: RunEvent): void {
    const runId = event.runId;
    const before = this.workingIds.join("\n");
    switch (event.type) {
      case "RunStarted":
        this.runEngines.set(runId, event.controller.engineId);
        break;
      case "EngineSwitched":
        if (this.runEngines.has(runId)) this.runEngines.set(runId, event.to.engineId);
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
        break;
      default:
        return;
    }
    if (this.workingIds.join("\n") !== before) this.notifyListeners();
  }

  private get workingIds(): string[] {
    const ids = [...this.runEngines].filter(([runId]) => !this.pausedRuns.has(runId)).map(([, id]) => id);
    return [...new Set(ids)];
  }

  private hasEndpoint(engineId: string): boolean {
    return this.knownEndpoints.some((endpoint) => endpoint.label.engineId === engineId);
  }

  /** The working engines, then the assistant's brain, keeping those there is something to say of. */
  get statusEngineIds(): string[] {
    const working = this.workingIds;
    const ids = working.includes(this.brain) ? working : [...working, this.brain];
    return ids.filter((id) => working.includes(id) || this.hasEndpoint(id) || isAgentEngine(id));
  }

  /** The plain role of an engine: "Eyes" for "device.vlm", "Tavrin's brain" for the brain. */
  roleFor(engineId: string): string {
    const role = this.services.engines.deviceDef(engineId)?.roleLabel.split(",")[0]?.trim();
    if (role !== undefined && role !== "") return role;
    if (engineId === this.brain) return BRAIN_ROLE;
    return plainBrainName(engineId, this.services.engines.labelFor(engineId));
  }

  /** "checking", "offline" or "ready" for a household agent; null for any other brain. */
  agentWord(engineId: string): "checking" | "offline" | "ready" | null {
    return isAgentEngine(engineId) ? "checking" : null;
  }

  /** "working", the agent word, or the health word; "checking" before its health is known. */
  wordFor(engineId: string): string {
    if (this.workingIds.includes(engineId)) return "working";
    const agent = this.agentWord(engineId);
    if (agent !== null) return agent;
    const health = this.healthById.get(engineId);
    return health === undefined ? "checking" : HEALTH_WORDS[health.state];
  }

  /** Whether the engine can answer now. */
  readyNow(engineId: string): boolean {
    if (this.workingIds.includes(engineId) || this.agentWord(engineId) === "ready") return true;
    const state = this.healthById.get(engineId)?.state;
    return state === "ready" || state === "busy";
  }

  /** One line of how the brains are. */
  get readinessLine(): string {
    if (!this.refreshed && this.knownEndpoints.length === 0) return "Checking the brains";
    const working = this.workingIds;
    if (working.length > 0) return working.map((id) => `${this.roleFor(id)} working`).join(" · ");
    const brain = this.brain;
    if (!isAgentEngine(brain) && !this.hasEndpoint(brain)) return "No brain set up";
    return `${this.roleFor(brain)} ${this.wordFor(brain)}`;
  }

  /** The phone has no model file for its brain. */
  get idleProblem(): IdleProblem | null {
    const health = this.healthById.get(this.brain);
    const onPhone = this.services.engines.deviceDef(this.brain) !== null;
    if (!onPhone || health?.state !== "unavailable" || health.reason?.startsWith("No model") !== true)
      return null;
    return { text: "No brain on this phone yet" };
  }

  /** The label of the assistant's brain. */
  get controllerLabel(): EngineLabel {
    return isAgentEngine(this.brain)
      ? agentEngineLabel(this.brain)
      : this.services.engines.labelFor(this.brain);
  }
}
