import type { Clock } from "../../../foundation/clock.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import { listsTools } from "./lists-tools.ts";
import { messagesTools } from "./messages-tools.ts";
import { musicSearchTool } from "./music-tools.ts";
import { notesTools } from "./notes-tools.ts";
import { reminderTool } from "./reminder-tools.ts";
import { watchQueueTools } from "./watch-queue-tools.ts";

export interface HouseholdToolParts {
  /** The calendar's list, create and update tools, in that order; they go after the messages tools. */
  readonly calendar: readonly TavrinTool[];
  /** The present, against which reminder times are read. */
  readonly clock: Clock;
}

/**
 * Registers the assistant's tools on household data in their fixed order:
 * messages, calendar, notes, lists and groceries, reminders, watch queues,
 * music search. A faulty declaration throws here, at start.
 */
export function registerHouseholdTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: HouseholdToolParts,
): void {
  const tools: TavrinTool[] = [
    ...messagesTools(services),
    ...parts.calendar,
    ...notesTools(services),
    ...listsTools(services),
    reminderTool(services, parts.clock),
    ...watchQueueTools(services),
    musicSearchTool(services),
  ];
  for (const tool of tools) registry.register(tool);
}
