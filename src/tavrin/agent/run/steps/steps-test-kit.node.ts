/*
 * Runs the real run steps over in-memory fakes, so a test can script the brain and the home server
 * and then read what happened. StepsKit passes itself to createRunSteps as the run context, so
 * ledger steps, events and notes land in its own arrays. A test sets the fakes, queues scripted
 * turns, makes a run with run(), which also builds the prompt, and then drives it with loop(). The
 * fakes read their fields when they are called, so answers can be changed in the middle of a run.
 */
import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { PolicySnapshot, TavrinApproval } from "../../../contracts/approvals.ts";
import type { VaultSession } from "../../../contracts/browser/vault-session.ts";
import type { WebTiles } from "../../../contracts/browser/web-tiles.ts";
import type {
  ChatModelClient,
  ModelCallBinding,
  ModelStream,
} from "../../../contracts/engines/chat-model-client.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import { FALLBACK_ENGINE_DEFAULTS } from "../../../contracts/engines/engine-defaults.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";
import { type EngineCap, type EngineKind, modelUsage } from "../../../contracts/engines/engine-types.ts";
import {
  type ChatRequest,
  EngineLabel,
  type ModelDelta,
  type ModelEndpoint,
  modelDone,
  textDelta,
  toolCallDelta,
} from "../../../contracts/engines/model-types.ts";
import type { DeviceServers } from "../../../contracts/engines/phone-model-servers.ts";
import { FnTool, type ToolHandler } from "../../../contracts/fn-tool.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";
import type { VisionService } from "../../../contracts/phone/vision-service.ts";
import { type RunEvent, runFailed, runFinished } from "../../../contracts/runs/run-events.ts";
import type { TavrinServerClient } from "../../../contracts/runs/tavrin-server-client.ts";
import type { CallController } from "../../../contracts/speech/call-controller.ts";
import type { SpeechService } from "../../../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileSpec, TileSummary } from "../../../contracts/tiles/tile-types.ts";
import {
  ApprovalDisplay,
  type PolicyMode,
  type SideEffect,
  type ToolExecutor,
  type ToolSpec,
} from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { UserTurn, type UserTurnOptions } from "../../../contracts/user-turn.ts";
import { webNotInBuild } from "../../../entry/absent-service-members.ts";
import { TavrinServicesImpl } from "../../../entry/tavrin-services-impl.ts";
import type { UiBridge } from "../../../ui/ui-bridge.ts";
import { ModelStreamController } from "../../engines/model-stream.ts";
import type { PhoneServerRuntime } from "../../engines/on-phone/device-runtime.ts";
import type { LocalServerRequests } from "../../engines/on-phone/local-server-requests.ts";
import { ServerSlots } from "../../engines/on-phone/server-slots.ts";
import { approvalDigest, approvalDisplayJson } from "../../home-server/approval-digest.ts";
import type { PolicyCache } from "../../home-server/policy-cache.ts";
import { TEST_SERVER, testHost } from "../../tool-calling/availability-test-kit.ts";
import { ToolRegistryImpl } from "../../tool-calling/tool-registry-impl.ts";
import { AgentSettings } from "../household-agents/agent-settings.ts";
import type {
  Appended,
  AppendOptions,
  DiagnosticHistory,
  RecentEffect,
  RunContext,
  RunSteps,
  StepKind,
  WireHistory,
} from "../run-record.ts";
import { RunRecord } from "../run-record.ts";
import { createRunSteps } from "./run-steps.ts";

// Parts of the session the steps never reach.
/** A private web tab, the centre tile. */
export const PRIVATE_TILE: TileSummary = {
  id: "t1",
  kind: "web",
  title: "Web",
  entityId: null,
  visibleText: "",
  state: null,
  active: true,
  isPrivate: true,
};

/**
 * An empty object under the wanted type. Spreading it adds nothing at run time, and calling a
 * member that was not stubbed throws a TypeError, which shows at once that a step reached further
 * than expected.
 */
