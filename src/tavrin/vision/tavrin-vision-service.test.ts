/*
 * Drives the vision service along its two routes: a server it starts itself through the phone's
 * runtime channel, and a streaming client handed out by an engine registry. Pictures and HTTP
 * requests are real while time is a FakeClock, so idle stops and timeouts happen only when a test
 * advances it. VisionPhone records runtime calls, which lets the tests prove how often a server
 * was started or stopped, or that none was touched. The refusals and the PNG header reader are
 * checked at the end.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint } from "../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint } from "../../../test/fixtures/openai-endpoint-extras.ts";
import { base64Decode } from "../../foundation/base64.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { OpenAiChatClient } from "../agent/engines/openai/openai-chat-client.ts";
import { RegistryKit } from "../agent/engines/registry-test-kit.node.ts";
import type { EngineHealth, ModelEndpoint } from "../contracts/engines/model-types.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { pngSize } from "../native/png-size.ts";
import { nodeImagePlatform } from "./image-platform.node.ts";
import { decodeWithJpegJs } from "./jpeg-test-kit.ts";
import { TavrinVisionService } from "./tavrin-vision-service.ts";

const JSON_REPLY = { contentType: "application/json" } as const;

/**
 * Builds a non-streamed completion body. Without timings the spread adds nothing, so the reply has
 * no timings key at all.
 */
function answer(content: string, timings?: Record<string, number>): string {
  return JSON.stringify({
    choices: [{ message: { role: "assistant", content } }],
    ...(timings && { timings }),
  });
}

async function png(width: number, height: number): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .png()
    .toBuffer();
  return new Uint8Array(buffer);
}

/**
 * A phone whose "tavrin/runtime" starts the scripted endpoint as the vision
 * server; the registry has no runtime, so its vision engine is unavailable.
 */
class VisionPhone {
  readonly clock = new FakeClock();
  readonly endpoint = new RawModelEndpoint();
  readonly calls: string[] = [];
  /**
   * When set, startLlm throws it before the endpoint is started, so no server ever listens.
   */
  startFailure: PlatformException | null = null;
  private readonly registry = new ChannelRegistry();
  readonly kit = new RegistryKit();
  readonly service: TavrinVisionService;

  constructor() {
    this.registry.registerRaw("tavrin/runtime", async (method) => {
      // Recorded before the method is handled, so a start that fails is counted too.
      this.calls.push(method);
      if (method === "supported") return true;
      if (method === "startLlm") {
        if (this.startFailure !== null) throw this.startFailure;
        // The endpoint starts listening only now, so tests queue their replies beforehand. The
        // service receives just the port and key, as it would from a runtime.
        const port = Number(new URL(await this.endpoint.start()).port);
        return { port, apiKey: "vision-key", pid: 4321 };
      }
      if (method === "stopLlm") {
        await this.endpoint.stop();
        return null;
      }
      // A runtime method the tests do not expect fails instead of passing unnoticed.
      throw new PlatformException("unsupported", method);
    });
    const native = new ChannelNativeRuntime(this.registry);
    this.service = new TavrinVisionService(
      () => ({ engines: this.kit.registry, native }),
      nodeImagePlatform,
      this.clock,
    );
  }

  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }
}

let phone: VisionPhone;

