/*
 * Tests the model settings, their file actions and their rows against the in-process host, with
 * real files, downloads and a small model server. Each test starts with a new kit, engine registry
 * and settings, and with four files on the phone: the fast model, one of the helper's two parts,
 * the tampered file and a leftover. Expected counts such as "2 of 3 files here" rest on that
 * start. The file server lives for the whole run, so a test that changes a served file must put it
 * back.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureFileServer, ggufLikeBytes } from "../../../../test/fixtures/file-server.ts";
import { Completer } from "../../../foundation/completer.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { HOST_AWAY_WORDS, HostLink } from "../../../platform/host-link.ts";
import { eventually } from "../../agent/engines/engine-test-kit.node.ts";
import { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { RegistryKit, resetLocalChoices } from "../../agent/engines/registry-test-kit.node.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";
import { engineRowView, startEngine, stopEngine } from "./engine-rows.ts";
import { HostModelFiles } from "./host-model-files.ts";
import { downloadModel, removeLeftover, removeModel, verifyModel } from "./model-file-actions.ts";
import { modelRowView } from "./model-file-rows.ts";
import { ENGINE_ROWS, ModelSettings, type ModelSettingsDeps, type RemoveQuestion } from "./model-settings.ts";
import {
  FAST_MODEL as FAST,
  FAST_PATH,
  fastCatalogEntry,
  ModelHostKit,
} from "./model-settings-test-kit.node.ts";
import { thermalHealthSummary } from "./thermal-health.ts";

/**
 * Part A is on the phone at the start and part B is not, which leaves the helper incomplete with
 * 60,000 bytes to get.
 */
const PART_A = ggufLikeBytes(40_000, 7);
const PART_B = ggufLikeBytes(60_000, 8);
/**
 * The catalog pins this length but another digest, so the file counts as present and only hashing
 * it shows the difference.
 */
const TAMPERED = ggufLikeBytes(30_000, 9);
const LEFTOVER = "llm/Ternary-Bonsai-2-9B-PTQ1_0.gguf";

/**
 * Gives lowercase hex; the fast entry turns it into capitals, so that its check depends on
 * ignoring case.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Each model stands for a case: a digest in capitals, two downloadable parts, a right size with a
 * wrong digest, and a spare with no size, digest or address. The first three are main models and
 * the spare is optional, so the header counts "of 3".
 */
function testCatalog(fileUrl: (path: string) => string): JsonObject {
  return {
    models: [
      fastCatalogEntry(sha(FAST).toUpperCase()),
      {
        id: "helper",
        role: "helper",
        label: "Helper",
        displayName: "Two Parts",
        runtime: "llama",
        push: true,
        files: [
          { path: "embed/a.bin", bytes: PART_A.byteLength, sha256: sha(PART_A), url: fileUrl("/a.bin") },
          { path: "embed/b.bin", bytes: PART_B.byteLength, sha256: sha(PART_B), url: fileUrl("/b.bin") },
        ],
      },
      {
        id: "tampered",
        role: "helper",
        label: "Check",
        displayName: "Tampered",
        runtime: "llama",
        push: true,
        files: [{ path: "embed/t.bin", bytes: TAMPERED.byteLength, sha256: "0".repeat(64) }],
      },
      {
        id: "spare",
        role: "helper",
        displayName: "Spare",
        runtime: "llama",
        files: [{ path: "embed/s.bin" }],
      },
    ],
  };
}

/**
 * Apart from `fileServer`, these are set anew before each test, so no recorded question, notice or
 * file carries over.
 */
let kit: ModelHostKit;
let fileServer: FixtureFileServer;
let registry: RegistryKit;
let settings: ModelSettings;
/**
 * The confirm stub records each question here and returns the current `answer`, so one test can
 * refuse first and agree later.
 */
let questions: RemoveQuestion[];
let answer: boolean;
let notices: string[];

/**
 * Writes to the disk directly, past the host's channels; settings that have already listed the
 * files need a refresh to see the new one.
 */
async function put(relPath: string, bytes: Uint8Array): Promise<void> {
  const target = join(kit.modelsDir, relPath);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
}

