/*
 * Checks the stricter policy of texted runs and the text shortening. The table passes
 * textedToolMode a spec, the mode already decided and whether private data was read, then compares
 * both fields of the decision; the refusal text is matched by its start there and in full by a
 * separate test.
 */
import { describe, expect, it } from "vitest";
import {
  ApprovalDisplay,
  type PolicyMode,
  type SideEffect,
  type ToolExecutor,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { cut, textedToolMode } from "./texted-rules.ts";

/**
 * textedToolMode reads only the name, executor and side effect, so the other fields are the same
 * for every tool. The mode it starts from is the decided argument, not defaultPolicy.
 */
function tool(name: string, sideEffect: SideEffect, executor: ToolExecutor = "device"): ToolSpec {
  return toolSpec({
    name,
    description: "",
    parameters: { type: "object", properties: {} },
    executor,
    sideEffect,
    defaultPolicy: "allow",
    timeoutMs: 1000,
    render: () => new ApprovalDisplay({ title: name, risk: "low" }),
  });
}

const notByText = expect.stringMatching(/^not_by_text: a cloud helper or anything that costs money/);

describe("textedToolMode", () => {
  // Columns: title, spec, decided mode, private data read, expected mode, expected reason. The
  // first row has a cloud tool but a null reason, because a decided "off" returns before the side
  // effect is looked at. The file and shell rows are deviceLocal, so their name alone makes them
  // ask.
  it.each<[string, ToolSpec, PolicyMode, boolean, PolicyMode, unknown]>([
    ["policy off stays off", tool("delegate.llm", "delegateCloud"), "off", true, "off", null],
    [
      "cloud helper allowed by policy",
      tool("delegate.llm", "delegateCloud"),
      "allow",
      false,
      "off",
      notByText,
    ],
    ["spending asked by policy", tool("shop.buy", "spend"), "ask", false, "off", notByText],
    ["sms always asks", tool("sms.send", "externalSend"), "allow", false, "ask", null],
    ["camera asks", tool("camera.look", "mediaCapture", "ui"), "allow", false, "ask", null],
    ["file write asks", tool("files.write", "deviceLocal"), "allow", false, "ask", null],
    ["shell asks", tool("code.run_shell", "deviceLocal"), "allow", false, "ask", null],
    ["web before private read", tool("web.open", "read", "web"), "allow", false, "allow", null],
    ["web after private read", tool("web.open", "read", "web"), "allow", true, "ask", null],
    ["plain read after private read", tool("notes.list", "read", "memory"), "allow", true, "allow", null],
    ["decided ask stands", tool("notes.create", "householdWrite", "household"), "ask", false, "ask", null],
  ])("%s", (_name, spec, decided, privateRead, mode, reason) => {
    expect(textedToolMode(spec, decided, privateRead)).toEqual({ mode, reason });
  });

  it("tells the model to ask in the app", () => {
    const { reason } = textedToolMode(tool("delegate.llm", "delegateCloud"), "allow", false);
    expect(reason).toBe(
      "not_by_text: a cloud helper or anything that costs money is never started from a text message. " +
        "Tell the user to ask for it in the Tavrin app.",
    );
  });
});

describe("cut", () => {
  // The mark counts towards the limit: with 9, eight digits and "…" remain; with 1, only "…".
  it.each([
    ["0123456789", 10, "0123456789"],
    ["0123456789", 9, "01234567…"],
    ["", 3, ""],
    ["abcd", 1, "…"],
  ])("cut(%j, %i) is %j", (text, n, expected) => {
    expect(cut(text, n)).toBe(expected);
  });
});
