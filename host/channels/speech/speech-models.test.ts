import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setLogSink } from "../../../src/foundation/logger.ts";
import { PARAKEET_DIR as PARAKEET } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { FixtureFileServer } from "../../../test/fixtures/file-server.ts";
import { ModelDownloads } from "../runtime/downloads.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";

const QWEN3 = "speech/sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25";

const kit = speechKitsClosedAfterEach();

describe("speech models", () => {
  it("names the missing recogniser, keeps the detector, and logs each loader and model once", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const k = kit();
      rmSync(join(k.modelsDir, "speech", "pocketsphinx-en-us"), { recursive: true });
      const reason = `speech recogniser missing (${QWEN3}/conv_frontend.onnx and more)`;
      expect(await k.service.ensureLoaded({ stt: true })).toEqual({ state: "unavailable", reason });
      expect(await k.service.ensureLoaded({ stt: true })).toEqual({ state: "unavailable", reason });
      expect(k.service.status.value).toMatchObject({ vadLoaded: true, asrLoaded: false, error: reason });
      const logged = lines.filter((line) => line.startsWith("[tavrin] model-unavailable "));
      expect(logged).toHaveLength(1);
      expect(JSON.parse(logged[0]?.slice("[tavrin] model-unavailable ".length) ?? "{}")).toMatchObject({
        loader: "speech.asr",
        model: "qwen3-asr-0.6b",
        reason: `missing: 5 files; parakeet-unified-0.6b missing too (${PARAKEET}/encoder.int8.onnx)`,
      });
    } finally {
      setLogSink(previous);
    }
  }, 60_000);

  it("refuses a corrupt Silero file, which sherpa-onnx would make into a deaf detector", async () => {
    const k = kit();
    writeFileSync(join(k.modelsDir, "speech", "silero_vad.onnx"), "not a model");
    const health = await k.service.ensureLoaded({ stt: false });
    expect(health.state).toBe("unavailable");
    expect(health.reason).toMatch(/^hearing failed to load: the voice detector .* did not load$/);
    expect(k.service.status.value.vadLoaded).toBe(false);
  }, 60_000);

  it("carries sherpa-onnx's refusal of fake Parakeet files, and a later good load still works", async () => {
    const k = kit();
    const dir = join(k.modelsDir, ...PARAKEET.split("/"));
    mkdirSync(dir, { recursive: true });
    for (const file of ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"]) {
      writeFileSync(join(dir, file), "fake");
    }
    const health = await k.service.ensureLoaded({ stt: true });
    expect(health).toEqual({
      state: "unavailable",
      reason: "hearing failed to load: Please check your config!",
    });
    rmSync(dir, { recursive: true });
    expect(await k.service.ensureLoaded({ stt: true })).toEqual({ state: "ready", reason: "" });
    expect(k.service.status.value.asrEngine).toBe("pocketsphinx");
  }, 60_000);

  it.each([
    ["libhoudini", "unavailable", "7f00-7f01 r-xp 0 00:00 0 /system/lib/libhoudini.so\n"],
    ["libndk_translation", "unavailable", "7f00-7f01 r-xp 0 00:00 0 /system/lib64/libndk_translation.so\n"],
    ["a plain map", "ready", "7f00-7f01 r-xp 0 00:00 0 /system/lib64/libc.so\n"],
  ])(
    "with %s in the maps file the load is %s",
    async (_name, state, maps) => {
      const probe = kit({ install: false });
      const mapsPath = join(probe.dir, "maps");
      writeFileSync(mapsPath, maps);
      const k = kit({ mapsPath });
      const health = await k.service.ensureLoaded({ stt: false });
      expect(health.state).toBe(state);
      if (state === "unavailable") {
        expect(health.reason).toBe("On-phone speech needs a real ARM phone; this device translates ARM code");
      }
    },
    60_000,
  );

  it("loads a Silero file downloaded from a file server", async () => {
    const k = kit();
    const target = join(k.modelsDir, "speech", "silero_vad.onnx");
    const bytes = readFileSync(target);
    rmSync(target);
    const server = new FixtureFileServer();
    await server.start();
    try {
      const url = server.serve("/silero_vad.onnx", bytes);
      const states: unknown[] = [];
      const downloads = new ModelDownloads({
        modelsDir: k.modelsDir,
        emit: (event) => states.push(event),
        reach: server.reach(),
      });
      const { createHash } = await import("node:crypto");
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      await downloads.handlers.startDownload({
        downloadId: "vad",
        url,
        relPath: "speech/silero_vad.onnx",
        sha256,
        bytes: bytes.length,
      });
      for (let i = 0; i < 400 && !states.some((s) => (s as { state?: string }).state === "done"); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(states).toContainEqual(expect.objectContaining({ state: "done" }));
      expect(await k.service.ensureLoaded({ stt: false })).toEqual({ state: "ready", reason: "" });
      expect(server.fetches("/silero_vad.onnx")).toBe(1);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
