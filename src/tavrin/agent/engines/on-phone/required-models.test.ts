/*
 * Checks requiredModels on a fixed catalog, then RequiredModels against a real file server and a
 * runtime host that both start afresh for each test. The host's answers about network, free space
 * and download support come from the variables below, so a test steers a check by assigning them
 * before it runs. A test serves a model, builds an instance around it with modelsOf, awaits ensure
 * and compares the statuses. The calls recorded by the host and the fetches counted by the file
 * server then show which steps a check skipped.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RuntimeHost,
  startRuntimeHost,
} from "../../../../../host/channels/runtime/runtime-host-test-kit.ts";
import { FixtureFileServer, ggufLikeBytes } from "../../../../../test/fixtures/file-server.ts";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { TavrinModelCatalog } from "./model-catalog.ts";
import { requiredModels } from "./required-model-slots.ts";
import { RequiredModels } from "./required-models.ts";

/**
 * 26 of these make 27,262,976 bytes, just over the 26,214,400 above which a model waits for a tap
 * on a metered network.
 */
const MIB = 1024 * 1024;

let files: FixtureFileServer;
let host: RuntimeHost;
let network: { connected: boolean; metered?: boolean };
/**
 * Null stands for unknown free space; a check then skips its own space test and leaves the matter
 * to the downloader.
 */
let free: number | null;
let supported: boolean;

beforeEach(async () => {
  files = new FixtureFileServer();
  await files.start(0);
  network = { connected: true };
  free = null;
  supported = true;
  host = await startRuntimeHost({
    reach: files.reach(),
    overrides: {
      // These overrides read the variables at call time, so a test can change the answer between
      // two checks of the same instance.
      supported: async () => supported,
      networkState: async () => network,
      modelsFreeBytes: async () => free,
    },
  });
});

afterEach(async () => {
  await host.close();
  await files.stop();
});

interface Served {
  readonly entry: JsonObject;
  readonly bytes: Uint8Array;
  readonly path: string;
  readonly urlPath: string;
}

/** A one-file model served by the file server, pinned to its true size and digest unless told otherwise. */
function served(id: string, size: number, extra: JsonObject = {}, seed = 1): Served {
  // Another seed gives other bytes of the same size, which is how the tests below get a file that
  // passes the size check and fails the digest.
  const bytes = ggufLikeBytes(size, seed);
  const path = `speech/${id}.onnx`;
  const urlPath = `/files/${id}.onnx`;
  const url = files.serve(urlPath, bytes);
  // The pin is taken from the bytes served now. Serving other bytes at the same urlPath later
  // makes the download fail its pin.
  const file = { path, bytes: size, sha256: createHash("sha256").update(bytes).digest("hex"), url };
  return {
    entry: { id, role: "asr", required_for: ["calls"], files: [file], ...extra },
    bytes,
    path,
    urlPath,
  };
}

/**
 * Builds a new RequiredModels on each call, with its own state, queue and set of refused files.
 * Instances made within one test still share the host and its models directory, so files that one
 * of them downloaded are on disk for the next.
 */
function modelsOf(...models: readonly (Served | JsonObject)[]) {
  const catalog = TavrinModelCatalog.fromJson({
    models: models.map((m) => ("entry" in m ? (m as Served).entry : m) as JsonObject),
  });
  const clock = new FakeClock();
  const calls = new BroadcastController<JsonObject>();
  const required = new RequiredModels({
    native: host.native,
    catalog: async () => catalog,
    manifest: async () => null,
    // With "piper" a model needed for speaking has files to fetch; with "android" its voice slot
    // would need none.
    voiceEngine: async () => "piper",
    streamingTooSlow: async () => false,
    callStates: calls.stream,
    clock,
  });
  return { required, clock, calls };
}

/**
 * Puts a file where the native side looks for models, without a download. It has to run before
 * ensure, because a check lists the files on disk once near its start.
 */
async function onDisk(path: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(dirname(join(host.modelsDir, path)), { recursive: true });
  await writeFile(join(host.modelsDir, path), bytes);
}

/**
 * Keeps the order of the statuses, so comparisons below also pin which model comes first.
 */
const summary = (state: {
  statuses: readonly { required: { id: string }; state: string; message: string }[];
}) => state.statuses.map((s) => [s.required.id, s.state, s.message]);

