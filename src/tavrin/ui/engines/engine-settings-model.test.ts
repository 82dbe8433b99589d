/*
 * Drives EngineSettingsModel through real services that talk over HTTP to one practice server,
 * with preferences in memory and a fake clock. A test builds its model with modelOf, loads it,
 * acts on it, then checks the model's state, the posts the server logged or the receipt on disk.
 * Only the native calibration is replaced by spies, so a test decides when a run ends. The server
 * and the temporary folder last for the whole file, so the clean-up after each test has to clear
 * what the server remembers.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { modelFilesChannel } from "../../../../host/channels/model-files-channel.ts";
import { type PracticeServer, startPracticeServer } from "../../../../test/fixtures/practice-server.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { buildTavrinServices } from "../../entry/build-tavrin-services.ts";
import { testProfile } from "../../native/calibration/calibration-test-kit.ts";
import type { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { HostModelFiles } from "../../native/models/host-model-files.ts";
import type { LlmCalibrationResult } from "../../native/models/llm-calibration-types.ts";
import { shellHost } from "../shell/shell-test-kit.ts";
import { createUiBridge } from "../shell/ui-bridge-impl.ts";
import { EngineSettingsModel } from "./engine-settings-model.ts";

let practice: PracticeServer;
const made: { services: TavrinServices; model: EngineSettingsModel }[] = [];

beforeAll(async () => {
  practice = await startPracticeServer(0);
});
afterAll(() => practice.server.stop());
afterEach(async () => {
  // splice(0) empties the list as it hands over its entries, so nothing is disposed again after
  // the next test. The model goes before the services it was built on.
  for (const { services, model } of made.splice(0)) {
    model.dispose();
    await services.dispose();
  }
  // Without this, the 22 steps saved for member-1 in one test would meet the next one, and
  // settingsPosts would count posts of earlier tests.
  practice.node.policies.settings.clear();
  practice.server.clearLog();
});

let root = "";
let files: HostModelFiles;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-engine-settings-"));
  // The host's own model-files channel, so receipts land on disk beside the models folder.
  const registry = new ChannelRegistry();
  const channel = modelFilesChannel(join(root, "models"));
  // Routes a call by its method name straight to the host's handler. An unknown name throws with
  // that name instead of quietly giving undefined.
  registry.registerRaw(channel.name, (method, args) => {
    const handler = (channel.handlers as Record<string, ((args: unknown) => Promise<unknown>) | undefined>)[
      method
    ];
    if (handler === undefined) throw new Error(`No ${method}`);
    return handler(args);
  });
  files = new HostModelFiles(registry);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Returns a model that is not loaded yet; the caller awaits load() first. The token is for
 * member-1, the same member whose saved settings a test may put on the server beforehand.
 */
function modelOf(clock = new FakeClock()) {
  const preferences = Preferences.inMemory();
  const api = new QuorlinApi(practice.url, { token: practice.server.issueToken("member-1") });
  const services = buildTavrinServices(
    shellHost(() => api),
    { preferences, files: null, uiBridge: createUiBridge, clock },
  );
  const model = new EngineSettingsModel({
    services,
    preferences,
    clock,
    // An empty catalogue gives no sizes, so the phone rows keep their plain where line.
    catalog: async () => new TavrinModelCatalog([]),
    files,
  });
  // Noted at once, so the clean-up disposes both even when the test fails halfway.
  made.push({ services, model });
  return { model, services, clock };
}

/**
 * Each call makes a fresh gesture, stamped with the real time and not the fake clock's.
 */
const tap = () => new UserGesture("tap", Date.now());
/**
 * Keeps the order of the log, so comparing the whole list checks the number of saves as well as
 * their content.
 */
const settingsPosts = () =>
  practice.server
    .requests({ method: "POST", path: "/api/tavrin/settings" })
    .map((r) => (r.json as { settings: unknown }).settings);

