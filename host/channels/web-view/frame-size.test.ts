/*
 * Checks the frame-size helpers against real JPEGs encoded in memory, so the header walk and the
 * whole-view decision both run on an encoder's own bytes.
 */
import { encode } from "jpeg-js";
import { describe, expect, it } from "vitest";
import { jpegSize, showsWholeView } from "./frame-size.ts";

/**
 * Four bytes per pixel, RGBA; the flat fill is arbitrary, since only the dimensions are read back.
 */
const picture = (width: number, height: number) =>
  new Uint8Array(encode({ width, height, data: Buffer.alloc(width * height * 4, 200) }, 70).data);

describe("jpegSize", () => {
  // Sizes above 255 need both header bytes: 599 is 2 × 256 + 87.
  it.each([
    [1280, 599],
    [170, 80],
    [1, 1],
    [780, 1286],
  ])("reads %d×%d from the frame header", (width, height) => {
    expect(jpegSize(picture(width, height))).toEqual({ width, height });
  });

  // The first two fail the start-of-image check; the cut one runs out of bytes mid-walk.
  it.each([
    ["no bytes", new Uint8Array()],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ["a JPEG cut before its frame header", picture(64, 32).subarray(0, 20)],
  ])("answers null for %s", (_name, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

describe("showsWholeView", () => {
  // At scale 0.5 the least height is floor(299.5) − 1 = 298, so 299 passes and 150 fails.
  it.each([
    ["the view at one pixel per CSS pixel", 1, 1280, 599, 1280, 599, true],
    ["the view at twice its pixels", 1, 1280, 599, 2560, 1198, true],
    ["a frame of a snapshot's scaled capture", 1, 170, 80, 170, 80, false],
    ["the page laid out narrower than its view", 1, 1280, 599, 277, 599, false],
    ["a frame upscaled from a smaller drawing", 1, 1280, 599, 1273, 599, false],
    ["the view's old size", 1, 1280, 640, 1280, 640, false],
    ["a view zoomed out, at its device pixels", 0.5, 1280, 599, 640, 299, true],
    ["a view zoomed out, at a fraction of them", 0.5, 1280, 599, 320, 150, false],
  ])("%s", (_name, scale, deviceWidth, deviceHeight, width, height, whole) => {
    const view = { width: 1280, height: 599, scale };
    expect(showsWholeView({ deviceWidth, deviceHeight }, picture(width, height), view)).toBe(whole);
  });
});