// The request's own time limit runs from its post, so the clock moves only once the server holds it.
async function seenRequests(endpoint: RawModelEndpoint, count: number): Promise<void> {
  // Polls in real time, at most 400 × 5 ms = 2 s, because the HTTP request travels over a real
  // socket that the fake clock does not drive.
  for (let tries = 0; endpoint.requests.length < count && tries < 400; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Also fails when more requests arrived than expected, or when the wait ran out.
  expect(endpoint.requests).toHaveLength(count);
}

afterEach(async () => {
  // The optional call covers a run in which no test has assigned a phone yet.
  await phone?.endpoint.stop();
});

describe("TavrinVisionService's own vision server", () => {
  it("sends a large PNG as a 591×443 JPEG, reuses the server within 120 s and stops it 120 s after the last answer", async () => {
    phone = new VisionPhone();
    // The blanks around the answer and the blank question below check that both are trimmed; an
    // empty question then becomes the default one.
    phone.endpoint.reply({ ...JSON_REPLY, body: [answer("  A green wall.  ", { prompt_ms: 812.5 })] });
    phone.endpoint.reply({ ...JSON_REPLY, body: [answer("Still green.")] });

    const first = await phone.service.describe(await png(4000, 3000), "   ");
    expect(first.ok).toBe(true);
    expect(first.untrusted).toBe(true);
    expect(first.engine?.engineId).toBe("device.vlm");
    expect(first.data).toMatchObject({
      answer: "A green wall.",
      question: "Describe this image.",
      quality: "fast",
      image: { width: 591, height: 443, tokens_max: 256, resized: true },
      prompt_ms: 812.5,
    });
    // The service's own server replies in one piece, so there is no first-token time to report.
    expect(first.data).not.toHaveProperty("first_token_ms");

    const seen = phone.endpoint.requests[0];
    expect(seen?.path).toBe("/v1/chat/completions");
    expect(seen?.headers.authorization).toBe("Bearer vision-key");
    const body = JSON.parse(seen?.body ?? "{}");
    expect(body).toMatchObject({ max_tokens: 256, temperature: 0.3, top_p: 0.8, top_k: 20, stream: false });
    // Message 0 is the system prompt; message 1 is the user's, with the picture placed before the
    // question text.
    const url: string = body.messages[1].content[0].image_url.url;
    const prefix = "data:image/jpeg;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    // Decoding the picture that was really sent proves that the request, and not just the reported
    // data, carries the smaller size.
    const decoded = decodeWithJpegJs(base64Decode(url.slice(prefix.length)));
    expect([decoded.width, decoded.height]).toEqual([591, 443]);

    // One second short of the idle limit, so the server is still up and the second question must
    // reuse it.
    await phone.clock.advance(119_000);
    const second = await phone.service.describe(await png(64, 48), "What colour?");
    expect(second.data).toMatchObject({ answer: "Still green.", question: "What colour?" });
    expect(phone.count("startLlm")).toBe(1);

    // The idle time counts anew from the second answer at 119 s, so the stop is due at 239 s. A
    // timer left over from the first answer would have fired at 120 s, within this step.
    await phone.clock.advance(119_999);
    expect(phone.count("stopLlm")).toBe(0);
    await phone.clock.advance(1);
    expect(phone.count("stopLlm")).toBe(1);
  });

  it("shares one start between overlapping questions", async () => {
    phone = new VisionPhone();
    phone.endpoint.reply({ ...JSON_REPLY, body: [answer("one")] });
    phone.endpoint.reply({ ...JSON_REPLY, body: [answer("two")] });
    const picture = await png(32, 32);
    // Neither call waits for the other, so the second finds the start still pending or just
    // finished; both must end up on one server.
    const answers = await Promise.all([
      phone.service.describe(picture, "a"),
      phone.service.describeFrame(picture, "b"),
    ]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    // describeFrame asks for the smaller budget of 128, while describe keeps 256.
    expect(answers[1]?.data).toMatchObject({ image: { tokens_max: 128 } });
    expect(phone.count("startLlm")).toBe(1);
  });

  it("stops the server 120 s after a request that failed without an answer", async () => {
    phone = new VisionPhone();
    phone.endpoint.reply({ silent: true });
    const asking = phone.service.describe(await png(32, 32), "anything");
    // Advancing the clock before the request is posted would pass the time limit by before its
    // timer exists, and the question would then never end.
    await seenRequests(phone.endpoint, 1);
    // The server stays silent, so this step fires the request's own 120 s time limit.
    await phone.clock.advance(120_000);
    const result = await asking;
    expect(result.ok).toBe(false);
    // Two reasons joined by a semicolon: first the registry engine's, then that of the service's
    // own server.
    expect(result.error).toMatch(/^vision_unavailable: .+; /);
    // The idle timer was armed only when the request failed, so the first 120 s do not count
    // towards it and a second 120 s is needed.
    expect(phone.count("stopLlm")).toBe(0);
    await phone.clock.advance(120_000);
    expect(phone.count("stopLlm")).toBe(1);
  });

  // The 300 characters sent come back as the first 200 and an ellipsis. The blank answer is
  // trimmed to nothing and counts as empty.
  it.each([
    [
      "a long error body, cut at 200 characters",
      { status: 500, contentType: "text/plain", body: ["x".repeat(300)] },
      `vision server answered 500: ${"x".repeat(200)}…`,
    ],
    ["an empty answer", { ...JSON_REPLY, body: [answer("  ")] }, "vision_empty: the model returned no text"],
  ])("folds %s into its failure", async (_name, reply, text) => {
    phone = new VisionPhone();
    phone.endpoint.reply(reply);
    const result = await phone.service.describe(await png(32, 32), "q");
    expect(result.ok).toBe(false);
    expect(result.data).toEqual({});
    // Only the end is compared, because an HTTP error is placed behind the registry's own reason,
    // whereas an empty answer is returned as a failure by itself.
    expect(result.error?.endsWith(text)).toBe(true);
  });

  it("names the failed start in its reason", async () => {
    phone = new VisionPhone();
    phone.startFailure = new PlatformException("start_failed", "no model file");
    const result = await phone.service.describe(await png(32, 32), "q");
    expect(result.error).toMatch(/^vision_unavailable: .*no model file$/);
  });
});

describe("TavrinVisionService through the registry's engine", () => {
  const streamed = new OpenAiEndpoint();
  // Read by the engines' health function at call time, so a test may change it after engineService
  // has returned. The afterEach restores it, as the tests share it.
  let health: EngineHealth = { state: "ready", reason: null };

  afterEach(async () => {
    await streamed.stop();
    health = { state: "ready", reason: null };
  });

  // Joins a registry-like object to the streaming endpoint. The optional function rewrites the
  // listed endpoints, for example to give one of them other capabilities.
  async function engineService(
    endpoints?: (listed: ModelEndpoint[]) => ModelEndpoint[],
  ): Promise<{ service: TavrinVisionService; phone: VisionPhone }> {
    const baseUrl = await streamed.start();
    const phone = new VisionPhone();
    const clock = phone.clock;
    const listed = phone.kit.registry.endpoints;
    const engines = {
      endpoints: endpoints === undefined ? listed : endpoints(listed),
      health: async () => health,
      clientFor: async () =>
        new OpenAiChatClient({ baseUrl, model: "vlm", localServer: true, requestTimeoutMs: 120_000, clock }),
    };
    // No runtime channel is registered here, so a successful answer can only have come from the
    // engine's client.
    const native = new ChannelNativeRuntime(new ChannelRegistry());
    return { service: new TavrinVisionService(() => ({ engines, native }), nodeImagePlatform, clock), phone };
  }

  it("streams the answer with its first-token time and the engine's label", async () => {
    const made = await engineService();
    phone = made.phone;
    streamed.script({
      chunks: [completionChunk({ content: "A red " }), completionChunk({ content: "door." }, "stop")],
    });
    const result = await made.service.describe(await png(32, 32), "What is it?");
    expect(result.ok).toBe(true);
    expect(result.engine?.displayName).toBe("Qwen3-VL 2B");
    // Zero because nothing advances the fake clock during the question. The two deltas are joined
    // into one answer.
    expect(result.data).toMatchObject({ answer: "A red door.", quality: "fast", first_token_ms: 0 });
    const body = streamed.requests[0] as Record<string, unknown>;
    expect(body).toMatchObject({ max_tokens: 256, temperature: 0.3, top_p: 0.8, stream: true });
  });

  it("answers an empty stream with its finish reason", async () => {
    const made = await engineService();
    phone = made.phone;
    // A chunk with a finish reason but no text; the reason ends up in brackets in the error.
    streamed.script({ chunks: [completionChunk({}, "length")] });
    const result = await made.service.describe(await png(32, 32), "q");
    expect(result.error).toBe("vision_empty: the model returned no text (length)");
    expect(result.engine?.engineId).toBe("device.vlm");
  });

  // Giving the thinker the vision capability gets the question past the projector check, so the
  // health reason is what refuses it.
  it("gives best's unavailable reason without trying a server of its own", async () => {
    // A thinker whose model carries a projector.
    const made = await engineService((listed) =>
      listed.map((entry) =>
        entry.label.engineId === "device.thinker" ? { ...entry, caps: new Set(["vision" as const]) } : entry,
      ),
    );
    phone = made.phone;
    health = { state: "unavailable", reason: "The deep brain is not on this phone" };
    const result = await made.service.describe(await png(32, 32), "q", { quality: "best" });
    expect(result.error).toBe("vision_unavailable: The deep brain is not on this phone");
    expect(phone.calls).toEqual([]);
  });
});

describe("TavrinVisionService's refusals", () => {
  it("answers the projector sentence for best when the deep brain cannot see, without a server", async () => {
    phone = new VisionPhone();
    const result = await phone.service.describe(await png(32, 32), "q", { quality: "best" });
    // The kit's deep brain does not list vision, so best is refused before health is asked and
    // without a fallback to the fast engine.
    expect(result.error).toBe(
      'vision_unavailable: the deep brain on this phone has no vision projector; use quality "fast"',
    );
    expect(phone.calls).toEqual([]);
  });

  it("refuses bytes that are no picture before any engine is asked", async () => {
    phone = new VisionPhone();
    const result = await phone.service.describe(new TextEncoder().encode("not a picture"), "q");
    expect(result.error).toBe("image_unreadable: could not read the picture");
    // Not even "supported" was called: the picture is prepared before the services are looked at.
    expect(phone.calls).toEqual([]);
  });
});

describe("pngSize", () => {
  it("reads the header of a PNG", async () => {
    expect(pngSize(await png(4000, 3000))).toEqual({ width: 4000, height: 3000 });
  });

  // Each buffer breaks one condition: the first begins like a PNG but is too short, the second is
  // long enough but begins wrongly.
  it.each([
    ["fewer than 24 bytes", new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ["another signature", new Uint8Array(24).fill(0xff)],
  ])("gives null for %s", (_name, bytes) => {
    expect(pngSize(bytes)).toBeNull();
  });
});
