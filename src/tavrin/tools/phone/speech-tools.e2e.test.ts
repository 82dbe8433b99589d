import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import { emptySpeechStatus } from "../../contracts/speech/speech-status.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { speechNotInBuild } from "../../entry/absent-service-members.ts";
import { encodeWav16 } from "../../native/wav-io.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import { speechTools } from "./speech-tools.ts";

const ASSET = "0f8e6a2c-1b3d-4c5e-9f70-8a1b2c3d4e5f";
const ROUTE = "/api/media/assets/:id/download";
const RATE = 16_000;

let kit: RunKit;
let heard: number[];
let spoken: { text: string; group: string }[];
let inCall: boolean;

/** The speech service as the tools reach it: recognition answers by the piece's length, speaking is logged. */
function speech(fail: string | null = null): SpeechService {
  return {
    ...speechNotInBuild(),
    modelsRoot: async () => "/models",
    transcribePcm: async (pcm) => {
      if (fail !== null) throw new Error(fail);
      heard.push(pcm.length);
      return heard.length === 2 ? " " : `piece${heard.length}`;
    },
    speak: async (text, group) => {
      if (fail !== null) throw new Error(fail);
      spoken.push({ text, group });
    },
    status: { value: { ...emptySpeechStatus, asrEngine: "pocketsphinx" } },
  };
}

beforeEach(async () => {
  heard = [];
  spoken = [];
  inCall = false;
  kit = new RunKit();
  await kit.start({ steps: createRunSteps });
});

afterEach(() => kit.stop());

async function run(name: string, args: JsonObject, service: SpeechService, cancel = new CancelToken()) {
  Object.assign(kit.services, { speech: service });
  const tool = speechTools(kit.services, kit.home.clock, () => inCall).find((t) => t.spec.name === name);
  if (tool === undefined) throw new Error(name);
  return tool.run(new ToolCall("c", name, args), toolContext(kit.services, cancel));
}

function cancelledToken(): CancelToken {
  const token = new CancelToken();
  token.cancel("stop");
  return token;
}

function recording(seconds: number): Uint8Array {
  const samples = new Int16Array(seconds * RATE);
  for (let i = 0; i < samples.length; i++) samples[i] = ((i * 7919) % 8000) - 4000;
  return encodeWav16(samples, RATE);
}

describe("device.transcribe", () => {
  it("writes down a downloaded WAV piece by piece, with the recogniser's label", async () => {
    kit.home.home.script("GET", ROUTE, [{ body: recording(29) }]);
    const result = await run("device.transcribe", { asset_id: ASSET }, speech());
    expect(result.ok).toBe(true);
    expect(encodeJson(result.data)).toMatch(
      /^\{"text":"piece1","seconds":29\.0,"segments":1,"truncated":false,"ms":\d+\}$/,
    );
    expect(heard).toHaveLength(2);
    expect([result.engine?.displayName, result.untrusted]).toEqual(["PocketSphinx", true]);
    expect(kit.home.home.requests({ method: "GET", path: ROUTE })).toHaveLength(1);
  });

  it.each([
    [
      "not a WAV",
      { body: new TextEncoder().encode("ID3 not a wave file") },
      /^unsupported_audio_format: .*\. Only WAV recordings can be transcribed on the phone in this build\.$/,
    ],
    ["missing", { status: 404 }, /asset_not_found: 0f8e6a2c/],
  ])("a recording that is %s fails before recognition", async (_name, answer, error) => {
    kit.home.home.script("GET", ROUTE, [answer]);
    const result = await run("device.transcribe", { asset_id: ASSET }, speech());
    expect([result.ok, heard]).toEqual([false, []]);
    expect(result.error).toMatch(error);
  });

  it.each([
    [
      "a failing recogniser",
      speech("no engine"),
      new CancelToken(),
      "transcribe_failed: no engine",
      "PocketSphinx",
    ],
    ["a cancelled run", speech(), cancelledToken(), "cancelled", undefined],
  ])("%s fails", async (_name, service, cancel, error, label) => {
    kit.home.home.script("GET", ROUTE, [{ body: recording(2) }]);
    const result = await run("device.transcribe", { asset_id: ASSET }, service, cancel);
    expect([result.ok, result.error, result.engine?.displayName]).toEqual([false, error, label]);
  });
});

describe("device.speak", () => {
  it("says the trimmed text under the step's utterance id", async () => {
    const result = await run("device.speak", { text: "  Dinner is ready.  " }, speech());
    expect(spoken).toEqual([{ text: "Dinner is ready.", group: "tool-run-1-1" }]);
    expect(result.data).toMatchObject({ spoken_chars: 16, voice: expect.any(String) });
    expect(result.engine?.engineId).toBe("device.tts");
  });

  it.each([
    ["during a call", true, { text: "hi" }, null, "in_call: replies are already spoken during a call"],
    ["with blank text", false, { text: "   " }, null, "text is empty"],
    ["when the voice fails", false, { text: "hi" }, "no voice", "speak_failed: no voice"],
  ])("fails %s", async (_name, calling, args, fail, error) => {
    inCall = calling;
    const result = await run("device.speak", args, speech(fail));
    expect([result.ok, result.error, spoken]).toEqual([false, error, []]);
  });

  it("is offered only with a whole neural voice, and transcribing only with a whole recogniser", async () => {
    Object.assign(kit.services, { speech: speech() });
    const [speak, transcribe] = speechTools(kit.services, kit.home.clock, () => false);
    // No model files at all under the folder.
    expect(await speak?.isAvailable(kit.services, null)).toBe(false);
    expect(await transcribe?.isAvailable(kit.services, null)).toBe(false);
  });
});
