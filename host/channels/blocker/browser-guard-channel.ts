import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { WorkspaceFiles } from "../../../src/platform/workspace-files.ts";
import type { HostChannel } from "../../host-channel.ts";
import { type BlockerConfig, RequestBlocker } from "./request-blocker.ts";

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw invalid(`"${what}" must be texts.`);
  return value;
}

function readConfig(args: unknown): BlockerConfig {
  const { enabled, lists, rules, allow } = (typeof args === "object" && args !== null ? args : {}) as Record<
    string,
    unknown
  >;
  if (typeof enabled !== "boolean" || typeof rules !== "string" || !Array.isArray(lists))
    throw invalid('"configure" needs "enabled", "lists" and "rules".');
  const files = lists.map((item) => {
    const { id, path } = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof id !== "string" || typeof path !== "string")
      throw invalid('Each list needs an "id" and a "path".');
    return { id, path };
  });
  return { enabled, lists: files, rules, allow: texts(allow, "allow") };
}

/**
 * The native browser guard's blocker calls: list files are read from the
 * host's data folder (a path that leaves it reads as missing). A desktop
 * has no notification access, so the social calls answer nothing.
 */
export function browserGuardChannel(
  files: Pick<WorkspaceFiles, "readText">,
  blocker = new RequestBlocker((path) => files.readText(path)),
): HostChannel<"quorlin/tavrin_browser"> {
  return {
    name: "quorlin/tavrin_browser",
    handlers: {
      configure: async (args) => blocker.configure(readConfig(args)),
      set_allow: async (args) => {
        const allow = (typeof args === "object" && args !== null ? args : {}) as { allow?: unknown };
        blocker.setAllow(texts(allow.allow, "allow"));
        return null;
      },
      social_watch: async () => null,
      social_apps: async () => [],
    },
  };
}
