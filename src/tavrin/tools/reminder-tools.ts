/*
 * Builds the tool that posts a reminder to the household's server, together with the time reading
 * it depends on. The tool gives the model's due_at, the household's zone and the current time to
 * writeTimeUtc, posts the UTC text it gets, and shows the server's answer as a local stamp. A time
 * that writeTimeUtc refuses throws before the post, so nothing is written.
 */
import type { Clock } from "../../foundation/clock.ts";
import { instantsOfWallTime, type TimeZone } from "../../foundation/time-zone.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../contracts/fn-tool.ts";
import { ApprovalDisplay, ToolArgumentError } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";
import { householdTool, mapOrEmpty, whenText } from "./household-kit.ts";
import { Sch } from "./sch.ts";
import { argString, offsetText, parseServerTime } from "./tool-kit.ts";

const MINUTE_MS = 60_000;
/**
 * An offset or Z is required, so a time without one does not match. Fractions of a second are
 * accepted but not captured.
 */
const WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:([+-])(\d{2}):?(\d{2})|([zZ]))$/;

/** The instant the household's clock shows this wall-clock time on that date. */
function householdWallTime(zone: TimeZone, parts: readonly number[]): number {
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = parts;
  const midnight = Date.UTC(year, month - 1, day);
  // Where the list is empty, as for a midnight the clocks skip, the start is worked out from the
  // offset instead.
  const dayStart =
    instantsOfWallTime(zone, midnight)[0] ?? midnight - zone.offsetMinutes(midnight) * MINUTE_MS;
  const wall = dayStart + ((hour * 60 + minute) * 60 + second) * 1000;
  // Corrects for a clock change since the day began. For 09:00 in Berlin on 2025-03-30 the day
  // starts at 23:00Z, nine hours later is 08:00Z, and 60 - 120 minutes moves it back to 07:00Z,
  // which is 09:00 at +02:00.
  return wall + (zone.offsetMinutes(dayStart) - zone.offsetMinutes(wall)) * MINUTE_MS;
}

/**
 * A time the model sent for a write, as UTC ISO 8601 text. Without an offset
 * it is household time; with today's offset it is the clock time on that
 * date (so a date past a daylight-saving change keeps its hour); any other
 * offset must be the household's at that instant, else the call is refused.
 */
export function writeTimeUtc(text: string, zone: TimeZone, nowMs: number, field: string): string {
  const written = text.trim();
  const parsed = parseServerTime(written, zone);
  if (parsed === null) throw new ToolArgumentError(`${field} ${written} is not an ISO 8601 time`);
  const match = WITH_OFFSET.exec(written);
  if (match === null) return new Date(parsed).toISOString();
  const [, y, mo, d, h, mi, s = "0", sign, oh = "0", om = "0", utc] = match;
  const given = utc === undefined ? (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
  const wall = householdWallTime(zone, [y, mo, d, h, mi, s].map(Number));
  // Z is left out, so it always has to pass the offset check below. When the date has today's
  // offset too, the parsed instant needs no correction and also goes on to that check.
  if (utc === undefined && given === zone.offsetMinutes(nowMs) && zone.offsetMinutes(wall) !== given) {
    return new Date(wall).toISOString();
  }
  if (zone.offsetMinutes(parsed) === given) return new Date(parsed).toISOString();
  const local = offsetText(zone.offsetMinutes(wall));
  throw new ToolArgumentError(
    `${field} ${written} has the UTC offset ${offsetText(given)}, but the household's local time is ${local} ` +
      `on that date. Send the local time with ${local}, or without an offset.`,
  );
}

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
      const dueAt = writeTimeUtc(argString(args, "due_at"), zone, clock.now(), "due_at");
      const answer = await services.api.post("/api/notifications", {
        title: argString(args, "title"),
        body: argString(args, "body"),
        due_at: dueAt,
      });
      const reminder = mapOrEmpty(answer.notification);
      // The reminder is already posted here, so an id or title missing from the answer becomes
      // null instead of an error.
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
