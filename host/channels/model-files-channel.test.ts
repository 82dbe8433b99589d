/*
 * These tests run the model files channel against a real temporary folder tree and check both the
 * answer and what is left on disk. Before each test a new root is made with a models folder
 * inside, and the channel is built on that folder. Deletions act within models, while evidence and
 * self-test files land in sibling folders directly under the root. Refusal tests therefore also
 * look at the disk, to show that nothing was touched before the error was thrown.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import { modelFilesChannel } from "./model-files-channel.ts";

let root: string;
let modelsDir: string;
let channel: ReturnType<typeof modelFilesChannel>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-model-files-"));
  modelsDir = join(root, "models");
  // The recursive flag makes models itself as well. Only llm is created, so the link test can put
  // its own vlm entry there.
  await mkdir(join(modelsDir, "llm"), { recursive: true });
  // Building the channel only joins paths and creates no folder, which lets the refusal tests
  // expect ENOENT for the sibling folders.
  channel = modelFilesChannel(modelsDir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("deleteModelFile", () => {
  it("deletes a file inside the models folder and says whether one was there", async () => {
    await writeFile(join(modelsDir, "llm/a.gguf"), "x");
    expect(await channel.handlers.deleteModelFile({ relPath: "llm/a.gguf" })).toBe(true);
    expect(await readdir(join(modelsDir, "llm"))).toEqual([]);
    // The second deletion meets ENOENT, which the handler turns into false instead of an error, so
    // deleting twice is harmless.
    expect(await channel.handlers.deleteModelFile({ relPath: "llm/a.gguf" })).toBe(false);
  });

  // "llm/../../outside.txt" steps into llm, back to models and then up to the root, so it names
  // the same file as "../outside.txt". "notes/a.gguf" would resolve inside models and is still
  // refused, so the path rule is narrower than plain containment.
  it.each([["../outside.txt"], ["llm/../../outside.txt"], ["/etc/passwd"], [""], ["notes/a.gguf"], [7]])(
    "refuses %j, which is not inside the models folder",
    async (relPath) => {
      // The file sits exactly where the first two cases point, so a deletion that slipped through
      // would show up as a failed read.
      await writeFile(join(root, "outside.txt"), "keep");
      await expect(channel.handlers.deleteModelFile({ relPath })).rejects.toMatchObject({
        code: "invalid_args",
      });
      expect(await readFile(join(root, "outside.txt"), "utf8")).toBe("keep");
    },
  );

  it("never follows a linked folder out of the models folder", async () => {
    await mkdir(join(root, "elsewhere"));
    await writeFile(join(root, "elsewhere/a.gguf"), "keep");
    // The path text looks fine; only the resolved parent, elsewhere under the root, betrays the
    // link. The handler then answers false rather than throwing.
    await symlink(join(root, "elsewhere"), join(modelsDir, "vlm"));
    expect(await channel.handlers.deleteModelFile({ relPath: "vlm/a.gguf" })).toBe(false);
    expect(await readFile(join(root, "elsewhere/a.gguf"), "utf8")).toBe("keep");
  });
});

describe("writeCheckEvidence", () => {
  it("writes the evidence whole under tavrin-checks beside the models folder", async () => {
    const json = JSON.stringify({ name: "device.fast", ok: true, summary: "s", data: {}, at: "t" });
    const name = "device.fast-2026-01-02T03-04-05-678Z.json";
    expect(await channel.handlers.writeCheckEvidence({ fileName: name, json })).toBe(name);
    // An exact listing also proves that no pending file stays behind after the rename.
    expect(await readdir(join(root, "tavrin-checks"))).toEqual([name]);
    expect(await readFile(join(root, "tavrin-checks", name), "utf8")).toBe(json);
  });

  it("keeps a receipt that must not be overwritten, and says it wrote nothing", async () => {
    const name = "model-derivative-0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d.json";
    expect(
      await channel.handlers.writeCheckEvidence({ fileName: name, json: '{"first":1}', keep: true }),
    ).toBe(name);
    // The second text differs from the first, so reading the file back tells which write won. With
    // keep set, the handler returns before it reaches the write.
    expect(
      await channel.handlers.writeCheckEvidence({ fileName: name, json: '{"second":2}', keep: true }),
    ).toBe("");
    expect(await readFile(join(root, "tavrin-checks", name), "utf8")).toBe('{"first":1}');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the channel.
  it.each([
    [
      "the evidence folder",
      "tavrin-checks",
      () => channel.handlers.writeCheckEvidence({ fileName: "x.json", json: "{}" }),
    ],
    [
      "the self-test folder",
      "tavrin_selftest",
      () => channel.handlers.writeSelfTestFile({ fileName: "x.json", bytes: new Uint8Array([1]) }),
    ],
  ])("writes nothing when %s is a link leading out", async (_case, name, write) => {
    // This folder lies outside the root, so afterEach would not remove it; the finally block does.
    const elsewhere = await mkdtemp(join(tmpdir(), "tavrin-elsewhere-"));
    try {
      await symlink(elsewhere, join(root, name));
      // Making a folder that already exists as a link to a folder succeeds, so the refusal has to
      // come from the write step, whose error is rewrapped as write_failed.
      await expect(write()).rejects.toMatchObject({ code: "write_failed" });
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  // The first three cases fail on the file name, the fourth on parsing, and the last is valid JSON
  // refused because its data holds a png.
  it.each([
    [{ fileName: "../x.json", json: "{}" }],
    [{ fileName: "a/b.json", json: "{}" }],
    [{ fileName: "x.png", json: "{}" }],
    [{ fileName: "x.json", json: "not json" }],
    [{ fileName: "x.json", json: JSON.stringify({ data: { png: [1] } }) }],
  ])("refuses %j", async (args) => {
    await expect(channel.handlers.writeCheckEvidence(args)).rejects.toBeInstanceOf(PlatformException);
    // Name and text are both checked before the folder is made, so a refused call leaves no empty
    // folder.
    await expect(readdir(join(root, "tavrin-checks"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the self-test files", () => {
  it("makes tavrin_selftest beside the models folder and writes files whole into it", async () => {
    const folder = join(root, "tavrin_selftest");
    expect(await channel.handlers.makeSelfTestFolder(null)).toBe(folder);
    const bytes = new TextEncoder().encode('{\n  "ok": true\n}');
    const path = await channel.handlers.writeSelfTestFile({ fileName: "vision_selftest.json", bytes });
    // This handler answers with the full path, unlike writeCheckEvidence, which answers with the
    // bare file name.
    expect(path).toBe(join(folder, "vision_selftest.json"));
    expect(await readdir(folder)).toEqual(["vision_selftest.json"]);
    expect(await readFile(path, "utf8")).toBe('{\n  "ok": true\n}');
  });

  // The last case has a good name but passes a string, which fails the Uint8Array check.
  it.each([
    [{ fileName: "../x.json", bytes: new Uint8Array(1) }],
    [{ fileName: "a/b.wav", bytes: new Uint8Array(1) }],
    [{ fileName: "run.sh", bytes: new Uint8Array(1) }],
    [{ fileName: "x.json", bytes: "text" }],
  ])("refuses %j", async (args) => {
    await expect(channel.handlers.writeSelfTestFile(args)).rejects.toBeInstanceOf(PlatformException);
    await expect(readdir(join(root, "tavrin_selftest"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