function notUsed<T>(): T {
  return {} as T;
}

/**
 * One scripted model turn: its deltas, then an error, a hang until cancelled
 * (or for good, when `deaf`: a client that never notices the cancel), or the
 * stream's end.
 */
export interface ScriptedTurn {
  readonly deltas: readonly ModelDelta[];
  /**
   * Delivered after the deltas and after a hang that ends; undefined means the stream just closes.
   */
  readonly error?: unknown;
  readonly hang?: boolean | "deaf";
}

/** A reply of text pieces that ends with "stop". */
export function replyTurn(...pieces: string[]): ScriptedTurn {
  // replyTurn("Hel", "lo") gives three deltas, two texts and the end. Without pieces only the end
  // remains, which makes an empty reply.
  return {
    deltas: [
      ...pieces.map((piece) => textDelta(piece)),
      modelDone("stop", modelUsage(10, { completionTokens: 5 })),
    ],
  };
}

/** Tool calls by wire name, each streamed in one piece, then "tool_calls". */
export function callTurn(
  ...calls: readonly { name: string; args?: JsonObject; id?: string }[]
): ScriptedTurn {
  // Default ids count from call-0 within one turn, so two turns repeat them; pass an id where a
  // test must tell them apart. Missing args are sent as "{}".
  return {
    deltas: [
      ...calls.map((call, index) =>
        toolCallDelta({
          index,
          id: call.id ?? `call-${index}`,
          name: call.name,
          arguments: JSON.stringify(call.args ?? {}),
        }),
      ),
      modelDone("tool_calls", modelUsage(12, { completionTokens: 6 })),
    ],
  };
}

/** A scripted brain: each `chat` streams the next turn; requests and bindings are kept. */
class ScriptedModel implements ChatModelClient {
  /**
   * Entry i here and entry i of bindings belong to the same chat call. The request objects are
   * kept as they came, not copied, so later changes to them show up here.
   */
  readonly requests: ChatRequest[] = [];
  readonly bindings: (ModelCallBinding | null)[] = [];
  /**
   * Consumed from the front by chat; a test may push further turns while a run is going.
   */
  readonly turns: ScriptedTurn[];

  constructor(...turns: ScriptedTurn[]) {
    this.turns = turns;
  }

  chat(request: ChatRequest, cancel: CancelToken, binding: ModelCallBinding | null = null): ModelStream {
    this.requests.push(request);
    this.bindings.push(binding);
    // When the script runs out, the brain gives a recognisable plain reply, so a loop that asks
    // too often gets an answer instead of waiting for good.
    const turn = this.turns.shift() ?? replyTurn("(no more turns)");
    const controller = new ModelStreamController(() => {});
    // Not awaited: the caller gets the stream before the first delta is added, because the
    // function pauses at its first await.
    void (async () => {
      for (const delta of turn.deltas) {
        // Giving way before each delta lets the reader act on one piece, for example by
        // cancelling, before the next arrives.
        await Promise.resolve();
        // A cancel drops the remaining deltas but still goes on to the hang, error and close
        // below, so the reader sees the stream end.
        if (controller.isClosed || cancel.isCancelled) break;
        controller.add(delta);
      }
      // This promise never settles, so the stream is never closed from this side, whatever the
      // cancel token says.
      if (turn.hang === "deaf") await new Promise<never>(() => {});
      if (turn.hang === true) await cancel.whenCancelled;
      // The stream may have been closed during the deltas or the hang; nothing may be added to it
      // after that.
      if (controller.isClosed) return;
      if (turn.error !== undefined) controller.addError(turn.error);
      controller.close();
    })();
    return controller.stream;
  }
}