describe("EngineSettingsModel against the practice home", () => {
  it("lists the phone's brains, home's AI server and cloud model and the household's agents, and selects the quick brain without a saved one", async () => {
    const { model } = modelOf();
    await model.load();
    expect(model.choices.map((c) => c.key)).toEqual([
      "phone:bonsai-8b-q1",
      "phone:bonsai-27b-q1",
      "phone:ternary-bonsai2-27b-ptq1",
      "phone:qwen36-35b-a3b-q2",
      "server:studio",
      "server:openai",
      "agent:hermes",
      "agent:codex",
    ]);
    expect([model.selectedKey, model.maxSteps, model.error]).toEqual(["phone:bonsai-8b-q1", 12, null]);
    expect(model.choices.find((c) => c.key === "server:openai")?.where).toBe(
      "Cloud · leaves your home; Tavrin asks first in each task",
    );
  });

  it("saves a picked brain with the gesture once, and steps from 22 to 24 and no further", async () => {
    // Set before the load, which is when the model learns the saved number.
    practice.node.policies.settings.set("member-1", { max_steps: 22 });
    const { model } = modelOf();
    await model.load();
    const studio = model.choices.find((c) => c.key === "server:studio");
    if (studio === undefined) throw new Error("no studio row");
    // Both picks start before either save can be answered, each with its own gesture, yet just one
    // post may go out.
    await Promise.all([model.pick(studio, tap()), model.pick(studio, tap())]);
    // 22 + 2 = 24 is saved; the second step would reach 26, past the limit, and must send nothing.
    await model.stepBy(2, tap());
    await model.stepBy(2, tap());
    expect(settingsPosts()).toEqual([{ controller_engine: "server:studio" }, { max_steps: 24 }]);
    expect(model.selectedKey).toBe("server:studio");
  });

  it("saves an own endpoint picked as the brain with its name and place, never its address or key", async () => {
    const { model, services } = modelOf();
    // Saved before the load so that the load finds it. `tools` has to be true, since
    // settingsChoices leaves out an endpoint that cannot use tools.
    await services.engines.endpointStore.save(
      new CustomEndpoint({
        id: "tiny",
        label: "Tiny",
        baseUrl: "http://127.0.0.1:9/v1",
        model: "",
        egress: "home",
        tools: true,
        protocol: "openai",
      }),
      "sk-tiny",
    );
    await model.load();
    const tiny = model.choices.find((c) => c.engineId === "custom:tiny");
    if (tiny === undefined) throw new Error("no row of the own endpoint");
    await model.pick(tiny, tap());
    // toEqual compares the whole body, so an address or key slipping into the post would fail
    // here.
    expect(settingsPosts()).toEqual([
      {
        controller_engine: "custom:tiny",
        controller_label: { engine_id: "custom:tiny", display_name: "Tiny", location: "home" },
      },
    ]);
    expect([model.selectedKey, model.saving]).toEqual([tiny.key, null]);
    // Removing the brain in use is asked first; any other endpoint goes at once.
    const [kept] = await services.engines.endpointStore.list();
    if (kept === undefined) throw new Error("no own endpoint");
    expect(model.removeQuestion(kept)?.title).toBe("Remove Tiny?");
    // The copy differs in id, so its engine id is not the selected one and null means no question
    // is needed.
    expect(model.removeQuestion(new CustomEndpoint({ ...kept, id: "spare", label: "Spare" }))).toBeNull();
  });

  it("tells a refused save at the foot of the section and keeps the brain", async () => {
    const { model } = modelOf();
    await model.load();
    // The text in the answer's `error` field is what the footer repeats after "Not saved: ".
    practice.server.script("POST", "/api/tavrin/settings", { status: 403, json: { error: "Not for you." } });
    const studio = model.choices.find((c) => c.key === "server:studio");
    if (studio === undefined) throw new Error("no studio row");
    await model.pick(studio, tap());
    expect([model.footer, model.selectedKey]).toEqual(["Not saved: Not for you.", "phone:bonsai-8b-q1"]);
  });

  it("makes one health round of ten runtime state events within 50 ms", async () => {
    const { model, clock } = modelOf();
    await model.load();
    // Lets any health round left over from the load run out before the spy starts counting.
    await clock.advance(200);
    const rounds = vi.spyOn(model, "refreshHealth");
    // Ten events 5 ms apart fill the 50 ms; the further 150 ms below give the delayed round time
    // to run, and any second one time to show itself.
    for (let i = 0; i < 10; i++) {
      model.queueHealthRefresh();
      await clock.advance(5);
    }
    await clock.advance(150);
    expect(rounds).toHaveBeenCalledTimes(1);
  });
});

/**
 * A completed run that found nothing; `over` is spread last, so a test names only the fields it
 * cares about.
 */
const calibrated = (over: Partial<LlmCalibrationResult>): LlmCalibrationResult => ({
  outcome: "completed",
  profiles: [],
  failures: {},
  failureNumbers: {},
  measurementNumbers: {},
  stopDiagnostics: {},
  ...over,
});

/** The calibration's answer comes from a stand-in handler; the receipt goes to the host's real files. */
function calibrationHandler(services: TavrinServices) {
  // The spies sit on the very object the services hold. modelsDir points at the folder the file
  // channel was given, so the model and the receipt reader agree on the place.
  const native = services.native as ChannelNativeRuntime;
  vi.spyOn(native, "modelsDir").mockResolvedValue(join(root, "models"));
  let answer: (result: LlmCalibrationResult) => void = () => {};
  const calibrate = vi.spyOn(native, "calibrateLlm").mockImplementation(
    (_spec, options) =>
      new Promise((resolve) => {
        // Progress is reported and the resolver stored in one synchronous step, so once a test
        // sees this message, its answer will reach the run.
        options.onProgress?.("Measuring CPU…");
        answer = resolve;
      }),
  );
  // Cancelling resolves without ending the run, which leaves the test to send the stopped result
  // later.
  vi.spyOn(native, "cancelLlmCalibration").mockResolvedValue();
  // Wrapped so that `answer` is looked up when called; returning the variable itself would hand
  // out the empty function it starts with.
  return { calibrate, answer: (result: LlmCalibrationResult) => answer(result) };
}

const receipt = async (name: string) =>
  JSON.parse(await readFile(join(root, "tavrin-checks", name), "utf8")) as Record<string, unknown>;

