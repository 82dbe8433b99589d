import { ChangeNotifier } from "../../../foundation/change-notifier.ts";

/** Where the microphone is. */
type MicPhase = "idle" | "starting" | "dictating" | "holding" | "locking" | "cancelling" | "transcribing";

/** Stand-in until the microphone lands: it stays idle and hears nothing. */
export class MicController extends ChangeNotifier {
  readonly phase: MicPhase = "idle";
  /** Input level, 0 to 1. */
  readonly level: number = 0;

  tap(): void {}

  holdStart(): void {}

  holdMove(_dx: number, _dy: number): void {}

  holdEnd(): void {}
}
