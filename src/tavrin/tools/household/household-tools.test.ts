import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { registerHouseholdTools } from "./household-tools.ts";

const kit = new HouseholdToolKit();
beforeAll(() => kit.start());
afterAll(() => kit.stop());

function calendarTool(name: string): TavrinTool {
  return new FnTool(
    toolSpec({
      name,
      description: "A calendar tool.",
      parameters: { type: "object", properties: {}, additionalProperties: false },
      executor: "household",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 60_000,
      render: () => new ApprovalDisplay({ title: "Calendar", risk: "low" }),
    }),
    async () => new ToolResult({ ok: true }),
  );
}

describe("registerHouseholdTools", () => {
  it("registers the seventeen tools in their order, the calendar's in fourth to sixth place", () => {
    const registered: TavrinTool[] = [];
    class Recording extends ToolRegistryImpl {
      override register(tool: TavrinTool): void {
        registered.push(tool);
        super.register(tool);
      }
    }
    const calendar = ["calendar.list", "calendar.create", "calendar.update"].map(calendarTool);
    registerHouseholdTools(new Recording({ clock: kit.clock }), kit.services, { calendar, clock: kit.clock });
    expect(registered.map(({ spec }) => spec.name)).toEqual([
      "messages.list_rooms",
      "messages.read",
      "messages.send",
      "calendar.list",
      "calendar.create",
      "calendar.update",
      "notes.list",
      "notes.create",
      "notes.update",
      "lists.list",
      "lists.add_item",
      "lists.toggle_item",
      "groceries.add",
      "reminders.create",
      "media.queues_list",
      "media.queue_add",
      "music.search",
    ]);
    expect(registered.slice(3, 6)).toEqual(calendar);
  });

  it.each([
    ["messages.list_rooms", "read", "allow", 60, {}],
    ["messages.send", "externalSend", "ask", 60, {}],
    ["notes.update", "householdWrite", "allow", 60, {}],
    ["lists.add_item", "householdWrite", "allow", 60, { quantity: "title" }],
    ["groceries.add", "householdWrite", "allow", 60, { quantity: "title" }],
    ["media.queue_add", "externalSend", "ask", 60, {}],
    ["music.search", "read", "allow", 45, {}],
    ["music.save", "householdWrite", "allow", 120, {}],
  ])("declares %s as %s, %s, %i s, amounts %j", (name, sideEffect, policy, seconds, amounts) => {
    const spec = kit.registry.lookup(name)?.spec;
    expect(spec).toMatchObject({
      executor: "household",
      sideEffect,
      defaultPolicy: policy,
      timeoutMs: seconds * 1000,
      prepare: null,
      quantityArgs: amounts,
    });
  });

  it("is refused by the registry a second time", () => {
    expect(() =>
      registerHouseholdTools(kit.registry, kit.services, { calendar: [], clock: kit.clock }),
    ).toThrow("tool messages.list_rooms registered twice");
  });
});