describe("optimizing the selected phone brain", () => {
  it.each([
    {
      mode: "standard, thorough budget",
      // The budget is given in minutes: 10 × 60 × 1000 = 600,000 ms in the native call.
      setUp: (model: EngineSettingsModel) => model.setBudget(10),
      call: { budgetMs: 600_000, prefixCheck: false, prefixDiagnostic: null },
      result: calibrated({ profiles: [testProfile("a"), testProfile("b")] }),
      line: "Saved 2 checked configurations for this phone and model.",
      file: "llm-calibration-latest.json",
      kept: {
        engineId: "device.fast",
        outcome: "completed",
        qualifiedProfiles: 2,
        kind: "idle-calibration-result",
      },
    },
    {
      mode: "prefix check with a kernel variant",
      // Sets no budget, yet the call is still expected to carry 600,000 ms. The variant travels as
      // `prefixDiagnostic`, and the result goes to a receipt file of its own.
      setUp: (model: EngineSettingsModel) => {
        model.setPrefixCheck(true);
        model.setPrefixVariant("gdn_cpu");
      },
      call: { budgetMs: 600_000, prefixCheck: true, prefixDiagnostic: "gdn_cpu" },
      result: calibrated({
        prefixCheck: { status: "failed", reason: "degenerate_baseline", diagnosticVariant: "gdn_cpu" },
      }),
      line: "Prefix check failed: the baseline repeated one token. No settings were changed.",
      file: "llm-prefix-consistency-latest.json",
      kept: { status: "failed", reason: "degenerate_baseline", diagnosticVariant: "gdn_cpu" },
    },
  ])("$mode: shows progress, then the result's line, and keeps its receipt", async (c) => {
    const { model, services } = modelOf();
    await model.load();
    const handler = calibrationHandler(services);
    c.setUp(model);
    // Not awaited here: the promise stays open until the handler answers, so waiting now would
    // hang the test.
    const done = model.startOptimizing();
    await vi.waitFor(() => expect(model.message).toBe("Measuring CPU…"));
    expect(handler.calibrate.mock.calls[0]?.[1]).toMatchObject(c.call);
    handler.answer(c.result);
    await done;
    expect([model.message, model.optimizing]).toEqual([c.line, false]);
    expect(await receipt(c.file)).toMatchObject(c.kept);
  });

  it("a stop keeps its own words over the stopped run's result, whose receipt is still kept", async () => {
    const { model, services } = modelOf();
    await model.load();
    const handler = calibrationHandler(services);
    const done = model.startOptimizing();
    await vi.waitFor(() => expect(model.message).toBe("Measuring CPU…"));
    const stopping = model.stopOptimizing();
    // Checked before awaiting the stop, so the message has to change synchronously within the
    // call.
    expect(model.message).toBe("Stopping optimization…");
    await stopping;
    // The run's result arrives after the stop has finished; it may write its receipt but not
    // replace the message.
    handler.answer(calibrated({ outcome: "stopped", stopCause: "requested" }));
    await done;
    expect([model.message, model.optimizing]).toEqual(["Optimization stopped.", false]);
    expect(await receipt("llm-calibration-latest.json")).toMatchObject({
      outcome: "stopped",
      stopCause: "requested",
    });
  });

  it("a result that comes after the section ended changes nothing and tells no one", async () => {
    const { model, services } = modelOf();
    await model.load();
    const handler = calibrationHandler(services);
    const done = model.startOptimizing();
    await vi.waitFor(() => expect(model.message).toBe("Measuring CPU…"));
    model.dispose();
    handler.answer(calibrated({ profiles: [testProfile("late")] }));
    await done;
    // The state stays frozen as it was at dispose, with `optimizing` still true. The clean-up
    // disposes this model a second time, so dispose has to bear a repeated call.
    expect([model.message, model.optimizing]).toEqual(["Measuring CPU…", true]);
  });

  it("prefill choices follow the context's chunk limit, apply to the quick brain and reset", async () => {
    const { model, services } = modelOf();
    await model.load();
    model.audioBusy = false;
    await model.setContext(65536);
    // The larger context lowers the limit: 65536 gives a cap of 64, while 8192 further down gives
    // 128.
    expect(model.prefill).toEqual({ microbatch: null, threads: null, cap: 64 });
    // Threads come first and the microbatch second, so this means 4 threads with chunks of 64.
    model.setPrefill(4, 64);
    expect(model.prefill).toMatchObject({ microbatch: 64, threads: 4 });
    // The choice must reach the device definition in the engine registry, where the thread count
    // is named `batchThreads`.
    expect(services.engines.deviceDef("device.fast")?.spec).toMatchObject({
      prefillMicrobatch: 64,
      batchThreads: 4,
    });
    // Zero stands for no choice of one's own and reads back as null.
    model.setPrefill(0, 0);
    expect(model.prefill).toMatchObject({ microbatch: null, threads: null });
    await model.setContext(8192);
    expect(model.prefill?.cap).toBe(128);
    await model.setContext(32768);
  });
});