describe("requiredModels", () => {
  // The sizes run 5, 3, 9, 1 in catalog order, so a result sorted by size cannot be mistaken for
  // catalog order. The last entry has no required_for and must not turn up in any result.
  const catalog = TavrinModelCatalog.fromJson({
    models: [
      {
        id: "voice",
        role: "tts",
        slot: "voice",
        required_for: ["speaking"],
        files: [{ path: "speech/v", bytes: 5 }],
      },
      {
        id: "whole",
        role: "asr",
        slot: "asr_whole",
        default: true,
        required_for: ["calls", "hearing"],
        files: [{ path: "speech/w", bytes: 3 }],
      },
      {
        id: "stream",
        role: "asr",
        slot: "asr_call",
        required_for: ["calls"],
        files: [{ path: "speech/s", bytes: 9 }],
      },
      { id: "vad", role: "vad", required_for: ["calls"], files: [{ path: "speech/vad", bytes: 1 }] },
      { id: "plain", role: "fast" },
    ],
  });
  const all = new Set(["calls", "hearing", "speaking"] as const);

  it("needs no voice files for the system voice, and lists the rest smallest first", () => {
    // The system voice drops the 5-byte entry, and the rest come out as 1, 3 and 9 bytes.
    const slots = requiredModels(catalog, all, "android", false);
    expect(slots.map((s) => [s.slots, s.id, [...s.uses]])).toEqual([
      [["vad"], "vad", ["calls"]],
      [["asr_whole"], "whole", ["calls", "hearing"]],
      [["asr_call"], "stream", ["calls"]],
    ]);
    expect(requiredModels(catalog, all, "piper", false).map((s) => s.id)).toContain("voice");
  });

  it("gives calls the whole-sentence model when streaming is too slow, sharing one entry", () => {
    // With streaming too slow, slot asr_call falls to the model that already fills asr_whole. The
    // two slots share one entry, so the model is not checked or fetched twice, and the 9-byte
    // streaming model drops out.
    const slots = requiredModels(catalog, all, "android", true);
    const shared = slots.find((s) => s.id === "whole");
    expect(shared?.slots).toEqual(["asr_whole", "asr_call"]);
    expect([...(shared?.uses ?? [])].sort()).toEqual(["calls", "hearing"]);
    expect(shared?.candidates.map((c) => c.id)).toEqual(["whole"]);
    expect(slots.map((s) => s.id)).toEqual(["vad", "whole"]);
  });

  it("keeps only the requested uses", () => {
    // Hearing alone leaves out the voice even with "piper", since speaking was not asked for.
    expect(requiredModels(catalog, new Set(["hearing"]), "piper", false).map((s) => s.id)).toEqual(["whole"]);
  });
});

