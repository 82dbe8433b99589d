import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";

/** An open camera: its live picture for previews and its stills. */
export interface CameraController {
  /** What a screen shows as the live preview (a `MediaStream` in the browser). */
  readonly preview: unknown;
  /** One still picture, as the camera encoded it (JPEG); a `CameraError` when it could not take one. */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/**
 * The phone's one camera, shared by its holders (the call, the look tile):
 * open while anyone holds it. It notifies when its device opens, closes,
 * starts an open, or its problem text changes.
 */
export interface TavrinCamera extends Listenable {
  /** The camera device is open and initialised. */
  readonly isOn: boolean;
  /** Goes up by one after every captured still frame. */
  readonly frameCount: ValueNotifier<number>;
  /** What the call and look screens show when the camera cannot start or take a frame; empty while none. */
  readonly problem: string;
  /** The open camera, whose preview the screens show; null while off. */
  readonly controller: CameraController | null;
  /** At least two cameras are listed, so the lens can be switched. */
  readonly canFlip: boolean;
  /** Adds the holder and waits for the camera to open; whether it is on. */
  acquire(holder: string): Promise<boolean>;
  /** Removes the holder; the last one to go closes the camera. */
  release(holder: string): void;
  /** Switches lens; a held camera opens again with the other one. */
  flip(): Promise<void>;
  /** The latest frame as JPEG bytes, taken anew when older than `maxAge` ms (1.5 s); null when off or none came. */
  latestFrame(options?: { readonly maxAge?: number }): Promise<Uint8Array | null>;
  /** Forgets every holder and closes the camera; nothing opens afterwards. */
  dispose(): void;
}