/** A tool declaration for tests: a household read allowed by default, 30 s limit, an open object schema. */
export function testSpec(
  name: string,
  init: Partial<Omit<ToolSpec, "name" | "sideEffect" | "executor">> & {
    sideEffect?: SideEffect;
    executor?: ToolExecutor;
  } = {},
): ToolSpec {
  // Whatever init leaves out gets a default, so a test states only what it is about. The default
  // approval card for a tool named "send" is titled "Allow send?" with medium risk.
  return {
    name,
    description: `Test tool ${name}.`,
    parameters: init.parameters ?? { type: "object", properties: {}, additionalProperties: false },
    executor: init.executor ?? "household",
    sideEffect: init.sideEffect ?? "read",
    defaultPolicy: init.defaultPolicy ?? "allow",
    timeoutMs: init.timeoutMs ?? 30_000,
    render: init.render ?? (() => new ApprovalDisplay({ title: `Allow ${name}?`, risk: "medium" })),
    prepare: init.prepare ?? null,
    quantityArgs: init.quantityArgs ?? {},
    outboundUrls: init.outboundUrls ?? null,
    cloudBound: init.cloudBound ?? null,
  };
}

/** The home server as the steps see it: approvals, reviews and run statuses, all in memory. */
export class FakeHome {
  /**
   * Holds the same objects as created, so a decision made through decide() is visible in both.
   */
  readonly approvals = new Map<string, MutableJsonObject>();
  readonly created: MutableJsonObject[] = [];
  /** The digest home reports for a new approval; the correct one unless a test changes it. */
  digestFor: (local: string) => string = (local) => local;
  /**
   * Read when an approval is created; changing it leaves existing approvals as they are.
   */
  initialStatus = "pending";
  /** Further keys of every new approval. */
  createdWith: JsonObject = {};
  /** One long poll; answers the approval as it stands unless a test scripts it. */
  waitAnswer: (id: string) => Promise<JsonObject> = async (id) => this.approvals.get(id) ?? {};
  /**
   * An Error put here is thrown to the caller instead of returned; the member record below works
   * the same way.
   */
  review: JsonObject | Error = { decision: "clear" };
  readonly reviews: string[] = [];
  /** The member's record at home, read afresh by a child's gate. */
  me: JsonObject | Error = {};
  /**
   * Counts failed reads too, since it is raised before the error is thrown.
   */
  meReads = 0;
  readonly statuses: { runId: string; status: string; summary: string }[] = [];
  localPageOffline = false;
  readonly consumed: string[] = [];
  createError: Error | null = null;
  private seq = 0;

  /**
   * A function rather than a value, because the kit builds its home before the services that know
   * the member's id.
   */
  constructor(private readonly member: () => string) {}

  /**
   * Changes the stored approval in place and ignores an unknown id. The extra keys are applied
   * last, so a status among them would win.
   */
  decide(id: string, status: string, extra: JsonObject = {}): void {
    const approval = this.approvals.get(id);
    if (approval !== undefined) Object.assign(approval, { status, ...extra });
  }

  client(): TavrinServerClient {
    // The empty base comes first, so the members written out below replace it.
    return {
      ...notUsed<TavrinServerClient>(),
      createApproval: async (call, display, modelNote, ordinal, runId) => {
        // Thrown before the number is taken, so a failed creation stores nothing and the next
        // approval still gets the next id.
        if (this.createError !== null) throw this.createError;
        const id = `appr-${++this.seq}`;
        // createdWith is spread last and can replace any key above it, but not the digest, which
        // is set afterwards.
        const approval: MutableJsonObject = {
          id,
          run_id: runId,
          step_ordinal: ordinal,
          tool: call.name,
          args: call.approvalArgs,
          status: this.initialStatus,
          display: approvalDisplayJson(display),
          model_note: modelNote,
          ...this.createdWith,
        };
        // The local digest uses the same function as the steps' side, over member, run, ordinal
        // and call. A digestFor that returns something else stands for a home that disagrees.
        approval.digest = this.digestFor(approvalDigest(this.member(), runId, ordinal, call));
        this.approvals.set(id, approval);
        this.created.push(approval);
        // Hands out a copy, so a later decide() does not change an approval the steps already
        // hold; they see the decision only by waiting.
        return new TavrinApproval({ ...approval });
      },
      // Both kinds of wait go through waitAnswer, so one script covers them. By default an unknown
      // id answers with an empty record.
      waitApproval: async (id) => new TavrinApproval({ ...(await this.waitAnswer(id)) }),
      waitApprovalFromHome: async (id) => new TavrinApproval({ ...(await this.waitAnswer(id)) }),
      me: async () => {
        this.meReads += 1;
        if (this.me instanceof Error) throw this.me;
        return this.me;
      },
      kidReview: async (runId) => {
        this.reviews.push(runId);
        if (this.review instanceof Error) throw this.review;
        return this.review;
      },
      setRunStatus: async (runId, status, summary) => {
        this.statuses.push({ runId, status, summary });
      },
      canApproveLocalPageOffline: () => this.localPageOffline,
      // Consuming always succeeds, even for the same id twice; the list shows how often it was
      // asked.
      consumeLocalPageApproval: (id) => {
        this.consumed.push(id);
        return true;
      },
      invalidateLocalPageApprovals: () => {},
    };
  }
}

