/*
 * Turns a channel call of unknown shape into a call on a profile's core. Arguments are checked
 * here and refused as "invalid_args", and other failures are reduced to one code on their way out.
 * The list of names yields both the runtime check and the type the dispatcher switches on, so a
 * new method needs an entry in the list and a case in the switch.
 */
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { E2eProfileCore } from "./e2e-profile-core.ts";

/** The core's methods, as the "quorlin/e2e" channel names them. */
export const E2E_METHODS = [
  "available",
  "open",
  "keyPackages",
  "groups",
  "members",
  "receive",
  "encrypt",
  "epoch",
  "join",
  "createGroup",
  "deleteGroup",
  "commitAdd",
  "commitRemove",
  "hasPendingCommit",
  "confirmCommit",
  "discardCommit",
  "historyAppend",
  "historyRead",
] as const;

export type E2eMethodName = (typeof E2E_METHODS)[number];

const MAX_PROFILE = 256;

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

/**
 * Null, a list or a bare text becomes an empty record, so the caller hears which argument is
 * lacking, and a method without arguments accepts whatever it is given.
 */
function fields(args: unknown): Readonly<Record<string, unknown>> {
  return typeof args === "object" && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

/** The call's profile: a text of 1 to 256 characters without NUL. */
export function profileOf(args: unknown): string {
  const profile = fields(args).profile;
  // Length counts UTF-16 units: 256 pass, 257 do not.
  if (
    typeof profile !== "string" ||
    profile.length === 0 ||
    profile.length > MAX_PROFILE ||
    profile.includes("\u0000")
  ) {
    throw invalid("A message profile is a text of 1 to 256 characters.");
  }
  return profile;
}

/**
 * An absent key reads as undefined and is refused; an empty text passes.
 */
function text(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw invalid(`"${key}" must be a text.`);
  return value;
}

/**
 * Cuts toward zero, so 2.9 becomes 2, and refuses NaN and the infinities. No range is checked
 * here, so a negative number passes.
 */
function int(args: Readonly<Record<string, unknown>>, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw invalid(`"${key}" must be a number.`);
  return Math.trunc(value);
}

/**
 * One item of another type refuses the whole list, while an empty list passes.
 */
function texts(args: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw invalid(`"${key}" must be a list of texts.`);
  }
  return value;
}

/** Checks a call's arguments and runs it on the profile's core; a failure of the MLS library is a plain "e2e". */
export async function answerE2e(core: E2eProfileCore, method: E2eMethodName, raw: unknown): Promise<unknown> {
  try {
    // The await keeps a rejected promise inside this try; returned bare, it would pass the catch
    // by.
    return await run(core, method, fields(raw));
  } catch (error) {
    // Keeps its own code and message, as the argument checks rely on.
    if (error instanceof PlatformException) throw error;
    throw new PlatformException("e2e");
  }
}

/**
 * Arguments are read before the core method is entered, so a bad one leaves the group untouched.
 */
function run(core: E2eProfileCore, method: E2eMethodName, args: Readonly<Record<string, unknown>>): unknown {
  switch (method) {
    case "available":
      return true;
    case "open":
      return core.open();
    case "keyPackages":
      return core.keyPackages(int(args, "count"));
    case "groups":
      return core.groups();
    case "members":
      return core.members(text(args, "group_id"));
    case "receive":
      return core.receive(text(args, "group_id"), text(args, "message"));
    case "encrypt":
      return core.encrypt(text(args, "group_id"), text(args, "plaintext"));
    case "epoch":
      return core.epoch(text(args, "group_id"));
    case "join":
      return core.join(text(args, "welcome"));
    case "createGroup":
      return core.createGroup(text(args, "group_id"));
    case "deleteGroup":
      return core.deleteGroup(text(args, "group_id"));
    case "commitAdd":
      return core.commitAdd(text(args, "group_id"), texts(args, "key_packages"));
    case "commitRemove":
      return core.commitRemove(text(args, "group_id"), texts(args, "device_ids"));
    case "hasPendingCommit":
      return core.hasPendingCommit(text(args, "group_id"));
    case "confirmCommit":
      return core.confirmCommit(text(args, "group_id"));
    case "discardCommit":
      return core.discardCommit(text(args, "group_id"));
    case "historyAppend":
      return core.historyAppend(text(args, "group_id"), text(args, "record"));
    case "historyRead":
      return core.historyRead(text(args, "group_id"), int(args, "after"), int(args, "limit"));
  }
}

/**
 * The cast widens the tuple, whose own `includes` would accept only the listed names and not an
 * arbitrary text.
 */
export function isE2eMethod(method: string): method is E2eMethodName {
  return (E2E_METHODS as readonly string[]).includes(method);
}
