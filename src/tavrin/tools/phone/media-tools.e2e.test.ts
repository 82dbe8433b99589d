import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaRunKit, PICTURE_FILE } from "./media-test-kit.node.ts";

let kit: MediaRunKit;

beforeEach(async () => {
  kit = new MediaRunKit();
  await kit.start();
});

afterEach(() => kit.stop());

/** The tool names the model was offered in its first request. */
function offeredTools(): string[] {
  const first = kit.run.model.requests[0] as { tools?: { function: { name: string } }[] } | undefined;
  return (first?.tools ?? []).map((tool) => tool.function.name);
}

describe("the picture tool in a run", () => {
  it("is offered once its model is on the phone, draws through the host and keeps the picture at home", async () => {
    await kit.addModelFiles([PICTURE_FILE]);
    const { result, runId } = await kit.run.run("image_generate_local", { prompt: "a fox", seed: 35 });
    expect(offeredTools()).toContain("image_generate_local");
    expect(offeredTools()).not.toContain("video_generate_local");
    const jobId = String(kit.painter.requests[0]?.jobId);
    expect(jobId).toMatch(new RegExp(`^r${runId.replace(/[^A-Za-z0-9]/g, "").slice(0, 12)}-\\d+-z$`));
    const sent = kit.uploads[0];
    expect(sent?.filename).toBe(`tavrin-${jobId}.png`);
    expect(result?.ok).toBe(true);
    expect(result?.assetIds).toEqual([sent?.id]);
    expect(kit.run.kit.home.home.requests().filter((r) => r.path === "/api/media/assets")).toHaveLength(1);
  });

  it("is not offered while the picture model is missing", async () => {
    await kit.run.run("image_generate_local", { prompt: "a fox" });
    expect(kit.run.model.requests).not.toHaveLength(0);
    expect(offeredTools()).not.toContain("image_generate_local");
    expect(kit.painter.requests).toEqual([]);
  });
});