/** The policy cache as the steps read it: a snapshot the test sets, and whether it came from home. */
class FakePolicies {
  snapshot = new PolicySnapshot();
  orientation: JsonObject = { providers: { cloud: {} } };
  verifiedFromHome = true;
  holdsPolicies = true;
  /** The refresh flag of every read. */
  readonly reads: boolean[] = [];

  set(pattern: string, mode: PolicyMode): void {
    // Builds a new snapshot instead of changing the old one, so a snapshot already read keeps its
    // modes. Setting a pattern again replaces its earlier mode.
    this.snapshot = new PolicySnapshot(new Map([...this.snapshot.overrides, [pattern, mode]]));
  }

  cache(): PolicyCache {
    const fake = {
      policies: async (options: { refresh?: boolean } = {}) => {
        this.reads.push(options.refresh === true);
        return this.snapshot;
      },
      orientation: async () => this.orientation,
      verifiedFromHome: false,
      holdsPolicies: false,
    };
    // Getters keep these two flags live: a cache object handed out earlier still shows what the
    // test sets later.
    Object.defineProperty(fake, "verifiedFromHome", { get: () => this.verifiedFromHome });
    Object.defineProperty(fake, "holdsPolicies", { get: () => this.holdsPolicies });
    return fake as unknown as PolicyCache;
  }
}

/** An appended ledger step as the test sees it. */
export interface AppendedStep {
  readonly kind: StepKind;
  readonly executor: string;
  readonly payload: JsonObject;
  readonly options: AppendOptions;
  readonly ordinal: number;
}

export interface StepsKitOptions {
  /** The brain of every run; "custom:test" unless given. */
  readonly engineId?: string;
  /**
   * Also makes the default member record a child's. With its own me, a test has to keep the role
   * and this flag in agreement.
   */
  readonly minor?: boolean;
  /**
   * Replaces the whole default record, so it must carry the user id that the host reports as the
   * member.
   */
  readonly me?: JsonObject;
  readonly contextTokens?: number;
  readonly caps?: readonly EngineCap[];
  /** The web tiles; absent from the build unless given. */
  readonly web?: WebTiles;
}

/**
 * A controller context for the steps, over fakes: a scripted brain, tools
 * registered as `FnTool`s, a fake home and policy cache, and a fake clock.
 * The run ends as the controller would end it, without its ledger writes.
 */
