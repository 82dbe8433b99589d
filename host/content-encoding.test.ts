/*
 * Checks which prepared encodings a header yields and that they come best first, whatever order
 * the header names them in.
 */
import { describe, expect, it } from "vitest";
import { acceptedEncodings } from "./content-encoding.ts";

describe("acceptedEncodings", () => {
  // In "*;q=0, gzip", br takes the star's 0 and drops out while gzip weighs 1; "q=abc" is no
  // number and counts as 0.
  it.each([
    { header: undefined, expected: [] },
    { header: "", expected: [] },
    { header: "identity", expected: [] },
    { header: "gzip, deflate, br, zstd", expected: ["br", "gzip"] },
    { header: "gzip", expected: ["gzip"] },
    { header: "GZip;Q=0.5 , BR", expected: ["br", "gzip"] },
    { header: "br;q=0, gzip", expected: ["gzip"] },
    { header: "br;q=0.0, gzip;q=0", expected: [] },
    { header: "*", expected: ["br", "gzip"] },
    { header: "*;q=0, gzip", expected: ["gzip"] },
    { header: "br;q=abc, gzip", expected: ["gzip"] },
  ])("$header takes $expected", ({ header, expected }) => {
    expect(acceptedEncodings(header).map(({ name }) => name)).toEqual(expected);
  });
});
