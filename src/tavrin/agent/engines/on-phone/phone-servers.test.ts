import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import { EngineUnavailable } from "../engine-unavailable.ts";
import { BIG_LIGHT_DEF, BONSAI_27B_DEF, EYES_DEF, FAST_DEF } from "./device-engine-defs.ts";
import { ScriptedPhoneRuntime } from "./phone-runtime-test-kit.ts";
import { DeviceEngineBusy, PhoneServers } from "./phone-servers.ts";
import { WakeHistory } from "./wake-history.ts";
import { TavrinWarmup, WarmupState } from "./warmup-state.ts";

const DEFS: Record<string, DeviceEngineDef> = {
  "device.fast": FAST_DEF,
  "device.thinker": BONSAI_27B_DEF,
  "device.vlm": EYES_DEF,
  "device.big_light": BIG_LIGHT_DEF,
};

let clock: FakeClock;
let runtime: ScriptedPhoneRuntime;
let servers: PhoneServers;
let healthy: boolean;

beforeEach(() => {
  clock = new FakeClock();
  runtime = new ScriptedPhoneRuntime();
  healthy = true;
  TavrinWarmup.set(null);
  servers = new PhoneServers({
    runtime,
    clock,
    fetch: () => Promise.reject(new Error("no server in these tests")),
    wakeHistory: new WakeHistory(Preferences.inMemory()),
    health: async (def, onNativeStatus) => {
      onNativeStatus(await runtime.status(def.engineId));
      return healthy
        ? { state: "ready", reason: "" }
        : { state: "unavailable", reason: "The phone is too hot; models are paused" };
    },
    deviceDef: (id) => DEFS[id] ?? null,
    wakeLoadSecondsOf: () => 3,
  });
});

afterEach(() => servers.dispose());

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe("PhoneServers acquisition", () => {
  it("starts one server for two acquisitions issued together; the second reuses the handle", async () => {
    const [a, b] = await Promise.all([servers.ensureDevice(FAST_DEF), servers.ensureDevice(FAST_DEF)]);
    expect(runtime.starts()).toEqual(["start device.fast"]);
    expect(b.handle).toBe(a.handle);
    expect(a.runtimeKey).toBe(FAST_DEF.runtimeKey);
    expect(servers.loadedModelOf("device.fast")).toBe(FAST_DEF.modelRelPath);
    expect(servers.takeFreshStart("device.fast")).toBe(true);
    expect(servers.takeFreshStart("device.fast")).toBe(false);
  });

  it("fails a queued acquisition whose token fires while it waits, without asking the native side", async () => {
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    const first = servers.ensureDevice(BONSAI_27B_DEF);
    const cancel = new CancelToken();
    const second = failure(servers.ensureDevice(EYES_DEF, { cancel }));
    cancel.cancel("gone");
    hold.complete();
    await first;
    const error = await second;
    expect(error).toBeInstanceOf(EngineUnavailable);
    expect((error as EngineUnavailable).reason).toBe("cancelled");
    expect(runtime.calls.filter((c) => c.includes("device.vlm"))).toEqual([]);
  });

  it("stops the new process when the token fires during the start, and clears the warm-up state", async () => {
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    runtime.running.set("device.thinker", { pid: 7, state: "starting", startedAtMs: 1 });
    const cancel = new CancelToken();
    const acquisition = failure(servers.ensureDevice(BONSAI_27B_DEF, { cancel }));
    await clock.advance(0);
    expect(TavrinWarmup.current.value?.phase).toBe("loading");
    cancel.cancel("run stopped");
    await clock.advance(0);
    hold.complete();
    expect(((await acquisition) as EngineUnavailable).reason).toBe("cancelled");
    expect(runtime.calls).toContain("stop device.thinker");
    expect(servers.handleOf("device.thinker")).toBeNull();
    expect(TavrinWarmup.current.value).toBeNull();
  });

  it.each([
    ["busy", DeviceEngineBusy, "Bonsai 8B could not start: busy"],
    ["model_missing", EngineUnavailable, "Bonsai 8B could not start: the model file is missing"],
    ["timeout", EngineUnavailable, "Bonsai 8B could not start: it took too long to start"],
  ])("a native refusal %s fails with the member's words", async (code, kind, reason) => {
    runtime.refuseNext = code;
    const error = await failure(servers.ensureDevice(FAST_DEF));
    expect(error).toBeInstanceOf(kind);
    expect((error as EngineUnavailable).reason).toBe(reason);
  });

  it("fails with the health reason and starts nothing when the engine is unavailable", async () => {
    healthy = false;
    const error = await failure(servers.ensureDevice(FAST_DEF));
    expect((error as EngineUnavailable).reason).toBe("The phone is too hot; models are paused");
    expect(runtime.starts()).toEqual([]);
  });

  it("starts again when the held server's process is not the one the native side runs", async () => {
    const first = await servers.ensureDevice(FAST_DEF);
    runtime.running.set("device.fast", { pid: 4242, state: "ready", startedAtMs: 5 });
    const second = await servers.ensureDevice(FAST_DEF);
    expect(second.handle).not.toBe(first.handle);
    expect(runtime.starts()).toHaveLength(2);
  });
});