export class StepsKit implements RunContext {
  /**
   * Shared by the slots and every run, so they all see the same time. It has to stay above slots,
   * whose initialiser reads it at once.
   */
  readonly clock = new FakeClock();
  readonly model = new ScriptedModel();
  readonly home: FakeHome;
  readonly policies = new FakePolicies();
  readonly tools = new ToolRegistryImpl();
  readonly events: RunEvent[] = [];
  readonly steps: AppendedStep[] = [];
  readonly openedTiles: { spec: TileSpec; focus: boolean }[] = [];
  /**
   * Live runs only; terminal() takes a run out when it ends.
   */
  readonly runs = new Map<string, RunRecord>();
  readonly recentEffects = new Map<string, RecentEffect>();
  readonly wireHistories = new Map<string, WireHistory>();
  readonly wireHistoryWrites = new Map<string, Promise<void>>();
  readonly diagnosticHistories = new Map<string, DiagnosticHistory>();
  readonly discarded: string[] = [];
  /** The phone's slot records; no server is ever held, so only their wishes and threads change. */
  readonly slots = new ServerSlots(
    {
      heldHandle: () => null,
      heldRuntimeKey: () => null,
      // Looked up at call time, which matters because deviceDefs is initialised further down than
      // slots.
      deviceDef: (engineId) => this.deviceDefs.get(engineId) ?? null,
    },
    notUsed<PhoneServerRuntime>(),
    notUsed<LocalServerRequests>(),
    this.clock,
  );
  /** What the phone turns told the registry of their server's slot, in order. */
  readonly slotNotes: string[] = [];
  readonly released: string[] = [];
  readonly metricsRecorded: string[] = [];
  callState: JsonObject | null = null;
  visible = true;
  /** Home acknowledges appended steps. */
  accepting = true;
  tiles: TileSummary[] = [];
  activeTile: TileSummary | null = null;
  endpoints: ModelEndpoint[];
  deviceDefs = new Map<string, DeviceEngineDef>();
  clientError: Error | null = null;
  /** Runs while the brain's client is being chosen. */
  onClient: (() => void) | null = null;
  /**
   * False makes the loop leave before it streams a turn, with no final event from the loop itself.
   */
  gateAnswer = true;
  readonly services: TavrinServices;
  readonly stepsApi: RunSteps;
  readonly engineId: string;
  private readonly minorFlag: boolean;
  private runCount = 0;

  constructor(options: StepsKitOptions = {}) {
    this.engineId = options.engineId ?? "custom:test";
    this.minorFlag = options.minor ?? false;
    // The member getter needs services, which are set later in this constructor; the closure puts
    // the lookup off until an approval is created.
    this.home = new FakeHome(() => this.member);
    const label = this.labelFor(this.engineId);
    this.endpoints = [
      {
        label,
        kind: this.kindOf(this.engineId),
        caps: new Set<EngineCap>(options.caps ?? ["tools", "streaming"]),
        baseUrl: null,
        contextTokens: options.contextTokens ?? 32768,
      },
    ];
    const me = options.me ?? {
      user: { id: "u1", display_name: "Ann Lee", role: this.minorFlag ? "child" : "adult" },
    };
    const ui: UiBridge = {
      ...notUsed<UiBridge>(),
      tiles: () => this.tiles,
      activeTile: () => this.activeTile,
      openTile: async (spec, openOptions) => {
        this.openedTiles.push({ spec, focus: openOptions?.focus ?? false });
        return "tile-1";
      },
    };
    // The endpoints getter below has the registry as its own this, so it needs a name for the kit;
    // the arrow functions do not.
    const kit = this;
    const registry: EngineRegistry = {
      ...notUsed<EngineRegistry>(),
      // A getter, so a test that assigns a new endpoints array is seen by the steps straight away.
      get endpoints() {
        return kit.endpoints;
      },
      defaultsFor: (engineId) => this.deviceDefs.get(engineId)?.defaults ?? FALLBACK_ENGINE_DEFAULTS,
      clientFor: async () => {
        // Runs before the error check, so the hook can itself set clientError or cancel the run
        // while the client is being chosen.
        this.onClient?.();
        if (this.clientError !== null) throw this.clientError;
        return this.model;
      },
      // Null until a test adds a definition, whatever the id looks like. The loop's answer to an
      // output_guard turn therefore fails the run at once unless the engine is in deviceDefs.
      deviceDef: (engineId) => this.deviceDefs.get(engineId) ?? null,
      // Only records the id; the same scripted brain answers the next turn.
      discardPoisoned: async (engineId) => {
        this.discarded.push(engineId);
      },
      servers: { ...notUsed<DeviceServers>(), slots: this.slots },
      // Returns a callback, and the note is written when that is called, not when it is asked for.
      prefixCompletionFor: (_client, file) => () => this.slotNotes.push(`read ${file}`),
      noteConversationTurn: (_client, file, usage) =>
        this.slotNotes.push(`turn ${file} ${usage.promptTokens}+${usage.completionTokens}`),
      forgetConversationTurn: (engineId) => this.slotNotes.push(`forget ${engineId}`),
      health: async () => ({ state: "ready", reason: null }),
    };
    const calls: CallController = { ...notUsed<CallController>(), lastState: { phase: "idle" } };
    this.services = new TavrinServicesImpl({
      agent: notUsed(),
      calls,
      engines: registry,
      host: testHost(new QuorlinApi(TEST_SERVER), me),
      native: notUsed<NativeRuntime>(),
      server: this.home.client(),
      speech: notUsed<SpeechService>(),
      tools: this.tools,
      ui,
      vision: notUsed<VisionService>(),
      web: options.web ?? webNotInBuild(),
      openVault: () => notUsed<VaultSession>(),
    });
    // Comes last, so the steps are created over a kit whose services are already in place.
    this.stepsApi = createRunSteps(this);
  }

