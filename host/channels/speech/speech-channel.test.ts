import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../../src/platform/web-socket.node.ts";
import type { VadEvent } from "../../../src/tavrin/contracts/device-types.ts";
import { SMART_TURN_MODEL } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { int16ToFloat } from "../../../src/tavrin/native/wav-io.ts";
import { ChannelSpeechWorkers } from "../../../src/tavrin/speech/channel-speech-workers.ts";
import { SherpaSpeechService } from "../../../src/tavrin/speech/sherpa-speech-service.ts";
import { meanOfFeaturesModel } from "../../../test/fixtures/speech/turn-end-models.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { modelStorageHandlers } from "../runtime/storage.ts";
import { espeakSystemTts, espeakVoices } from "./espeak-voice.ts";
import { installSpeechModels } from "./install-speech-models.ts";
import { containedOperands, speechChannel } from "./speech-channel.ts";
import { ASSET_TEXT, assetSamples, padded, wordErrors } from "./speech-test-kit.ts";
import { speechWorkers } from "./speech-workers.ts";

const TOKEN = "speech-channel-test";

// Node's socket sends no Origin; the page's own origin rules are the bridge's tests' concern.
class AnyOrigin extends OwnOrigin {
  override acceptsOrigin(): boolean {
    return true;
  }
}

describe("speech operands", () => {
  const root = "/data/models";

  it("keeps paths inside the models folder and drops the library's place", () => {
    expect(
      containedOperands(root, {
        lib: "/usr/lib/evil.so",
        library: "/tmp/x",
        vadModel: "/data/models/speech/silero_vad.onnx",
        asrDir: "/data/models/speech/pocketsphinx-en-us",
        directory: "/data/models/speech/pocketsphinx-en-us",
        vad: true,
        op: "unload",
        id: 9,
      }),
    ).toEqual({
      vadModel: "/data/models/speech/silero_vad.onnx",
      asrDir: "/data/models/speech/pocketsphinx-en-us",
      directory: "/data/models/speech/pocketsphinx-en-us",
      vad: true,
    });
    expect(containedOperands(root, undefined)).toEqual({});
  });

  it.each([
    ["vadModel", "/data/models/../secrets/key"],
    ["asrDir", "/data/models-other/speech"],
    ["dir", "/etc/passwd"],
    ["dir", "speech/relative"],
    ["asrDir", "/data/models/"],
    ["vadModel", "/data/models/speech//x"],
    ["dir", 7],
    ["directory", "/data/models/speech/../../home"],
    ["model", "/tmp/smart-turn.onnx"],
  ])("refuses %s %s", (key, value) => {
    expect(() => containedOperands(root, { [key]: value })).toThrow(
      `The speech operand "${key}" is not inside the models folder.`,
    );
  });
});

