import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TavrinModelCatalog } from "../../../src/tavrin/agent/engines/on-phone/model-catalog.ts";
import { installSpeechModels } from "./install-speech-models.ts";

let modelsDir: string;

beforeAll(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), "tavrin-speech-install-"));
});

afterAll(() => rm(modelsDir, { recursive: true, force: true }));

describe("the speech models the host lays out", () => {
  it("lay the voice detector down exactly as the app's catalog pins it", async () => {
    installSpeechModels(modelsDir);
    const detector = (await TavrinModelCatalog.load()).byId("silero-vad");
    const files = (detector?.files ?? []).map((file) => {
      const bytes = readFileSync(join(modelsDir, file.path));
      return { bytes: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
    expect(files).toEqual(detector?.files.map((file) => ({ bytes: file.bytes, sha256: file.sha256 })));
    expect(files).toEqual([{ bytes: expect.any(Number), sha256: expect.any(String) }]);
  });
});
