import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { TavrinCamera } from "../../contracts/phone/tavrin-camera.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import type { AppLifecycleObserver, AppLifecycleState } from "../../local/app-lifecycle.ts";

const HOLDER = "look";

/**
 * The camera tile's hold on the shared camera and its questions to the
 * phone's eyes: it lets the camera go while the tile is out of view or the
 * app is paused and takes it again on return, unless the member turned it off.
 */
export class LookCamera extends ChangeNotifier implements AppLifecycleObserver {
  cameraHeld = false;
  asking = false;
  question = "";
  answer: ToolResult | null = null;
  private resumeWanted = false;
  private visible = true;
  private appResumed = true;
  private gone = false;

  constructor(
    readonly camera: TavrinCamera,
    private readonly vision: VisionService,
  ) {
    super();
  }

  async turnOn(): Promise<void> {
    this.cameraHeld = true;
    this.changed();
    await this.camera.acquire(HOLDER).catch(() => false);
    this.changed();
  }

  turnOff(options: { readonly byUser?: boolean } = {}): void {
    if (options.byUser === true) this.resumeWanted = false;
    this.cameraHeld = false;
    this.camera.release(HOLDER);
    this.changed();
  }

  /** The tile came into view or left it. */
  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.sync();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" && state !== "paused") return;
    const resumed = state === "resumed";
    if (resumed === this.appResumed) return;
    this.appResumed = resumed;
    this.sync();
  }

  private sync(): void {
    const run = this.visible && this.appResumed;
    if (!run && this.cameraHeld) {
      this.resumeWanted = true;
      this.turnOff();
    } else if (run && this.resumeWanted) {
      this.resumeWanted = false;
      void this.turnOn();
    }
  }

  /** Asks the phone's eyes about a fresh frame; one question at a time, dropped once the tile is gone. */
  async ask(question: string, options: { readonly tokens?: number } = {}): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    this.question = question;
    this.answer = null;
    this.changed();
    const frame = await this.camera.latestFrame({ maxAge: 0 }).catch(() => null);
    const answer =
      frame === null
        ? ToolResult.failed(this.camera.problem !== "" ? this.camera.problem : "The camera is off", false)
        : await this.vision.describe(frame, question, { imageTokens: options.tokens ?? 128 });
    if (this.gone) return;
    this.asking = false;
    this.answer = answer;
    this.changed();
  }

  /** The tile went: the camera is let go and late answers are dropped. */
  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.cameraHeld) this.camera.release(HOLDER);
    this.cameraHeld = false;
    super.dispose();
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }
}
