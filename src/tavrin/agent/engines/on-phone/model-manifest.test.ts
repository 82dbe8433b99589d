import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { ConditionalCache } from "../../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { TavrinModelCatalog } from "./model-catalog.ts";
import {
  fetchNodeModelManifest,
  manifestFileProblem,
  mergeNodeManifest,
  modelPathOk,
  modelUrlOk,
} from "./model-manifest.ts";

const A = "a".repeat(64);
const B = "b".repeat(64);
const HF = "https://huggingface.co/org/repo/resolve/main";

const fileEntry = (path: string, sha256 = A, extra: JsonObject = {}): JsonObject => ({
  path,
  bytes: 10,
  sha256,
  url: `${HF}/${path.split("/").at(-1)}`,
  ...extra,
});

const app = TavrinModelCatalog.fromJson({
  models: [
    { id: "fast1", role: "fast", file: "llm/f1.gguf", files: [fileEntry("llm/f1.gguf")] },
    { id: "unpinned", role: "vad", files: [{ path: "speech/v.onnx" }] },
  ],
});

const merge = (...models: unknown[]) => mergeNodeManifest(app, { models: models as JsonObject[] });

describe("mergeNodeManifest", () => {
  it("replaces an app model in place with a new path and appends a new model", () => {
    const result = merge(
      { id: "fast1", role: "fast", file: "llm/f2.gguf", files: [fileEntry("llm/f2.gguf", B)] },
      { id: "extra", role: "embed", files: [fileEntry("embed/e.bin")] },
    );
    expect(result.problems).toEqual([]);
    expect([...result.acceptedIds]).toEqual(["fast1", "extra"]);
    expect(result.catalog.models.map((m) => [m.id, m.mainPath])).toEqual([
      ["fast1", "llm/f2.gguf"],
      ["unpinned", "speech/v.onnx"],
      ["extra", "embed/e.bin"],
    ]);
    expect(app.byId("fast1")?.mainPath).toBe("llm/f1.gguf");
  });

  it("accepts the same pinned file listed again, digest in capitals", () => {
    const result = merge({ id: "again", role: "fast", files: [fileEntry("llm/f1.gguf", A.toUpperCase())] });
    expect(result.problems).toEqual([]);
  });

  it.each([
    ["not an object", 7, "?", "not an object"],
    ["an id with a space", { id: "a b", role: "fast", files: [fileEntry("llm/x")] }, "a b", "no usable id"],
    [
      "an id of 65 characters",
      { id: "x".repeat(65), role: "fast", files: [fileEntry("llm/x")] },
      "x".repeat(65),
      "no usable id",
    ],
    ["no files", { id: "n", role: "fast", files: [] }, "n", "no files"],
    [
      "a pinned path with another digest",
      { id: "n", role: "fast", files: [fileEntry("llm/f1.gguf", B)] },
      "n",
      "would replace the pinned llm/f1.gguf (an upgrade names a new path)",
    ],
    [
      "a path twice",
      { id: "n", role: "fast", files: [fileEntry("llm/x"), fileEntry("llm/x")] },
      "n",
      "a path is listed twice",
    ],
    [
      "an unreadable entry",
      { id: "n", role: 5, files: [fileEntry("llm/x")] },
      "n",
      "not a catalog model entry",
    ],
    [
      "a file not among its files",
      { id: "n", role: "fast", file: "llm/y", files: [fileEntry("llm/x")] },
      "n",
      "its file is not one of its files",
    ],
    [
      "a file outside its folder",
      { id: "n", role: "asr", dir: "speech/d", files: [fileEntry("speech/e/x")] },
      "n",
      "a file is outside its folder",
    ],
    [
      "a changed role",
      { id: "fast1", role: "thinker", files: [fileEntry("llm/t")] },
      "fast1",
      "changes the role of fast1",
    ],
  ])("refuses %s", (_, entry, id, reason) => {
    const result = merge(entry);
    expect(result.problems).toEqual([{ id, reason }]);
    expect(result.catalog.models).toEqual(app.models);
  });

  it("takes the first of two entries with one id and refuses the second", () => {
    const result = merge(
      { id: "dup", role: "embed", files: [fileEntry("embed/a")] },
      { id: "dup", role: "embed", files: [fileEntry("embed/b")] },
    );
    expect(result.problems).toEqual([{ id: "dup", reason: "listed twice" }]);
    expect(result.catalog.byId("dup")?.mainPath).toBe("embed/a");
  });

  it("pins an accepted entry's files against later entries", () => {
    const result = merge(
      { id: "one", role: "embed", files: [fileEntry("embed/a")] },
      { id: "two", role: "embed", files: [fileEntry("embed/a", B)] },
    );
    expect(result.problems.map((p) => p.id)).toEqual(["two"]);
  });

  it.each([null, { models: [] }, { models: "x" }])("leaves the catalog as it is for %j", (manifest) => {
    const result = mergeNodeManifest(app, manifest as JsonObject | null);
    expect(result.catalog).toBe(app);
    expect(result.problems).toEqual([]);
  });
});

