import type { CameraController } from "../contracts/phone/tavrin-camera.ts";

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

/** The platform's cameras: listed with their lens, opened initialised with audio off and JPEG stills. */
export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}
