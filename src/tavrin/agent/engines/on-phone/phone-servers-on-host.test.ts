import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { TavrinContextChoice } from "../../../contracts/engines/local-choices.ts";
import { chatRequest } from "../../../contracts/engines/model-types.ts";
import type { LocalProcessState } from "../../../contracts/engines/phone-model-servers.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { BrainWarmup } from "../../run/brain/brain-warmup.ts";
import { cancelAndDrain } from "../../run/cancel-and-drain.ts";
import { AgentSettings } from "../../run/household-agents/agent-settings.ts";
import { ensureRunPrefix, type RunPrefixContext, slotFileFor } from "../../run/run-prefix.ts";
import { RunRecord } from "../../run/run-record.ts";
import { drain, recordingBinding } from "../engine-test-kit.node.ts";
import { OpenAiChatClient } from "../openai/openai-chat-client.ts";
import { RegistryKit, resetLocalChoices } from "../registry-test-kit.node.ts";
import { CancellationDrainUnverified } from "./cancellation-proof.ts";
import { BONSAI_27B_DEF, FAST_DEF } from "./device-engine-defs.ts";
import { HostRuntimeKit } from "./host-runtime-test-kit.node.ts";
import { DeviceEngineBusy } from "./phone-servers.ts";
import type { ServerSlots } from "./server-slots.ts";
import { TavrinWarmup } from "./warmup-state.ts";

const host = new HostRuntimeKit();
// A short answer keeps the tiny model's turns quick.
const sampleRequest = () =>
  chatRequest({
    messages: [{ role: "user", content: "Add milk" }],
    tools: [],
    maxTokens: 16,
    temperature: 0.7,
    reasoningEffort: null,
  });
let kit: RegistryKit;

beforeAll(() => host.start(), 60_000);
afterAll(() => host.stop());

beforeEach(() => {
  resetLocalChoices();
  // A small context keeps the tiny models' servers quick to start.
  TavrinContextChoice.current = 2048;
  kit = new RegistryKit({ serverRuntime: host.native });
});

afterEach(async () => {
  for (const key of Object.keys(host.overrides)) delete host.overrides[key as keyof typeof host.overrides];
  kit.registry.dispose();
  await host.native.stopAll();
});

