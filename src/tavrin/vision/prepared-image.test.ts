/*
 * Checks prepareImage end to end with real pictures drawn by sharp and the Node image platform.
 * The cases separate a picture passed through untouched from one re-encoded as a JPEG, and the
 * JPEG results are decoded again with a second decoder, so reported sizes are compared with the
 * actual bytes.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { nodeImagePlatform } from "./image-platform.node.ts";
import { decodeWithJpegJs } from "./jpeg-test-kit.ts";
import { prepareImage } from "./prepared-image.ts";

function picture(
  width: number,
  height: number,
  format: "png" | "jpeg" | "webp" | "gif",
): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

describe("prepareImage", () => {
  it.each(["png", "jpeg"] as const)("sends a %s that already fits byte for byte", async (format) => {
    const bytes = await picture(300, 200, format);
    const prepared = await prepareImage(bytes, 256, nodeImagePlatform);
    expect(prepared).toMatchObject({ mime: `image/${format}`, width: 300, height: 200, resized: false });
    // toBe compares identity: the caller gets back the same array, not an equal copy.
    expect(prepared.bytes).toBe(bytes);
  });

  it.each(["webp", "gif"] as const)(
    "re-encodes a small %s as a JPEG though its size stays",
    async (format) => {
      const prepared = await prepareImage(await picture(64, 48, format), 256, nodeImagePlatform);
      // resized is true at an unchanged 64×48 because it records the re-encoding, not a change of
      // size.
      expect(prepared).toMatchObject({ mime: "image/jpeg", width: 64, height: 48, resized: true });
      expect(decodeWithJpegJs(prepared.bytes)).toMatchObject({ width: 64, height: 48 });
    },
  );

  it("brings a 4000×3000 picture within 256 image tokens as a 591×443 JPEG", async () => {
    const prepared = await prepareImage(await picture(4000, 3000, "png"), 256, nodeImagePlatform);
    // The default longest side of 1024 would allow more, so the token budget decides here.
    expect(prepared).toMatchObject({ mime: "image/jpeg", width: 591, height: 443, resized: true });
    expect(decodeWithJpegJs(prepared.bytes)).toMatchObject({ width: 591, height: 443 });
    expect(prepared.dataUri.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
  });

  it("keeps a camera frame's longer side at 512", async () => {
    // With so large a budget the side limit decides: 720 shrinks to 512, and 480 × 512 / 720 =
    // 341.3 gives 341.
    const prepared = await prepareImage(await picture(720, 480, "jpeg"), 1_048_576, nodeImagePlatform, {
      maxSide: 512,
    });
    expect([prepared.width, prepared.height]).toEqual([512, 341]);
  });

  it("says it could not read bytes that are no picture", async () => {
    await expect(
      prepareImage(new TextEncoder().encode("not a picture"), 256, nodeImagePlatform),
    ).rejects.toThrow("could not read the picture");
  });
});
