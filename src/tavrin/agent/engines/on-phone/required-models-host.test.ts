/*
 * Runs `RequiredModels` against a started runtime host, with one local server handing out model
 * files and another the home server's manifest. Each test pins small generated files by size and
 * SHA-256, calls `ensure` more than once, and then compares the reported states with what the file
 * server counted and what the host holds. The servers and the host are rebuilt for each test, so
 * fetch counts and stored files start from nothing.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RuntimeHost,
  startRuntimeHost,
} from "../../../../../host/channels/runtime/runtime-host-test-kit.ts";
import { FixtureFileServer, ggufLikeBytes } from "../../../../../test/fixtures/file-server.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { ConditionalCache } from "../../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { TavrinModelCatalog } from "./model-catalog.ts";
import { fetchNodeModelManifest } from "./model-manifest.ts";
import { RequiredModels } from "./required-models.ts";

const MB = 1_000_000;
const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let files: FixtureFileServer;
let home: FixtureHomeServer;
let host: RuntimeHost;

beforeEach(async () => {
  files = new FixtureFileServer();
  home = new FixtureHomeServer();
  // The path climbs out of the models folder, so this entry must be refused. It claims to be
  // needed for calls, which lets the first test show that a refused entry does not hold calls
  // back.
  home.modelManifest = [
    {
      id: "sneaky-voice",
      role: "tts",
      required_for: ["calls"],
      files: [
        {
          path: "speech/../../etc/passwd",
          bytes: 10,
          sha256: "a".repeat(64),
          url: "https://huggingface.co/x",
        },
      ],
    },
  ];
  // Both servers start first, since the host is given the file server's reach when it starts.
  await Promise.all([files.start(0), home.start(0)]);
  // The network answer is the test's: this machine may have no link, and no host knows whether one is metered.
  host = await startRuntimeHost({
    reach: files.reach(),
    overrides: { networkState: async () => ({ connected: true }) },
  });
});

afterEach(async () => {
  // The host closes before the servers it downloads from.
  await host.close();
  await Promise.all([files.stop(), home.stop()]);
});

/** A pinned one-file model on the file server; `served` replaces what the server hands out. */
function pinned(id: string, path: string, bytes: Uint8Array, use: string, served = bytes): JsonObject {
  // Size and digest below come from `bytes`, not `served`, so passing a different `served` gives a
  // download that cannot match its pin. The digest is pinned in upper case, so a good download
  // also shows that letter case does not matter.
  const url = files.serve(`/models/${id}`, served);
  return {
    id,
    role: "asr",
    displayName: id,
    required_for: [use],
    files: [{ path, bytes: bytes.byteLength, sha256: digestOf(bytes).toUpperCase(), url }],
  };
}

// Forty megabytes go through the real downloader and its hashing; a busy machine needs more than the default 5 s.
describe("required models over the host's downloader", { timeout: 30_000 }, () => {
  it("fetches the call model at once, waits for a tap on the large hearing model, and fetches it on consent", async () => {
    const call = ggufLikeBytes(10 * MB, 1);
    const hearing = ggufLikeBytes(30 * MB, 2);
    const catalog = TavrinModelCatalog.fromJson({
      models: [
        pinned("call-10mb", "speech/call.onnx", call, "calls"),
        pinned("hearing-30mb", "speech/hearing.onnx", hearing, "hearing"),
      ],
    });
    const api = new QuorlinApi(home.baseUrl, {
      token: home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    const required = new RequiredModels({
      native: host.native,
      catalog: async () => catalog,
      manifest: () => fetchNodeModelManifest(api),
      voiceEngine: async () => "android",
      streamingTooSlow: async () => false,
      callStates: null,
      clock: new FakeClock(),
    });

    const lines = await logged(async () => {
      // No consent is passed here, so the large model may only wait.
      const metered = await required.ensure();
      // Smallest first: 10,000,000 bytes come before 30,000,000.
      expect(metered.statuses.map((s) => [s.required.id, s.state])).toEqual([
        ["call-10mb", "ready"],
        ["hearing-30mb", "waitingTap"],
      ]);
      // Readiness looks only at the models that serve the asked use, so the waiting hearing model
      // does not block calls.
      expect(metered.readyFor("calls")).toBe(true);
      expect(metered.readyFor("hearing")).toBe(false);

      const consented = await required.ensure(undefined, true);
      expect(consented.statuses.map((s) => [s.required.id, s.state])).toEqual([
        ["call-10mb", "ready"],
        ["hearing-30mb", "ready"],
      ]);
    });

    expect(digestOf(await readFile(join(host.modelsDir, "speech/call.onnx")))).toBe(digestOf(call));
    expect(digestOf(await readFile(join(host.modelsDir, "speech/hearing.onnx")))).toBe(digestOf(hearing));
    // Two checks but one fetch per file: the second check kept the call model already in place.
    expect([files.fetches("/models/call-10mb"), files.fetches("/models/hearing-30mb")]).toEqual([1, 1]);
    expect(lines.filter((l) => l.includes("model-manifest-refused"))).toEqual([
      '[tavrin] model-manifest-refused {"model":"sneaky-voice","state":"refused","reason":"path speech/../../etc/passwd is not inside the models folder"}',
    ]);
    // Each check asks for the manifest again, yet the refusal above was logged once.
    expect(home.requests({ path: "/api/tavrin/models/manifest" })).toHaveLength(2);
  });

  it("refuses a corrupted download and never fetches it again", async () => {
    const good = ggufLikeBytes(1 * MB, 3);
    // A copy, so `good` still yields the pinned digest.
    const corrupted = good.slice();
    // Flipping all eight bits always changes the byte and keeps the length, so only the digest can
    // tell the files apart.
    corrupted[500] = (corrupted[500] ?? 0) ^ 0xff;
    const catalog = TavrinModelCatalog.fromJson({
      models: [pinned("corrupt-1mb", "speech/corrupt.onnx", good, "calls", corrupted)],
    });
    const required = new RequiredModels({
      native: host.native,
      catalog: async () => catalog,
      manifest: async () => null,
      voiceEngine: async () => "android",
      streamingTooSlow: async () => false,
      callStates: null,
      clock: new FakeClock(),
    });
    // Consent is given each time, so a missing tap cannot explain why the later checks fetch
    // nothing.
    for (let check = 0; check < 3; check++) {
      const state = await required.ensure(undefined, true);
      expect(state.statuses.map((s) => [s.state, s.message])).toEqual([
        ["refused", "the download of speech/corrupt.onnx did not match its SHA-256"],
      ]);
    }
    expect(files.fetches("/models/corrupt-1mb")).toBe(1);
    expect(await host.native.listModels()).toEqual([]);
  });
});
