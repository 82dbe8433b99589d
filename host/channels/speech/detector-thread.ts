import { createRequire } from "node:module";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { Completer } from "../../../src/foundation/completer.ts";
import { proofVowel, vadConfig, WINDOW } from "./silero-detector.ts";

const require = createRequire(import.meta.url);

// The thread's whole program: one Silero detector that answers every request on its port, in order.
const PROGRAM = `const { workerData } = require("node:worker_threads");
const { port, binding, window } = workerData;
const sherpa = require(binding);
let detector = null;
function loaded() {
  if (detector === null) throw new Error("voice detector is not loaded");
  return detector;
}
function drain(vad, segments, at) {
  while (!vad.isEmpty()) {
    if (segments !== null) {
      const { start, samples } = vad.front(false);
      segments.push({ window: at, start, samples });
    }
    vad.pop();
  }
}
function answer(request) {
  switch (request.op) {
    case "load":
      detector = detector || new sherpa.Vad(request.config, 30);
      return {};
    case "reset":
      if (detector !== null) detector.reset();
      return {};
    case "unload":
      detector = null;
      return {};
    case "hear": {
      const vad = loaded();
      const windows = request.windows;
      const heard = new Uint8Array(Math.floor(windows.length / window));
      const segments = request.segments ? [] : null;
      for (let k = 0; k < heard.length; k++) {
        vad.acceptWaveform(windows.subarray(k * window, (k + 1) * window));
        heard[k] = vad.isDetected() ? 1 : 0;
        drain(vad, segments, k);
      }
      return { heard, segments: segments || [] };
    }
    case "flush": {
      const vad = loaded();
      const segments = [];
      vad.flush();
      drain(vad, segments, -1);
      return { segments };
    }
  }
  throw new Error("unknown op " + request.op);
}
port.on("message", (request) => {
  let reply;
  try { reply = answer(request); } catch (e) { reply = { error: String((e && e.message) || e) }; }
  port.postMessage(reply);
});`;

/** A finished utterance, with the window of the request after which the detector gave it. */
export interface DetectedSegment {
  readonly window: number;
  readonly start: number;
  readonly samples: Float32Array;
}

/** What a detector heard in a request's windows: speech per window, and the segments it finished. */
export interface Heard {
  readonly heard: Uint8Array;
  readonly segments: readonly DetectedSegment[];
}

type Reply = Partial<Heard> & { readonly error?: unknown };

/**
 * A Silero detector in a thread of its own, so that detectors hear side by side while the worker's
 * own thread carries messages. Requests are answered in the order they were made.
 */
export class DetectorThread {
  private readonly port: MessagePort;
  private readonly thread: Worker;
  private readonly waiting: Completer<Reply>[] = [];
  private failure: Error | null = null;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.thread = new Worker(PROGRAM, {
      eval: true,
      workerData: { port: port2, binding: require.resolve("sherpa-onnx-node"), window: WINDOW },
      transferList: [port2],
    });
    // The worker's process ends with its host; the thread must not keep it.
    this.thread.unref();
    this.port.unref();
    this.port.on("message", (reply: Reply) => {
      this.waiting.shift()?.complete(reply);
      if (this.waiting.length === 0) this.port.unref();
    });
    const died = (error: Error) => {
      this.failure = error;
      for (const waiting of this.waiting.splice(0)) waiting.completeError(error);
    };
    this.thread.on("error", died);
    this.thread.on("exit", () => died(new Error("the voice detector's thread stopped")));
  }

  /**
   * Loads the detector on `model`, counting `minSpeechSeconds` of speech before it hears any, and says
   * whether it heard the proof vowel: sherpa-onnx makes a detector from a corrupt model without a failure,
   * and that detector never hears anything. The proof also warms the detector for its first session.
   */
  async load(model: string, minSpeechSeconds: number): Promise<boolean> {
    await this.request({ op: "load", config: vadConfig(model, minSpeechSeconds) });
    const { heard } = await this.hear(proofVowel(), false);
    await this.reset();
    return heard.includes(1);
  }

  async reset(): Promise<void> {
    await this.request({ op: "reset" });
  }

  async unload(): Promise<void> {
    await this.request({ op: "unload" });
  }

  /** What the detector heard in each whole window of `windows`, with its segments when asked. */
  async hear(windows: Float32Array, segments: boolean): Promise<Heard> {
    const reply = await this.request({ op: "hear", windows, segments });
    if (!(reply.heard instanceof Uint8Array)) throw new Error("the voice detector answered wrongly");
    return { heard: reply.heard, segments: reply.segments ?? [] };
  }

  /** The segment held at the end of the audio. */
  async flush(): Promise<readonly DetectedSegment[]> {
    return (await this.request({ op: "flush" })).segments ?? [];
  }

  private async request(request: Readonly<Record<string, unknown>>): Promise<Reply> {
    if (this.failure !== null) throw this.failure;
    const waiting = new Completer<Reply>();
    this.waiting.push(waiting);
    // Held while an answer is due, so a process with nothing else to do waits for it.
    this.port.ref();
    this.port.postMessage(request);
    const reply = await waiting.promise;
    if (typeof reply.error === "string") throw new Error(reply.error);
    return reply;
  }
}