/**
 * The overrides are spread last, so a test can swap one dependency and keep the kit's others. An
 * overridden `catalog` does not reach `choice`, which keeps the test catalog.
 */
function makeSettings(overrides: Partial<ModelSettingsDeps> = {}): ModelSettings {
  const catalog = TavrinModelCatalog.fromJson(testCatalog((path) => `${fileServer.origin}${path}`));
  return new ModelSettings({
    native: kit.native,
    engines: registry.registry,
    files: kit.files,
    choice: new TavrinEngineChoice(registry.preferences, async () => catalog),
    catalog: async () => catalog,
    brainEngineId: () => "device.fast",
    servicesEnded: () => false,
    clock: new FakeClock(),
    confirm: async (question) => {
      questions.push(question);
      return answer;
    },
    notice: (text) => notices.push(text),
    ...overrides,
  });
}

/**
 * The loading started by `show` is not awaited, so this polls for up to 5,000 ms. Once a catalog
 * is there it wants at least one listed file; a test with an empty models folder would time out
 * here.
 */
async function shown(model: ModelSettings): Promise<ModelSettings> {
  model.show();
  await eventually(
    () =>
      model.canRun === false || (model.canRun === true && (model.catalog === null || model.files.size > 0)),
    5000,
  );
  return model;
}

beforeAll(async () => {
  fileServer = new FixtureFileServer();
  await fileServer.start();
  fileServer.serve("/a.bin", PART_A);
  fileServer.serve("/b.bin", PART_B);
});

afterAll(async () => {
  await fileServer.stop();
});

beforeEach(async () => {
  resetLocalChoices();
  kit = new ModelHostKit();
  // The kit must have started before the registry and the settings are built, because both take
  // `kit.native`, which `start` assigns.
  await kit.start(fileServer.reach());
  registry = new RegistryKit({ serverRuntime: kit.native });
  questions = [];
  answer = true;
  notices = [];
  // The files are written before the settings are shown, so the first listing already finds them.
  await put(FAST_PATH, FAST);
  await put("embed/a.bin", PART_A);
  await put("embed/t.bin", TAMPERED);
  await put(LEFTOVER, ggufLikeBytes(1000, 3));
  settings = await shown(makeSettings());
});

afterEach(async () => {
  // The settings and the registry are disposed of before the host is stopped, so the host outlives
  // what uses it.
  settings.dispose();
  registry.registry.dispose();
  await kit.stop();
});

