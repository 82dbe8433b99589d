/*
 * Runs the phone checks against a model host and engine registry that are built anew for each
 * test, mostly through PhoneChecks.run and, for groceries, by calling groceryPhoneCheck directly.
 * A check's outcome is read in up to four places: the results list, the count of onChanged calls,
 * the captured log lines and the JSON files in the tavrin-checks folder. The variables behind
 * these are shared by the whole file and reset in beforeEach, so the tests must not run
 * concurrently. The last group tests the picture size reader and the chime on their own.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TINY_SHAPE, tinyGguf } from "../../../../test/fixtures/models/tiny-gguf.ts";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { setLogSink } from "../../../foundation/logger.ts";
import { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { RegistryKit, resetLocalChoices } from "../../agent/engines/registry-test-kit.node.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { ChannelNativeRuntime } from "../channel-native-runtime.ts";
import { chimePcm } from "../chime-pcm.ts";
import {
  FAST_MODEL as FAST,
  FAST_PATH,
  fastCatalogEntry,
  ModelHostKit,
} from "../models/model-settings-test-kit.node.ts";
import { pngSize } from "../png-size.ts";
import { type GroceryCheckDeps, groceryPhoneCheck } from "./grocery-phone-check.ts";
import { PhoneChecks, type PhoneChecksDeps } from "./phone-checks.ts";

const CATALOG = TavrinModelCatalog.fromJson({
  models: [fastCatalogEntry()],
});

/** A PNG header for a picture of the size, padded to `bytes`. */
function pngOf(width: number, height: number, bytes: number): Uint8Array {
  // Width and height go at offsets 16 and 20, big-endian by DataView's default, so `bytes` must be
  // at least 24 or a write throws. The rest stays zero: enough for reading a size, but not a
  // picture that can be decoded.
  const png = new Uint8Array(bytes);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(png.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}

let kit: ModelHostKit;
let registry: RegistryKit;
let lines: string[];
let restoreSink: (line: string) => void;
let changes: number;

/**
 * Builds the checks on the current kit and registry, so it must be called inside a test, after
 * beforeEach. Overrides replace whole top-level entries: a test that changes one device has to
 * restate all four.
 */
function makeChecks(overrides: Partial<PhoneChecksDeps> = {}): PhoneChecks {
  return new PhoneChecks({
    native: kit.native,
    files: kit.files,
    choice: new TavrinEngineChoice(registry.preferences, async () => CATALOG),
    devices: { audio: null, screen: null, apps: null, readPicture: null },
    clock: systemClock,
    fetch: (input, init) => fetch(input, init),
    catalog: async () => CATALOG,
    // Rejects, so a test that reached the grocery check by mistake would not get a made-up result.
    grocery: async () => Promise.reject(new Error("not in this test")),
    onChanged: () => {
      changes += 1;
    },
    ...overrides,
  });
}

async function evidence(): Promise<string[]> {
  try {
    // Sorted because readdir promises no order, which keeps comparisons stable.
    return (await readdir(join(kit.root, "tavrin-checks"))).sort();
  } catch {
    // The folder may not exist when no check has saved anything, so a failed read counts as no
    // evidence.
    return [];
  }
}

const checkLines = () => lines.filter((line) => line.includes("TAVRIN_CHECK "));

// Order matters: the kit must have started before the registry takes its native side, and the
// model file must be in place before a check wakes the fast brain. The log sink is swapped last,
// so lines logged during this set-up are not captured.
beforeEach(async () => {
  resetLocalChoices();
  kit = new ModelHostKit();
  await kit.start();
  registry = new RegistryKit({ serverRuntime: kit.native });
  const target = join(kit.modelsDir, FAST_PATH);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, FAST);
  lines = [];
  changes = 0;
  restoreSink = setLogSink((line) => lines.push(line));
});

// Puts the earlier sink back first, then disposes the registry while the host it was built on is
// still running.
afterEach(async () => {
  setLogSink(restoreSink);
  registry.registry.dispose();
  await kit.stop();
});

