import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { VAD_FILE } from "../../../contracts/speech/speech-model-files.ts";
import { MODEL_CATALOG_ASSET, TavrinModelCatalog } from "./model-catalog.ts";

const catalogOf = (...models: JsonObject[]) => TavrinModelCatalog.fromJson({ models });

const twoFiles = catalogOf({
  id: "m",
  role: "fast",
  file: "llm/m.gguf",
  files: [
    { path: "llm/m.gguf", bytes: 100, sha256: "AA", url: "https://huggingface.co/m" },
    { path: "llm/p.gguf", bytes: 12.9, sha256: "bb" },
  ],
}).byId("m");

describe("CatalogModel", () => {
  it("reads a bare entry with its id for names and empty defaults", () => {
    const model = catalogOf({
      id: "bare",
      role: "vlm",
      default: "true",
      required_for: ["calls", 3, "hearing"],
    }).models[0];
    expect(model).toMatchObject({
      label: "bare",
      displayName: "bare",
      runtime: "",
      isDefault: false,
      push: false,
      requiredFor: ["calls", "hearing"],
      files: [],
    });
    expect(model?.mainPath).toBe("bare");
    expect(model?.bytes).toBe(0);
    expect(model?.downloadable).toBe(false);
  });

  it("sums sizes, truncates fractions and finds the main file", () => {
    expect(twoFiles?.bytes).toBe(112);
    expect(twoFiles?.mainFile?.sha256).toBe("AA");
    expect(twoFiles?.downloadable).toBe(false);
  });

  it.each([
    [{ file: "llm/a/b/c.gguf" }, "llm/a/b/c.gguf", "c.gguf"],
    [{ dir: "speech/x" }, "speech/x", "x"],
    [{ files: [{ path: "sd/y/z.bin" }] }, "sd/y/z.bin", "z.bin"],
  ])("main path of %j is %s", (keys, path, name) => {
    const model = catalogOf({ id: "i", role: "r", ...keys }).models[0];
    expect(model?.mainPath).toBe(path);
    expect(model?.mainName).toBe(name);
  });

  it("reads integer start arguments with defaults and refuses other types", () => {
    const model = catalogOf({ id: "a", role: "fast", args: { ctx: 4096.0, threads: "4" } }).models[0];
    expect(model?.argInt("ctx", 8192)).toBe(4096);
    expect(model?.argInt("missing", 8192)).toBe(8192);
    expect(() => model?.argInt("threads", 6)).toThrow(TypeError);
  });

  it.each([
    ["no id", { role: "fast" }],
    ["a numeric label", { id: "a", role: "fast", label: 3 }],
    ["a file that is not an object", { id: "a", role: "fast", files: ["llm/a"] }],
    ["a file without a path", { id: "a", role: "fast", files: [{ bytes: 1 }] }],
    ["a text size", { id: "a", role: "fast", files: [{ path: "llm/a", bytes: "1" }] }],
    ["args that are a list", { id: "a", role: "fast", args: [] }],
    ["notes that are a number", { id: "a", role: "fast", notes: 1 }],
  ])("fails the whole catalog on %s", (_, entry) => {
    expect(() => catalogOf({ id: "ok", role: "fast" }, entry as JsonObject)).toThrow(/Model catalog/);
  });
});

describe("TavrinModelCatalog", () => {
  const catalog = catalogOf(
    { id: "t1", role: "thinker", files: [{ path: "llm/t1" }] },
    { id: "t2", role: "thinker", default: true },
    { id: "t3", role: "thinker", default: true, files: [{ path: "llm/t1" }] },
  );

  it("lists defaults first in catalog order, and looks models up", () => {
    expect(catalog.forRole("thinker").map((m) => m.id)).toEqual(["t2", "t3", "t1"]);
    expect(catalog.defaultFor("thinker")?.id).toBe("t2");
    expect(catalog.defaultFor("sd")).toBeNull();
    expect(catalog.byFile("llm/t1")?.id).toBe("t1");
    expect(catalog.byId("nope")).toBeNull();
  });

  it("gives the first unmarked model of a role without defaults", () => {
    expect(catalogOf({ id: "a", role: "vlm" }, { id: "b", role: "vlm" }).defaultFor("vlm")?.id).toBe("a");
  });

  it.each([
    [
      "both files right",
      [
        ["llm/m.gguf", 100],
        ["llm/p.gguf", 12],
      ],
      "present",
    ],
    ["one right, one absent", [["llm/m.gguf", 100]], "partial"],
    ["one of another size", [["llm/m.gguf", 99]], "partial"],
    ["nothing on disk", [], "missing"],
  ] as const)("presence with %s is %s", (_, onDisk, presence) => {
    if (twoFiles === null) throw new Error("no model");
    expect(TavrinModelCatalog.presence(twoFiles, new Map(onDisk))).toBe(presence);
  });

  it("counts a file the catalog has no size for as present when it is on disk", () => {
    const model = catalogOf({ id: "u", role: "vad", files: [{ path: "speech/u.onnx" }] }).models[0];
    if (model === undefined) throw new Error("no model");
    expect(TavrinModelCatalog.presence(model, new Map([["speech/u.onnx", 5]]))).toBe("present");
  });

  it("reads sizes from a model list, skipping entries without a path", () => {
    const sizes = TavrinModelCatalog.bytesByPath([
      { relPath: "llm/a", bytes: 10 },
      { relPath: "llm/b" },
      { bytes: 3 },
      "junk",
      { relPath: "llm/a", bytes: 11.7 },
    ]);
    expect([...sizes]).toEqual([
      ["llm/a", 11],
      ["llm/b", -1],
    ]);
  });

  it("reads the catalog from a given source every time, and the shipped one once", async () => {
    const asked: string[] = [];
    const source = {
      async readAsset(name: string) {
        asked.push(name);
        return '{"models":[{"id":"x","role":"fast"}]}';
      },
    };
    expect((await TavrinModelCatalog.load(source)).byId("x")).not.toBeNull();
    await TavrinModelCatalog.load(source);
    expect(asked).toEqual([MODEL_CATALOG_ASSET, MODEL_CATALOG_ASSET]);
    expect(await TavrinModelCatalog.load()).toBe(await TavrinModelCatalog.load());
  });

  it("fails to load unreadable JSON", async () => {
    await expect(TavrinModelCatalog.load({ readAsset: async () => "{models" })).rejects.toThrow();
  });

  it("ships no address, and a size and digest only for the detector the app lays out itself", async () => {
    const files = (await TavrinModelCatalog.load()).models.flatMap((m) => m.files);
    expect(files.length).toBeGreaterThan(1);
    expect(files.filter((f) => f.url !== null)).toEqual([]);
    expect(files.filter((f) => f.bytes !== null || f.sha256 !== null).map((f) => f.path)).toEqual([VAD_FILE]);
  });
});
