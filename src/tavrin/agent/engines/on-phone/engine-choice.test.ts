import { describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TavrinEngineChoice } from "./engine-choice.ts";
import { TavrinModelCatalog } from "./model-catalog.ts";

const catalog = TavrinModelCatalog.fromJson({
  models: [
    {
      id: "bonsai-8b-q1",
      role: "fast",
      runtime: "llama",
      file: "llm/f.gguf",
      files: [{ path: "llm/f.gguf" }],
    },
    {
      id: "think",
      role: "thinker",
      displayName: "Thinker",
      runtime: "llama",
      file: "llm/t.gguf",
      args: { ctx: 16384.0, threads: 4, mtpDraftMax: 3, embedding: true },
      files: [{ path: "llm/t.gguf", bytes: 9, sha256: "ab12" }],
    },
    {
      id: "qwen36-35b-a3b-q2",
      role: "big",
      runtime: "llama",
      engineId: "device.big_light",
      file: "llm/big.gguf",
      files: [{ path: "llm/big.gguf" }],
    },
    {
      id: "eyes",
      role: "vlm",
      runtime: "llama",
      file: "vlm/e.gguf",
      mmproj: "vlm/p.gguf",
      files: [{ path: "vlm/e.gguf" }, { path: "vlm/p.gguf" }],
    },
    { id: "paint", role: "sd", runtime: "sd", file: "sd/p.gguf", files: [{ path: "sd/p.gguf" }] },
  ],
});

const choiceWith = (saved: Record<string, string>) =>
  new TavrinEngineChoice(Preferences.inMemory(saved), async () => catalog);

describe("TavrinEngineChoice", () => {
  it("reads a retired fast pick as its successor and leaves the stored value alone", async () => {
    const prefs = Preferences.inMemory({ tavrin_fast_model_id: "bonsai2-9b-pq2-mtp" });
    const choice = new TavrinEngineChoice(prefs, async () => catalog);
    expect((await choice.fast(catalog))?.id).toBe("bonsai-8b-q1");
    expect(prefs.getString("tavrin_fast_model_id")).toBe("bonsai2-9b-pq2-mtp");
  });

  it.each([
    ["a big model", "qwen36-35b-a3b-q2", "qwen36-35b-a3b-q2"],
    ["a retired id", "qwen36-35b-a3b-q4", "qwen36-35b-a3b-q2"],
    ["a model of another role", "bonsai-8b-q1", "think"],
    ["an unknown id", "gone", "think"],
  ])("the thinker with %s saved is %s", async (_, saved, id) => {
    const choice = choiceWith({ tavrin_thinker_model_id: saved });
    expect((await choice.thinker(catalog))?.id).toBe(id);
  });

  it("starts a thinker on a big model under that model's own engine id", async () => {
    const spec = await choiceWith({ tavrin_thinker_model_id: "qwen36-35b-a3b-q2" }).llmSpec("device.thinker");
    expect(spec).toMatchObject({ engineId: "device.big_light", modelRelPath: "llm/big.gguf" });
  });

  it("maps both big ids to one model and unknown ids to none", async () => {
    const choice = choiceWith({});
    expect(await choice.modelFor("device.big", catalog)).toBe(
      await choice.modelFor("device.big_light", catalog),
    );
    expect(await choice.modelFor("device.embed", catalog)).toBeNull();
    expect(await choice.modelFor("server:x", catalog)).toBeNull();
  });

  it("fills the start arguments from the model's own", async () => {
    expect(await choiceWith({}).llmSpec("device.thinker")).toMatchObject({
      engineId: "device.thinker",
      modelRelPath: "llm/t.gguf",
      mmprojRelPath: null,
      ctx: 16384,
      threads: 4,
      embedding: true,
      mtpDraftMax: 3,
      imageMaxTokens: null,
      backend: "auto",
      gpu: false,
      prefillMicrobatch: null,
    });
  });

  it("asks for 256 image tokens for a model with a projector and none without", async () => {
    const choice = choiceWith({});
    expect(await choice.llmSpec("device.vlm")).toMatchObject({
      mmprojRelPath: "vlm/p.gguf",
      imageMaxTokens: 256,
    });
    expect((await choice.llmSpec("device.fast"))?.imageMaxTokens).toBeNull();
  });

  it("has no server start for a model another runtime loads", async () => {
    expect(await choiceWith({}).llmSpec("device.sd")).toBeNull();
  });

  it("labels an engine by its model, and one without a model by its id", async () => {
    const choice = choiceWith({});
    expect((await choice.label("device.thinker")).toJson()).toEqual({
      engine_id: "device.thinker",
      display_name: "Thinker",
      location: "device",
      model_id: "t.gguf",
      model_sha256: "ab12",
    });
    expect((await choice.label("device.embed")).toJson()).toEqual({
      engine_id: "device.embed",
      display_name: "device.embed",
      location: "device",
      model_id: "",
      model_sha256: null,
    });
  });
});