  // ---- RunContext ----

  get server(): TavrinServerClient {
    return this.services.server;
  }

  get registry(): EngineRegistry {
    return this.services.engines;
  }

  /**
   * Each access builds a new cache object, but all of them read and record on the one
   * FakePolicies.
   */
  get policyCache(): PolicyCache {
    return this.policies.cache();
  }

  get member(): string {
    return this.services.host.userId;
  }

  get minor(): boolean {
    return this.minorFlag;
  }

  readonly lifecycleVisible = (): boolean => this.visible;

  async ready(run: RunRecord): Promise<boolean> {
    // A loop, not a single wait, because the run may have been paused again by the time the
    // promise resolves.
    while (run.pause !== null && !run.ended && !run.cancel.isCancelled) await run.pause.promise;
    return !run.ended && !run.cancel.isCancelled && !this.services.disposed;
  }

  emit(event: RunEvent): void {
    this.events.push(event);
  }

  async finish(run: RunRecord, text: string, options: { readonly note?: string | null } = {}): Promise<void> {
    // Waits out a pause first, and does nothing for a run that was cancelled or has ended.
    if (!(await this.ready(run))) return;
    this.terminal(
      run,
      runFinished({ runId: run.id, text, metrics: options.note ? { note: options.note } : {} }),
    );
    // Only a finished run queues its text for the wire history; a failed one leaves none.
    this.stepsApi.queueWireHistory(run, text);
  }

  async fail(run: RunRecord, reason: string): Promise<void> {
    // Unlike finish, this does not wait for a pause or look at the cancel token; terminal() alone
    // guards against a second ending.
    this.terminal(run, runFailed({ runId: run.id, error: reason }));
  }

  terminal(run: RunRecord, event: RunEvent): void {
    // The first ending wins and later ones are dropped. The flag is set before the event goes out,
    // so anyone reading events finds the run already ended.
    if (run.ended) return;
    run.ended = true;
    this.runs.delete(run.id);
    this.emit(event);
  }

  metrics(run: RunRecord): JsonObject {
    return { model_turns: run.modelTurns, turns: run.turnMetrics };
  }

  async append(
    run: RunRecord,
    kind: StepKind,
    executor: string,
    payload: JsonObject,
    options: AppendOptions = {},
  ): Promise<Appended> {
    // The step takes the current number and the run moves on: at ordinal 4 the step gets 4 and the
    // next one 5. It is recorded even when accepting is false.
    const ordinal = run.ordinal++;
    this.steps.push({ kind, executor, payload, options, ordinal });
    return { ordinal, accepted: this.accepting };
  }

