import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { trayItemFor } from "./call-tray-items.ts";

function item(name: string, args: JsonObject = {}, data: JsonObject = {}, assetIds: string[] = []) {
  const found = trayItemFor(new ToolCall("c1", name, args), new ToolResult({ ok: true, data, assetIds }), 0);
  return found === null ? null : [found.kind, found.title, found.entityId];
}

describe("the call's tray", () => {
  it.each([
    ["calendar.create", { title: "Dentist" }, {}, [], ["calendar", "Calendar", null]],
    ["lists.add", {}, {}, [], ["lists", "Lists", null]],
    ["messages.send", { room_id: "r1" }, {}, [], ["chat", "Thread", "r1"]],
    ["messages.read", { room_id: "" }, {}, [], ["chat", "Thread", null]],
    ["messages.list", {}, {}, [], ["rooms", "Messages", null]],
    ["media.queue", {}, {}, [], ["media", "Watch", null]],
    ["music.play", {}, {}, [], ["music", "Music", null]],
    ["web.search", { tile_id: "web:old" }, { tile_id: "web:t7" }, [], ["web", "Web", "t7"]],
    ["web.search", { tile_id: "web:t8" }, {}, [], ["web", "Web", "t8"]],
    ["web.fetch", {}, { tile_id: "t9" }, [], ["web", "Web", null]],
    ["image.make", {}, {}, ["a1", "a2"], ["result", "Result", "a1"]],
    ["memory.search", {}, {}, [], null],
  ])("%s gives %j", (name, args, data, assets, expected) => {
    expect(item(name, args, data, assets)).toEqual(expected);
  });

  it("keeps nothing of a failed call, and writes the detail and time", () => {
    const call = new ToolCall("c1", "calendar.create", { title: "Dentist" });
    expect(trayItemFor(call, new ToolResult({ ok: false }), 0)).toBeNull();
    const json = trayItemFor(call, new ToolResult({ ok: true }), 0)?.toJson();
    expect(Object.keys(json ?? {})).toEqual(["kind", "title", "detail", "entity_id", "tool", "at"]);
    expect(json).toMatchObject({ detail: "Dentist", tool: "calendar.create" });
  });
});