describe("the brain check", () => {
  it("wakes the fast brain on the host's server, keeps evidence beside the models folder and logs one line", async () => {
    const checks = makeChecks();
    await checks.run("quick");
    // Taking the rest into `more` proves that one run leaves exactly one file, not just at least
    // one.
    const [file, ...more] = await evidence();
    expect(more).toEqual([]);
    expect(file).toMatch(/^device\.fast-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const text = await readFile(join(kit.root, "tavrin-checks", file ?? ""), "utf8");
    const saved = JSON.parse(text) as JsonObject;
    // Comparing the key list also fixes its order: the result's own four fields, then the time
    // added on saving.
    expect(Object.keys(saved)).toEqual(["name", "ok", "summary", "data", "at"]);
    expect(saved.summary).toMatch(/^Bonsai 8B: woke in \d+\.\d s, health 200, .* in \d+\.\d s/);
    expect(saved.data).toMatchObject({ healthStatus: 200, chatStatus: 200, runtime: { backend: "cpu" } });
    expect(text).not.toContain("png");
    const [line] = checkLines();
    expect(line).toMatch(/^\[tavrin\] \[checks\] TAVRIN_CHECK \{"name":"device\.fast",/);
    // The saved file and the log line both leave the check, so neither may carry the credentials
    // used to talk to the server.
    for (const shown of [text, line ?? ""]) {
      expect(shown).not.toMatch(/Bearer|apiKey/);
    }
    expect(checks.results[0]?.result.name).toBe("device.fast");
    expect(changes).toBe(1);
    checks.dispose();
  }, 180_000);

  it("says no model is chosen for a brain without one", async () => {
    const checks = makeChecks();
    await checks.run("big_light");
    expect(checks.results[0]?.result).toMatchObject({
      name: "device.big_light",
      ok: false,
      summary: "no model is chosen",
    });
    checks.dispose();
  });
});

describe("the other facilities", () => {
  it("keeps a screen copy out of the JSON and the log line", async () => {
    // 6000 bytes is what the summary below rounds to "6 KB", and 390x844 has to come from the
    // header, as nothing else states the size.
    const png = pngOf(390, 844, 6000);
    const checks = makeChecks({
      devices: { audio: null, screen: { captureWindow: async () => png }, apps: null, readPicture: null },
    });
    await checks.run("capture");
    expect(checks.results[0]?.result).toMatchObject({ name: "capture", ok: true });
    expect(checks.results[0]?.result.summary).toMatch(/^captured 390x844 PNG \(6 KB\) in \d+ ms$/);
    const [file] = await evidence();
    const text = await readFile(join(kit.root, "tavrin-checks", file ?? ""), "utf8");
    // The match is case-sensitive, which is needed: the summary itself says "PNG", while the
    // lowercase data key must be gone.
    expect(text).not.toContain("png");
    expect(checkLines().join("")).not.toContain("png");
    checks.dispose();
  });

  // With the default null devices the first three report the channel method that has no
  // implementation; the other two report what this host lacks. The summary is compared in full, so
  // changing such a text means changing this table.
  it.each([
    ["mic", "No implementation found for method startMic on channel tavrin/audio"],
    ["speaker", "No implementation found for method play on channel tavrin/audio"],
    ["youtube", "No implementation found for method launchableApps on channel tavrin/device"],
    ["opencl", "the graphics chip is not reachable from Tavrin; quality pictures run on the CPU"],
    ["painter", "This host has no picture generator."],
  ])("fails %s plainly with what the missing side says", async (key, summary) => {
    const checks = makeChecks();
    await checks.run(key);
    expect(checks.results[0]?.result).toMatchObject({ name: key, ok: false, summary });
    checks.dispose();
  });

  // The two counts sit on either side of the limit: 139 frames fail and 140 pass, which catches an
  // off-by-one in the comparison.
  it.each([
    [139, false],
    [140, true],
  ])(
    "counts %d microphone frames in the window as a pass: %s",
    async (count, ok) => {
      const frames = new BroadcastController<Uint8Array>();
      const audio = {
        micStream: () => {
          // Frames are added in a microtask, after micStream has returned, so the caller can
          // subscribe to the stream first. Adding them at once would send them before anyone could
          // listen.
          queueMicrotask(() => {
            for (let i = 0; i < count; i++) frames.add(new Uint8Array(640));
          });
          return frames.stream;
        },
        // One effect is on and the other off, so a summary that swapped the two would fail.
        audioState: async () => ({ aec: true, ns: false }),
        playPcm: async () => {},
        playbackEvents: new BroadcastController<{ utteranceId: string; type: string }>().stream,
      };
      const checks = makeChecks({ devices: { audio, screen: null, apps: null, readPicture: null } });
      await checks.run("mic");
      const result = checks.results[0]?.result;
      expect(result?.ok).toBe(ok);
      expect(result?.summary).toContain(`${count} frames (`);
      expect(result?.summary).toContain("echo canceller on, noise suppressor off");
      checks.dispose();
    },
    10_000,
  );

  it("writes nothing when the phone names no models folder, but still shows and logs the result", async () => {
    // Inherits everything from the kit's native side and shadows modelsDir alone, leaving the
    // shared kit unchanged.
    const native = Object.create(kit.native, {
      modelsDir: { value: async () => "" },
    }) as ChannelNativeRuntime;
    const checks = makeChecks({ native });
    await checks.run("opencl");
    expect(await evidence()).toEqual([]);
    expect(checkLines()).toHaveLength(1);
    expect(checks.results).toHaveLength(1);
    checks.dispose();
  });

  it("keeps and logs a check that ends off screen, tells no one, and runs again once shown", async () => {
    const checks = makeChecks();
    // Deliberately not awaited, so that hide() lands while the check is still under way.
    const running = checks.run("opencl");
    checks.hide();
    await running;
    expect(changes).toBe(0);
    expect(checkLines()).toHaveLength(1);
    expect(await evidence()).toHaveLength(1);
    checks.show();
    await checks.run("opencl");
    // Both runs are in the list but only the second raised the count: hiding suppresses the
    // notice, not the result.
    expect(checks.results).toHaveLength(2);
    expect(changes).toBe(1);
    checks.dispose();
  });

  it("runs one check at a time", async () => {
    const checks = makeChecks();
    const first = checks.run("opencl");
    // The second call returns without running or queueing its check. Awaiting `first` afterwards
    // makes sure the list is final before it is compared.
    await checks.run("painter");
    await first;
    expect(checks.results.map((r) => r.result.name)).toEqual(["opencl"]);
    checks.dispose();
  });
});

describe("the grocery check", () => {
  // The defaults describe an idle app: no live run, no call and no chosen engine. Each refusal
  // test then changes just the one condition it is about.
  function groceryDeps(overrides: Partial<GroceryCheckDeps> = {}): GroceryCheckDeps {
    return {
      agent: { activeRunIds: [], events: new BroadcastController<RunEvent>().stream },
      calls: {
        state: new BroadcastController<JsonObject>().stream,
        lastState: { phase: "idle", active: false },
      },
      server: { me: async () => ({ settings: {} }) },
      engines: registry.registry,
      native: kit.native,
      tools: { all: () => [] },
      servicesDisposed: () => false,
      clock: systemClock,
      ...overrides,
    };
  }

  it.each([
    ["a live run", { agent: { activeRunIds: ["r1"], events: new BroadcastController<RunEvent>().stream } }],
    [
      "a call",
      { calls: { state: new BroadcastController<JsonObject>().stream, lastState: { active: true } } },
    ],
  ])("refuses beside %s", async (_what, overrides) => {
    // Counts reads of the settings; it must stay 0, which proves that the busy test comes before
    // any request to the server.
    let asked = 0;
    const result = await groceryPhoneCheck(
      groceryDeps({
        ...overrides,
        server: {
          me: async () => {
            asked += 1;
            return {};
          },
        },
      }),
      new CancelToken(),
      () => {},
    );
    expect(result).toMatchObject({
      name: "grocery",
      ok: false,
      summary: "Finish the current task or call before this check.",
      data: { failure: "busy" },
    });
    expect(asked).toBe(0);
  });

  it.each([["server:qwen"], ["custom:mine"]])("refuses %s, which is no on-phone brain", async (brain) => {
    const result = await groceryPhoneCheck(
      groceryDeps({ server: { me: async () => ({ settings: { controller_engine: brain } }) } }),
      new CancelToken(),
      () => {},
    );
    expect(result.data).toEqual({ failure: "selected_engine_not_local_text" });
  });

  it("wakes the fast brain when the settings name none, and grades the tiny brain's nine turns without a pass", async () => {
    // A brain that ends each turn at once, so that all nine are graded rather than cut off at the token limit.
    await writeFile(join(kit.modelsDir, FAST_PATH), tinyGguf(FAST_PATH, { ...TINY_SHAPE, endsAtOnce: true }));
    const progress: string[] = [];
    const result = await groceryPhoneCheck(groceryDeps(), new CancelToken(), (text) => progress.push(text));
    // Twelve messages in exact order: two before the turns, one for each of the nine, and one at
    // the end. A skipped or repeated turn would show here.
    expect(progress).toEqual([
      "Reading the selected brain…",
      "Waking Bonsai 8B…",
      ...Array.from({ length: 9 }, (_, i) => `Checking grocery request ${i + 1} of 9…`),
      "Finishing check…",
    ]);
    expect(result.ok).toBe(false);
    expect(result.data).toMatchObject({
      selected_engine_id: "device.fast",
      budget_ms: 300000,
      planned: 9,
      attempted: 9,
      // One thread: the tiny model's turns then take the same few seconds on a busy machine.
      runtime_at_acquisition: { backend: "cpu", threads: 1 },
    });
    expect(result.data.passed).toBeLessThan(9);
    // "stop" shows that the turns ended by themselves and not at the token limit, while the
    // invalid schema shows that an empty-handed ending is still graded as a failure.
    expect((result.data.cases as JsonObject[]).map((c) => [c.finish_reason, c.schema_valid])).toEqual(
      Array.from({ length: 9 }, () => ["stop", false]),
    );
    // The passed count is taken from the result because the test only fixes that it is below nine.
    expect(result.summary).toBe(
      `Bonsai 8B: ${String(result.data.passed)} of 9 grocery checks passed. No groceries were changed.`,
    );
    expect(result.data.inference_budget_ms).toBeLessThanOrEqual(300000);
  }, 180_000);
});

describe("pictures and sounds", () => {
  it("reads a PNG's size and refuses what is no PNG", () => {
    // 40 bytes hold the header with room to spare; the same length of zeros must give null, so the
    // reader has to look at the content and not only at the length.
    expect(pngSize(pngOf(512, 341, 40))).toEqual({ width: 512, height: 341 });
    expect(pngSize(new Uint8Array(40))).toBeNull();
  });

  it("makes the 1.2 s chime with its rise and fall", () => {
    const chime = chimePcm();
    // 28,800 samples over 1.2 s means 24,000 samples a second.
    expect(chime).toHaveLength(28_800);
    expect(chime[0]).toBe(0);
    // The ceiling is 0.35 × 32767 = 11468.45, rounded to 11468. Together with the floor of 11,000
    // below, it pins the peak to a narrow band that must be reached within samples 1000 to 1999,
    // about 42 to 83 ms in, after a start at zero.
    expect(Math.max(...chime)).toBeLessThanOrEqual(Math.round(0.35 * 32767));
    expect(Math.max(...chime.subarray(1000, 2000))).toBeGreaterThan(11_000);
  });
});
