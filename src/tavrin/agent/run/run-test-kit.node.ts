import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import {
  createAppHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../../net/http-client.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { VaultSession } from "../../contracts/browser/vault-session.ts";
import type { WebTiles } from "../../contracts/browser/web-tiles.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import { TavrinThreads } from "../../contracts/host-types.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import { runFinished } from "../../contracts/runs/run-events.ts";
import { brainFailureText } from "../../contracts/runs/run-texts.ts";
import type { CallController } from "../../contracts/speech/call-controller.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { UserTurn, type UserTurnOptions } from "../../contracts/user-turn.ts";
import { callsNotInBuild, cameraNotInBuild, webNotInBuild } from "../../entry/absent-service-members.ts";
import { TavrinServicesImpl } from "../../entry/tavrin-services-impl.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";
import type { UiBridge } from "../../ui/ui-bridge.ts";
import { CustomEndpointStore } from "../engines/custom-endpoint-store.ts";
import { EngineRegistryImpl } from "../engines/engine-registry-impl.ts";
import type { DeviceRuntime, PhoneServerRuntime } from "../engines/on-phone/device-runtime.ts";
import { WakeHistory } from "../engines/on-phone/wake-history.ts";
import { MemorySecureTexts } from "../engines/registry-test-kit.node.ts";
import { FilePolicySnapshotStore } from "../home-server/file-policy-snapshot-store.ts";
import { PolicyCache } from "../home-server/policy-cache.ts";
import type { TavrinServerClientImpl } from "../home-server/server-client.ts";
import { ServerClientKit } from "../home-server/server-client-test-kit.node.ts";
import type { ResumeLedger } from "../ledger/resume-ledger.ts";
import { testHost } from "../tool-calling/availability-test-kit.ts";
import { ToolRegistryImpl } from "../tool-calling/tool-registry-impl.ts";
import { AgentControllerImpl } from "./agent-controller-impl.ts";
import type { RunContext, RunSteps, RunStepsFactory } from "./run-record.ts";

/** The app's HTTP until `kill`; from then on no request goes out and no answer comes back. */
class KillableHttp implements HttpClient {
  private readonly inner = createAppHttpClient();
  private killed = false;

  kill(): void {
    this.killed = true;
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    if (this.killed) return new Promise(() => {});
    const response = await this.inner.send(request, signal);
    return this.killed ? new Promise(() => {}) : response;
  }
}

// Parts of the session these tests never reach.
function notUsed<T>(): T {
  return {} as T;
}

/** A native side without the on-device runtime: nothing warms up, a scheduled run keeps nothing awake, and events come from the test. */
function quietNative(events: BroadcastController<JsonObject>): NativeRuntime {
  return {
    ...notUsed<NativeRuntime>(),
    supported: async () => false,
    setActiveRuns: async () => {},
    scheduledRunAwake: async () => {},
    events: events.stream,
  };
}

/** A UI bridge with no tiles; opening a tile is recorded and answers an empty id. */
export function quietUiBridge(opened: JsonObject[] = []): UiBridge {
  return {
    ...notUsed<UiBridge>(),
    tiles: () => [],
    activeTile: () => null,
    openTile: async (spec) => {
      opened.push({ kind: spec.kind, title: spec.title, entity_id: spec.entityId });
      return "";
    },
  };
}

/** Steps that answer at once: no prompt, every gate open, a loop that finishes with "done". */
export function scriptedSteps(
  overrides: (context: RunContext) => Partial<RunSteps> = () => ({}),
): RunStepsFactory {
  return (context) => ({
    loop: async (run) => context.finish(run, "done"),
    buildPrompt: async () => {},
    kidGate: async () => true,
    finishForKid: async (run, text) =>
      context.terminal(run, runFinished({ runId: run.id, text, metrics: { replace_reply: true } })),
    activeTileFor: () => null,
    fallback: async (run, _settings, reason) => {
      await context.fail(run, brainFailureText(run.controller.displayName, reason));
      return false;
    },
    approve: async () => ({ id: null, status: "approved" }),
    policiesVerified: () => true,
    showTouched: async () => {},
    queueWireHistory: () => {},
    quickPlan: async () => null,
    quickPath: async () => false,
    allowedTools: async () => [],
    executeCall: async (_run, outcome) =>
      ToolResult.failed(`not_available: these steps run no tool ${outcome.name ?? ""}`, false),
    ...overrides(context),
  });
}

export interface RunKitOptions {
  readonly steps: RunStepsFactory;
  /** "member-1" (a parent) unless given; "member-3" is a child. */
  readonly member?: string;
  /** Entries added to the member's record of "/api/tavrin/me". */
  readonly me?: JsonObject;
  /** The resume ledger the controller keeps its waiting runs in; none when not given. */
  readonly resumeLedger?: ResumeLedger;
  /** The phone's local copy as the session gate wires it: the client's offline layer and the host's copy. */
  readonly localCopy?: { readonly layer: ApiOfflineLayer; readonly store: TavrinLocalFirst };
  /** A chat with no turns is on screen from the start, so runs taken up after a restart show. */
  readonly chat?: boolean;
  /** The phone's native side; one without the on-device runtime unless given. */
  readonly native?: NativeRuntime;
  /** The runtime the phone's engines start their servers on; none unless given. */
  readonly phoneRuntime?: DeviceRuntime & PhoneServerRuntime;
  /** The clock of the runs and engines; the home's fake clock unless given. */
  readonly clock?: Clock;
  /** The in-app browser's tiles; none unless given. */
  readonly web?: WebTiles;
}

/**
 * A controller over the fixture home server: the real server client, the
 * real engine registry with the member's endpoints in memory, and the
 * events of every run collected.
 */
export class RunKit {
  readonly home = new ServerClientKit();
  readonly secure = new MemorySecureTexts();
  readonly events: RunEvent[] = [];
  readonly openedTiles: JsonObject[] = [];
  readonly calls = new BroadcastController<JsonObject>();
  /** The native runtime's events as the controller hears them. */
  readonly nativeEvents = new BroadcastController<JsonObject>();
  controller!: AgentControllerImpl;
  services!: TavrinServices;
  registry!: EngineRegistryImpl;
  client!: TavrinServerClientImpl;
  api!: QuorlinApi;
  me: JsonObject = {};
  private readonly ends = new Map<string, Completer<RunEvent>>();

  /** The HTTP of the services in use; cut when the app is "killed" for a restart. */
  private http = new KillableHttp();

  async start(options: RunKitOptions): Promise<void> {
    await this.home.start();
    this.build(options);
  }

  /**
   * The app is killed mid-work and starts again over the same home, the same
   * preferences and data folder: the old services send nothing more and see
   * no answer (nothing of them ends or cleans up), and new ones are built.
   * The events collected so far are dropped.
   */
  restart(options: RunKitOptions): void {
    this.http.kill();
    this.http = new KillableHttp();
    this.events.length = 0;
    this.ends.clear();
    this.build(options);
  }

  private build(options: RunKitOptions): void {
    const member = options.member ?? "member-1";
    this.me = options.me ?? {};
    this.home.policies.providers = [
      {
        alias: "belvane",
        label: "Home model",
        egress: "home",
        enabled: true,
        capabilities: ["llm.chat"],
        health: { state: "ready" },
      },
    ];
    this.home.home.memberRoute("GET", "/api/tavrin/me", (_request, user) => ({
      json: { user, tavrin_ui: true, settings: this.home.policies.settings.get(user.id) ?? {}, ...this.me },
    }));
    this.api = this.home.api(member, { offline: options.localCopy?.layer ?? null, http: this.http });
    const api = this.api;
    this.client = this.home.client(
      () => api,
      () => member,
    );
    const clock = options.clock ?? this.home.clock;
    const store = new CustomEndpointStore(() => member, this.secure);
    const client = this.client;
    const policies = new PolicyCache(() => client, new FilePolicySnapshotStore(this.home.files), clock, 0);
    let services: TavrinServices | null = null;
    const current = (): TavrinServices => {
      if (services === null) throw new Error("The services are not made yet");
      return services;
    };
    this.registry = new EngineRegistryImpl({
      services: current,
      endpointStore: store,
      policies,
      preferences: this.home.preferences,
      runtime: options.phoneRuntime ?? null,
      serverRuntime: options.phoneRuntime ?? null,
      ...(options.phoneRuntime === undefined ? {} : { wakeHistory: new WakeHistory(this.home.preferences) }),
      clock,
    });
    this.controller = new AgentControllerImpl(current, {
      steps: options.steps,
      clock,
      resumeLedger: options.resumeLedger ?? null,
      preferences: this.home.preferences,
    });
    const calls: CallController = { ...callsNotInBuild(cameraNotInBuild()), state: this.calls.stream };
    const user = this.home.home.member(member);
    services = new TavrinServicesImpl({
      agent: this.controller,
      calls,
      engines: this.registry,
      host: testHost(api, { user: { ...user }, family_id: user.family_id }, options.localCopy?.store ?? null),
      native: options.native ?? quietNative(this.nativeEvents),
      server: this.client,
      speech: notUsed<SpeechService>(),
      tools: new ToolRegistryImpl({ clock }),
      ui: quietUiBridge(this.openedTiles),
      vision: notUsed<VisionService>(),
      web: options.web ?? webNotInBuild(),
      openVault: () => notUsed<VaultSession>(),
    });
    this.services = services;
    if (options.chat === true)
      TavrinThreads.register(services, { activeThreadId: "main", priorMessages: () => [] });
    this.controller.events.listen((event) => {
      this.events.push(event);
      if (event.type === "RunFinished" || event.type === "RunFailed" || event.type === "RunCancelled") {
        this.endOf(event.runId).complete(event);
      }
    });
  }

  async stop(): Promise<void> {
    await this.services.dispose();
    await this.client.settled();
    // A run's last ledger writes may still be landing in the data folder; give them a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.home.stop();
        return;
      } catch (error) {
        if (attempt >= 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  /** The final event of the run once home was told its status. */
  async settled(runId: string): Promise<RunEvent> {
    const end = await this.ended(runId);
    await this.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/status`);
    return end;
  }

  /** Saves an OpenAI-style endpoint of the member under "custom:" and the id. */
  saveEndpoint(
    id: string,
    baseUrl: string,
    options: { egress?: "cloud" | "lan"; key?: string } = {},
  ): Promise<void> {
    const endpoint = new CustomEndpoint({ id, label: "My model", baseUrl, egress: options.egress ?? "lan" });
    return this.registry.endpointStore.save(endpoint, options.key ?? "sk-test");
  }

  submit(text: string, options: UserTurnOptions = {}): Promise<string> {
    return this.controller.submit(new UserTurn(text, options));
  }

  /** The final event of the run: a bounded wait. */
  ended(runId: string, limitMs = 5_000): Promise<RunEvent> {
    const end = this.endOf(runId).promise;
    return Promise.race([
      end,
      new Promise<RunEvent>((_, reject) =>
        setTimeout(() => reject(new Error(`Run ${runId} did not end within ${limitMs} ms`)), limitMs),
      ),
    ]);
  }

  /** The types of the run's events, in order. */
  typesOf(runId: string): string[] {
    return this.events.filter((event) => event.runId === runId).map((event) => event.type);
  }

  private endOf(runId: string): Completer<RunEvent> {
    let end = this.ends.get(runId);
    if (end === undefined) {
      end = new Completer<RunEvent>();
      this.ends.set(runId, end);
    }
    return end;
  }
}
