/*
 * Pins which names and relative paths from a page may reach the file system.
 */
import { describe, expect, it } from "vitest";
import { insideFolder, resolveInside } from "./runtime-paths.ts";

describe("paths from the page", () => {
  // The 256-character name is one past the longest allowed, and the backslash is refused on every
  // platform.
  it.each([
    ["device_fast-0123456789abcdef.bin", true],
    ["a.b", true],
    ["..", false],
    [".", false],
    ["", false],
    ["a/b", false],
    ["a\\b", false],
    ["/abs", false],
    ["nul\0byte", false],
    ["x".repeat(256), false],
  ])("takes %j as a plain name: %s", (name, inside) => {
    expect(insideFolder(name)).toBe(inside);
  });

  // Null means refused: one bad segment, even an empty one, rejects the whole path.
  it.each([
    ["llm/model.gguf", "/models/llm/model.gguf"],
    ["model.gguf", "/models/model.gguf"],
    ["../model.gguf", null],
    ["llm/../../etc/passwd", null],
    ["llm//model.gguf", null],
    ["/etc/passwd", null],
    ["llm\\..\\x", null],
    ["", null],
  ])("resolves %j inside the folder as %j", (relPath, path) => {
    expect(resolveInside("/models", relPath)).toBe(path);
  });
});
