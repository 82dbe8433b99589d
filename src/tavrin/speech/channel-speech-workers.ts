import { BroadcastController, type Subscription } from "../../foundation/broadcast-stream.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import { type HostLink, hostLink } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import {
  SpeechWorkerException,
  type SpeechWorkerPort,
  type SpeechWorkers,
  type WorkerMessage,
} from "./speech-worker-port.ts";

const DEFAULT_LIMIT_MS = 90_000;
const WENT_WITH_HOST = "The Tavrin host went away with the speech workers.";
// The host keeps the worker's own limit; the channel's deadline only catches a host that went away.
const CHANNEL_MARGIN_MS = 5_000;

function isMap(value: unknown): value is WorkerMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class ChannelSpeechWorker implements SpeechWorkerPort {
  private readonly eventsOut = new BroadcastController<WorkerMessage>();
  onDeath: (message: string) => void = () => {};

  constructor(
    readonly name: string,
    private readonly channel: MethodChannel<"tavrin/speech">,
  ) {}

  get events() {
    return this.eventsOut.stream;
  }

  /** A message of the host's event channel for this worker. */
  heard(message: WorkerMessage): void {
    if (typeof message.died === "string") this.onDeath(message.died);
    else if (isMap(message.event)) this.eventsOut.add(message.event);
  }

  async call(op: string, operands: WorkerMessage = {}, timeoutMs = DEFAULT_LIMIT_MS): Promise<WorkerMessage> {
    let reply: unknown;
    try {
      reply = await this.channel.invoke(
        "call",
        { worker: this.name, op, operands, timeoutMs },
        { timeoutMs: timeoutMs + CHANNEL_MARGIN_MS },
      );
    } catch (error) {
      if (error instanceof PlatformException && error.code === "timeout")
        throw new SpeechWorkerException(
          `${this.name}: ${op} took longer than ${Math.floor(timeoutMs / 1000)} s`,
        );
      const text = error instanceof Error ? error.message : String(error);
      throw new SpeechWorkerException(text === "" ? `${this.name}: ${op} failed` : text);
    }
    if (!isMap(reply)) throw new SpeechWorkerException(`${this.name}: ${op} failed`);
    return reply;
  }

  post(op: string, operands: WorkerMessage): void {
    // The host drops frames for a worker that is not running; a lost frame has no one to tell.
    this.channel.invoke("post", { worker: this.name, op, operands }).catch(() => {});
  }

  async stop(): Promise<void> {
    await this.channel.invoke("stop", { worker: this.name }).catch(() => {});
  }
}

/** The host's speech workers as the page reaches them: one channel for requests, one for events. */
export class ChannelSpeechWorkers implements SpeechWorkers {
  readonly vad: ChannelSpeechWorker;
  readonly asr: ChannelSpeechWorker;
  readonly voice: ChannelSpeechWorker;
  readonly streamingAsr: ChannelSpeechWorker;
  readonly turnEnd: ChannelSpeechWorker;
  private readonly subscription: Subscription;
  private readonly link: HostLink;
  // A host that goes away takes its workers with it, whatever they had loaded.
  private readonly onLink = () => {
    if (this.link.state !== "away") return;
    for (const worker of [this.vad, this.asr, this.voice, this.streamingAsr, this.turnEnd])
      worker.onDeath(WENT_WITH_HOST);
  };

  constructor(registry: ChannelRegistry = channels, link: HostLink = hostLink) {
    const channel = new MethodChannel("tavrin/speech", registry);
    this.vad = new ChannelSpeechWorker("vad", channel);
    this.asr = new ChannelSpeechWorker("asr", channel);
    this.voice = new ChannelSpeechWorker("voice", channel);
    this.streamingAsr = new ChannelSpeechWorker("streaming-asr", channel);
    this.turnEnd = new ChannelSpeechWorker("turn-end", channel);
    const workers = [this.vad, this.asr, this.voice, this.streamingAsr, this.turnEnd];
    const byName = new Map(workers.map((worker) => [worker.name, worker]));
    this.subscription = new EventChannel("tavrin/speech_events", registry)
      .receiveBroadcastStream()
      .listen((message) => {
        if (isMap(message) && typeof message.worker === "string") byName.get(message.worker)?.heard(message);
      });
    this.link = link;
    link.addListener(this.onLink);
  }

  /** Whether the registry reaches a host that runs the speech workers. */
  static available(registry: ChannelRegistry = channels): boolean {
    return registry.hasHandler("tavrin/speech");
  }

  /** Stops listening to the host's events and link. */
  close(): void {
    this.subscription.cancel();
    this.link.removeListener(this.onLink);
  }
}