describe("loading", () => {
  it("says so when this build has no runtime, and never listens or refreshes", async () => {
    // A registry with no channels stands for a build without a runtime.
    const bare = new ChannelNativeRuntime(new ChannelRegistry());
    const clock = new FakeClock();
    const model = await shown(
      makeSettings({ native: bare, files: new HostModelFiles(new ChannelRegistry()), clock }),
    );
    expect(model.canRun).toBe(false);
    // A pending timer on this clock would mean that a refresh had been scheduled.
    expect(clock.pendingTimers).toBe(0);
    model.dispose();
  });

  it("reads the catalog again once the host that serves it is back", async () => {
    const link = new HostLink();
    // The link is away before the first read, so the failure is put down to the host and gets its
    // words instead of the general ones.
    link.set("away");
    let hostUp = false;
    const catalog = TavrinModelCatalog.fromJson(testCatalog((path) => `${fileServer.origin}${path}`));
    const clock = new FakeClock();
    const model = await shown(
      makeSettings({
        hostLink: link,
        clock,
        // `hostUp` is looked at on each call, so the same function fails at first and succeeds
        // later.
        catalog: async () => (hostUp ? catalog : Promise.reject(new TypeError("Failed to fetch"))),
      }),
    );
    expect(model.catalog).toBeNull();
    expect(model.catalogProblem).toBe(HOST_AWAY_WORDS);
    // This must come before the link goes up, because that change starts the second read, which
    // would otherwise fail again.
    hostUp = true;
    link.set("up");
    await eventually(() => model.catalog !== null && model.files.size > 0, 5000);
    expect(model.headerCount).toBe("2 of 3 files here · 0 awake");
    // One refresh timer, not one per load.
    expect(clock.pendingTimers).toBe(1);
    model.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps the catalog absent when it cannot be read", async () => {
    // No host link is given here, so the failed read gets the general words, while the runtime
    // itself still counts as able to run.
    const model = await shown(makeSettings({ catalog: async () => Promise.reject(new Error("gone")) }));
    expect(model.canRun).toBe(true);
    expect(model.catalog).toBeNull();
    expect(model.catalogProblem).toBe("The model list could not be read.");
    model.dispose();
  });

  it("counts the main models here and the engines awake, and lists only the earlier files present", () => {
    expect(settings.mainModels.map((m) => m.id)).toEqual(["bonsai-8b-q1", "helper", "tampered"]);
    expect(settings.optionalModels.map((m) => m.id)).toEqual(["spare"]);
    // The fast and the tampered model have their full sizes here; the helper, with one part of
    // two, is not counted.
    expect(settings.headerCount).toBe("2 of 3 files here · 0 awake");
    expect(settings.leftovers.map((f) => f.path)).toEqual([LEFTOVER]);
    expect(settings.brainModelId).toBe("bonsai-8b-q1");
  });

  // The held refresh is overtaken once by a newer refresh and once by a changed brain choice;
  // either must make its answer stale.
  it.each([
    ["a later refresh", (model: ModelSettings) => model.refresh()],
    ["a brain-choice change", () => registry.registry.choiceChanges.value++],
  ])("drops a refresh that %s overtook", async (_what, overtake) => {
    const held = new Completer<void>();
    let calls = 0;
    // The kit's runtime is the prototype, so calls other than the replaced one still reach the
    // real host.
    const native = Object.create(kit.native, {
      listModels: {
        value: async () => {
          calls += 1;
          // The first call belongs to the loading in `shown`; the second is the slow refresh,
          // which is held and then answers with an empty list.
          const stale = calls === 2;
          const answer = await kit.native.listModels();
          if (stale) await held.promise;
          return stale ? [] : answer;
        },
      },
    }) as ChannelNativeRuntime;
    const model = await shown(makeSettings({ native }));
    const slow = model.refresh();
    // Waits until the slow refresh is inside its listing, so that it is overtaken midway and not
    // before it began.
    await eventually(() => calls === 2);
    await overtake(model);
    await model.refresh();
    // The stale empty list now arrives last; if it were applied, the fast model would vanish from
    // the map.
    held.complete();
    await slow;
    expect(model.files.has(FAST_PATH)).toBe(true);
    model.dispose();
  });
});

describe("runtime events", () => {
  // The first event names a path of no catalog model and must leave no trace. The second belongs
  // to the helper's missing part and carries no error text, so the default words are expected.
  it.each([
    [{ type: "download", relPath: "embed/nobody.bin", state: "running", received: 5 }, [], null],
    [
      { type: "download", relPath: "embed/b.bin", state: "failed", received: 7, total: 60000 },
      [["helper", { received: 7, total: 60000, state: "failed" }]],
      "download failed",
    ],
  ])("reads %j", (event, progress, error) => {
    settings.onEvent(event);
    // The whole map is compared, so an entry under a wrong model id fails too.
    expect([...settings.progress]).toEqual(progress);
    expect(settings.errors.get("helper") ?? null).toBe(error);
  });
});

