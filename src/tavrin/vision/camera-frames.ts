import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { CameraController, TavrinCamera } from "../contracts/phone/tavrin-camera.ts";
import {
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type ResolutionPreset,
} from "./camera-facility.ts";
import { type ImagePlatform, prepareImage } from "./prepared-image.ts";

const logger = log.child("camera");
const FRAME_BUDGET = 1_048_576;
const FRAME_SIDE = 512;
const DEFAULT_MAX_AGE_MS = 1500;
const DENIED: ReadonlySet<string> = new Set([
  "CameraAccessDenied",
  "CameraAccessDeniedWithoutPrompt",
  "CameraAccessRestricted",
]);

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cameraErrorText(error: CameraError): string {
  return error.description ?? error.code;
}

export interface CameraFramesOptions {
  /** The platform's cameras; null where this build has none. */
  readonly facility: CameraFacility | null;
  readonly images: ImagePlatform;
  readonly clock: Clock;
}

/**
 * The one shared camera: open while anyone holds it ("call", "look"), closed
 * when the last lets go. It hands out the latest still as a prepared JPEG of
 * at most 512 pixels a side, reusing a recent one and sharing one capture
 * among callers that ask together, and keeps one problem text for screens.
 */
export class CameraFrames extends ChangeNotifier implements TavrinCamera {
  readonly preset: ResolutionPreset = "medium";
  controller: CameraController | null = null;
  cameras: CameraDescription[] = [];
  front = true;
  readonly holders = new Set<string>();
  /** The last member-facing problem; empty while there is none. */
  problem = "";
  readonly frameCount = new ValueNotifier(0);
  private opening: Promise<void> | null = null;
  private disposed = false;
  private latest: Uint8Array | null = null;
  private latestAt: number | null = null;
  private capturing: Promise<Uint8Array | null> | null = null;
  private readonly facility: CameraFacility | null;
  private readonly images: ImagePlatform;
  private readonly clock: Clock;

  constructor(options: CameraFramesOptions) {
    super();
    this.facility = options.facility;
    this.images = options.images;
    this.clock = options.clock;
  }

  get isOn(): boolean {
    return this.controller !== null;
  }

  get canFlip(): boolean {
    return this.cameras.length >= 2;
  }

  /** Adds the holder and waits for the camera; whether it is on. */
  async acquire(holder: string): Promise<boolean> {
    this.holders.add(holder);
    await this.open();
    return this.isOn;
  }

  release(holder: string): void {
    this.holders.delete(holder);
    if (this.holders.size === 0) void this.close();
  }

  /** Switches lens; a held camera is opened again with the other one. */
  async flip(): Promise<void> {
    this.front = !this.front;
    if (this.holders.size === 0) return;
    await this.close();
    await this.open();
  }

  /** The latest frame as JPEG bytes, taken anew when older than `maxAge`; null when off or none could be taken. */
  async latestFrame(options: { readonly maxAge?: number } = {}): Promise<Uint8Array | null> {
    if (!this.isOn) return null;
    const maxAge = options.maxAge ?? DEFAULT_MAX_AGE_MS;
    if (this.latest !== null && this.latestAt !== null && this.clock.now() - this.latestAt < maxAge) {
      return this.latest;
    }
    if (this.capturing === null) {
      const capture = this.capture().finally(() => {
        if (this.capturing === capture) this.capturing = null;
      });
      this.capturing = capture;
    }
    return this.capturing;
  }

  override dispose(): void {
    this.disposed = true;
    this.holders.clear();
    this.frameCount.dispose();
    super.dispose();
    void this.close();
  }

  private open(): Promise<void> {
    if (this.isOn || this.disposed) return Promise.resolve();
    if (this.opening !== null) return this.opening;
    const opening = this.doOpen().finally(() => {
      this.opening = null;
      this.notifyListeners();
    });
    this.opening = opening;
    return opening;
  }

  private async doOpen(): Promise<void> {
    this.problem = "";
    this.notifyListeners();
    let controller: CameraController;
    try {
      if (this.facility === null) {
        this.problem = "The camera is not part of this build";
        return;
      }
      if (this.cameras.length === 0) this.cameras = await this.facility.availableCameras();
      const wanted = this.front ? "front" : "back";
      const camera = this.cameras.find((each) => each.lens === wanted) ?? this.cameras[0];
      if (camera === undefined) {
        this.problem = "This phone reports no camera";
        return;
      }
      controller = await this.facility.open(camera, this.preset);
    } catch (error) {
      this.problem =
        error instanceof CameraError
          ? DENIED.has(error.code)
            ? "Camera permission is off for Tavrin"
            : `Camera did not start: ${cameraErrorText(error)}`
          : `Camera did not start: ${failureText(error)}`;
      return;
    }
    // The last holder left, or the camera went, while it opened: no camera stays open without a holder.
    if (this.disposed || this.holders.size === 0) {
      await controller.dispose().catch(() => {});
      return;
    }
    this.controller = controller;
  }

  private async close(): Promise<void> {
    const old = this.controller;
    this.controller = null;
    this.latest = null;
    this.latestAt = null;
    this.notifyListeners();
    if (old === null) return;
    await old.dispose().catch((error: unknown) => logger.error("closing the camera failed: ", error));
  }

  private async capture(): Promise<Uint8Array | null> {
    const controller = this.controller;
    if (controller === null) return null;
    let picture: Uint8Array;
    try {
      picture = await controller.takePicture();
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      this.problem = `Could not take a frame: ${cameraErrorText(error)}`;
      this.notifyListeners();
      return null;
    }
    const prepared = await prepareImage(picture, FRAME_BUDGET, this.images, { maxSide: FRAME_SIDE });
    // A frame lives only while its camera is open.
    if (this.controller !== controller) return prepared.bytes;
    this.latest = prepared.bytes;
    this.latestAt = this.clock.now();
    if (!this.disposed) this.frameCount.value += 1;
    return prepared.bytes;
  }
}
