import type { CameraController } from "../contracts/phone/tavrin-camera.ts";
import {
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type LensDirection,
} from "./camera-facility.ts";

// The medium preset of a phone's camera.
const MEDIUM = { width: 720, height: 480 };
const JPEG_QUALITY = 0.92;

/** Chromium's still capture of a video track; not in the DOM types. */
interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
}

declare const ImageCapture: (new (track: MediaStreamTrack) => ImageCaptureLike) | undefined;

// The errors of getUserMedia as the camera's codes.
function cameraError(error: unknown): CameraError {
  if (!(error instanceof DOMException)) return new CameraError("CameraError", String(error));
  if (error.name === "NotAllowedError" || error.name === "SecurityError") {
    return new CameraError("CameraAccessDenied", error.message);
  }
  if (error.name === "NotFoundError" || error.name === "OverconstrainedError") {
    return new CameraError("cameraNotFound", error.message);
  }
  if (error.name === "NotReadableError") return new CameraError("CameraInUse", error.message);
  return new CameraError(error.name, error.message);
}

function lensOf(label: string): LensDirection {
  if (/front|user|face/i.test(label)) return "front";
  if (/back|rear|environment/i.test(label)) return "back";
  return "external";
}

async function jpegOf(frame: ImageBitmap): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new CameraError("CaptureFailed", "no 2d canvas");
    context.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    frame.close();
  }
}

// Without ImageCapture, the still is the video element's current picture.
async function grabWithVideo(track: MediaStreamTrack): Promise<ImageBitmap> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  try {
    await video.play();
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

/**
 * The browser's cameras by getUserMedia: video only, about 720×480, stills as
 * JPEG from the track's current picture (`ImageCapture`, else a video element).
 * Before the member allowed the camera the browser names no camera, so the one
 * it offers stands for "any camera" and the lens is asked for by facing.
 */
export const browserCameraFacility: CameraFacility = {
  async availableCameras() {
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    return devices.map<CameraDescription>((device) => ({ id: device.deviceId, lens: lensOf(device.label) }));
  },
  async open(camera) {
    const facing = camera.lens === "back" ? "environment" : "user";
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(camera.id === "" ? { facingMode: { ideal: facing } } : { deviceId: { exact: camera.id } }),
          width: { ideal: MEDIUM.width },
          height: { ideal: MEDIUM.height },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    const track = media.getVideoTracks()[0];
    if (track === undefined) throw new CameraError("cameraNotFound", "the camera gave no picture");
    const capture = typeof ImageCapture === "function" ? new ImageCapture(track) : null;
    const controller: CameraController = {
      preview: media,
      async takePicture() {
        let frame: ImageBitmap;
        try {
          frame = capture === null ? await grabWithVideo(track) : await capture.grabFrame();
        } catch (error) {
          throw new CameraError("CaptureFailed", error instanceof Error ? error.message : String(error));
        }
        return jpegOf(frame);
      },
      async dispose() {
        for (const each of media.getTracks()) each.stop();
      },
    };
    return controller;
  },
};
