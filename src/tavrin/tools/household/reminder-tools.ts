import type { Clock } from "../../../foundation/clock.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { eventTime } from "../../tool-kit/calendar-time.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { householdTool, whenText } from "./household-kit.ts";

const MINUTE_MS = 60_000;

/** A reminder that home notifies at its time. */
export function reminderTool(services: TavrinServices, clock: Clock): FnTool {
  return householdTool(
    {
      name: "reminders.create",
      description:
        "Set a reminder (a nudge to do something) that notifies you at due_at. Appointments and meetings go on the calendar.",
      parameters: Sch.obj({ "title!": Sch.str(1, 200), body: Sch.str(0, 1000), "due_at!": Sch.iso() }),
      sideEffect: "householdWrite",
      defaultPolicy: "allow",
      timeoutMs: MINUTE_MS,
      render: (args) =>
        new ApprovalDisplay({
          title: `Remind you: ${clip(argString(args, "title"), 60)}`,
          lines: [argString(args, "due_at")],
          risk: "low",
        }),
    },
    async (call) => {
      const args = call.arguments;
      const zone = services.host.timeZone;
      const dueAt = eventTime(argString(args, "due_at"), { ms: clock.now(), zone }, "due_at");
      const answer = await services.api.post("/api/notifications", {
        title: argString(args, "title"),
        body: argString(args, "body"),
        due_at: dueAt,
      });
      const reminder = mapOrEmpty(answer.notification);
      return new ToolResult({
        ok: true,
        data: {
          reminder: {
            id: reminder.id ?? null,
            title: reminder.title ?? null,
            due: whenText(reminder.due_at, zone),
          },
        },
      });
    },
  );
}
