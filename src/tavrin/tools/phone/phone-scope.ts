import { jsonText, userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { FnTool, type ToolHandler } from "../../contracts/fn-tool.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  type ToolContext,
  type ToolSpec,
  type ToolSpecDefaults,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { phoneAccessError } from "../../native/phone-access-error.ts";
import { localStamp, parseServerTime } from "../../tool-kit/tool-kit.ts";

/** The engine of every phone, app and screen tool. */
export const PHONE_CONTROL = new EngineLabel({
  engineId: "device.control",
  displayName: "Phone",
  location: "device",
});

/** The key of a notification as notifications_list gives it. */
export const NOTIFICATION_KEY = {
  type: "string",
  pattern: "^n[0-9a-f]{8}$",
  description: "key from notifications_list",
} as const;

/** A phone tool: on the device, offered where the phone's native side is in the build. */
export function phoneTool(
  services: TavrinServices,
  spec: Omit<ToolSpec, "executor" | ToolSpecDefaults> & Partial<Pick<ToolSpec, "prepare">>,
  run: ToolHandler,
): FnTool {
  return new FnTool(toolSpec({ ...spec, executor: "device" }), run, () => services.native.supported());
}

// Small numbers for the services objects and API clients a binding names; weak, so none is kept alive.
const identities = new WeakMap<object, number>();
let lastIdentity = 0;

/** The same number for the same object while it lives; never the same for two objects. */
export function identityOf(object: object): number {
  let identity = identities.get(object);
  if (identity === undefined) {
    lastIdentity += 1;
    identity = lastIdentity;
    identities.set(object, identity);
  }
  return identity;
}

/** The household of the sign-in record: "family_id", else the "id" of "family", else the user's "family_id". */
function familyOf(services: SessionServices): string {
  const me = services.host.me;
  if (me.family_id !== undefined && me.family_id !== null) return jsonText(me.family_id);
  if (isJsonObject(me.family) && me.family.id !== undefined) return jsonText(me.family.id);
  return jsonText(userOf(me).family_id);
}

/** A native failure with the code alone. */
export function phoneCode(code: string): PlatformException {
  return new PlatformException(code);
}

/** The failed result of a phone tool, in the phone-access words. */
export function phoneFailed(error: unknown): ToolResult {
  return new ToolResult({ ok: false, error: phoneAccessError(error), engine: PHONE_CONTROL });
}

/** A failed result of a phone tool with fixed words. */
export function phoneRefused(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: PHONE_CONTROL });
}

/** The trimmed text of a text argument; null when absent, blank or not a text. */
export function textArg(args: JsonObject, key: string): string | null {
  const value = args[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The "since" argument as a time; null when absent or unreadable, so no time filter goes out. */
export function sinceArg(args: JsonObject, services: SessionServices): Date | null {
  const text = textArg(args, "since");
  const ms = text === null ? null : parseServerTime(text, services.host.timeZone);
  return ms === null ? null : new Date(ms);
}

/** Epoch milliseconds as the local stamp of tool answers; "" for none, zero or less. */
export function phoneStamp(value: unknown, services: SessionServices): string {
  if (typeof value !== "number" || !(value > 0)) return "";
  return localStamp(Math.trunc(value), services.host.timeZone);
}

/**
 * Ties a phone action to the member, household, server, services and API
 * client that started it, and to this execution of the call. `check` runs
 * before and right after every native call, so an answer that comes after a
 * sign-out, a switch or a cancellation is never used.
 */
export class PhoneScope {
  private readonly api: QuorlinApi;
  private readonly userId: string;
  private readonly family: string;
  private readonly serverUrl: string;

  constructor(private readonly context: ToolContext) {
    const host = context.services.host;
    this.api = host.api();
    this.userId = host.userId;
    this.family = familyOf(context.services);
    this.serverUrl = this.api.serverUrl;
  }

  /** Throws the native failure "cancelled" unless everything the scope was made for still holds. */
  check(): void {
    const { cancel, services } = this.context;
    const host = services.host;
    const api = host.api();
    const current =
      !cancel.isCancelled &&
      !services.disposed &&
      api === this.api &&
      host.userId === this.userId &&
      familyOf(services) === this.family &&
      api.serverUrl === this.serverUrl;
    if (!current) throw phoneCode("cancelled");
  }

  /** This execution of the call. */
  get task(): string {
    const { runId, attemptId, ordinal } = this.context;
    return attemptId === null ? `${runId}:${ordinal}` : `${runId}:attempt:${attemptId}`;
  }

  /** Household, member, server, services object and API client, as one JSON text. */
  get owner(): string {
    return JSON.stringify([
      this.family,
      this.userId,
      this.serverUrl,
      identityOf(this.context.services),
      identityOf(this.api),
    ]);
  }

  /** After `check`, a copy of the map bound to this owner and task. */
  bind(map: JsonObject): JsonObject {
    this.check();
    return { ...map, owner: this.owner, task: this.task };
  }
}
