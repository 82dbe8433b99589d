import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../../../foundation/broadcast-stream.ts";
import { speechDropped, speechEnded, speechStarted, type VadEvent } from "../../contracts/device-types.ts";
import { SentAudio } from "../sent-audio.ts";
import { SpeechWorkerException, type SpeechWorkerPort, type WorkerMessage } from "../speech-worker-port.ts";

export type { VadEvent };

/** A start or end of speech at its place in the sample order. */
interface VadBoundary {
  readonly type: "VadBoundary";
  readonly event: VadEvent;
}

/** One 512-sample window, and whether speech was heard in it. */
interface VadPcm {
  readonly type: "VadPcm";
  readonly pcm: Int16Array;
  readonly startSample: number;
  readonly speaking: boolean;
}

export type OrderedVadEvent = VadBoundary | VadPcm;

/** Samples an ordered stream may have in the worker before it is too far behind live audio (0.8 s). */
const MAX_PENDING_SAMPLES = 12_800;

const CANNOT_KEEP_UP = "Voice detector cannot keep up with live audio";

export interface VadStreamDeps {
  readonly worker: SpeechWorkerPort;
  /** Loads the detector; fails with the load's reason. */
  readonly require: () => Promise<void>;
  readonly nextSession: () => number;
}

function num(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

function samples(value: unknown): Int16Array {
  return value instanceof Int16Array ? value : new Int16Array(0);
}

/** The worker's event as an ordered event, or null for one this stream does not pass on. */
function ordered(event: WorkerMessage, sent: SentAudio): OrderedVadEvent | null {
  switch (event.event) {
    case "vadPcm": {
      const startSample = num(event.startSample);
      return {
        type: "VadPcm",
        pcm: sent.take(startSample, num(event.length)),
        startSample,
        speaking: event.speaking === true,
      };
    }
    case "speechStarted":
      return {
        type: "VadBoundary",
        event: speechStarted({ atSample: num(event.atSample), level: num(event.level) }),
      };
    case "speechEnded":
      return {
        type: "VadBoundary",
        event: speechEnded(samples(event.pcm), {
          startSample: num(event.startSample),
          atSample: num(event.atSample),
        }),
      };
    case "speechDropped":
      return { type: "VadBoundary", event: speechDropped };
    default:
      return null;
  }
}

/**
 * One detection session of the "vad" worker over a stream of audio chunks. Nothing happens until it is
 * listened to; cancelling shuts the session down. An ordered stream gets every window back and refuses
 * to fall more than 0.8 s behind.
 */
export function vadEventStream(
  deps: VadStreamDeps,
  pcm: BroadcastStream<Int16Array>,
  isOrdered: true,
): BroadcastStream<OrderedVadEvent>;
export function vadEventStream(
  deps: VadStreamDeps,
  pcm: BroadcastStream<Int16Array>,
  isOrdered: false,
): BroadcastStream<VadEvent>;
export function vadEventStream(
  deps: VadStreamDeps,
  pcm: BroadcastStream<Int16Array>,
  isOrdered: boolean,
): BroadcastStream<OrderedVadEvent> | BroadcastStream<VadEvent> {
  let session = 0;
  let closed = false;
  // What an ordered session has in the worker: its windows come back as places in this audio.
  const sent = new SentAudio();
  let pcmSubscription: Subscription | null = null;
  let eventsSubscription: Subscription | null = null;
  const { worker } = deps;

  const emit = (event: OrderedVadEvent) => {
    if (out.isClosed) return;
    if (isOrdered) out.add(event);
    else if (event.type === "VadBoundary") out.add(event.event);
  };
  const fail = (error: unknown) => {
    if (!out.isClosed) out.addError(error);
  };
  const close = () => {
    if (closed && out.isClosed) return;
    closed = true;
    pcmSubscription?.cancel();
    pcmSubscription = null;
    eventsSubscription?.cancel();
    eventsSubscription = null;
    if (session !== 0) worker.post("vadStop", { session });
    out.close();
  };

  const send = (chunk: Int16Array) => {
    if (isOrdered) {
      if (sent.held + chunk.length > MAX_PENDING_SAMPLES) {
        fail(new Error(CANNOT_KEEP_UP));
        close();
        return;
      }
      sent.add(chunk);
    }
    worker.post("vadFrames", { session, pcm: chunk });
  };
  const finish = () => {
    void worker
      .call("vadFlush", { session })
      .catch(() => {})
      .then(close);
  };

  const start = async () => {
    // Audio that comes while the session starts is held, not lost: it is the start of what was said.
    let held: Int16Array[] | null = [];
    let ended = false;
    pcmSubscription = pcm.listen(
      (chunk) => {
        if (closed) return;
        if (held === null) send(chunk);
        else held.push(chunk);
      },
      {
        onError: fail,
        onDone: () => {
          if (held === null) finish();
          else ended = true;
        },
      },
    );
    try {
      await deps.require();
      if (closed) return;
      session = deps.nextSession();
      await worker.call("vadStart", { session, ordered: isOrdered });
      if (closed) {
        worker.post("vadStop", { session });
        return;
      }
    } catch (error) {
      fail(error);
      close();
      return;
    }
    eventsSubscription = worker.events.listen((event) => {
      if (event.session !== session || out.isClosed) return;
      if (event.event === "error") {
        fail(
          new SpeechWorkerException(typeof event.error === "string" ? event.error : "voice detector error"),
        );
        return;
      }
      const typed = ordered(event, sent);
      if (typed !== null) emit(typed);
    });
    const early = held;
    held = null;
    for (const chunk of early) if (!closed) send(chunk);
    if (ended && !closed) finish();
  };

  const out = new BroadcastController<OrderedVadEvent | VadEvent>({
    onListen: () => void start(),
    onCancel: close,
  });
  return out.stream as BroadcastStream<OrderedVadEvent> | BroadcastStream<VadEvent>;
}
