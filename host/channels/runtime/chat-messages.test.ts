/*
 * These tests pin down which chat message lists messagesProblem accepts and how it reports the
 * rest. The function is pure, so each case is just a literal input and an expected result: null
 * for a good list, or a problem naming the parameter and a code. The refusal table checks only
 * those two fields, and a separate test fixes the exact wording of two messages.
 */
import { describe, expect, it } from "vitest";
import { messagesProblem } from "./chat-messages.ts";

describe("messagesProblem", () => {
  // One list covers all five roles. The assistant turn with null content passes because that role
  // may send tool calls alone. The validator does not inspect tool_calls, nor does it match the
  // tool turn's id against an earlier call.
  it("passes every role's well-formed turn, content parts and tool calls included", () => {
    expect(
      messagesProblem([
        { role: "system", content: "Be brief." },
        { role: "developer", content: [{ type: "text", text: "Use metric units." }] },
        {
          role: "user",
          content: [
            { type: "text", text: "What is this?" },
            { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
          ],
        },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function" }] },
        { role: "tool", tool_call_id: "c1", content: "{}" },
        { role: "assistant", content: [{ type: "refusal", refusal: "No." }] },
      ]),
    ).toBeNull();
  });

  // Columns are the case name, the input, the expected parameter path and the code. An absent
  // value gives missing_required_parameter, while a present null gives invalid_type. The last row
  // shows that the path carries the index of the failing entry, not of the first one.
  it.each([
    ["no list", undefined, "messages", "missing_required_parameter"],
    ["a text instead of a list", "hi", "messages", "invalid_type"],
    ["an empty list", [], "messages", "invalid_value"],
    ["a text entry", ["hi"], "messages[0]", "invalid_type"],
    ["a null entry", [null], "messages[0]", "invalid_type"],
    ["an entry without a role", [{ content: "hi" }], "messages[0].role", "missing_required_parameter"],
    ["an unknown role", [{ role: "robot", content: "hi" }], "messages[0].role", "invalid_value"],
    ["a number as content", [{ role: "user", content: 7 }], "messages[0].content", "invalid_type"],
    [
      "an object as content",
      [{ role: "user", content: { text: "hi" } }],
      "messages[0].content",
      "invalid_type",
    ],
    ["a user turn without content", [{ role: "user" }], "messages[0].content", "missing_required_parameter"],
    ["null content from the user", [{ role: "user", content: null }], "messages[0].content", "invalid_type"],
    [
      "a part without a type",
      [{ role: "user", content: [{ text: "hi" }] }],
      "messages[0].content[0].type",
      "missing_required_parameter",
    ],
    [
      "a part of an unknown type",
      [{ role: "user", content: [{ type: "video", video: {} }] }],
      "messages[0].content[0].type",
      "invalid_value",
    ],
    [
      "an image in the instructions",
      [{ role: "system", content: [{ type: "image_url", image_url: { url: "x" } }] }],
      "messages[0].content[0].type",
      "invalid_value",
    ],
    [
      "a text part whose text is a number",
      [{ role: "user", content: [{ type: "text", text: 1 }] }],
      "messages[0].content[0].text",
      "invalid_type",
    ],
    [
      "a tool result without its call id",
      [{ role: "tool", content: "{}" }],
      "messages[0].tool_call_id",
      "missing_required_parameter",
    ],
    [
      "a bad second entry after a good one",
      [{ role: "user", content: "hi" }, 3],
      "messages[1]",
      "invalid_type",
    ],
  ])("refuses %s", (_case, messages, param, code) => {
    // A partial match leaves the message text out, so rewording a message does not break this
    // table.
    expect(messagesProblem(messages)).toMatchObject({ param, code });
  });

  // Clients may show or compare these texts, so they are compared in full. The role list follows
  // the key order of PART_TYPES, so reordering those keys changes the first message; the 7 in the
  // second is named "an integer".
  it("words a refusal as the chat API does", () => {
    expect(messagesProblem([{ role: "robot", content: "hi" }])?.message).toBe(
      "Invalid value: 'robot'. Supported values are: 'system', 'developer', 'user', 'assistant', and 'tool'.",
    );
    expect(messagesProblem([{ role: "user", content: 7 }])?.message).toBe(
      "Invalid type for 'messages[0].content': expected one of a string or array of objects, but got an integer instead.",
    );
  });
});
