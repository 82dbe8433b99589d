/*
 * Checks EngineStatus without a network: engines come from a RegistryKit with one home provider,
 * and run events are emitted by hand through a ConversationWorld. Several tests replace `server`
 * on the services object after the status exists, which works because the status looks it up when
 * it reads; the replacement must therefore come before the refresh it should affect. Promises
 * resolved by the test fix the order between a server answer and a local change. The assertions
 * cover the readiness line, the word for an engine, the idle problem and how often listeners are
 * told.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { HOST_AWAY_WORDS, hostAwayError, hostLink } from "../../platform/host-link.ts";
import { EYES_DEF } from "../agent/engines/on-phone/device-engine-defs.ts";
import type { DeviceRuntime } from "../agent/engines/on-phone/device-runtime.ts";
import { RegistryKit, resetLocalChoices } from "../agent/engines/registry-test-kit.node.ts";
import { PolicySnapshot } from "../contracts/approvals.ts";
import { CustomEndpoint } from "../contracts/engines/custom-endpoint.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import {
  assistantDelta,
  engineSwitched,
  type RunEvent,
  runFinished,
  runNotice,
  runPaused,
  runResumed,
  runStarted,
} from "../contracts/runs/run-events.ts";
import { ConversationWorld, PHONE } from "../conversation/conversation-test-kit.ts";
import { EngineStatus, IdleProblem, savedChoiceWords } from "./engine-status.ts";
import { HOME_BRAIN, phoneRuntime } from "./engine-status-test-kit.ts";
import { policyPlanOf, whereModeOf } from "./engine-words.ts";

/**
 * The name home keeps beside the saved brain. It counts only while its `engine_id` equals
 * `controller_engine`; a case below changes the id to "custom:big" and the name is then ignored.
 */
const KEPT_LABEL = { engine_id: "custom:tiny", display_name: "Tiny", location: "home" };
const TINY_KEPT: JsonObject = { controller_engine: "custom:tiny", controller_label: KEPT_LABEL };

