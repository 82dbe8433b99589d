import { jsonText } from "../../foundation/json-readers.ts";
import type { JsonObject, JsonValue } from "../../foundation/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { ApprovalDisplay } from "../contracts/tool-contracts.ts";
import { localStamp, parseServerTime } from "./tool-kit.ts";

// Answer helpers of the household tools that the calendar tools use.

/** The local stamp of a server time; "" when it is missing or unreadable. */
export function whenStamp(value: JsonValue | undefined, zone: TimeZone): string {
  const ms = parseServerTime(value, zone);
  return ms === null ? "" : localStamp(ms, zone);
}

/** The card of a read-only tool: its title alone, low risk. */
export function plainDisplay(title: string): ApprovalDisplay {
  return new ApprovalDisplay({ title, risk: "low" });
}

/** When the phone last matched home, for an answer its own copy gave; null for home's own answers. */
export function phoneCopyStamp(answer: JsonObject, zone: TimeZone): string | null {
  const stamp = whenStamp(jsonText(answer.offline_as_of), zone);
  return stamp === "" ? null : stamp;
}