describe("phone servers on the host", { timeout: 60_000 }, () => {
  it("starts one server for two acquisitions at once and streams a run with its progress and the server's timings", async () => {
    const starts: unknown[] = [];
    const unsubscribe = host.events.subscribe((event) => {
      const e = event as { type?: unknown; state?: unknown };
      if (e.type === "state" && e.state === "starting") starts.push(event);
    });
    const [a, b] = await Promise.all([
      kit.registry.servers.ensureDevice(FAST_DEF),
      kit.registry.servers.ensureDevice(FAST_DEF),
    ]);
    expect(b.handle).toBe(a.handle);
    unsubscribe();
    expect(starts).toHaveLength(1);
    expect(a.handle.baseUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const client = await kit.registry.clientFor("device.fast");
    const { binding, statuses } = recordingBinding();
    const { items, error } = await drain(client.chat(sampleRequest(), binding.cancel, binding));
    expect(error).toBeNull();
    const done = items.at(-1);
    expect(done?.type).toBe("ModelDone");
    // The prompt's progress reached the run while it was read, then the server's own timings.
    expect(statuses.some((status) => status !== null && status.phase !== "measured")).toBe(true);
    expect(done).toMatchObject({ type: "ModelDone", usage: { promptTokens: expect.any(Number) } });
    const usage = done?.type === "ModelDone" ? (done.usage as unknown as Record<string, number>) : {};
    expect(usage.promptTokensPerSecond).toBeGreaterThan(0);
    expect(usage.decodeTokensPerSecond).toBeGreaterThan(0);
    expect(kit.registry.servers.handleOf("device.fast")).toBe(a.handle);
  });

  it("evicts the fast brain for the thinker after its switch save, and stops the thinker 300 s after release unless a call holds it", async () => {
    const fast = await kit.registry.servers.ensureDevice(FAST_DEF);
    const lines = await logged(() => kit.registry.servers.ensureDevice(BONSAI_27B_DEF));
    expect(lines).toContain(
      "[tavrin] conversation not saved (switch): device.fast no complete agent turn in this process",
    );
    expect(kit.registry.servers.handleOf("device.fast")).toBeNull();
    expect(kit.registry.servers.handleOf("device.thinker")).not.toBeNull();
    expect(fast.handle.engineId).toBe("device.fast");
    kit.registry.servers.keepWarm(true);
    await kit.registry.release("device.thinker");
    await kit.clock.advance(300_000);
    expect((await host.native.status("device.thinker")).state).toBe("ready");
    kit.registry.servers.keepWarm(false);
    await kit.clock.advance(300_000);
    for (let i = 0; i < 100 && kit.registry.servers.handleOf("device.thinker") !== null; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(kit.registry.servers.handleOf("device.thinker")).toBeNull();
    expect((await host.native.status("device.thinker")).state).not.toBe("ready");
  });

  it("skips a conversation save on the true cpu backend", async () => {
    const { handle } = await kit.registry.servers.ensureDevice(FAST_DEF);
    const slots = kit.registry.servers.slots as ServerSlots | null;
    slots?.conversationThreads.set("device.fast", "t1");
    slots?.recordConversationTurn(handle, "device_fast-0000000000000000.bin", 10, 2);
    const lines = await logged(async () => {
      expect(await slots?.saveConversation("device.fast", "idle")).toBe(0);
    });
    expect(lines).toEqual([
      "[tavrin] conversation not saved (idle): device.fast backend cpu keeps no context checkpoints in slot files",
    ]);
  });

  it("reads, saves and after a restart restores a run's prefix", async () => {
    const ctl: RunPrefixContext = {
      registry: kit.registry,
      clock: systemClock,
      prefixSaved: new Set(),
      joinedWarmupOf: () => null,
      settleYieldedWarmup: () => {},
    };
    const run = new RunRecord("3f2b6a1e-0000-4000-8000-00000000000c", new UserTurn("hi"), systemClock);
    run.controllerId = "device.fast";
    run.messages = [{ role: "system", content: "You are Tavrin, the household's helper." }];
    const file = slotFileFor(FAST_DEF, "You are Tavrin, the household's helper.", []);
    const first = await logged(() => ensureRunPrefix(ctl, run));
    expect(
      first.some((l) => /^\[tavrin\] run prefix: device\.fast read in \d+ ms; saved=true$/.test(l)),
    ).toBe(true);
    expect(file).toMatch(/^device_fast-[0-9a-f]{16}\.bin$/);
    expect(await host.slotFiles()).toContain(file);
    await host.native.stopLlm("device.fast");
    ctl.prefixSaved.clear();
    const again = await logged(() => ensureRunPrefix(ctl, run));
    expect(again.some((l) => l.includes("run prefix: device.fast read in"))).toBe(false);
    expect(ctl.prefixSaved.has(`device.fast|${file}`)).toBe(true);
  });
});

describe("what the host says on cue", { timeout: 60_000 }, () => {
  it("makes a start the host refuses as busy a busy phone, and starts once it is not", async () => {
    host.overrides.startLlm = async () => {
      throw new PlatformException("busy", "Another start holds the phone");
    };
    await expect(kit.registry.servers.ensureDevice(FAST_DEF)).rejects.toBeInstanceOf(DeviceEngineBusy);
    delete host.overrides.startLlm;
    const { handle } = await kit.registry.servers.ensureDevice(FAST_DEF);
    expect((await host.native.processIdentity("device.fast")).pid).toBe(handle.pid);
    expect(kit.registry.servers.handleOf("device.fast")).toBe(handle);
  });

  it("keeps only the engines a stopping_all names as pending", async () => {
    const { handle } = await kit.registry.servers.ensureDevice(FAST_DEF);
    const told = async (pending: string[]) => {
      const seen = new Completer<void>();
      const watch = host.native.events.listen((event) => {
        if (event.type === "stopping_all") seen.complete();
      });
      host.events.emit({ type: "stopping_all", pending_engines: pending });
      // The registry listened first, so it has handled the event by the time this listener hears it.
      await seen.promise;
      watch.cancel();
    };
    await told(["device.fast"]);
    expect(kit.registry.servers.handleOf("device.fast")).toBe(handle);
    await told(["device.vlm"]);
    expect(kit.registry.servers.handleOf("device.fast")).toBeNull();
  });
});

describe("cancellation proof on the host", { timeout: 60_000 }, () => {
  /** The client of the fast brain's server; `afterCheck` sees each process check's answer before the proof does. */
  async function localClient(
    afterCheck: (state: LocalProcessState) => Promise<void> = async () => {},
  ): Promise<OpenAiChatClient> {
    const server = await kit.registry.servers.ensureDevice(FAST_DEF);
    const processMonitor = () => {
      const check = server.processMonitor();
      return async () => {
        const state = await check();
        await afterCheck(state);
        return state;
      };
    };
    return new OpenAiChatClient({
      baseUrl: server.handle.baseUri,
      apiKey: server.handle.apiKey,
      model: FAST_DEF.fileName,
      localServer: true,
      requestTimeoutMs: 60_000,
      ownedLocal: { contextTokens: 2048, processMonitor, lease: server.lease },
      clock: systemClock,
    });
  }

  it("drains a cancelled streaming local run once its slot is idle", async () => {
    const client = await localClient();
    const run = new RunRecord("3f2b6a1e-0000-4000-8000-00000000000e", new UserTurn("hi"), systemClock);
    run.ownerCurrent = () => true;
    run.modelClients.add(client);
    const streamDone = new Completer<void>();
    run.streamDone = streamDone;
    const answer = client
      .chat(sampleRequest(), run.cancel, recordingBinding(run.cancel).binding)
      [Symbol.asyncIterator]();
    // Drained once a first delta shows the server at work on it.
    expect((await answer.next()).done).toBe(false);
    const reading = (async () => {
      try {
        while (!(await answer.next()).done) {}
      } catch {
        // A cancelled stream ends with its failure.
      }
      streamDone.complete();
    })();
    const drainContext = {
      clock: systemClock,
      findRun: () => run,
      cancelOwned: (r: RunRecord) => r.cancel.cancel("user"),
    };
    await cancelAndDrain(drainContext, run.id, 8000);
    expect(run.cancel.reason).toBe("user");
    expect(streamDone.isCompleted).toBe(true);
    await reading;
  });

  it("proves a cancelled streaming request idle once the slot is", async () => {
    const client = await localClient();
    const cancel = new CancelToken();
    const stream = client.chat(sampleRequest(), cancel, recordingBinding(cancel).binding);
    const reading = drain(stream);
    cancel.cancel("user");
    await reading;
    await client.waitUntilIdle(null, 8000);
  });

  it("counts a server killed during the proof as proven, and refuses 8 s and 1 µs", async () => {
    let proving = false;
    const seen: LocalProcessState[] = [];
    // The server is stopped once the proof's first process check has found it, before its slot is read.
    const client = await localClient(async (state) => {
      if (!proving) return;
      seen.push(state);
      if (seen.length === 1) await host.native.stopLlm("device.fast");
    });
    await expect(client.waitUntilIdle(null, 8000.001)).rejects.toThrow(
      "Must be positive and at most eight seconds",
    );
    await drain(client.chat(sampleRequest(), new CancelToken(), recordingBinding().binding));
    proving = true;
    await client.waitUntilIdle(null, 8000);
    // The slot read met no server, and the check after it found the process gone: that proves the end.
    expect(seen).toEqual(["same", "exited"]);
    const stranger = new OpenAiChatClient({
      baseUrl: "http://localhost:1",
      model: "x",
      localServer: false,
      requestTimeoutMs: 1000,
    });
    await expect(stranger.waitUntilIdle(null, 1000)).rejects.toBeInstanceOf(CancellationDrainUnverified);
  });
});

describe("the warm-up on the host", { timeout: 60_000 }, () => {
  const PROMPT = "You are Tavrin, warming up.";
  let runs: Map<string, RunRecord>;

  function warmup(): BrainWarmup {
    runs = new Map();
    const registry = kit.registry;
    return new BrainWarmup({
      services: {
        disposed: false,
        host: { localFirst: null },
        native: host.native,
        // No tools are registered, so the prefix is warmed with an empty list.
        tools: { all: () => [] },
      } as unknown as TavrinServices,
      registry,
      clock: systemClock,
      runs,
      filingRuns: new Set(),
      holdingForCall: false,
      prefixSaved: new Set(),
      steps: {
        buildPrompt: async (run) => {
          run.messages = [{ role: "system", content: PROMPT }];
          run.modelTools = [];
        },
      },
      loadSettings: async () => AgentSettings.defaults,
      callTalkerEngine: async (engineId) => engineId,
      kindOf: (engineId) => registry.kindOf(engineId) ?? "customOpenAi",
      labelFor: (engineId) => registry.labelFor(engineId),
      ownerCheck: () => () => true,
    });
  }

  it("reads and saves the fast brain's prefix unasked", async () => {
    const lines = await logged(() => warmup().prewarm());
    expect(
      lines.some((l) =>
        /^\[tavrin\] warm-up: device\.fast read \d+ of \d+ tokens \(prefix\) in \d+ ms; saved=true$/.test(l),
      ),
    ).toBe(true);
    expect(await host.slotFiles()).toContain(slotFileFor(FAST_DEF, PROMPT, []));
  });

  it("hands the brain it is starting to a run that arrives meanwhile", async () => {
    const warm = warmup();
    const lines = await logged(async () => {
      const warming = warm.prewarm();
      for (let i = 0; i < 500 && TavrinWarmup.current.value?.phase !== "loading"; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const run = new RunRecord("3f2b6a1e-0000-4000-8000-00000000000d", new UserTurn("hi"), systemClock);
      run.controllerId = "device.fast";
      warm.yieldToRun(run.id);
      runs.set(run.id, run);
      warm.settleYielded(run, FAST_DEF, slotFileFor(FAST_DEF, PROMPT, []));
      await warming;
    });
    expect(lines).toContain("[tavrin] warm-up: a run joined its starting of device.fast");
    expect(lines).toContain("[tavrin] warm-up: handed device.fast to a run");
    expect(kit.registry.servers.handleOf("device.fast")).not.toBeNull();
  });
});
