/*
 * Pins how the thread count follows the model's size, between a floor and the number asked for.
 */
import { describe, expect, it } from "vitest";
import { runtimeThreads } from "./runtime-threads.ts";

const MIB = 1024 * 1024;

describe("the threads a model's runtime runs with", () => {
  // The two rows one byte apart fix where a third thread starts; the last shows the request
  // beating the floor.
  it.each([
    ["a tiny test model", 6, 40_000, 2],
    ["an empty file", 6, 0, 2],
    ["a model of 64 MiB", 6, 64 * MIB, 2],
    ["a model just over 64 MiB", 6, 64 * MIB + 1, 3],
    ["a model of 100 MiB", 6, 100 * MIB, 4],
    ["a phone brain of 1.1 GB", 6, 1_100_000_000, 6],
    ["a big model asked on 2 threads", 2, 4_000_000_000, 2],
    ["a start asking for 1 thread", 1, 4_000_000_000, 1],
  ])("%s", (_name, asked, bytes, threads) => {
    expect(runtimeThreads(asked, bytes)).toBe(threads);
  });
});
