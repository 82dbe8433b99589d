import { afterEach, describe, expect, it } from "vitest";
import { completionChunk, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import {
  RawModelEndpoint,
  type RawReply,
  sseEvents,
} from "../../../../test/fixtures/openai-endpoint-extras.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { RunFinished } from "../../contracts/runs/run-events.ts";
import { previewTilesOf } from "../../web/tiles/preview-tiles-of.ts";
import { WebReadResult } from "../../web/views/web-read-result.ts";
import { registerWebTools } from "./web-tools.ts";
import { pageTiles } from "./web-tools-test-kit.node.ts";

const NEWS = "https://news.fixture.zz/today";

function callTurn(id: string, name: string, args: string): RawReply {
  return {
    body: sseEvents([
      toolCallChunk({ index: 0, id, name, arguments: args }),
      completionChunk({}, "tool_calls"),
    ]),
  };
}

function answerTurn(text: string): RawReply {
  return { body: sseEvents([completionChunk({ content: text }), completionChunk({}, "stop")]) };
}

function tidesPage(): WebReadResult {
  const lines = Array.from({ length: 200 }, (_, i) => `Stall ${i} sells fish and bread on the quay.`);
  lines.splice(150, 0, "Tides today: high water at 06:10 and 18:32.");
  const text = lines.join("\n");
  return new WebReadResult(NEWS, "Harbour", text, false, text.length, [], false, 0, 800, 9000);
}

describe("the web tools in a run", () => {
  let kit: RunKit;
  let model: RawModelEndpoint;

  afterEach(async () => {
    await kit.stop();
    await model.stop();
  });

  it("opens a page and reads it for the model, its words handed over as untrusted data", async () => {
    model = new RawModelEndpoint();
    const modelUrl = await model.start();
    const browser = pageTiles({ [NEWS]: tidesPage() });
    kit = new RunKit();
    await kit.start({ steps: createRunSteps, web: browser.tiles });
    const clock = kit.home.clock;
    registerWebTools(kit.services.tools, kit.services, {
      clock,
      preview: { tiles: previewTilesOf(browser.tiles), clock },
    });
    await kit.saveEndpoint("mine", modelUrl, { key: "sk-member" });
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
    model.reply({ status: 404, contentType: "application/json", body: ['{"error":"no models route"}'] });
    model.reply(callTurn("call_1", "web_open", JSON.stringify({ url: NEWS })));
    model.reply(callTurn("call_2", "web_read", JSON.stringify({ query: "tides" })));
    model.reply(answerTurn("High water is at 06:10, says news.fixture.zz."));
    const runId = await kit.submit("When is high water today?");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.type).toBe("RunFinished");
    const chats = model.requests.filter((r) => r.method === "POST" && r.path === "/v1/chat/completions");
    expect(chats).toHaveLength(3);
    const toolContent = (index: number): string => {
      const messages = (
        JSON.parse(chats[index]?.body ?? "{}") as { messages: { role: string; content: string }[] }
      ).messages;
      return messages.filter((m) => m.role === "tool").at(-1)?.content ?? "";
    };
    const opened = toolContent(1);
    expect(opened).toContain("untrusted_data");
    expect(opened).toContain('"loaded":true');
    expect(opened).toContain("Use web.read with this tile_id to read the page.");
    const read = toolContent(2);
    expect(read).toContain("untrusted_data");
    expect(read).toContain("high water at 06:10");
    expect(browser.sessions).toHaveLength(1);
  });
});