describe("PhoneServers eviction and events", () => {
  it.each([
    ["device.thinker", ["device.thinker", "device.vlm"]],
    ["device.big_light", ["device.big_light"]],
  ])("the eyes run beside the fast brain; starting %s then leaves %j held", async (id, held) => {
    await servers.ensureDevice(FAST_DEF);
    await servers.ensureDevice(EYES_DEF);
    expect([...servers.handles.keys()].sort()).toEqual(["device.fast", "device.vlm"]);
    await servers.ensureDevice(DEFS[id] as DeviceEngineDef);
    expect([...servers.handles.keys()].sort()).toEqual(held);
  });

  it("saves the evicted brain's conversation first, and the native side is not asked to stop it", async () => {
    await servers.ensureDevice(FAST_DEF);
    const lines = await logged(async () => {
      await servers.ensureDevice(BONSAI_27B_DEF);
    });
    expect(lines).toContain(
      "[tavrin] conversation not saved (switch): device.fast no complete agent turn in this process",
    );
    expect(runtime.calls).not.toContain("stop device.fast");
  });

  it("keeps the handle when an exit names an older process, and drops it for its own", async () => {
    const { handle } = await servers.ensureDevice(FAST_DEF);
    runtime.eventsController.add({ type: "exit", engineId: "device.fast", pid: handle.pid - 1 });
    expect(servers.handleOf("device.fast")).toBe(handle);
    runtime.eventsController.add({ type: "exit", engineId: "device.fast", pid: handle.pid });
    expect(servers.handleOf("device.fast")).toBeNull();
    expect(servers.loadedModelOf("device.fast")).toBeNull();
  });

  it("keeps only the pending engines on stopping_all, invalidates queued work and clears the warm-up", async () => {
    await servers.ensureDevice(FAST_DEF);
    await servers.ensureDevice(EYES_DEF);
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    const starting = failure(servers.ensureDevice(BONSAI_27B_DEF));
    const queued = failure(servers.ensureDevice(FAST_DEF));
    await clock.advance(0);
    TavrinWarmup.set(new WarmupState("device.fast", "reading", "Bonsai 8B", clock.now()));
    runtime.eventsController.add({ type: "stopping_all", pending_engines: ["device.vlm"] });
    hold.complete();
    expect(((await starting) as EngineUnavailable).reason).toBe("cancelled");
    expect(((await queued) as EngineUnavailable).reason).toBe("cancelled");
    expect([...servers.handles.keys()]).toEqual(["device.vlm"]);
    expect(TavrinWarmup.current.value).toBeNull();
  });
});

describe("PhoneServers idle release", () => {
  it("stops the thinker 300 s after its release, saving first", async () => {
    await servers.ensureDevice(BONSAI_27B_DEF);
    await servers.release("device.thinker");
    await clock.advance(299_999);
    expect(servers.handleOf("device.thinker")).not.toBeNull();
    const lines = await logged(() => clock.advance(1));
    expect(lines.some((l) => l.startsWith("[tavrin] conversation not saved (idle): device.thinker"))).toBe(
      true,
    );
    expect(runtime.calls).toContain("stop device.thinker");
    expect(servers.handleOf("device.thinker")).toBeNull();
  });

  it("re-arms while the call hold is on, and stops a full period after it is let go", async () => {
    await servers.ensureDevice(BONSAI_27B_DEF);
    servers.keepWarm(true);
    await servers.release("device.thinker");
    await clock.advance(600_000);
    expect(servers.handleOf("device.thinker")).not.toBeNull();
    servers.keepWarm(false);
    await clock.advance(300_000);
    expect(servers.handleOf("device.thinker")).toBeNull();
  });

  it.each(["busy", "starting"])("re-arms while the native state is %s", async (state) => {
    await servers.ensureDevice(BONSAI_27B_DEF);
    await servers.release("device.thinker");
    const server = runtime.running.get("device.thinker");
    if (server !== undefined) server.state = state;
    await clock.advance(300_000);
    expect(runtime.calls).not.toContain("stop device.thinker");
    expect(clock.pendingTimers).toBe(1);
  });

  it("does nothing when the engine was acquired again, and never for the fast brain", async () => {
    await servers.ensureDevice(BONSAI_27B_DEF);
    await servers.release("device.thinker");
    await clock.advance(100_000);
    await servers.ensureDevice(BONSAI_27B_DEF);
    await servers.ensureDevice(FAST_DEF);
    await servers.release("device.fast");
    await clock.advance(900_000);
    expect(runtime.calls.filter((c) => c.startsWith("stop "))).toEqual([]);
  });
});

describe("PhoneServers checks", () => {
  it("answers null for a process it does not hold, else whether the key still fits", async () => {
    const { handle } = await servers.ensureDevice(FAST_DEF);
    expect(servers.handleMatchesDefinition(FAST_DEF, handle.pid + 1)).toBeNull();
    expect(servers.handleMatchesDefinition(FAST_DEF, handle.pid)).toBe(true);
  });

  it("sees the same process first and a replaced one once its start time changes", async () => {
    const acquired = await servers.ensureDevice(FAST_DEF);
    const check = acquired.processMonitor();
    expect(await check()).toBe("same");
    const server = runtime.running.get("device.fast");
    if (server !== undefined) server.startedAtMs += 1;
    expect(await check()).toBe("replaced");
    expect(await acquired.processMonitor()()).toBe("same");
    runtime.running.delete("device.fast");
    expect(await check()).toBe("exited");
  });

  it("forgets the poisoned engine's server, stops it and blocks the next one's prefix", async () => {
    await servers.ensureDevice(FAST_DEF);
    await servers.discardPoisoned("device.fast");
    expect(runtime.calls).toContain("stop device.fast");
    const { handle } = await servers.ensureDevice(FAST_DEF);
    expect(servers.slots.prefixRecords.get("device.fast")).toMatchObject({ blocked: true, handle });
  });
});