describe("manifest file rules", () => {
  it.each([
    ["llm/model.gguf", true],
    ["speech/dir/file.onnx", true],
    ["llm/../secrets", false],
    ["/llm/model.gguf", false],
    ["llm//model.gguf", false],
    ["llm/./model.gguf", false],
    ["llm\\model.gguf", false],
    ["llm/a\0b", false],
    ["cache/model.gguf", false],
    ["", false],
  ])("path %j inside the models folder: %s", (path, expected) => {
    expect(modelPathOk(path)).toBe(expected);
  });

  it.each([
    [`${HF}/m.gguf`, true],
    ["https://www.modelscope.cn/models/m.gguf", true],
    ["http://huggingface.co/m.gguf", false],
    ["https://user@huggingface.co/m.gguf", false],
    ["https://huggingface.co:443/m.gguf", false],
    ["https://cdn.huggingface.co/m.gguf", false],
    ["https://huggingface.co.evil.zz/m.gguf", false],
    ["https://127.0.0.1/m.gguf", false],
    ["not a url", false],
  ])("address %s allowed: %s", (url, expected) => {
    expect(modelUrlOk(url)).toBe(expected);
  });

  // A host the host's own settings add (the practice household's model host) counts with its port, and only so.
  it.each([
    ["https://brains.fixture.zz:4443/llm/m.gguf", true],
    ["https://brains.fixture.zz/llm/m.gguf", false],
    ["http://brains.fixture.zz:4443/llm/m.gguf", false],
    ["https://brains.fixture.zz:44431/llm/m.gguf", false],
    [`${HF}/m.gguf`, true],
  ])("address %s allowed beside brains.fixture.zz:4443: %s", (url, expected) => {
    expect(modelUrlOk(url, ["brains.fixture.zz:4443"])).toBe(expected);
  });

  it.each([
    ["a list", [], "a file entry is not an object"],
    ["a path with ..", fileEntry("llm/../x"), "path llm/../x is not inside the models folder"],
    ["no path", { bytes: 1 }, "path ? is not inside the models folder"],
    ["bytes 0", fileEntry("llm/x", A, { bytes: 0 }), "llm/x has no size"],
    ["bytes 12.5", fileEntry("llm/x", A, { bytes: 12.5 }), "llm/x has no size"],
    ["a short digest", fileEntry("llm/x", A.slice(1)), "llm/x has no SHA-256"],
    ["no url", { path: "llm/x", bytes: 1, sha256: A }, "llm/x has no URL"],
    [
      "another host",
      fileEntry("llm/x", A, { url: "https://files.zz/x" }),
      "llm/x is not on an allowed host (files.zz)",
    ],
  ])("refuses a file with %s", (_, entry, reason) => {
    expect(manifestFileProblem(entry as JsonObject)).toBe(reason);
  });

  it("passes a full file entry with an upper-case digest", () => {
    expect(manifestFileProblem(fileEntry("llm/x", B.toUpperCase()))).toBeNull();
  });
});

describe("fetchNodeModelManifest", () => {
  let home: FixtureHomeServer;
  let api: QuorlinApi;

  beforeEach(async () => {
    home = new FixtureHomeServer();
    await home.start(0);
    api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1"), cache: new ConditionalCache() });
  });
  afterEach(() => home.stop());

  it("answers the node's manifest, asked of the network each time", async () => {
    home.modelManifest = [{ id: "m", role: "embed" }];
    expect(await fetchNodeModelManifest(api)).toEqual({ models: [{ id: "m", role: "embed" }] });
    await fetchNodeModelManifest(api);
    expect(home.requests({ path: "/api/tavrin/models/manifest" })).toHaveLength(2);
  });

  it("answers none without logging for no manifest, an empty one or an unreachable node", async () => {
    const lines = await logged(async () => {
      expect(await fetchNodeModelManifest(api)).toBeNull();
      home.modelManifest = null;
      expect(await fetchNodeModelManifest(api)).toBeNull();
      await home.stop();
      expect(await fetchNodeModelManifest(api)).toBeNull();
    });
    expect(lines.filter((l) => l.includes("model-manifest"))).toEqual([]);
  });

  it("logs another server error once and answers none", async () => {
    home.script("GET", "/api/tavrin/models/manifest", {
      status: 500,
      json: { error: "broken" },
      sticky: true,
    });
    const lines = await logged(async () => {
      expect(await fetchNodeModelManifest(api)).toBeNull();
      expect(await fetchNodeModelManifest(api)).toBeNull();
    });
    expect(lines.filter((l) => l.includes("model-manifest-unreadable"))).toEqual([
      '[tavrin] model-manifest-unreadable {"model":"manifest","state":"error","reason":"broken"}',
    ]);
  });
});