describe("RequiredModels", () => {
  it("is ready for files already in place without asking the network, and not before its first check", async () => {
    const model = served("vad", 1000);
    await onDisk(model.path, model.bytes);
    const { required } = modelsOf(model);
    // Files on disk do not count until a check has looked at them, so a new instance is not ready.
    expect(required.state.value.readyFor("calls")).toBe(false);
    const state = await required.ensure();
    expect(summary(state)).toEqual([["vad", "ready", ""]]);
    expect(state.readyFor("calls")).toBe(true);
    // A model with no missing file returns before the network question, which keeps a fully
    // equipped phone independent of it.
    expect(host.calls).not.toContain("networkState");
    expect(host.calls).not.toContain("startDownload");
  });

  it.each([
    ["another size", "x", "speech/vad.onnx is 1 bytes, the pinned copy 1000"],
    [
      "the size but another digest",
      ggufLikeBytes(1000, 99),
      "speech/vad.onnx differs from the pinned copy (SHA-256)",
    ],
  ])("holds a copy of %s as a conflict and never fetches over it", async (_, content, message) => {
    // The first row fails on size, 1 byte against 1000, before any digest is compared. The second
    // has the right size and reaches the SHA-256 comparison. In both the file on disk stays as it
    // is.
    const model = served("vad", 1000);
    await onDisk(model.path, content);
    const state = await modelsOf(model).required.ensure();
    expect(summary(state)).toEqual([["vad", "conflict", message]]);
    expect(files.fetches(model.urlPath)).toBe(0);
  });

  it("waits offline, and downloads once connected when the space is unknown", async () => {
    const model = served("vad", 1000);
    const { required } = modelsOf(model);
    network = { connected: false };
    expect(summary(await required.ensure())).toEqual([["vad", "offline", ""]]);
    network = { connected: true };
    // The same instance recovers, because being offline is not remembered between checks.
    expect(summary(await required.ensure())).toEqual([["vad", "ready", ""]]);
    expect(files.fetches(model.urlPath)).toBe(1);
  });

  it("wants the missing bytes plus 256 MiB free", async () => {
    const model = served("vad", 1000);
    // One byte short: the check wants 1000 + 268,435,456 = 268,436,456 bytes and finds
    // 268,436,455. The message rounds both to 268 MB, so the exact figure is compared separately
    // below.
    free = 1000 + 268_435_456 - 1;
    const state = await modelsOf(model).required.ensure();
    expect(summary(state)).toEqual([["vad", "lowStorage", "needs 0 MB plus 268 MB to spare; 268 MB free"]]);
    expect(state.statuses[0]?.free).toBe(free);
    // Exactly the wanted amount is enough, because the check refuses only when free space is
    // smaller.
    free += 1;
    expect(summary(await modelsOf(model).required.ensure())).toEqual([["vad", "ready", ""]]);
  });

  it("takes the downloader's word when the volume cannot hold the file", async () => {
    const model = served("huge", 1000);
    // Claims 10^15 bytes for a file of 1000. Free space is unknown here, so the check's own space
    // test is skipped, and the refusal has to come from the downloader. Consent is passed below
    // because a model of that size would otherwise stop at the tap.
    const huge = { ...model.entry, files: [{ ...(model.entry.files as JsonObject[])[0], bytes: 10 ** 15 }] };
    const state = await modelsOf(huge).required.ensure(undefined, true);
    expect(state.statuses.map((s) => [s.state, s.total])).toEqual([["lowStorage", 10 ** 15]]);
    expect(state.statuses[0]?.message).toMatch(
      /^speech\/huge\.onnx needs 1000000000000000 bytes; \d+ are free$/,
    );
    expect(files.fetches(model.urlPath)).toBe(0);
  });

  it("fetches a model over 25 MiB off a metered network when unmetered downloads are allowed", async () => {
    const model = served("big", 26 * MIB);
    const { required } = modelsOf(model);
    network = { connected: true, metered: true };
    // Allowing unmetered downloads does not help while the network is metered; the model still
    // waits for a tap.
    expect(summary(await required.ensure(undefined, false, true))).toEqual([["big", "waitingTap", ""]]);
    network = { connected: true, metered: false };
    expect(summary(await required.ensure(undefined, false, true))).toEqual([["big", "ready", ""]]);
  });

  it("refuses a file that did not match its pin, and never asks for it again", async () => {
    const model = served("vad", 1000);
    // Same length, other content: the download completes and then fails its digest.
    files.serve(model.urlPath, ggufLikeBytes(1000, 42));
    const { required } = modelsOf(model);
    const message = "the download of speech/vad.onnx did not match its SHA-256";
    expect(summary(await required.ensure())).toEqual([["vad", "refused", message]]);
    // Consent does not lift a refusal. The path stays in the instance's refused set, so the fetch
    // count below remains 1.
    expect(summary(await required.ensure(undefined, true))).toEqual([["vad", "refused", message]]);
    expect(files.fetches(model.urlPath)).toBe(1);
  });

  // Has no url, and its file is never put on disk, so the short sha256 is not compared with
  // anything.
  const bare = {
    id: "bare",
    role: "vad",
    required_for: ["calls"],
    files: [{ path: "speech/bare.onnx", bytes: 4, sha256: "ab" }],
  };

  it("says which missing file has no address", async () => {
    expect(summary(await modelsOf(bare).required.ensure())).toEqual([
      ["bare", "noUrl", "speech/bare.onnx has no download address"],
    ]);
  });

  it("downloads nothing in a build without the runtime", async () => {
    supported = false;
    expect(summary(await modelsOf(bare).required.ensure())).toEqual([
      ["bare", "unsupported", "this build cannot download models"],
    ]);
    // The support question comes before the file listing, so a build that answers no gets no
    // further native call.
    expect(host.calls).toEqual(["supported"]);
  });

  it("says a ready model's files were not pinned", async () => {
    const model = served("vad", 1000);
    // Leaves out both bytes and sha256, so nothing can fail a comparison. The model ends ready,
    // and the note in the message is the one sign that it was not held to a pin.
    const unpinned = {
      ...model.entry,
      files: [{ path: model.path, url: `${files.origin}${model.urlPath}` }],
    };
    const state = await modelsOf(unpinned).required.ensure();
    expect(summary(state)).toEqual([["vad", "ready", "no digest was pinned for speech/vad.onnx"]]);
  });

  it("runs checks one after the other; a partial check keeps the other statuses", async () => {
    const vad = served("vad", 1000);
    const voice = served("voice", 2000, { role: "tts", required_for: ["speaking"] });
    network = { connected: false };
    const { required } = modelsOf(vad, voice);
    // The work hangs on a resolved promise and cannot begin before this test awaits something. The
    // network is therefore already connected when the first check asks.
    const first = required.ensure();
    network = { connected: true };
    const second = required.ensure(new Set(["calls"]));
    expect(summary(await first)).toEqual([
      ["vad", "ready", ""],
      ["voice", "ready", ""],
    ]);
    // The partial check covers calls alone. The voice status is kept from before and goes ahead of
    // the fresh one, which reverses the order.
    expect(summary(await second)).toEqual([
      ["voice", "ready", ""],
      ["vad", "ready", ""],
    ]);
  });

  it("answers the last state without the native side once disposed", async () => {
    const { required } = modelsOf(served("vad", 1000));
    const last = await required.ensure();
    required.dispose();
    const before = host.calls.length;
    // Compared by identity: a check that ran would have replaced the state object, even with equal
    // contents.
    expect(await required.ensure()).toBe(last);
    expect(host.calls.length).toBe(before);
  });

  it("counts a file another caller is fetching as downloading, and looks again every 15 s while a call waits", async () => {
    const model = served("vad", 1000);
    // Holds back the reply, so the other caller's download stays open for as long as the test
    // needs it.
    const held = files.hold("GET", model.urlPath);
    const pin = createHash("sha256").update(model.bytes).digest("hex");
    const other = host.native.download(
      "settings-vad",
      `${files.origin}${model.urlPath}`,
      model.path,
      pin,
      1000,
    );
    const otherEvents: JsonObject[] = [];
    other.listen((event) => otherEvents.push(event));
    // Without this wait the check below could start before the other download and fetch the file
    // itself.
    await held.waitForHeld();
    const { required, clock, calls } = modelsOf(model);
    required.start();
    calls.add({ phase: "listening" });
    expect(summary(await required.ensure())).toEqual([["vad", "downloading", "already downloading"]]);
    // Each check here lists the models once, so this count tells how many checks ran.
    const lists = () => host.calls.filter((c) => c === "listModels").length;
    const before = lists();
    await clock.advance(15_000);
    // Queued behind the check that the timer started, so awaiting it waits for both. That is why
    // the count rises by two.
    await required.ensure();
    expect(lists()).toBe(before + 2);
    held.releaseAll();
    // Polls in real time, up to 200 times 10 ms, because the download does not run on the fake
    // clock.
    for (let i = 0; i < 200 && otherEvents.at(-1)?.state !== "done"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(summary(await required.ensure())).toEqual([["vad", "ready", ""]]);
    // The one fetch is the other caller's; the last check found its file on disk.
    expect(files.fetches(model.urlPath)).toBe(1);
    required.dispose();
  });

  it("checks again 900 s after a check left something waiting, and when a call starts unready", async () => {
    const model = served("big", 26 * MIB);
    const { required, clock, calls } = modelsOf(model);
    required.start();
    await clock.advance(0);
    // Waits for the first check too. The timer set at the end of that one is left alone by this
    // one, so the 900 s still count from the start.
    await required.ensure();
    const lists = () => host.calls.filter((c) => c === "listModels").length;
    const afterStart = lists();
    await clock.advance(899_999);
    // One millisecond early, nothing has run.
    expect(lists()).toBe(afterStart);
    await clock.advance(1);
    await required.ensure();
    expect(lists()).toBe(afterStart + 2);
    // Going from no call to "listening" while the model still waits for a tap queues a check at
    // once, without the timer.
    calls.add({ phase: "listening" });
    await required.ensure();
    expect(lists()).toBe(afterStart + 4);
    expect(required.state.value.statuses.map((s) => s.state)).toEqual(["waitingTap"]);
    required.dispose();
    // The checks above left a recheck timer pending; dispose has to cancel it.
    expect(clock.pendingTimers).toBe(0);
  });
});
