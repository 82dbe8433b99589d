import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import type { SpeechWorkerPort, WorkerMessage } from "../speech-worker-port.ts";
import { vadEventStream } from "./vad-event-stream.ts";

/** A "vad" worker whose "vadStart" answers only when the test says; every request is logged. */
function slowStartWorker() {
  const log: string[] = [];
  let answerStart = () => {};
  const port: SpeechWorkerPort = {
    name: "vad",
    call: (op: string) => {
      log.push(op);
      if (op !== "vadStart") return Promise.resolve({});
      return new Promise<WorkerMessage>((done) => {
        answerStart = () => done({});
      });
    },
    post: (op: string, operands: WorkerMessage) => {
      const pcm = operands.pcm;
      log.push(pcm instanceof Int16Array ? `${op} ${pcm[0]}` : op);
    },
    events: new BroadcastController<WorkerMessage>().stream,
    stop: async () => {},
    onDeath: () => {},
  };
  return { port, log, answerStart: () => answerStart() };
}

describe("a voice-detection stream that starts slowly", () => {
  it.each([
    ["still running", false, ["vadStart", "vadFrames 1", "vadFrames 2", "vadFrames 3"]],
    ["ended already", true, ["vadStart", "vadFrames 1", "vadFrames 2", "vadFlush", "vadStop"]],
  ])(
    "passes on the audio that came while the session started, in order, with the audio %s",
    async (_name, ends, expected) => {
      const worker = slowStartWorker();
      const mic = new BroadcastController<Int16Array>();
      const events = vadEventStream(
        { worker: worker.port, require: async () => {}, nextSession: () => 1 },
        mic.stream,
        false,
      );
      const sub = events.listen(() => {});
      mic.add(Int16Array.of(1));
      mic.add(Int16Array.of(2));
      if (ends) mic.close();
      await Promise.resolve();
      worker.answerStart();
      await new Promise((done) => setImmediate(done));
      if (!ends) mic.add(Int16Array.of(3));
      await new Promise((done) => setImmediate(done));
      expect(worker.log).toEqual(expected);
      sub.cancel();
    },
  );
});
