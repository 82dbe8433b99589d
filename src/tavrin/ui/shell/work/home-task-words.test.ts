import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { homeTaskFinished, homeTaskStatus, homeTaskTitle } from "./home-task-words.ts";

describe("home task words", () => {
  it.each([
    ["task.codex", "Codex home task"],
    ["llm.chat", "Model helper"],
    ["image.generate", "Image"],
    ["image.edit", "Image edit"],
    ["video.generate", "Video"],
    ["music.generate", "Music"],
    ["constructor", "Home task"],
    [undefined, "Home task"],
  ])("names a task of capability %s %s", (capability, title) => {
    expect(homeTaskTitle(capability === undefined ? {} : { capability })).toBe(title);
  });

  it.each([
    [{ state: "running", sub_state: "needs_input" }, "Needs your answer", false],
    [{ state: "queued", sub_state: "waiting_capacity" }, "Waiting for capacity", false],
    [{ state: "queued", sub_state: "waiting_household_approval" }, "Waiting for household approval", false],
    [{ state: "pending_approval" }, "Waiting for your approval", false],
    [{ state: "queued", sub_state: "something new" }, "Queued", false],
    [{ state: "submitted" }, "Working", false],
    [{ state: "cancel_requested" }, "Cancellation requested", false],
    [{ state: "unknown" }, "Outcome needs checking", false],
    [{ state: "succeeded" }, "Completed", true],
    [{ state: "failed" }, "Failed", true],
    [{ state: "cancelled" }, "Cancelled", true],
    [{ state: "denied" }, "Denied", true],
    [{ state: "expired" }, "Check task details", true],
    [{}, "Check task details", false],
  ] as [JsonObject, string, boolean][])("words %j as %s (finished: %s)", (task, word, finished) => {
    expect(homeTaskStatus(task)).toBe(word);
    expect(homeTaskFinished(task)).toBe(finished);
  });
});