describe("the file list", () => {
  it("counts no file and calls none missing until the phone's files are listed", async () => {
    // Holding back the listing keeps the settings at the point where the catalog is known and the
    // files are not.
    const held = new Completer<void>();
    const native = Object.create(kit.native, {
      listModels: {
        value: async () => {
          await held.promise;
          return kit.native.listModels();
        },
      },
    }) as ChannelNativeRuntime;
    const model = makeSettings({ native });
    model.show();
    await eventually(() => model.catalog !== null);
    const fast = model.mainModels[0];
    if (fast === undefined) throw new Error("no main model");
    expect(model.headerCount).toBe("Reading the files · 0 awake");
    // An unread list must not pass for an empty one, or the row would call a model missing that is
    // on the phone.
    expect(modelRowView(model, fast)).toMatchObject({ control: "none" });
    expect(modelRowView(model, fast).detail).not.toMatch(/on phone|not on this phone|incomplete/);
    const row = ENGINE_ROWS[0];
    if (row === undefined) throw new Error("no engine row");
    expect(engineRowView(model, row).facts).not.toContain("not on this phone yet");
    held.complete();
    await eventually(() => model.filesRead);
    expect(model.headerCount).toBe("2 of 3 files here · 0 awake");
    expect(modelRowView(model, fast)).toMatchObject({ control: "present" });
    model.dispose();
  });

  it("is still read when a refresh without files overtakes the one that was reading it", async () => {
    const held = new Completer<void>();
    let calls = 0;
    const native = Object.create(kit.native, {
      listModels: {
        value: async () => {
          calls += 1;
          // Only the first listing hangs, so the files seen below must come from a later one.
          if (calls === 1) await held.promise;
          return kit.native.listModels();
        },
      },
    }) as ChannelNativeRuntime;
    const model = makeSettings({ native });
    model.show();
    await eventually(() => calls === 1);
    // The state event prompts a refresh that need not list files by itself; since the first
    // listing has not finished, it has to take that work over.
    model.onEvent({ type: "state", engineId: "device.fast", state: "starting" });
    await eventually(() => model.files.size > 0);
    // Released only after files were seen, so the late first answer cannot be what filled the map.
    held.complete();
    expect(model.files.has(FAST_PATH)).toBe(true);
    model.dispose();
  });
});

describe("health line", () => {
  // Free memory has one decimal and the total none, so 900 MB reads 1 GB. A battery at 0 is still
  // written, and charging counts only when it is true itself, not the text "yes".
  it.each([
    [{}, "Reading memory and temperature…"],
    [{ availMemMb: 512, totalMemMb: 900 }, "0.5 GB free of 1 GB"],
    [{ availMemMb: 2048, totalMemMb: 8192, batteryPct: 0 }, "2.0 GB free of 8 GB · battery 0%"],
    [
      { availMemMb: 2048, totalMemMb: 8192, batteryPct: 71, charging: true },
      "2.0 GB free of 8 GB · battery 71% charging",
    ],
    [
      { availMemMb: 2048, totalMemMb: 8192, batteryPct: 71, charging: "yes" },
      "2.0 GB free of 8 GB · battery 71%",
    ],
  ])("%j reads %s", (health, line) => {
    settings.health = health;
    // The thermal text comes from its own function, so this test covers only its place on a second
    // line and its absence when the health is empty.
    const thermal = Object.keys(health).length === 0 ? "" : `\n${thermalHealthSummary(health)}`;
    expect(settings.healthLine).toBe(`${line}${thermal}`);
  });
});