describe("the page's speech over the host channel", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-speech-channel-"));
  const modelsDir = join(dir, "models");
  const hostWorkers = speechWorkers(systemClock);
  const speech = speechChannel(modelsDir, hostWorkers);
  let port = 0;
  const bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new AnyOrigin(() => port),
    channels: [speech.channel],
    events: [speech.events],
  });
  const server = createServer((_req, res) => res.end());
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  const registry = new ChannelRegistry();
  let page: HostBridge;
  let workers: ChannelSpeechWorkers;
  let service: SherpaSpeechService;

  beforeAll(async () => {
    installSpeechModels(modelsDir);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    page = await HostBridge.connect({
      url: `ws://127.0.0.1:${port}/bridge?token=${TOKEN}`,
      socketFactory: nodeWebSocket,
      registry,
    });
    expect(ChannelSpeechWorkers.available(registry)).toBe(true);
    workers = new ChannelSpeechWorkers(registry);
    const storage = modelStorageHandlers(modelsDir);
    service = new SherpaSpeechService({
      workers,
      clock: systemClock,
      modelsDir: async () => modelsDir,
      listModels: async () => (await storage.listModels()) as never,
      processMaps: () => readFile("/proc/self/maps", "utf8"),
      systemTts: espeakSystemTts,
      systemVoices: espeakVoices,
      playback: {
        playPcm: async () => {},
        stopPlayback: async () => {},
        playbackEvents: new BroadcastController<never>().stream,
      },
    });
  }, 30_000);

  afterAll(async () => {
    await service.dispose();
    workers.close();
    page.close();
    await bridge.close();
    await speech.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("hears the test sentence: voice events with samples and the text", async () => {
    expect(await service.ensureLoaded({ stt: true })).toEqual({ state: "ready", reason: "" });
    const mic = new BroadcastController<Int16Array>();
    const events: VadEvent[] = [];
    const closed = new Promise<void>((resolve, reject) => {
      service.vad(mic.stream).listen((event) => events.push(event), { onDone: resolve, onError: reject });
    });
    for (let i = 0; i < 2_000 && !mic.hasListener; i++) await new Promise((r) => setTimeout(r, 5));
    const samples = padded(assetSamples(), 1);
    for (let at = 0; at < samples.length; at += 1_600) mic.add(samples.slice(at, at + 1_600));
    mic.close();
    await closed;
    expect(events[0]?.type).toBe("SpeechStarted");
    const ended = events.flatMap((event) => (event.type === "SpeechEnded" ? [event.pcm] : []));
    expect(ended.length).toBeGreaterThan(0);
    expect(ended[0]).toBeInstanceOf(Int16Array);
    // Dictation appends each utterance's text, as here.
    const heard: string[] = [];
    for (const pcm of ended) heard.push(await service.transcribePcm(pcm));
    expect(wordErrors(ASSET_TEXT, heard.join(" "))).toBeLessThanOrEqual(1);
    expect(wordErrors(ASSET_TEXT, await service.transcribePcm(assetSamples()))).toBeLessThanOrEqual(1);
  }, 60_000);

  it("leases the streaming recogniser from the page and hears the test sentence live", async () => {
    const spec = await service.callRecognizers.resolveForCall();
    expect(spec?.id).toBe("pocketsphinx-en-streaming");
    if (spec === null) return;
    const lease = await service.acquireCallRecognition(spec, () => true);
    try {
      const samples = assetSamples();
      let text = "";
      for (let at = 0; at < samples.length; at += 1_600)
        text = (await lease.backend.accept(samples.slice(at, at + 1_600))).text;
      expect(wordErrors(ASSET_TEXT, text)).toBeLessThanOrEqual(1);
    } finally {
      await lease.close();
    }
    expect(hostWorkers.streamingAsr.pid).toBeNull();
  }, 60_000);

  it("refuses a recogniser folder outside the models folder", async () => {
    await expect(
      workers.asr.call(
        "init",
        { asr: true, asrKind: "pocketsphinx", asrDir: "/usr/share/pocketsphinx" },
        5_000,
      ),
    ).rejects.toThrow('The speech operand "asrDir" is not inside the models folder.');
  });

  it("scores the end of a turn in the host's turn-end worker", async () => {
    mkdirSync(join(modelsDir, "speech"), { recursive: true });
    writeFileSync(join(modelsDir, SMART_TURN_MODEL), meanOfFeaturesModel());
    const scorer = await service.openSmartTurn();
    expect(hostWorkers.turnEnd.pid).not.toBeNull();
    expect(await scorer?.score(new Float32Array(8_000))).toBe(-1.5);
    expect(await scorer?.score(int16ToFloat(assetSamples()))).not.toBe(-1.5);
    await scorer?.close();
    expect(hostWorkers.turnEnd.pid).toBeNull();
  }, 30_000);

  it("carries a worker's own failure and its death to the page", async () => {
    await expect(workers.vad.call("nonsense", {}, 5_000)).rejects.toThrow("unknown op nonsense");
    const serviceHears = workers.vad.onDeath;
    const died = new Promise<string>((resolve) => {
      workers.vad.onDeath = (message) => {
        serviceHears(message);
        resolve(message);
      };
    });
    process.kill(hostWorkers.vad.pid ?? Number.NaN, "SIGKILL");
    expect(await died).toBe("the vad worker stopped");
    // The next load starts a new worker and loads the detector again.
    expect(await service.ensureLoaded({ stt: false })).toEqual({ state: "ready", reason: "" });
    expect(hostWorkers.vad.pid).not.toBeNull();
  }, 60_000);
});
