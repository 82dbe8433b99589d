import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { TavrinCamera } from "../contracts/phone/tavrin-camera.ts";
import type { CallController, CallTestFlags } from "../contracts/speech/call-controller.ts";
import type { CallSession } from "./call-session.ts";
import { type CallPhase, IDLE_CALL_STATE } from "./call-state-map.ts";
import type { CallTaskBoard } from "./call-task-board.ts";
import type { CallEngineDeps } from "./create-call-controller.ts";
import type { CallTrayItem } from "./recording/call-record-parts.ts";
import type { CallServices, TavrinCallController } from "./tavrin-call-controller.ts";

// Before the engine loads there is no call: nothing moves a level.
const STILL = new ValueNotifier(0);

/**
 * The services' call engine as start-up holds it: idle, with the shared camera, until the first call, call
 * screen or self-test asks for more, when `TavrinCallController`'s code loads and everything goes to it; so
 * the shell paints without fetching that code.
 */
export class LazyCallController extends ChangeNotifier implements CallController {
  readonly camera: TavrinCamera;
  private readonly states = new BroadcastController<JsonObject>();
  private engine: TavrinCallController | null = null;
  private loading: Promise<TavrinCallController> | null = null;

  constructor(
    private readonly services: () => CallServices,
    private readonly deps: CallEngineDeps,
  ) {
    super();
    this.camera = deps.camera;
  }

  /** The engine, loaded and made at the first call; later calls get the same one. */
  load(): Promise<TavrinCallController> {
    this.loading ??= import("./create-call-controller.ts").then(
      ({ l5CreateCallController }) => {
        const engine = l5CreateCallController(this.services, this.deps);
        engine.state.listen((state) => this.states.add(state));
        engine.addListener(() => this.notifyListeners());
        this.engine = engine;
        this.notifyListeners();
        return engine;
      },
      (failure: unknown) => {
        // A page that could not fetch the code may be online again at the next try.
        this.loading = null;
        throw failure;
      },
    );
    return this.loading;
  }

  get state(): BroadcastStream<JsonObject> {
    return this.states.stream;
  }

  get lastState(): JsonObject {
    return this.engine?.lastState ?? IDLE_CALL_STATE;
  }

  get hearingProblem(): string {
    return this.engine?.hearingProblem ?? "";
  }

  get session(): CallSession | null {
    return this.engine?.session ?? null;
  }

  get currentCall(): CallSession | null {
    return this.session;
  }

  get lastSession(): CallSession | null {
    return this.engine?.lastSession ?? null;
  }

  get callTaskBoard(): CallTaskBoard | null {
    return this.engine?.callTaskBoard ?? null;
  }

  get phase(): CallPhase {
    return this.engine?.phase ?? "idle";
  }

  get microphonePausedForReply(): boolean {
    return this.engine?.microphonePausedForReply ?? false;
  }

  get duplex(): boolean {
    return this.engine?.duplex ?? false;
  }

  get tokensPerSecond(): number {
    return this.engine?.tokensPerSecond ?? 0;
  }

  get micLevel(): ValueNotifier<number> {
    return this.engine?.micLevel ?? STILL;
  }

  get speakerLevelFallback(): ValueNotifier<number> {
    return this.engine?.speakerLevelFallback ?? STILL;
  }

  get speaker(): { readonly level: ValueNotifier<number> } | null {
    return this.engine?.speaker ?? null;
  }

  start(video: boolean): Promise<void> {
    return this.loaded((engine) => engine.start(video));
  }

  sendText(text: string): Promise<void> {
    return this.loaded((engine) => engine.sendText(text));
  }

  openMicrophoneSettings(): Promise<void> {
    return this.loaded((engine) => engine.openMicrophoneSettings());
  }

  openTrayItem(item: CallTrayItem): Promise<void> {
    return this.loaded((engine) => engine.openTrayItem(item));
  }

  loopbackSelfTest(flags: CallTestFlags = {}): Promise<JsonObject> {
    return this.loaded((engine) => engine.loopbackSelfTest(flags));
  }

  /** The engine counts the call screens in front, so a screen shown before it loads is counted once it has. */
  callScreenShown(shown: boolean): void {
    void this.loaded(async (engine) => engine.callScreenShown(shown)).catch(() => {});
  }

  end(): Promise<void> {
    return this.inCall((engine) => engine.end());
  }

  setMuted(muted: boolean): Promise<void> {
    return this.inCall((engine) => engine.setMuted(muted));
  }

  setSpeaker(on: boolean): Promise<void> {
    return this.inCall((engine) => engine.setSpeaker(on));
  }

  setCamera(on: boolean): Promise<void> {
    return this.inCall((engine) => engine.setCamera(on));
  }

  setShowTavrin(show: boolean): void {
    this.engine?.setShowTavrin(show);
  }

  setCaptions(on: boolean): void {
    this.engine?.setCaptions(on);
  }

  interruptSpeech(): Promise<void> {
    return this.inCall((engine) => engine.interruptSpeech());
  }

  retryMicrophone(): Promise<void> {
    return this.inCall((engine) => engine.retryMicrophone());
  }

  private async loaded<T>(act: (engine: TavrinCallController) => Promise<T>): Promise<T> {
    return act(this.engine ?? (await this.load()));
  }

  /** The controls of a live call: without the engine there is no call, so they have nothing to do. */
  private inCall(act: (engine: TavrinCallController) => Promise<void>): Promise<void> {
    return this.engine === null ? Promise.resolve() : act(this.engine);
  }
}
