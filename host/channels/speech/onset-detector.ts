import { createRequire } from "node:module";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { proofVowel, vadConfig, WINDOW } from "./silero-detector.ts";

const require = createRequire(import.meta.url);

// The thread's whole program: one Silero detector that answers every request on its port, in order,
// and counts each answer in the shared signal the hearing worker waits on.
const PROGRAM = `const { workerData } = require("node:worker_threads");
const { port, signal, binding, window } = workerData;
const sherpa = require(binding);
let detector = null;
function answer(request) {
  if (request.op === "load") detector = detector || new sherpa.Vad(request.config, 30);
  else if (request.op === "reset") { if (detector !== null) detector.reset(); }
  else if (request.op === "unload") detector = null;
  else if (request.op === "hear") {
    if (detector === null) throw new Error("voice detector is not loaded");
    const windows = request.windows;
    const heard = new Uint8Array(Math.floor(windows.length / window));
    for (let k = 0; k < heard.length; k++) {
      detector.acceptWaveform(windows.subarray(k * window, (k + 1) * window));
      while (!detector.isEmpty()) detector.pop();
      heard[k] = detector.isDetected() ? 1 : 0;
    }
    return { heard };
  }
  return {};
}
port.on("message", (request) => {
  let reply;
  try { reply = answer(request); } catch (e) { reply = { error: String((e && e.message) || e) }; }
  port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});`;

// The thread's start (with the compiler) and a load's proof take the longest.
const ANSWER_LIMIT_MS = 20_000;

/**
 * The onset detector of a hearing worker, in its own thread: `beginHearing` hands it a message's
 * windows and returns at once, so the segmenter can hear them meanwhile; `endHearing` waits for what
 * it heard in each. The other calls wait for their answer.
 */
export class OnsetDetector {
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private readonly port: MessagePort;
  private readonly thread: Worker;
  private answered = 0;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.thread = new Worker(PROGRAM, {
      eval: true,
      workerData: {
        port: port2,
        signal: this.signal,
        binding: require.resolve("sherpa-onnx-node"),
        window: WINDOW,
      },
      transferList: [port2],
    });
    // The worker's process ends with its host; the thread must not keep it.
    this.thread.unref();
  }

  /**
   * Loads the detector on `model` and proves it on a voiced vowel: sherpa-onnx makes a detector from a
   * corrupt model without a failure, and that detector never hears anything.
   */
  load(model: string): void {
    this.post({ op: "load", config: vadConfig(model, 0.1) });
    this.answer();
    this.beginHearing(proofVowel());
    const heard = this.endHearing().includes(1);
    this.reset();
    if (heard) return;
    this.unload();
    throw new Error(`the voice detector ${model} did not load`);
  }

  reset(): void {
    this.post({ op: "reset" });
    this.answer();
  }

  unload(): void {
    this.post({ op: "unload" });
    this.answer();
  }

  beginHearing(windows: Float32Array): void {
    this.post({ op: "hear", windows });
  }

  /** Per window of the last `beginHearing`, whether the detector heard speech. */
  endHearing(): Uint8Array {
    const heard = this.answer().heard;
    if (!(heard instanceof Uint8Array)) throw new Error("the onset detector answered wrongly");
    return heard;
  }

  private post(request: Readonly<Record<string, unknown>>): void {
    this.port.postMessage(request);
  }

  private answer(): { heard?: unknown } {
    const expected = this.answered + 1;
    const deadline = performance.now() + ANSWER_LIMIT_MS;
    for (let seen = Atomics.load(this.signal, 0); seen < expected; seen = Atomics.load(this.signal, 0)) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error("the onset detector did not answer");
      Atomics.wait(this.signal, 0, seen, left);
    }
    this.answered = expected;
    const reply = receiveMessageOnPort(this.port)?.message as
      | { heard?: unknown; error?: unknown }
      | undefined;
    if (reply === undefined) throw new Error("the onset detector answered nothing");
    if (typeof reply.error === "string") throw new Error(reply.error);
    return reply;
  }
}
