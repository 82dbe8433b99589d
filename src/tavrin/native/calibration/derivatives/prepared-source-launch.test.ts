/*
 * Checks which catalog models get a launch spec and where its values come from. Models are built
 * from one valid base with a few fields overridden, and the remembered choices are shared module
 * state that the last test changes on purpose.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { CatalogModel } from "../../../agent/engines/on-phone/model-catalog.ts";
import { TavrinContextChoice, TavrinGpuChoice } from "../../../contracts/engines/local-choices.ts";
import { preparedSourceSpec } from "./prepared-source-launch.ts";

const model = (extra: JsonObject) =>
  CatalogModel.fromJson({ id: "m", role: "fast", runtime: "llama", file: "llm/m.gguf", ...extra });

// The choices outlive a test, so they are put back; the values set here are also the ones the last
// test expects before it changes them.
afterEach(() => {
  TavrinContextChoice.current = 32768;
  TavrinGpuChoice.current = true;
});

describe("the launch spec of a source model", () => {
  it.each([
    ["a role without an engine", { role: "big" }],
    ["another runtime", { runtime: "sd" }],
    ["no model file", { file: null }],
    ["an engine no text brain runs", { engineId: "device.vlm" }],
  ])("is none for %s", (_case, extra) => {
    expect(preparedSourceSpec(model(extra as JsonObject))).toBeNull();
  });

  it("takes the catalog's arguments, the remembered context for the catalog default, and the choices at each call", () => {
    const spec = preparedSourceSpec(
      model({
        engineId: "device.thinker",
        mmproj: "llm/p.gguf",
        args: { ctx: 4096, threads: 3, mtpDraftMax: 2 },
      }),
    );
    // A context of 4096 is not the catalog default and passes through untouched. The 256 image
    // tokens are the fallback, used because a projector file is named without a limit of its own.
    expect(spec).toMatchObject({
      engineId: "device.thinker",
      ctx: 4096,
      threads: 3,
      mtpDraftMax: 2,
      imageMaxTokens: 256,
      backend: "auto",
      embedding: false,
    });
    // 8192 equals the catalog default, so the remembered context replaces it: 32768 first, then
    // 16384 for the same model.
    const before = preparedSourceSpec(model({ args: { ctx: 8192 } }));
    TavrinContextChoice.current = 16384;
    TavrinGpuChoice.current = false;
    const after = preparedSourceSpec(model({ args: { ctx: 8192 } }));
    expect([before?.ctx, before?.gpu, after?.ctx, after?.gpu]).toEqual([32768, true, 16384, false]);
  });
});
