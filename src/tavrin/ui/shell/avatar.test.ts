import { describe, expect, it } from "vitest";
import { AvatarSpec } from "./avatar.ts";

describe("AvatarSpec", () => {
  it.each([
    ["moss", 0xff6e9b4e],
    ["MoSS", 0xff6e9b4e],
    ["3e8f8c", 0xff3e8f8c],
    ["#3E8F8C", 0xff3e8f8c],
    ["#3e8f8c", 0xff3e8f8c],
    ["3e8f8", 0xffe8774a],
    ["#3e8f8cff", 0xffe8774a],
    ["teal", 0xffe8774a],
    ["constructor", 0xffe8774a],
    ["-3e8f8", 0xffe8774a],
    [42, 0xffe8774a],
    [null, 0xffe8774a],
  ] as const)("reads the pigment %j as %s", (pigment, argb) => {
    expect(AvatarSpec.fromJson({ pigment }).pigment).toBe(argb);
  });

  it("reads names, voices, shapes and eyes with their fallbacks", () => {
    const spec = AvatarSpec.fromJson({ name: "  Pip ", voice: "en-GB", shape: "bun", eyes: "sleepy" });
    expect([spec.name, spec.voice, spec.shape, spec.eyes]).toEqual(["Pip", "en-GB", "bun", "sleepy"]);
    const fallback = AvatarSpec.fromJson({ name: "   ", voice: "", shape: "cube", eyes: 3 });
    expect([fallback.name, fallback.voice, fallback.shape, fallback.eyes]).toEqual([
      "Tavrin",
      null,
      "pebble",
      "capsule",
    ]);
    expect(AvatarSpec.fromJson({}).equals(AvatarSpec.defaultSpec)).toBe(true);
  });

  it("writes its JSON in order with capital hex digits and reads it back", () => {
    const spec = AvatarSpec.fromJson({ pigment: "tide", name: "Pip", shape: "drop", eyes: "round" });
    const json = spec.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"shape":"drop","pigment":"#3E8F8C","eyes":"round","name":"Pip","voice":null}',
    );
    expect(AvatarSpec.fromJson(json).equals(spec)).toBe(true);
    expect(new AvatarSpec("pebble", 0xff00000a, "capsule", "T", null).toJson().pigment).toBe("#00000A");
  });

  it("copies with parts replaced and the voice kept, and compares by value", () => {
    const spec = new AvatarSpec("pebble", 0xffe8774a, "capsule", "Tavrin", "voice-1");
    const copy = spec.copyWith({ eyes: "round", name: "Pip" });
    expect([copy.eyes, copy.name, copy.voice, copy.shape]).toEqual(["round", "Pip", "voice-1", "pebble"]);
    expect(spec.copyWith({}).equals(spec)).toBe(true);
    expect(copy.equals(spec)).toBe(false);
    expect(spec.equals({ ...spec })).toBe(false);
  });
});