describe("model files", () => {
  // 524,288 bytes are half a megabyte and round up to 1; 1,000,000,000 / 1,048,576 is about 953.7
  // and reads 954.
  it.each([
    [0, 0, "0 of 0 MB"],
    [524_288, 2_097_152, "1 of 2 MB"],
    [1_000_000_000, 20_836_243_072, "954 of 19871 MB"],
  ])("counts a download's %d of %d bytes in megabytes of 1048576 bytes", (received, total, text) => {
    settings.progress.set("helper", { received, total, state: "downloading" });
    expect(modelRowView(settings, settings.catalog?.byId("helper") ?? fail()).progress?.text).toBe(text);
    settings.progress.delete("helper");
  });

  it("gets only the missing file, counting the one already here, then shows it on the phone", async () => {
    // Notes the received figure at each change, so the counting can be checked after the record is
    // gone.
    const seen: number[] = [];
    settings.addListener(() => {
      const record = settings.progress.get("helper");
      if (record !== undefined) seen.push(record.received);
    });
    await downloadModel(settings, settings.catalog?.byId("helper") ?? fail());
    // The record starts at 0 before the files are looked at; part A then adds its 40,000, and the
    // events of part B count on from there.
    expect(seen[0]).toBe(0);
    expect(seen.slice(1).every((received) => received >= PART_A.byteLength)).toBe(true);
    expect(fileServer.fetches("/a.bin")).toBe(0);
    expect(fileServer.fetches("/b.bin")).toBe(1);
    expect(settings.progress.has("helper")).toBe(false);
    expect(modelRowView(settings, settings.catalog?.byId("helper") ?? fail()).control).toBe("present");
    expect(settings.headerCount).toBe("3 of 3 files here · 0 awake");
  });

  it("leaves the native error under the row when a file fails its digest", async () => {
    // The length is the pinned one and only the seed differs, so the digest alone can refuse the
    // file.
    fileServer.serve("/b.bin", ggufLikeBytes(PART_B.byteLength, 99));
    await downloadModel(settings, settings.catalog?.byId("helper") ?? fail());
    // Restored before the checks, so that a failing expectation does not leave later tests with
    // the wrong bytes.
    fileServer.serve("/b.bin", PART_B);
    const row = modelRowView(settings, settings.catalog?.byId("helper") ?? fail());
    expect(row.error).not.toBeNull();
    // Part A is still here, so the model is incomplete and downloadable, and the row offers to get
    // it again.
    expect(row.control).toBe("get");
    expect(await readdir(join(kit.modelsDir, "embed"))).not.toContain("b.bin");
  });

  it("checks digests without regard to case, and marks a tampered file", async () => {
    const fast = settings.catalog?.byId("bonsai-8b-q1") ?? fail();
    const tampered = settings.catalog?.byId("tampered") ?? fail();
    await verifyModel(settings, fast);
    await verifyModel(settings, tampered);
    expect(modelRowView(settings, fast).mark).toBe("matches");
    const row = modelRowView(settings, tampered);
    expect(row.mark).toBe("check");
    // The size is known, so its 30,000 bytes are written although they round to 0 MB; the
    // difference in the hash does not change "on phone".
    expect(row.detail).toBe("t.bin · 0 MB · on phone · hash differs");
  });

  it("removes a model's files only after the member says Remove", async () => {
    const tampered = settings.catalog?.byId("tampered") ?? fail();
    answer = false;
    await removeModel(settings, tampered);
    expect(await readdir(join(kit.modelsDir, "embed"))).toContain("t.bin");
    answer = true;
    await removeModel(settings, tampered);
    // Two questions show that the refused attempt asked as well, and that the refusal is what kept
    // the file.
    expect(questions.map((q) => q.title)).toEqual(["Remove Tampered?", "Remove Tampered?"]);
    expect(await readdir(join(kit.modelsDir, "embed"))).not.toContain("t.bin");
    expect(settings.presence(tampered)).toBe("missing");
  });

  it("writes no size for a model whose sizes the catalog does not give, in its row or its removal", async () => {
    // The file is large enough for a size taken from the disk to show; the row must still leave it
    // out, because it writes catalog sizes only.
    await put("embed/s.bin", ggufLikeBytes(5_000_000, 4));
    await settings.refresh();
    const spare = settings.catalog?.byId("spare") ?? fail();
    expect(modelRowView(settings, spare).detail).toBe("s.bin · on phone");
    answer = false;
    await removeModel(settings, spare);
    expect(questions).toEqual([
      {
        title: "Remove Spare?",
        text: "Tavrin cannot use this model until it is copied or downloaded again.",
      },
    ]);
  });

  it("removes a no-longer-used file only after Remove, and then lists it no more", async () => {
    answer = false;
    await removeLeftover(settings, LEFTOVER, 1000);
    expect(settings.leftovers).toHaveLength(1);
    answer = true;
    await removeLeftover(settings, LEFTOVER, 1000);
    // The second question is read, after the refused one; its size is the 1,000 bytes passed in,
    // which round to 0 MB.
    expect(questions[1]).toEqual({
      title: "Remove Ternary-Bonsai-2-9B-PTQ1_0.gguf?",
      text: "0 MB will be freed. Tavrin no longer uses this file.",
    });
    expect(settings.leftovers).toEqual([]);
  });

  it("deletes nothing when the phone names no models folder", async () => {
    // Only the folder lookup is replaced and the real deletion would still work, so the surviving
    // file shows that no deletion was requested.
    const native = Object.create(kit.native, {
      modelsDir: { value: async () => "" },
    }) as ChannelNativeRuntime;
    const model = await shown(makeSettings({ native }));
    await removeLeftover(model, LEFTOVER, 1000);
    expect(notices).toEqual(["Not removed: The phone named no models folder, so nothing was removed."]);
    expect(await readdir(join(kit.modelsDir, "llm"))).toContain("Ternary-Bonsai-2-9B-PTQ1_0.gguf");
    model.dispose();
  });
});

