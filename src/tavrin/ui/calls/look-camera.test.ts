import { describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { TestCallCamera } from "./call-screen-test-kit.ts";
import { LookCamera } from "./look-camera.ts";

class Eyes implements VisionService {
  readonly asked: { question: string; tokens: number | undefined }[] = [];
  reply = new Completer<ToolResult>();

  describe(
    _image: Uint8Array,
    question: string,
    options?: { readonly imageTokens?: number },
  ): Promise<ToolResult> {
    this.asked.push({ question, tokens: options?.imageTokens });
    return this.reply.promise;
  }

  describeFrame(): Promise<ToolResult> {
    throw new Error("not used");
  }
}

function made() {
  const camera = new TestCallCamera();
  camera.holders.add("call");
  const eyes = new Eyes();
  return { camera, eyes, look: new LookCamera(camera, eyes) };
}

describe("LookCamera", () => {
  it("lets the camera go off stage and takes it again on return", async () => {
    const { camera, look } = made();
    await look.turnOn();
    expect([...camera.holders]).toEqual(["call", "look"]);
    look.setVisible(false);
    expect(look.cameraHeld).toBe(false);
    expect([...camera.holders]).toEqual(["call"]);
    look.setVisible(true);
    await Promise.resolve();
    expect(camera.holders.has("look")).toBe(true);
  });

  it("stays off on return after the member turned it off", async () => {
    const { camera, look } = made();
    await look.turnOn();
    look.setVisible(false);
    look.setVisible(true);
    look.turnOff({ byUser: true });
    look.setVisible(false);
    look.setVisible(true);
    look.didChangeAppLifecycleState("paused");
    look.didChangeAppLifecycleState("resumed");
    await Promise.resolve();
    expect(camera.holders.has("look")).toBe(false);
  });

  it("follows pause and resume, and ignores inactive and hidden", async () => {
    const { camera, look } = made();
    await look.turnOn();
    look.didChangeAppLifecycleState("inactive");
    look.didChangeAppLifecycleState("hidden");
    expect(camera.holders.has("look")).toBe(true);
    look.didChangeAppLifecycleState("paused");
    expect(camera.holders.has("look")).toBe(false);
    look.didChangeAppLifecycleState("resumed");
    await Promise.resolve();
    expect(camera.holders.has("look")).toBe(true);
  });

  it("asks one question at a time with its image budget", async () => {
    const { eyes, look } = made();
    await look.turnOn();
    const asking = look.ask("What is this?", { tokens: 128 });
    await Promise.resolve();
    void look.ask("Read all the text you can see.", { tokens: 256 });
    await Promise.resolve();
    expect(look.asking).toBe(true);
    expect(look.question).toBe("What is this?");
    eyes.reply.complete(new ToolResult({ ok: true, data: { answer: "A mug." } }));
    await asking;
    expect(eyes.asked).toEqual([{ question: "What is this?", tokens: 128 }]);
    expect(look.asking).toBe(false);
    expect(look.answer?.data.answer).toBe("A mug.");
  });

  it.each([
    ["", "The camera is off"],
    ["The camera is busy.", "The camera is busy."],
  ])("answers without a frame (problem %j) with %s", async (problem, error) => {
    const { camera, eyes, look } = made();
    camera.holders.clear();
    camera.problem = problem;
    await look.ask("What is this?");
    expect(eyes.asked).toEqual([]);
    expect(look.answer?.ok).toBe(false);
    expect(look.answer?.error).toBe(error);
  });

  it("drops a late answer and lets the camera go once the tile is gone", async () => {
    const { camera, eyes, look } = made();
    await look.turnOn();
    const asking = look.ask("What is this?");
    await Promise.resolve();
    look.dispose();
    eyes.reply.complete(new ToolResult({ ok: true, data: { answer: "late" } }));
    await asking;
    expect(look.answer).toBeNull();
    expect([...camera.holders]).toEqual(["call"]);
  });
});
