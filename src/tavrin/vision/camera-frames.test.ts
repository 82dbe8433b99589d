import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { CameraController } from "../contracts/phone/tavrin-camera.ts";
import { type CameraDescription, CameraError, type CameraFacility } from "./camera-facility.ts";
import { CameraFrames } from "./camera-frames.ts";
import { nodeImagePlatform } from "./image-platform.node.ts";
import { decodeWithJpegJs } from "./jpeg-test-kit.ts";

let still: Uint8Array;

beforeAll(async () => {
  const buffer = await sharp({
    create: { width: 720, height: 480, channels: 3, background: { r: 90, g: 30, b: 160 } },
  })
    .jpeg()
    .toBuffer();
  still = new Uint8Array(buffer);
});

/** Cameras of a test phone: counts its opens, pictures and closes, and fails as told. */
class FakeFacility implements CameraFacility {
  opened: string[] = [];
  pictures = 0;
  disposed = 0;
  openFailure: unknown = null;
  pictureFailure: unknown = null;
  /** When set, opens wait for it. */
  gate: Completer<void> | null = null;
  /** When set, pictures wait for it. */
  pictureGate: Completer<void> | null = null;

  constructor(private readonly list: CameraDescription[]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.list;
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    await this.gate?.promise;
    if (this.openFailure !== null) throw this.openFailure;
    this.opened.push(camera.id);
    return {
      preview: null,
      takePicture: async () => {
        this.pictures++;
        await this.pictureGate?.promise;
        if (this.pictureFailure !== null) throw this.pictureFailure;
        return still;
      },
      dispose: async () => {
        this.disposed++;
      },
    };
  }
}

const BOTH: CameraDescription[] = [
  { id: "rear", lens: "back" },
  { id: "selfie", lens: "front" },
];

function world(
  cameras: CameraDescription[] = BOTH,
  facility: FakeFacility | null = new FakeFacility(cameras),
) {
  const clock = new FakeClock();
  const camera = new CameraFrames({ facility, images: nodeImagePlatform, clock });
  let notices = 0;
  camera.addListener(() => notices++);
  return { camera, facility: facility as FakeFacility, clock, notices: () => notices };
}

describe("holding the camera", () => {
  it("opens the front lens for the first holder and closes after the last", async () => {
    const { camera, facility } = world();
    expect(camera.canFlip).toBe(false);
    expect(await camera.acquire("call")).toBe(true);
    expect(await camera.acquire("look")).toBe(true);
    camera.release("look");
    expect([camera.isOn, facility.opened, camera.canFlip]).toEqual([true, ["selfie"], true]);
    camera.release("call");
    expect(camera.isOn).toBe(false);
    expect(facility.disposed).toBe(1);
  });

  it("takes the first camera when none looks the wanted way, and flips only the wish without a holder", async () => {
    const { camera, facility } = world([
      { id: "usb", lens: "external" },
      { id: "rear", lens: "back" },
    ]);
    await camera.acquire("look");
    expect(facility.opened).toEqual(["usb"]);
    await camera.flip();
    expect(facility.opened).toEqual(["usb", "rear"]);
    camera.release("look");
    await camera.flip();
    expect([camera.front, facility.opened]).toEqual([true, ["usb", "rear"]]);
  });

  it("disposes a controller whose open ends after its only holder left", async () => {
    const { camera, facility } = world();
    facility.gate = new Completer();
    const acquired = camera.acquire("look");
    camera.release("look");
    facility.gate.complete();
    expect(await acquired).toBe(false);
    expect([camera.isOn, facility.disposed]).toEqual([false, 1]);
  });

  it.each<[string, CameraDescription[], FakeFacility | null | "deny" | "other" | "throw", string]>([
    ["no camera", [], "other", "This phone reports no camera"],
    ["a refused permission", BOTH, "deny", "Camera permission is off for Tavrin"],
    ["a camera error", BOTH, "other", "Camera did not start: the lens is busy"],
    ["any other failure", BOTH, "throw", "Camera did not start: socket closed"],
    ["no camera facility", BOTH, null, "The camera is not part of this build"],
  ])("stays off with %s", async (name, cameras, how, problem) => {
    const facility = how === null ? null : new FakeFacility(cameras);
    if (facility !== null && name !== "no camera") {
      facility.openFailure =
        how === "deny"
          ? new CameraError("CameraAccessDenied", "denied")
          : how === "throw"
            ? new Error("socket closed")
            : new CameraError("CameraInUse", "the lens is busy");
    }
    const { camera, notices } = world(cameras, facility);
    expect(await camera.acquire("call")).toBe(false);
    expect(camera.problem).toBe(problem);
    expect(notices()).toBeGreaterThanOrEqual(2);
  });

  it("says the code of a camera error that has no description", async () => {
    const { camera, facility } = world();
    facility.openFailure = new CameraError("CameraInUse");
    await camera.acquire("call");
    expect(camera.problem).toBe("Camera did not start: CameraInUse");
  });
});

describe("latest frames", () => {
  it("shares one picture between two callers and hands a JPEG of at most 512 a side", async () => {
    const { camera, facility } = world();
    await camera.acquire("look");
    const [a, b] = await Promise.all([camera.latestFrame(), camera.latestFrame()]);
    expect(facility.pictures).toBe(1);
    expect(a).toBe(b);
    const decoded = decodeWithJpegJs(a as Uint8Array);
    expect([decoded.width, decoded.height]).toEqual([512, 341]);
    expect(camera.frameCount.value).toBe(1);
  });

  it("reuses a frame younger than its maximum age, and takes a new one with zero", async () => {
    const { camera, facility, clock } = world();
    await camera.acquire("look");
    const first = await camera.latestFrame();
    await clock.advance(1499);
    expect(await camera.latestFrame()).toBe(first);
    expect(facility.pictures).toBe(1);
    await camera.latestFrame({ maxAge: 0 });
    expect(facility.pictures).toBe(2);
    await clock.advance(1500);
    await camera.latestFrame();
    expect([facility.pictures, camera.frameCount.value]).toEqual([3, 3]);
  });

  it("joins the picture being taken when asked with zero", async () => {
    const { camera, facility } = world();
    await camera.acquire("look");
    facility.pictureGate = new Completer();
    const first = camera.latestFrame();
    const second = camera.latestFrame({ maxAge: 0 });
    facility.pictureGate.complete();
    expect(await first).toBe(await second);
    expect(facility.pictures).toBe(1);
  });

  it("gives nothing while off, and forgets the frame when the camera closes", async () => {
    const { camera, facility } = world();
    expect(await camera.latestFrame()).toBeNull();
    await camera.acquire("look");
    await camera.latestFrame();
    camera.release("look");
    await camera.acquire("look");
    await camera.latestFrame();
    expect(facility.pictures).toBe(2);
  });

  it("keeps a frame failure as the problem and hands on any other failure", async () => {
    const { camera, facility } = world();
    await camera.acquire("look");
    facility.pictureFailure = new CameraError("CaptureFailed", "the sensor stalled");
    expect(await camera.latestFrame()).toBeNull();
    expect(camera.problem).toBe("Could not take a frame: the sensor stalled");
    facility.pictureFailure = new TypeError("bad buffer");
    await expect(camera.latestFrame()).rejects.toThrow("bad buffer");
  });

  it("opens nothing and tells no one after dispose", async () => {
    const { camera, facility, notices } = world();
    await camera.acquire("look");
    const before = notices();
    camera.dispose();
    expect(await camera.acquire("call")).toBe(false);
    expect([facility.opened, facility.disposed, notices()]).toEqual([["selfie"], 1, before]);
  });
});
