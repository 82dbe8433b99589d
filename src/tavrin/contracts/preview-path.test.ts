import { describe, expect, it } from "vitest";
import { cleanPreviewPath, tavrinPreviewUri } from "./preview-path.ts";

const segments = (count: number) => Array.from({ length: count }, () => "a").join("/");
const longPath = (length: number) => `${"a".repeat(100)}/${"b".repeat(100)}/${"c".repeat(length - 202)}`;

describe("cleanPreviewPath", () => {
  it.each(["game/index.html", "index.html", longPath(300), `${"s".repeat(120)}/a.html`, segments(12)])(
    "passes %j unchanged",
    (path) => {
      expect(cleanPreviewPath(path)).toBe(path);
    },
  );

  it.each([
    "/game/index.html",
    "game//index.html",
    "game/",
    "./game.html",
    "a/../b.html",
    "C:/game.html",
    "game\\index.html",
    "game\0.html",
    "",
    longPath(301),
    `${"s".repeat(121)}/a.html`,
    segments(13),
    42,
    ["game/index.html"],
    null,
  ])("refuses %j", (value) => {
    expect(cleanPreviewPath(value)).toBeNull();
  });
});

describe("tavrinPreviewUri", () => {
  it("puts the path on the reserved preview host", () => {
    expect(tavrinPreviewUri("games/snake/index.html")).toBe(
      "https://preview.tavrin.invalid/games/snake/index.html",
    );
  });

  it("encodes each segment so the address parses back to itself and its segments to the path", () => {
    const path = "my games/snake?#/ü 100%.html";
    const address = tavrinPreviewUri(path);
    expect(address).toBe("https://preview.tavrin.invalid/my%20games/snake%3F%23/%C3%BC%20100%25.html");
    const parsed = new URL(address);
    expect(parsed.href).toBe(address);
    expect(parsed.hostname).toBe("preview.tavrin.invalid");
    expect(parsed.pathname.slice(1).split("/").map(decodeURIComponent).join("/")).toBe(path);
  });

  it("does not throw on a lone surrogate", () => {
    expect(tavrinPreviewUri("a\ud800.html")).toBe("https://preview.tavrin.invalid/a%EF%BF%BD.html");
  });
});
