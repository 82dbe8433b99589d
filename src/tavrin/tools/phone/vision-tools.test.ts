/*
 * Checks which picture the two vision tools hand to the vision service, and which refusals stop
 * them before they hand over one. Before each test a new fake phone, UI bridge and set of services
 * are wired together. The fake vision service gives a fixed answer and records each request in
 * `asked`, so an empty list proves that no picture reached it. Tests steer the fakes through the
 * shared variables, which are read at call time and can therefore change in the middle of a test.
 * The camera tests replace the UI and add a camera inside `look`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import { shellHost, shellServices } from "../../ui/shell/shell-test-kit.ts";
import { createUiBridge, type UiBridgeImpl } from "../../ui/shell/ui-bridge-impl.ts";
import { PhoneRuntime, showTile, testPng } from "./phone-tools-test-kit.node.ts";
import { bestVisionRefusal, cameraLookTool, visionTools } from "./vision-tools.ts";

const VLM = new EngineLabel({ engineId: "device.vlm", displayName: "Phone vision", location: "device" });
const FAST = new EngineLabel({ engineId: "device.fast", displayName: "Gemma (fast)", location: "device" });
const THINKER = new EngineLabel({
  engineId: "device.thinker",
  displayName: "Deep brain",
  location: "device",
});

let phone: TestPhone;
let bridge: UiBridgeImpl;
let services: TavrinServices;
let privateTab: boolean;
let asked: { question: string; quality: string | undefined; tokens: number | undefined; bytes: number }[];
let brain: EngineLabel | null;
let thinkerSees: boolean;

beforeEach(() => {
  phone = new TestPhone();
  privateTab = false;
  asked = [];
  brain = FAST;
  thinkerSees = false;
  bridge = createUiBridge({ preferences: Preferences.inMemory() });
  const api = new QuorlinApi("http://127.0.0.1:9");
  services = shellServices(
    bridge,
    shellHost(() => api),
  );
  // Both describe and describeFrame use this one function, so `asked` collects the requests of
  // either tool. It records the options as they came, undefined included, and only the length of
  // the picture.
  const describe: VisionService["describe"] = async (bytes, question, options) => {
    asked.push({ question, quality: options?.quality, tokens: options?.imageTokens, bytes: bytes.length });
    return new ToolResult({
      ok: true,
      data: { answer: "A blue square", quality: options?.quality ?? "fast" },
      engine: VLM,
    });
  };
  Object.assign(services, {
    native: new PhoneRuntime(phone.registry),
    web: { privateOnScreen: () => privateTab },
    vision: { describe, describeFrame: describe },
    agent: { controllerOf: () => brain },
    engines: {
      // A getter, so a test that sets thinkerSees after this setup changes what the next read of
      // the endpoints finds. Object.assign would evaluate a getter placed directly on its source,
      // but this one sits a level deeper and stays live.
      get endpoints() {
        return [{ label: THINKER, caps: new Set(thinkerSees ? ["vision"] : []) }];
      },
    },
  });
  bridge.attachServices(services);
});

afterEach(() => services.dispose());

function describeTile(args: JsonObject) {
  const [tool] = visionTools(services, new FakeClock());
  if (tool === undefined) throw new Error("no tool");
  return tool.run(new ToolCall("c", "vision.describe", args), toolContext(services));
}

describe("vision.describe", () => {
  // The second case has an asset_id of 36 zeros, which fits the tool's pattern, so the refusal
  // comes from giving two sources and not from a malformed id.
  it.each([[{}], [{ asset_id: "0".repeat(36), tile_id: "n1" }]])(
    "wants exactly one source: %j",
    async (args) => {
      const result = await describeTile(args);
      expect([result.ok, result.error, asked]).toEqual([
        false,
        "give exactly one of asset_id or tile_id",
        [],
      ]);
    },
  );

  it("describes a tile's picture with the default question and 256 image tokens", async () => {
    const picture = await testPng(40, 20);
    showTile(bridge, "n1", picture);
    const result = await describeTile({ tile_id: "n1" });
    expect(result.ok).toBe(true);
    expect(result.untrusted).toBe(true);
    expect(result.engine).toBe(VLM);
    expect(result.data).toMatchObject({ answer: "A blue square", source: "tile", tile_id: "n1" });
    // The recorded length equals that of the tile's PNG, which ties the request to the tile's
    // picture and not to a window capture.
    expect(asked).toEqual([
      { question: "Describe this image.", quality: "fast", tokens: 256, bytes: picture.length },
    ]);
  });

  // The result still names the tile that was asked for; only `source` tells that the picture shows
  // the whole window.
  it("falls back to the whole window for a tile that gives no picture", async () => {
    phone.window = await testPng(30, 30);
    showTile(bridge, "n1", null);
    const result = await describeTile({ tile_id: "n1", question: "What is it?" });
    expect(result.data).toMatchObject({ source: "screen", tile_id: "n1" });
    expect(asked[0]?.question).toBe("What is it?");
  });

  // The tile asked about, n1, is not private in either case. One case goes through the web service
  // and the other through the list of tiles, so each proves a separate part of the privacy check.
  it.each([
    [
      "a private web tab",
      () => {
        privateTab = true;
      },
    ],
    [
      "a private tile",
      () => {
        showTile(bridge, "p1", null, { private: true });
      },
    ],
  ])("never falls back to the window with %s on screen", async (_name, arrange) => {
    // The window has a picture ready, so an empty `asked` can only come from the refusal and not
    // from a failed capture.
    phone.window = await testPng(30, 30);
    showTile(bridge, "n1", null);
    arrange();
    const result = await describeTile({ tile_id: "n1" });
    expect(result.error).toBe(
      "private_tab: a private browser tab is on screen, and Tavrin does not look at private tabs.",
    );
    expect([phone.callsOf("captureWindow"), asked]).toEqual([[], []]);
  });

  it("answers capture_failed when neither the tile nor the window gives a picture", async () => {
    showTile(bridge, "n1", null);
    expect((await describeTile({ tile_id: "n1" })).error).toBe(
      "capture_failed: nothing could be captured for that tile",
    );
  });

  // Three states of the same rule are walked through in order: another engine runs the run, the
  // deep brain runs it without vision, and the deep brain runs it with vision. The single "best"
  // in `asked` shows that the first, refused call never reached the vision service.
  it("refuses quality best unless the deep brain with vision runs the run", async () => {
    showTile(bridge, "n1", await testPng(8, 8));
    expect((await describeTile({ tile_id: "n1", quality: "best" })).error).toBe(
      'vision_unavailable: Gemma has no vision projector; use quality "fast"',
    );
    brain = THINKER;
    expect(bestVisionRefusal(services, "run-1")).toBe(
      'vision_unavailable: Deep brain has no vision projector; use quality "fast"',
    );
    thinkerSees = true;
    expect((await describeTile({ tile_id: "n1", quality: "best" })).ok).toBe(true);
    expect(asked.map((a) => a.quality)).toEqual(["best"]);
    brain = null;
    expect(bestVisionRefusal(services, "run-1")).toBe(
      'vision_unavailable: Tavrin\'s brain has no vision projector; use quality "fast"',
    );
  });
});

describe("camera.look", () => {
  // Returns the promise without awaiting it, next to the list that openTile fills while the tool
  // runs. Await `result` before reading `opened`, or the list may still be incomplete.
  function look(camera: { isOn: boolean; problem: string; frame: Uint8Array | null }, args: JsonObject = {}) {
    const opened: { kind: string; title: string; params: JsonObject; focus: boolean | undefined }[] = [];
    Object.assign(services, {
      calls: {
        camera: { isOn: camera.isOn, problem: camera.problem, latestFrame: async () => camera.frame },
      },
      ui: {
        openTile: async (
          spec: { kind: string; title: string; params: JsonObject },
          options?: { focus?: boolean },
        ) => {
          opened.push({ kind: spec.kind, title: spec.title, params: spec.params, focus: options?.focus });
          return "camera:1";
        },
      },
    });
    // The call state is fixed to true, which is where in_call: true in the last test comes from.
    const tool = cameraLookTool(services, () => true);
    return { opened, result: tool.run(new ToolCall("c", "camera.look", args), toolContext(services)) };
  }

  it("opens the Look tile when the camera is off and still answers camera_off", async () => {
    const { opened, result } = look({ isOn: false, problem: "", frame: null });
    expect((await result).error).toBe(
      "camera_off: the camera is off. Ask the user to turn it on in the Look tile or start a video call; you cannot turn it on yourself.",
    );
    // The tile is brought to the front with autostart false, so asking for a look does not itself
    // ask the tile to start the camera.
    expect(opened).toEqual([{ kind: "camera", title: "Look", params: { autostart: false }, focus: true }]);
    expect(asked).toEqual([]);
  });

  // The camera's own problem text replaces the general wording when there is one; the no_frame
  // code stays the same, so a caller can match on it.
  it.each([
    ["", "no_frame: the camera gave no picture"],
    ["Lens covered", "no_frame: Lens covered"],
  ])("without a frame (problem %j) answers %s", async (problem, error) => {
    expect((await look({ isOn: true, problem, frame: null }).result).error).toBe(error);
  });

  it("asks about the frame, marked as the camera's and in a call", async () => {
    const { result } = look({ isOn: true, problem: "", frame: new Uint8Array([1, 2, 3]) });
    const answer = await result;
    expect([answer.ok, answer.untrusted, answer.engine]).toEqual([true, true, VLM]);
    expect(answer.data).toMatchObject({ answer: "A blue square", source: "camera", in_call: true });
    // camera.look passes no options, so quality and tokens are undefined here, unlike the "fast"
    // and 256 that vision.describe sends.
    expect(asked).toEqual([
      { question: "What do you see?", quality: undefined, tokens: undefined, bytes: 3 },
    ]);
  });
});
