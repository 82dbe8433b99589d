/*
 * Checks EngineStatus against a registry built by a test kit and run events emitted by hand. State
 * reaches the status by two paths: refresh(), which reads settings, endpoints and health, and
 * emit(), which changes the working engines without a refresh. The tests therefore await refresh()
 * before expecting endpoints or health, but read the status straight after an emitted event. The
 * expected words follow the order in which the status asks: working first, then agent, then
 * health.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EYES_DEF } from "../../../agent/engines/on-phone/device-engine-defs.ts";
import type { DeviceRuntime } from "../../../agent/engines/on-phone/device-runtime.ts";
import { RegistryKit, resetLocalChoices } from "../../../agent/engines/registry-test-kit.node.ts";
import {
  engineSwitched,
  type RunEvent,
  runFinished,
  runPaused,
  runResumed,
  runStarted,
} from "../../../contracts/run-events.ts";
import { ConversationWorld, PHONE } from "../../conversation/conversation-test-kit.ts";
import { EngineStatus } from "./engine-status.ts";
import { HOME_BRAIN, phoneRuntime } from "./engine-status-test-kit.ts";

/**
 * With a null runtime "device.fast" comes out unavailable; pass phoneRuntime(...) to try model
 * files. The count is handed back as a function because a plain number would be fixed at the
 * moment of destructuring.
 */
function world(runtime: DeviceRuntime | null = null) {
  const kit = new RegistryKit({ runtime });
  kit.providers = [HOME_BRAIN];
  const conversation = new ConversationWorld();
  conversation.engines = kit.registry;
  const services = conversation.services();
  const status = EngineStatus.of(services);
  let notified = 0;
  status.addListener(() => notified++);
  return { services, status, emit: (e: RunEvent) => conversation.emit(e), notified: () => notified };
}

beforeEach(resetLocalChoices);

describe("EngineStatus", () => {
  it("is one per services object and checks the brains until the first refresh", () => {
    const { services, status } = world();
    expect(EngineStatus.of(services)).toBe(status);
    // No endpoint is known yet, so even the default brain is left out of the ids.
    expect([status.readinessLine, status.refreshDone, status.statusEngineIds]).toEqual([
      "Checking the brains",
      false,
      [],
    ]);
    expect([status.wordFor("device.fast"), status.readyNow("device.fast")]).toEqual(["checking", false]);
  });

  it("after a refresh tells the registry's answer for the phone's brain", async () => {
    const { status, notified } = world();
    await status.refresh();
    expect(status.refreshDone).toBe(true);
    expect(status.endpoints.map((e) => e.label.engineId)).toContain("server:home");
    expect(status.healthOf("device.fast")?.reason).toBe("This build has no on-phone model runtime");
    // The brain is unavailable, yet there is no idle problem: that needs a reason starting with
    // "No model", and this one starts with "This build".
    expect([status.readinessLine, status.readyNow("device.fast"), status.idleProblem]).toEqual([
      "Tavrin's brain unavailable",
      false,
      null,
    ]);
    expect(status.statusEngineIds).toEqual(["device.fast"]);
    expect(notified()).toBeGreaterThan(0);
  });

  it("has read home's providers only after a refresh that reached the registry", async () => {
    const { services, status } = world();
    const refresh = services.engines.refresh.bind(services.engines);
    // The status catches this rejection, so its refresh still resolves and counts as done; just
    // the providers stay unread.
    services.engines.refresh = () => Promise.reject(new Error("away"));
    await status.refresh();
    expect([status.refreshDone, status.providersRead]).toEqual([true, false]);
    services.engines.refresh = refresh;
    await status.refresh();
    expect(status.providersRead).toBe(true);
    expect(status.providers.map((p) => p.alias)).toEqual(["home"]);
    expect(status.thinking("server:home")).toBeNull();
    expect(status.thinking("server:home.think")).toEqual({ way: "already", engineId: "server:home.think" });
  });

  it("names a missing phone model as the idle problem", async () => {
    const { status } = world(phoneRuntime([]));
    await status.refresh();
    expect(status.idleProblem).toEqual({ text: "No brain on this phone yet" });
    // With the file there the engine is cold, which reads as "asleep" and is no idle problem.
    const { status: withFile } = world(phoneRuntime(["llm/Bonsai-8B-Q1_0.gguf"]));
    await withFile.refresh();
    expect([withFile.idleProblem, withFile.readinessLine]).toEqual([null, "Tavrin's brain asleep"]);
  });

  it.each<[string, string, string, boolean, string]>([
    ["a home brain that is ready", "server:home", "Tavrin's brain ready", true, "Home brain (big)"],
    ["a brain nobody offers", "server:gone", "No brain set up", false, "gone"],
    ["a household agent", "agent:family", "Tavrin's brain checking", false, "Agent"],
  ])("with %s as the brain", async (_name, brain, line, ready, label) => {
    const { status, notified } = world();
    await status.refresh();
    const before = notified();
    status.adoptController(brain);
    status.adoptController(brain);
    // adoptController() starts a health check without handing back its promise; awaiting a refresh
    // puts the health in place before the words are read. An agent brain is skipped by that check
    // and keeps "checking".
    await status.refresh();
    expect(notified()).toBeGreaterThan(before);
    expect([status.controllerEngineId, status.readinessLine, status.readyNow(brain)]).toEqual([
      brain,
      line,
      ready,
    ]);
    expect(status.controllerLabel.displayName).toBe(label);
    expect(status.roleFor(brain)).toBe("Tavrin's brain");
  });

  it("puts the engines at work first, set aside while their run is paused", async () => {
    const { status, emit } = world();
    await status.refresh();
    emit(runStarted({ runId: "r1", input: "look", controller: PHONE }));
    // The run keeps its id and trades its engine, so "device.vlm" is now the working one, and
    // "device.fast" follows it in the list as the brain.
    emit(engineSwitched({ runId: "r1", from: PHONE, to: EYES_DEF.label, reason: "think_hard" }));
    expect(status.statusEngineIds).toEqual(["device.vlm", "device.fast"]);
    expect([status.readinessLine, status.wordFor("device.vlm"), status.readyNow("device.vlm")]).toEqual([
      "Eyes working",
      "working",
      true,
    ]);
    // Pausing hides the run but keeps its engine, so the resume below brings the eyes back with no
    // new switch event.
    emit(runPaused({ runId: "r1" }));
    expect(status.statusEngineIds).toEqual(["device.fast"]);
    emit(runResumed({ runId: "r1" }));
    expect(status.readinessLine).toBe("Eyes working");
    emit(runFinished({ runId: "r1", text: "" }));
    expect(status.readinessLine).toBe("Tavrin's brain unavailable");
  });

  it("stops hearing runs when its services end", async () => {
    const { services, status, emit } = world();
    await services.dispose();
    expect(status.isDisposed).toBe(true);
    emit(runStarted({ runId: "r1", input: "late", controller: PHONE }));
    expect(status.statusEngineIds).toEqual([]);
  });
});
