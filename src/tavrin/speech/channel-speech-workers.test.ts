import { describe, expect, it } from "vitest";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { HostLink } from "../../platform/host-link.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { ChannelSpeechWorkers } from "./channel-speech-workers.ts";
import { SpeechWorkerException, type WorkerMessage } from "./speech-worker-port.ts";

/** A host's speech channels in the page's registry: each call is answered by `answer`. */
function hostWith(answer: (args: Record<string, unknown>) => Promise<unknown>) {
  const registry = new ChannelRegistry();
  const calls: Record<string, unknown>[] = [];
  let sink: EventSink | null = null;
  registry.register("tavrin/speech", {
    call: async (args) => {
      calls.push({ method: "call", ...args });
      return (await answer(args)) as WorkerMessage;
    },
    post: async (args) => {
      calls.push({ method: "post", ...args });
      return null;
    },
    stop: async (args) => {
      calls.push({ method: "stop", ...args });
      return null;
    },
  });
  registry.registerEvents("tavrin/speech_events", (_args, events) => {
    sink = events;
    return () => {
      sink = null;
    };
  });
  return { registry, calls, emit: (event: unknown) => sink?.data(event) };
}

describe("the page's speech workers", () => {
  it("is there only where the host runs the workers", () => {
    expect(ChannelSpeechWorkers.available(new ChannelRegistry())).toBe(false);
    expect(ChannelSpeechWorkers.available(hostWith(async () => ({})).registry)).toBe(true);
  });

  it("sends requests, posts and stops by worker name and hands back the reply", async () => {
    const host = hostWith(async () => ({ vad: true, reply: 1, ok: true }));
    const workers = new ChannelSpeechWorkers(host.registry);
    expect(await workers.vad.call("init", { vadModel: "/m/speech/silero_vad.onnx" }, 120_000)).toEqual({
      vad: true,
      reply: 1,
      ok: true,
    });
    workers.asr.post("vadFrames", { session: 2, pcm: Int16Array.from([1, 2]) });
    await workers.voice.stop();
    expect(host.calls).toEqual([
      {
        method: "call",
        worker: "vad",
        op: "init",
        operands: { vadModel: "/m/speech/silero_vad.onnx" },
        timeoutMs: 120_000,
      },
      {
        method: "post",
        worker: "asr",
        op: "vadFrames",
        operands: { session: 2, pcm: Int16Array.from([1, 2]) },
      },
      { method: "stop", worker: "voice" },
    ]);
    workers.close();
  });

  it.each([
    ["the worker's own failure", new PlatformException("speech_worker", "unknown op x"), "unknown op x"],
    ["a failure without a text", new PlatformException("error"), "asr: transcribe failed"],
  ])("fails with %s as a speech worker failure", async (_, thrown, text) => {
    const workers = new ChannelSpeechWorkers(hostWith(() => Promise.reject(thrown)).registry);
    const failure = workers.asr.call("transcribe", {}, 1_000);
    await expect(failure).rejects.toBeInstanceOf(SpeechWorkerException);
    await expect(failure).rejects.toThrow(text);
    workers.close();
  });

  it("says the request took too long when the host does not answer in its time and a margin", async () => {
    const workers = new ChannelSpeechWorkers(hostWith(() => new Promise(() => {})).registry);
    const started = Date.now();
    await expect(workers.vad.call("vadStart", {}, 1_000)).rejects.toThrow(
      "vad: vadStart took longer than 1 s",
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_900);
    workers.close();
  }, 10_000);

  it("routes each worker's events and deaths to that worker", () => {
    const host = hostWith(async () => ({}));
    const workers = new ChannelSpeechWorkers(host.registry);
    const heard: WorkerMessage[] = [];
    const deaths: string[] = [];
    workers.vad.events.listen((event) => heard.push(event));
    workers.asr.events.listen(() => heard.push({ wrong: true }));
    workers.vad.onDeath = (message) => deaths.push(message);
    host.emit({ worker: "vad", event: { event: "speechStarted", session: 1 } });
    host.emit({ worker: "vad", died: "the vad worker stopped" });
    host.emit({ worker: "nobody", event: { event: "x" } });
    host.emit("not a map");
    expect(heard).toEqual([{ event: "speechStarted", session: 1 }]);
    expect(deaths).toEqual(["the vad worker stopped"]);
    workers.close();
    host.emit({ worker: "vad", event: { event: "late" } });
    expect(heard).toHaveLength(1);
  });

  it("counts every worker as dead when the host goes away, so a restarted host's are loaded again", () => {
    const link = new HostLink();
    link.set("up");
    const workers = new ChannelSpeechWorkers(hostWith(async () => ({})).registry, link);
    const deaths: string[] = [];
    for (const worker of [workers.vad, workers.asr, workers.voice, workers.streamingAsr, workers.turnEnd])
      worker.onDeath = () => deaths.push(worker.name);
    link.set("away");
    link.set("up");
    expect(deaths).toEqual(["vad", "asr", "voice", "streaming-asr", "turn-end"]);
    workers.close();
    link.set("away");
    expect(deaths).toHaveLength(5);
  });
});