  kindOf(engineId: string): EngineKind {
    if (engineId.startsWith("server:")) return "serverDelegate";
    if (engineId.startsWith("custom:")) return "customOpenAi";
    // Any id without one of the two prefixes counts as a phone engine, with or without a device
    // definition.
    return "deviceLlama";
  }

  labelFor(engineId: string): EngineLabel {
    return new EngineLabel({ engineId, displayName: "Test brain", location: "cloud" });
  }

  executorForEngine(engineId: string): string {
    // Both prefixed kinds, "server:" and "custom:", map to "delegate".
    return this.kindOf(engineId) === "deviceLlama" ? "device" : "delegate";
  }

  async gateCustomEngine(): Promise<boolean> {
    return this.gateAnswer;
  }

  async ensureRunPrefix(): Promise<void> {}

  async useThinkingMode() {
    return { state: "unavailable" as const, reason: "no such task" };
  }

  // ---- the controller's end of a run, as the steps reach it ----

  async awaitLedgerHolds(): Promise<void> {}

  recordMetrics(run: RunRecord): void {
    this.metricsRecorded.push(run.id);
  }

  async releaseEngines(run: RunRecord): Promise<void> {
    this.released.push(run.id);
  }

  // ---- helpers ----

  /** Registers a tool with a handler (a fixed ok result when none is given). */
  tool(spec: ToolSpec, handler?: ToolHandler): void {
    // The default handler returns ok with done set to true, enough for tests that only care that
    // the call ran.
    this.tools.register(
      new FnTool(spec, handler ?? (async () => new ToolResult({ ok: true, data: { done: true } }))),
    );
  }

  /** A live run of the turn on the kit's brain, with its prompt built. */
  async run(
    text: string,
    options: UserTurnOptions = {},
    setup?: (run: RunRecord) => void,
  ): Promise<RunRecord> {
    this.runCount += 1;
    // The count fills the last group, so the first run ends in 000000000001. The first eight
    // characters are the same for all runs, so call ids the loop makes up start alike in each:
    // "call_0f8e2f7a_".
    const id = `0f8e2f7a-1c1d-4e5f-9a0b-${String(this.runCount).padStart(12, "0")}`;
    const run = new RunRecord(id, new UserTurn(text, options), this.clock);
    run.controllerId = this.engineId;
    run.controller = this.labelFor(this.engineId);
    this.runs.set(run.id, run);
    // Runs after the engine is set and before the prompt is built, the moment to change anything
    // on the run that the prompt should reflect.
    setup?.(run);
    await this.stepsApi.buildPrompt(run, this.settings());
    return run;
  }

  /**
   * run() builds the prompt with the default of 12 steps; a maxSteps given to loop() changes only
   * the settings the loop gets.
   */
  settings(maxSteps = 12): AgentSettings {
    return new AgentSettings(this.engineId, maxSteps, null, false);
  }

  /** Runs the step loop to its end. */
  async loop(run: RunRecord, maxSteps = 12): Promise<void> {
    await this.stepsApi.loop(run, this.settings(maxSteps));
  }

  typesOf(runId: string): string[] {
    // Types in the order they were emitted, for this run alone.
    return this.events.filter((event) => event.runId === runId).map((event) => event.type);
  }

  /** The final event of a run, or null while it runs. */
  endOf(runId: string): RunEvent | null {
    return (
      this.events.find(
        (event) =>
          event.runId === runId &&
          (event.type === "RunFinished" || event.type === "RunFailed" || event.type === "RunCancelled"),
      ) ?? null
    );
  }

  notes(event?: string): JsonObject[] {
    // Without an argument all notes are returned; with one, only those whose payload carries that
    // event name, such as "cut_off_tool_call".
    return this.steps
      .filter((step) => step.kind === "note" && (event === undefined || step.payload.event === event))
      .map((step) => step.payload);
  }
}
