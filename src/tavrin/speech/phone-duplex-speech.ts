import type { BroadcastStream, Subscription } from "../../foundation/broadcast-stream.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import type { AudioEvent } from "../contracts/phone/phone-audio.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";

const CANCELLED = "Turn-taking startup was cancelled";
const NOT_READY = "Turn-taking did not become ready";

/** The phone's turn-taking session calls on "tavrin/audio" (`NativeAudio`). */
export interface DuplexNative {
  /** The native reply; the session runs when its "ready" is true. */
  startReferenceDuplex(sessionId: string): Promise<unknown>;
  stopReferenceDuplex(sessionId: string): Promise<void>;
}

/**
 * The app's handle on the phone's full-duplex turn-taking: one native session at a time under a fresh
 * id, whose events ("type" "referenceDuplex") go to the handler until it stops. It passes the events on
 * without reading them; the call decides what a yield, a segment or a turn end means.
 */
export class PhoneDuplexSpeech {
  private subscription: Subscription | null = null;
  private sessionId: string | null = null;
  // Moved on by every start and stop, so an overtaken start gives up without touching the newer session.
  private generation = 0;

  constructor(
    private readonly native: DuplexNative,
    private readonly newId: () => string = tavrinUuidV4,
  ) {}

  /** Completes once the session is ready; the handler hears the session's events until `stop` or the next start. */
  async start(events: BroadcastStream<AudioEvent>, handler: (event: AudioEvent) => void): Promise<void> {
    const generation = ++this.generation;
    await this.stopCurrent();
    if (this.generation !== generation) throw new Error(CANCELLED);
    const id = this.newId();
    this.sessionId = id;
    this.subscription = events.listen((event) => {
      if (this.sessionId === id && event.type === "referenceDuplex" && event.sessionId === id) handler(event);
    });
    try {
      const reply = await this.native.startReferenceDuplex(id);
      if (this.sessionId === id) {
        if (isJsonObject(reply) && reply.ready === true) return;
        throw new Error(NOT_READY);
      }
      // A stop or another start came in meanwhile: this session must not keep running.
      await this.native.stopReferenceDuplex(id).catch(() => {});
      throw new Error(CANCELLED);
    } catch (error) {
      if (this.sessionId === id) await this.stop().catch(() => {});
      throw error;
    }
  }

  /** Stops the current session, if any, and makes a start in progress give up. */
  async stop(): Promise<void> {
    this.generation += 1;
    await this.stopCurrent();
  }

  private async stopCurrent(): Promise<void> {
    const id = this.sessionId;
    const subscription = this.subscription;
    this.sessionId = null;
    this.subscription = null;
    subscription?.cancel();
    if (id !== null) await this.native.stopReferenceDuplex(id);
  }
}
