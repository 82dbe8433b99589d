/** Which way a camera looks. */
export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly lens: LensDirection;
}

/** The capture resolution asked of the facility; "medium" is about 720×480. */
export type ResolutionPreset = "medium";

/** A camera's own failure: a code ("CameraAccessDenied", ...) and, where it has one, a description. */
export class CameraError extends Error {
  override readonly name = "CameraError";

  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
  }
}

/** An open camera: its live picture for previews and its stills. */
export interface CameraController {
  /** What a screen shows as the live preview (a `MediaStream` in the browser). */
  readonly preview: unknown;
  /** One still picture, as the camera encoded it (JPEG); a `CameraError` when it could not take one. */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** The platform's cameras: listed with their lens, opened initialised with audio off and JPEG stills. */
export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}