/**
 * Joins a registry, a conversation and the status that listens to both. Without a runtime the
 * phone's own brain is unavailable, which many expectations below rely on. `notified` is returned
 * as a function because a plain number would stay at the count it had on return; tests compare it
 * with an earlier reading.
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

// Local choices outlast a single test, so each one starts from a reset.
beforeEach(resetLocalChoices);

describe("EngineStatus", () => {
  it("is one per services object and checks the brains until the first refresh", () => {
    const { services, status } = world();
    expect(EngineStatus.of(services)).toBe(status);
    expect([status.readinessLine, status.lastRefreshedAt, status.statusEngineIds]).toEqual([
      "Checking the brains",
      null,
      [],
    ]);
    // Before any health has been read, an engine is "checking" and not ready, rather than
    // unavailable.
    expect([status.wordFor("device.fast"), status.readyNow("device.fast")]).toEqual(["checking", false]);
  });

  it("after a refresh tells the registry's answer for the phone's brain", async () => {
    const { status, notified } = world();
    await status.refresh();
    expect(status.lastRefreshedAt).not.toBeNull();
    expect(status.endpoints.map((e) => e.label.engineId)).toContain("server:home");
    // `world()` passes no runtime, and that one fact shows up as the health reason, the readiness
    // line and the idle problem. Home's endpoint is listed too, but only the chosen brain sets the
    // line.
    expect(status.healthFor("device.fast")?.reason).toBe("This build has no on-phone model runtime");
    expect([status.readinessLine, status.readyNow("device.fast"), status.idleProblem?.line]).toEqual([
      "Bonsai 8B not available",
      false,
      "Bonsai 8B not available · See why ›",
    ]);
    expect(status.statusEngineIds).toEqual(["device.fast"]);
    expect(notified()).toBeGreaterThan(0);
  });

  it("reads the phone's brain again once a host that was away is back", async () => {
    const runtime = phoneRuntime(["llm/Bonsai-8B-Q1_0.gguf"]);
    let away = true;
    const listing = runtime.listModels;
    const { status } = world({
      ...runtime,
      // `away` is looked up on each call, so flipping it later changes what the next listing
      // returns.
      listModels: () => (away ? Promise.reject(hostAwayError()) : listing()),
    });
    hostLink.set("up");
    try {
      hostLink.set("away");
      await status.refresh();
      expect(status.healthFor("device.fast")?.reason).toBe(HOST_AWAY_WORDS);
      away = false;
      hostLink.set("up");
      // No second refresh is asked for: the line can change only because the status reads again
      // when the link returns to "up". The model file is there and its server is cold, which reads
      // as "asleep".
      await expect.poll(() => status.readinessLine).toBe("Bonsai 8B asleep");
    } finally {
      // `hostLink` is shared by the whole module, so it is put back even when an expectation
      // fails.
      hostLink.set("none");
    }
  });

  it("has read home's providers only after a read that reached home", async () => {
    const { services, status } = world();
    // The wrapper below calls whatever this variable holds at that moment, so assigning a new
    // function is enough to bring home back.
    let providers: () => Promise<JsonObject[]> = () => Promise.reject(new Error("away"));
    Object.assign(services, { server: { providers: () => providers() } });
    await status.refresh();
    // A failed provider read does not fail the refresh: the time is still recorded and loading has
    // ended, but `providersLoaded` stays false, so an empty list is not mistaken for home's
    // answer.
    expect([status.lastRefreshedAt !== null, status.providersLoaded, status.providersLoading]).toEqual([
      true,
      false,
      false,
    ]);
    providers = async () => [HOME_BRAIN];
    await status.refresh();
    expect(status.providersLoaded).toBe(true);
    expect(status.providers.map((p) => p.alias)).toEqual(["home"]);
    expect(status.thinking("server:home")).toBeNull();
    expect(status.thinking("server:home.think")).toEqual({ way: "already", engineId: "server:home.think" });
  });

  it("names a missing phone model as the idle problem", async () => {
    const { status } = world(phoneRuntime([]));
    await status.refresh();
    expect(status.idleProblem).toEqual(new IdleProblem("No brain on this phone yet", "Get ›", "openModels"));
    // The same phone with the model file present has no idle problem: being asleep is not one,
    // while a missing file is.
    const { status: withFile } = world(phoneRuntime(["llm/Bonsai-8B-Q1_0.gguf"]));
    await withFile.refresh();
    expect([withFile.idleProblem, withFile.readinessLine]).toEqual([null, "Bonsai 8B asleep"]);
  });

  // The expected line is undefined for the saved home brain, because a null `idleProblem` read
  // through `?.` gives undefined. That brain is ready on home, so the missing phone model no
  // longer matters once it is known.
  it.each([
    ["a saved home brain", { controller_engine: "server:home" }, undefined],
    ["no brain saved", {}, "No brain on this phone yet · Get ›"],
  ])(
    "names no idle problem before the member's settings come in, then the one of %s",
    async (_name, settings, line) => {
      const { services, status } = world(phoneRuntime([]));
      // Replaced by the promise's own resolver when `me` is called, so the settings arrive only
      // when the test says so.
      let answer: (me: JsonObject) => void = () => {};
      Object.assign(services, {
        server: { me: () => new Promise<JsonObject>((done) => (answer = done)) },
      });
      // Not awaited here, since the refresh cannot finish before `answer` is called further down.
      const refreshed = status.refresh();
      await expect.poll(() => status.healthFor("device.fast")?.state).toBe("unavailable");
      // The phone's health is in but the brain is still the default, whose model is missing.
      expect([status.brainKnown, status.controllerEngineId, status.idleProblem]).toEqual([
        false,
        "device.fast",
        null,
      ]);
      answer({ settings });
      await refreshed;
      expect([status.brainKnown, status.idleProblem?.line]).toEqual([true, line]);
    },
  );

  // Columns after the name are the brain, its readiness line, whether it can be used now, and the
  // label's name. A brain nobody offers has no label at all, while an agent whose list is not in
  // yet gets the general name "Agent" and counts as checking, not missing.
  it.each<[string, string, string, boolean, string | null]>([
    ["a home brain that is ready", "server:home", "Home brain ready", true, "Home brain (big)"],
    ["a brain nobody offers", "server:gone", "No brain set up", false, null],
    ["a household agent whose list has not loaded", "agent:family", "Agent checking", false, "Agent"],
  ])("with %s as the brain", async (_name, brain, line, ready, label) => {
    const { status, notified } = world();
    await status.refresh();
    const before = notified();
    status.adoptController(brain);
    status.adoptController(brain);
    await status.refresh();
    // Only growth is checked, because the refresh may notify as well as the adoption.
    expect(notified()).toBeGreaterThan(before);
    expect([status.controllerEngineId, status.readinessLine, status.readyNow(brain)]).toEqual([
      brain,
      line,
      ready,
    ]);
    expect(status.controllerLabel?.displayName ?? null).toBe(label);
  });

  // Columns after the name are the settings, then the expected name, location and words for the
  // place. With a matching kept label they come from it: "Tiny", "home", "home server". Without
  // one, or with another endpoint's, the name is the id after "custom:", so "tiny", and the
  // location falls back to "cloud".
  it.each<[string, JsonObject, string, string, string]>([
    ["named as home keeps it", TINY_KEPT, "Tiny", "home", "home server"],
    [
      "named by its id when home keeps no name",
      { controller_engine: "custom:tiny" },
      "tiny",
      "cloud",
      "cloud",
    ],
    [
      "named by its id when home's name is of another endpoint",
      {
        ...TINY_KEPT,
        controller_engine: "custom:tiny",
        controller_label: { ...KEPT_LABEL, engine_id: "custom:big" },
      },
      "tiny",
      "cloud",
      "cloud",
    ],
  ])(
    "tells an own endpoint this phone lacks as on another phone, %s",
    async (_name, settings, name, location, where) => {
      // The registry here has no endpoint with the id "tiny", which is what makes the saved brain
      // one from another phone.
      const { services, status } = world();
      Object.assign(services, { server: { me: async () => ({ settings }) } });
      await status.refresh();
      expect([status.controllerLabel?.displayName, status.controllerLabel?.location]).toEqual([
        name,
        location,
      ]);
      expect(status.controllerLabel?.where).toBe(where);
      expect([status.readinessLine, status.wordFor("custom:tiny"), status.readyNow("custom:tiny")]).toEqual([
        `${name} on another phone`,
        "on another phone",
        false,
      ]);
      // The idle problem, the health reason and the away line are all built on the same name, so
      // the three must agree in every case.
      expect(status.idleProblem).toEqual(
        new IdleProblem(`${name} was added on another phone`, "See why ›", "openEngines"),
      );
      expect(status.healthFor("custom:tiny")).toEqual({
        state: "unavailable",
        reason: `${name} was added on another phone. Add it on this phone too, or pick another brain.`,
      });
      expect(status.awayLineOf("custom:tiny")).toBe(`${name} was added on another phone`);
      expect(status.statusEngineIds).toEqual(["custom:tiny"]);
    },
  );

  it("tells an own endpoint that is on this phone by its own health, not as on another phone", async () => {
    const kit = new RegistryKit();
    // Saved before the status exists, under the same id as in TINY_KEPT but with a different name,
    // so the test can tell which source won: "Tiny box" is the phone's, "Tiny" is home's.
    await kit.store.save(
      new CustomEndpoint({
        id: "tiny",
        label: "Tiny box",
        baseUrl: "http://127.0.0.1:9/v1",
        model: "",
        egress: "home",
        tools: true,
        protocol: "openai",
      }),
      "",
    );
    const conversation = new ConversationWorld();
    conversation.engines = kit.registry;
    const services = conversation.services();
    Object.assign(services, { server: { me: async () => ({ settings: TINY_KEPT }) } });
    const status = EngineStatus.of(services);
    await status.refresh();
    expect(status.awayLabelOf("custom:tiny")).toBeNull();
    expect(status.controllerLabel?.displayName).toBe("Tiny box");
    expect(status.wordFor("custom:tiny")).not.toBe("on another phone");
    // Whether the endpoint answers is left open, so an idle problem may exist; it just must not
    // speak of another phone.
    expect(status.idleProblem?.text ?? "").not.toContain("another phone");
  });

  it("puts the engines at work first, set aside while their run is paused", async () => {
    const { status, emit } = world();
    await status.refresh();
    emit(runStarted({ runId: "r1", input: "look", controller: PHONE }));
    emit(engineSwitched({ runId: "r1", from: PHONE, to: EYES_DEF.label, reason: "think_hard" }));
    // The run has moved to the eyes, so they come first; "device.fast" stays in the list because
    // it is the chosen brain.
    expect(status.statusEngineIds).toEqual(["device.vlm", "device.fast"]);
    expect([status.readinessLine, status.wordFor("device.vlm"), status.readyNow("device.vlm")]).toEqual([
      "Eyes working",
      "working",
      true,
    ]);
    emit(runPaused({ runId: "r1" }));
    expect(status.statusEngineIds).toEqual(["device.fast"]);
    // No new switch is emitted, so the status must have kept the run's current engine through the
    // pause. When the run finishes, the line falls back to the brain's own health.
    emit(runResumed({ runId: "r1" }));
    expect(status.readinessLine).toBe("Eyes working");
    emit(runFinished({ runId: "r1", text: "" }));
    expect(status.readinessLine).toBe("Bonsai 8B not available");
  });

  it("stops hearing runs when its services end", async () => {
    const { services, status, emit } = world();
    // Disposing the services also disposes the status, and a run started afterwards leaves its
    // list empty.
    await services.dispose();
    expect(status.isDisposed).toBe(true);
    emit(runStarted({ runId: "r1", input: "late", controller: PHONE }));
    expect(status.statusEngineIds).toEqual([]);
  });
});

describe("the engine status's words", () => {
  // Both runs are on the phone's brain. With r1 waiting and r2 not, the engine is still "working";
  // once r2 waits too it is "waiting"; a notice of another kind on r2 turns it back. The latest
  // notice's wording decides for each run.
  it("calls an engine waiting only when every unpaused run on it waits", async () => {
    const { status, emit } = world();
    emit(runStarted({ runId: "r1", input: "a", controller: PHONE }));
    emit(runStarted({ runId: "r2", input: "b", controller: PHONE }));
    emit(runNotice({ runId: "r1", text: "Waiting to reach home." }));
    expect(status.wordFor("device.fast")).toBe("working");
    emit(runNotice({ runId: "r2", text: "Waiting for a parent to say yes." }));
    expect(status.wordFor("device.fast")).toBe("waiting");
    emit(runNotice({ runId: "r2", text: "Reading the page." }));
    expect(status.wordFor("device.fast")).toBe("working");
  });

  // The chosen brain is "device.fast", so a run on "device.vlm" hints that the saved brain may
  // have changed and causes one read. The shortcut engine differs as well but must add none,
  // though it still counts as working. Nothing is awaited, so `me` has to be called while the
  // event is being handled.
  it("re-reads the settings for a run on another brain, never for the shortcut engine", () => {
    const { services, status, emit } = world();
    let reads = 0;
    Object.assign(services, {
      server: {
        me: async () => {
          reads++;
          return { settings: {} };
        },
      },
    });
    emit(runStarted({ runId: "r1", input: "a", controller: EYES_DEF.label }));
    emit(
      runStarted({
        runId: "r2",
        input: "b",
        controller: new EngineLabel({
          engineId: "device.shortcut",
          displayName: "Shortcut",
          location: "device",
        }),
      }),
    );
    expect([reads, status.workingEngineIds]).toEqual([1, ["device.vlm", "device.shortcut"]]);
  });

  it("adopts a brain already saved without notifying, but still drops reads in flight", async () => {
    const { services, status, notified } = world();
    let answer: (me: JsonObject) => void = () => {};
    Object.assign(services, {
      server: { me: () => new Promise<JsonObject>((resolve) => (answer = resolve)) },
    });
    status.adoptController("device.fast");
    await status.refreshHealth();
    const read = status.refreshSettings();
    // Taken after the read has started, so only a notification from the adoption itself could
    // raise the count.
    const before = notified();
    status.adoptController("device.fast");
    expect(notified()).toBe(before);
    // This answer was asked for before the adoption, so it must be dropped even though the adopted
    // brain was the same as before; otherwise "server:home" would replace it.
    answer({ settings: { controller_engine: "server:home" } });
    await read;
    expect(status.controllerEngineId).toBe("device.fast");
  });

  // Retired ids are translated when a brain is adopted: "device.big" becomes "device.big_light". A
  // retired home model is left as it is here, since no agent is there to replace it.
  it.each<[string, JsonObject, string]>([
    ["no controller", {}, "device.fast"],
    ["the retired big id", { controller_engine: "device.big" }, "device.big_light"],
    [
      "a retired home model with no agent to stand in",
      { controller_engine: "server:aiserver.belvane" },
      "server:aiserver.belvane",
    ],
  ])("reads %s as its brain", (_name, settings, brain) => {
    const { status } = world();
    status.adoptController(String(settings.controller_engine ?? "device.fast"));
    expect(status.controllerEngineId).toBe(brain);
  });

  it("asks a child without a brain to fetch a parent", async () => {
    const { services, status } = world();
    Object.assign(services, {
      server: { me: async () => ({ minor: true, kid_brain_default: "", settings: {} }) },
    });
    // Reading the settings alone is enough for this idle problem; no health or provider read comes
    // first.
    await status.refreshSettings();
    expect([status.kidNeedsSetup, status.idleProblem?.line]).toEqual([true, "Ask a parent to set up Tavrin"]);
  });

  it("plans where Tavrin may work from home's cloud providers", () => {
    const cloud = { alias: "oa", egress: "cloud", capabilities: ["llm.chat"] };
    // Only the cloud provider gets lines of its own: one for its engine and one for its single
    // capability. The home provider adds none.
    expect(policyPlanOf("cloudAsks", [HOME_BRAIN, cloud])).toEqual([
      ["delegate.*", "default"],
      ["engine.*", "default"],
      ["engine.oa", "default"],
      ["delegate.llm.chat@oa", "default"],
    ]);
    const off = new PolicySnapshot(new Map([["engine.oa", "off"]]));
    // An "off" policy counts only for an alias passed in as a cloud provider. With "oa" passed the
    // result is "phoneHome"; with no aliases, or no snapshot at all, it is "cloudAsks".
    expect([whereModeOf(off, ["oa"]), whereModeOf(off, []), whereModeOf(null, [])]).toEqual([
      "phoneHome",
      "cloudAsks",
      "cloudAsks",
    ]);
  });

  it("writes a saved choice's time with leading zeros", () => {
    // The date is built from local parts, 2 January at 9:05, so the result does not depend on the
    // machine's time zone.
    expect(savedChoiceWords(new Date(2026, 0, 2, 9, 5))).toBe("saved choice · 09:05");
    expect(savedChoiceWords(null)).toBe("saved choice (offline)");
  });
});

describe("the engine status's revision", () => {
  it("moves on a change of what it shows, not on a delta that changes nothing, while listeners hear every delta", () => {
    const { status, emit, notified } = world();
    emit(runStarted({ runId: "r1", input: "a", controller: PHONE }));
    // Read after the run has started, because the start itself changes what is shown.
    const [revision, heard] = [status.revision, notified()];
    emit(assistantDelta({ runId: "r1", text: "one", engine: PHONE }));
    emit(assistantDelta({ runId: "r1", text: "two", engine: PHONE }));
    expect([status.revision, notified() - heard]).toEqual([revision, 2]);
    // This delta names a different engine, so the run now counts as being on the eyes and the
    // revision moves by exactly one.
    emit(assistantDelta({ runId: "r1", text: "three", engine: EYES_DEF.label }));
    expect(status.revision).toBe(revision + 1);
  });
});
