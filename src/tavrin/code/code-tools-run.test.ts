/*
 * Drives both code tools through whole agent runs, with a scripted endpoint playing the model. The
 * endpoint's first chat reply asks for a tool call and its second ends the run; `toolAnswer` then
 * reads the tool's message from the last chat request. The expectations therefore cover what the
 * model is really sent, not just what a tool returns. Endpoint, kit and checker channel are set up
 * anew for each test.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCheckChannel } from "../../../host/channels/code-check.ts";
import { completionChunk, toolCallChunk } from "../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, type RawReply, sseEvents } from "../../../test/fixtures/openai-endpoint-extras.ts";
import { channels } from "../../platform/channel-registry.ts";
import { NodeWorkspaceFiles } from "../../platform/files/workspace-files.node.ts";
import { RunKit } from "../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import { CodeCheckTool } from "../code-check/code-check-tool.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { CodeRunJsTool } from "./code-run-js-tool.ts";
import { JsSandbox } from "./js-sandbox.ts";
import { NodeJsSandboxView } from "./js-sandbox-view.node.ts";

/**
 * One streamed model turn that calls a tool. The arguments travel as a JSON string inside the
 * chunk, as the chat completions format has it, and the "tool_calls" finish reason closes the
 * turn.
 */
function toolTurn(name: string, args: Record<string, unknown>): RawReply {
  return {
    body: sseEvents([
      toolCallChunk({ index: 0, id: "call_1", name, arguments: JSON.stringify(args) }),
      completionChunk({}, "tool_calls"),
    ]),
  };
}

const DONE: RawReply = {
  body: sseEvents([completionChunk({ content: "Done." }), completionChunk({}, "stop")]),
};

describe("the code tools in a run", () => {
  let kit: RunKit;
  let model: RawModelEndpoint;
  let removeChecker: () => void;
  let root: string;

  beforeEach(async () => {
    model = new RawModelEndpoint();
    const modelUrl = await model.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    root = kit.home.root;
    // Both tools share this workspace, rooted in the kit's own "support" folder, where the link
    // test places its file.
    const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(join(root, "support")));
    const tools = kit.services.tools as ToolRegistryImpl;
    tools.register(new CodeCheckTool({ workspace }));
    tools.register(new CodeRunJsTool({ sandbox: new JsSandbox(() => new NodeJsSandboxView()), workspace }));
    // The checker's host handlers are registered in this process. The registry is a shared import,
    // so the returned function must be called after each test.
    removeChecker = channels.register("quorlin/tavrin_code_check", codeCheckChannel.handlers);
    await kit.saveEndpoint("mine", modelUrl, { key: "sk-member" });
    // Selects the endpoint saved above under the name "mine" as the engine for the member's runs.
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  });

  afterEach(async () => {
    removeChecker();
    await kit.stop();
    await model.stop();
  });

  /** What the model was told the tool answered. */
  async function toolAnswer(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The endpoint's model list is asked for once per services.
    if (model.requests.length === 0)
      model.reply({ status: 404, contentType: "application/json", body: ["{}"] });
    // Replies are queued in the order the run asks for them: the tool call, then the closing text
    // once the tool has answered.
    model.reply(toolTurn(name, args));
    model.reply(DONE);
    const runId = await kit.submit("Try this code.");
    await kit.ended(runId, 15_000);
    // The filter leaves out the model list request. The last chat request is the one made after
    // the tool ran, so it holds the tool's message.
    const chats = model.requests.filter((r) => r.method === "POST" && r.path === "/v1/chat/completions");
    const messages = (
      JSON.parse(chats.at(-1)?.body ?? "{}") as { messages: { role: string; content: string }[] }
    ).messages;
    const tool = messages.find((m) => m.role === "tool");
    // A missing message reads as an empty object, so the test fails on its expectation rather than
    // on parsing.
    return JSON.parse(tool?.content ?? "{}") as Record<string, unknown>;
  }

  it("runs code and hands the model its value", async () => {
    // The model calls the tool with an underscore, "code_run_js", though it is registered as
    // "code.run_js". Searching the JSON text makes the check independent of how deep the result is
    // nested.
    expect(JSON.stringify(await toolAnswer("code_run_js", { code: "return 2*3" }))).toContain('"result":"6"');
  });

  it("refuses a file linked to one outside the workspace, for checking and running", async () => {
    const outside = join(root, "outside.js");
    await writeFile(outside, "return 1;");
    const folder = join(root, "support", "tavrin", "workspace");
    await mkdir(folder, { recursive: true });
    // The name "link.js" looks ordinary and lies inside the workspace; only resolving the link
    // reveals the target outside it.
    await symlink(outside, join(folder, "link.js"));
    expect(JSON.stringify(await toolAnswer("code_check", { path: "link.js" }))).toContain(
      "Source resolves outside the workspace.",
    );
    expect(JSON.stringify(await toolAnswer("code_run_js", { path: "link.js" }))).toContain(
      "Could not read code: The file resolves outside the workspace.",
    );
    expect(await readFile(outside, "utf8")).toBe("return 1;");
  });
});
