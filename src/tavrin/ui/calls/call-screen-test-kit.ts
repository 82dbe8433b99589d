import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { CallSession } from "../../calls/call-session.ts";
import type { CallPhase } from "../../calls/call-state-map.ts";
import { CallTaskBoard, type CallTaskBoardHooks } from "../../calls/call-task-board.ts";
import { CallWrapUp, type FilingState } from "../../calls/call-wrap-up.ts";
import type { CallTrayItem } from "../../calls/recording/call-record-parts.ts";
import type { CameraController, TavrinCamera } from "../../contracts/phone/tavrin-camera.ts";
import type { CallScreenController } from "./call-screen-controller.ts";
import type { WrapUpGroupName, WrapUpItemShown } from "./wrap-up-words.ts";

/** A camera that opens when asked, counts its holders and hands out one fixed frame. */
export class TestCallCamera extends ChangeNotifier implements TavrinCamera {
  readonly holders = new Set<string>();
  readonly frameCount = new ValueNotifier(0);
  problem = "";
  /** The open device; screens show its preview only once a test sets one. */
  controller: CameraController | null = null;
  canFlip = false;
  frame: Uint8Array | null = new Uint8Array([0xff, 0xd8]);

  get isOn(): boolean {
    return this.holders.size > 0;
  }

  async acquire(holder: string): Promise<boolean> {
    this.holders.add(holder);
    this.notifyListeners();
    return true;
  }

  release(holder: string): void {
    this.holders.delete(holder);
    this.notifyListeners();
  }

  async flip(): Promise<void> {}

  async latestFrame(): Promise<Uint8Array | null> {
    return this.isOn ? this.frame : null;
  }
}

/**
 * The read side of the call engine for screen tests: the records and
 * switches are set by the test, and every control is logged.
 */
export class CallScreenDouble extends ChangeNotifier implements CallScreenController {
  readonly clock: FakeClock;
  session: CallSession | null = null;
  lastSession: CallSession | null = null;
  phase: CallPhase = "idle";
  microphonePausedForReply = false;
  duplex = false;
  tokensPerSecond = 0;
  readonly micLevel = new ValueNotifier(0);
  readonly speakerLevelFallback = new ValueNotifier(0);
  speaker: { readonly level: ValueNotifier<number> } | null = null;
  readonly camera = new TestCallCamera();
  readonly calls: string[] = [];
  screensShown = 0;

  constructor(clock = new FakeClock()) {
    super();
    this.clock = clock;
  }

  /** A live call started now on the double's clock. */
  live(options: { readonly video?: boolean } = {}): CallSession {
    const call = new CallSession(options.video ?? false, this.clock);
    call.connecting = false;
    this.session = call;
    this.notifyListeners();
    return call;
  }

  /** Ends the live call as the engine does: it becomes the last call. */
  finish(): void {
    const call = this.session;
    if (call === null) return;
    call.endedAt = this.clock.now();
    this.session = null;
    this.lastSession = call;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }

  async start(video: boolean): Promise<void> {
    this.calls.push(`start ${video}`);
    if (this.session === null) this.live({ video });
    else if (video) this.session.video = true;
  }

  async end(): Promise<void> {
    this.calls.push("end");
    this.finish();
  }

  async setMuted(muted: boolean): Promise<void> {
    this.calls.push(`muted ${muted}`);
    if (this.session !== null) this.session.muted = muted;
    this.notifyListeners();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.calls.push(`speaker ${on}`);
  }

  async setCamera(on: boolean): Promise<void> {
    this.calls.push(`camera ${on}`);
    if (this.session !== null) this.session.camera = on;
    this.notifyListeners();
  }

  setShowTavrin(show: boolean): void {
    this.calls.push(`showTavrin ${show}`);
    if (this.session !== null) this.session.showTavrin = show;
    this.notifyListeners();
  }

  setCaptions(on: boolean): void {
    this.calls.push(`captions ${on}`);
    if (this.session !== null) this.session.captions = on;
    this.notifyListeners();
  }

  async interruptSpeech(): Promise<void> {
    this.calls.push("interrupt");
  }

  async retryMicrophone(): Promise<void> {
    this.calls.push("retryMicrophone");
  }

  async openMicrophoneSettings(): Promise<void> {
    this.calls.push("openMicrophoneSettings");
  }

  async openTrayItem(item: CallTrayItem): Promise<void> {
    this.calls.push(`open ${item.title}`);
  }

  callScreenShown(shown: boolean): void {
    this.screensShown += shown ? 1 : -1;
    this.calls.push(`screen ${shown}`);
  }
}

const notUsed = () => {
  throw new Error("not used");
};

/** Board hooks for a board that is only read. */
export const idleBoardHooks: CallTaskBoardHooks = {
  submit: notUsed,
  cancelRun: notUsed,
  taskEngine: notUsed,
  sideEffectOf: () => null,
  onChanged: () => {},
  onFinished: () => {},
  onNeedsYes: () => {},
};

/** A wrap-up as the filing engine fills it: items by group and tasks on its board. */
export function filledWrapUp(
  filing: FilingState,
  items: Partial<Record<WrapUpGroupName, readonly WrapUpItemShown[]>> = {},
  tasks: readonly object[] = [],
  filingReply = "",
): CallWrapUp {
  const board = new CallTaskBoard(idleBoardHooks, new FakeClock());
  Object.defineProperty(board, "tasks", { value: tasks });
  const wrapUp = new CallWrapUp(
    board,
    () => false,
    () => null,
  );
  wrapUp.filing = filing;
  wrapUp.filingReply = filingReply;
  Object.assign(wrapUp, { inGroup: (group: WrapUpGroupName) => items[group] ?? [] });
  return wrapUp;
}
