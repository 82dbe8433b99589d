import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../test/fixtures/openai-endpoint-extras.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { createAppHttpClient } from "../../../net/http-client.ts";
import { findOpenAiModels } from "./openai-models.ts";

const endpoint = new RawModelEndpoint();
let base = "";
const http = createAppHttpClient();
const json = (body: unknown, status = 200) => ({
  status,
  contentType: "application/json",
  body: [JSON.stringify(body)],
});

beforeAll(async () => {
  base = `${await endpoint.start()}/v1`;
});
afterAll(() => endpoint.stop());

describe("findOpenAiModels", () => {
  it("keeps the chat models, greatest first, and sends the key only in Authorization", async () => {
    const ids = [
      "gpt-4o",
      "o3",
      "chatgpt-4o-latest",
      "gpt-4o-audio-preview",
      "gpt-image-1",
      "text-embedding-3-small",
      "omni-moderation-latest",
    ];
    endpoint.reply(json({ data: ids.map((id) => ({ id })) }));
    expect(await findOpenAiModels(base, "sk-loft", http, systemClock)).toEqual([
      "o3",
      "gpt-4o",
      "chatgpt-4o-latest",
    ]);
    const seen = endpoint.requests.at(-1);
    expect([seen?.path, seen?.headers.authorization, seen?.body]).toEqual([
      "/v1/models",
      "Bearer sk-loft",
      "",
    ]);
  });

  it("shows only the twelve greatest of many", async () => {
    endpoint.reply(
      json({ data: Array.from({ length: 20 }, (_, i) => ({ id: `gpt-${String(i).padStart(2, "0")}` })) }),
    );
    const found = await findOpenAiModels(base, "k", http, systemClock);
    expect([found.length, found[0], found[11]]).toEqual([12, "gpt-19", "gpt-08"]);
  });

  it.each([
    ["a refused key", json({ error: "no" }, 401), "OpenAI refused that key."],
    ["another status", json({}, 500), "OpenAI answered HTTP 500."],
    ["an answer that is JSON but not an object", json([1, 2]), "Couldn't reach OpenAI."],
  ])("tells %s in the member's words", async (_name, reply, message) => {
    endpoint.reply(reply);
    await expect(findOpenAiModels(base, "k", http, systemClock)).rejects.toThrow(message);
  });

  it("gives up after 15 s of silence", async () => {
    const clock = new FakeClock();
    endpoint.reply({ silent: true });
    const listing = findOpenAiModels(base, "k", http, clock);
    const outcome = listing.catch((error: Error) => error.message);
    await endpoint.closedCount(0);
    await clock.advance(15_000);
    expect(await outcome).toBe("Couldn't reach OpenAI.");
  });
});