describe("engine rows", () => {
  // The tests below expect the first row to be that of `device.fast`.
  const fastRow = ENGINE_ROWS[0] ?? fail();

  // A real server loads the tiny model here, hence the limit of 180,000 ms.
  it("wakes the fast brain on the host's server and stops it again", async () => {
    expect(engineRowView(settings, fastRow)).toMatchObject({
      word: "asleep",
      control: "wake",
      wakeEnabled: true,
    });
    await startEngine(settings, "device.fast");
    const awake = engineRowView(settings, fastRow);
    expect(awake).toMatchObject({ word: "ready", control: "stop", awake: true, error: null });
    // The load time differs from run to run, so the facts are matched by their form.
    expect(awake.facts).toMatch(/^runs on this phone · .*woke in \d+\.\d s/);
    expect(awake.title).toBe("Bonsai 8B · Tavrin's brain");
    expect(settings.headerCount).toBe("2 of 3 files here · 1 awake");
    await stopEngine(settings, "device.fast");
    expect(engineRowView(settings, fastRow)).toMatchObject({ word: "asleep", control: "wake" });
  }, 180_000);

  // The third case reports a ready server with another model and context than the selected setup,
  // so the row offers Wake instead of Stop. In the failed case the exit code moves into the
  // brackets and the local address is replaced by a word.
  it.each([
    [{ state: "starting" }, { word: "waking", control: "spinner", dot: { tone: "warning", hollow: false } }],
    [
      { state: "unavailable", lastError: "server exited during load (code -9) | killed at 127.0.0.1:8080" },
      {
        word: "failed",
        control: "wake",
        dot: { tone: "danger", hollow: true },
        error: "Could not start (exit -9): killed at loopback",
      },
    ],
    [
      { state: "ready", pid: 4242, modelRelPath: "llm/other.gguf", ctx: 8192, backend: "cpu" },
      { word: "different setup", control: "wake", dot: { tone: "faint", hollow: true } },
    ],
    [
      { state: "busy", rssKb: 1048576, loadMs: 4000 },
      { word: "working", control: "stop", awake: true },
    ],
  ])("reads the status %j as %j", (status, shown) => {
    // A status of the selected setup, unless the row gives a model of its own.
    const spec = registry.registry.deviceDef("device.fast")?.spec ?? fail();
    const selected = { modelRelPath: spec.modelRelPath, ctx: spec.ctx, backend: "cpu" };
    // Setting the map directly lets the row be read in states that a real server passes quickly or
    // seldom reaches.
    settings.statuses = new Map([["device.fast", { ...selected, ...status }]]);
    const view = engineRowView(settings, fastRow);
    expect(view).toMatchObject(shown);
    // 1,048,576 kB of process memory read 1.0 GB, and 4,000 ms read 4.0 s.
    if (status.state === "busy")
      expect(view.facts).toBe("runs on this phone · 1.0 GB process RAM · woke in 4.0 s");
    if (status.state === "ready") expect(view.facts).toContain("another model or settings are loaded");
  });

  it("shows a model missing from the phone as not here, with Wake disabled", async () => {
    // The row reads the sizes of the last listing, so the deletion shows only after the refresh.
    await kit.files.deleteModelFile(FAST_PATH);
    await settings.refresh();
    expect(engineRowView(settings, fastRow)).toMatchObject({
      word: "no model",
      wakeEnabled: false,
      facts: "model file not on this phone yet",
    });
  });
});

/**
 * The return type `never` lets `value ?? fail()` drop null and undefined from the type, and a
 * missing fixture stops the test where it is needed. The declaration is hoisted, so the calls
 * above can use it.
 */
function fail(): never {
  throw new Error("missing");
}
